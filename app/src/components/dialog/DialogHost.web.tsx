/*
 * Draws the oldest waiting dialog inside the app and reports the pressed button back to the queue.
 * The component holds only a copy of the queue's front: a press calls answerDialog, which removes
 * that request, notifies this host with the next one or undefined, and then runs the button's
 * action. An action that opens another dialog therefore adds it behind those already waiting.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, controlColors, globalStyles } from '../theme';
import { answerDialog, subscribeDialogs } from './queue';
import type { DialogRequest } from './types';

// The web's stand-in for the system dialog: a dimmed layer over the app with
// the title, the message and the buttons, cancel-style buttons in grey.
export function DialogHost() {
  const [current, setCurrent] = useState<DialogRequest | undefined>();
  // Subscribing calls setCurrent at once with the front of the queue, so a dialog requested before
  // the host mounted still appears. The returned unsubscribe function becomes the effect's
  // cleanup.
  useEffect(() => subscribeDialogs(setCurrent), []);
  // With an empty queue no backdrop is drawn, so the app underneath stays usable.
  if (!current) return null;
  return (
    <View style={styles.backdrop} accessibilityViewIsModal>
      <View style={styles.box} role="alertdialog" aria-label={current.title}>
        <Text style={[globalStyles.textBodyBold, styles.title]}>{current.title}</Text>
        {current.message ? <Text style={[globalStyles.textBody, styles.message]}>{current.message}</Text> : null}
        <View style={styles.buttons}>
          {current.buttons.map((button) => (
            <Pressable
              key={button.text}
              accessibilityRole="button"
              onPress={() => answerDialog(button)}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text
                style={[
                  globalStyles.textBodyBold,
                  {
                    color:
                      button.style === 'cancel'
                        ? colors.secondary500
                        : button.style === 'destructive'
                          ? controlColors.error
                          : colors.primary500,
                  },
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The box fills the padded backdrop up to its maximum: a 320 wide layer leaves 320 - 2 * 24 = 272,
 * a 1000 wide one gives 360.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: controlColors.fill,
    borderColor: controlColors.pressed,
    borderWidth: 1,
    borderRadius: 12,
    padding: 16,
  },
  title: { marginBottom: 8 },
  message: { marginBottom: 16 },
  buttons: { alignItems: 'stretch' },
  button: { paddingVertical: 10, alignItems: 'center', borderTopWidth: 1, borderTopColor: controlColors.pressed },
  pressed: { backgroundColor: controlColors.pressed },
});
