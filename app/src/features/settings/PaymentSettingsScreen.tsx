/*
 * Edits the default zap amount, the zap comment and the confirmation setting, and saves them
 * together. The fields are local copies of the store's values, so typing changes nothing outside
 * the screen until Save is pressed. Saving checks the amount, waits for savePaymentSettings and
 * goes back only when that succeeds.
 */
import { useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View, type TextInputInstance } from 'react-native';

import { Checkbox, colors, CustomButton, globalStyles, Input } from '../../components';
import { createLogger } from '../../logger';
import type { SettingsScreenProps } from '../../navigation/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { defaultZapComment, isValidZapAmount, savePaymentSettings } from './paymentSettings';

const log = createLogger('PaymentSettingsScreen');

export function PaymentSettingsScreen({ navigation }: SettingsScreenProps<'Payment Settings'>) {
  const dispatch = useAppDispatch();
  const username = useAppSelector((state) => state.auth.username);
  const zapAmount = useAppSelector((state) => state.user.zapAmount);
  const zapComment = useAppSelector((state) => state.user.zapComment);
  const zapNoconf = useAppSelector((state) => state.user.zapNoconf);
  // An input needs a string to stay controlled, so a missing saved amount becomes an empty text.
  const [amount, setAmount] = useState(zapAmount ?? '');
  const [comment, setComment] = useState(zapComment ?? '');
  const [noConfirmation, setNoConfirmation] = useState(zapNoconf);
  const [invalidAmount, setInvalidAmount] = useState(false);
  const [saving, setSaving] = useState(false);
  // Lets save take the focus off the amount field before the screen is left.
  const amountField = useRef<TextInputInstance>(null);

  // Taken from the store again whenever the saved amount changes (only then:
  // the comment and the mark are being edited here).
  const [loadedAmount, setLoadedAmount] = useState(zapAmount);
  // Setting state during render makes React render again at once, before the children are drawn
  // with old values. Example: the store's amount goes from '21' to '50'; loadedAmount becomes '50'
  // and the fields are refilled, and the next pass finds both equal and skips this block.
  if (loadedAmount !== zapAmount) {
    // Has to be set here, or the condition would hold on each pass and the render would loop.
    setLoadedAmount(zapAmount);
    setAmount(zapAmount ?? '');
    setComment(zapComment ?? '');
    setNoConfirmation(zapNoconf);
  }

  const save = async () => {
    // Spaces around the number are dropped before the check, and the trimmed text is what gets
    // saved: ' 21 ' becomes '21'.
    const typed = amount.trim();
    if (!isValidZapAmount(typed)) {
      // Marks the field and shows the hint; nothing is saved, not even a changed comment.
      setInvalidAmount(true);
      return;
    }
    setSaving(true);
    try {
      // An untouched empty comment is passed on as empty: the default shown in its field is a
      // placeholder, not a value.
      await savePaymentSettings(dispatch, { amount: typed, comment, noConfirmation }, username);
    } catch (error) {
      log.error('Could not save the payment settings:', error);
      // The screen stays open with the entries intact, and the button is released for another try.
      setSaving(false);
      return;
    }
    // Reached only after a successful save, as the catch block returns.
    setSaving(false);
    amountField.current?.blur();
    Keyboard.dismiss();
    navigation.goBack();
  };

  return (
    <ScrollView
      style={globalStyles.screenContainerScroll}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={[globalStyles.textH2, styles.title]}>Payment Settings</Text>
      <Input
        label="Default Zap Value"
        invalid={invalidAmount}
        textInputConfig={{
          ref: amountField,
          value: amount,
          keyboardType: 'numeric',
          inputMode: 'numeric',
          placeholder: 'SATS',
          accessibilityLabel: 'Default Zap Value',
          // The error mark goes with the first change; the new text is not checked until the next
          // save.
          onChangeText: (text: string) => {
            setInvalidAmount(false);
            setAmount(text);
          },
        }}
      />
      {invalidAmount ? (
        <Text style={[globalStyles.textBodyError, styles.error]}>Enter a whole number of SATS above zero</Text>
      ) : null}
      <View style={styles.gap} />
      <Input
        label="Zap Comment"
        textInputConfig={{
          value: comment,
          multiline: true,
          placeholder: defaultZapComment(username),
          placeholderTextColor: colors.primary500,
          accessibilityLabel: 'Zap Comment',
          onChangeText: setComment,
        }}
        inputStyle={styles.comment}
      />
      <View style={styles.gap} />
      <Checkbox label="No Zap Confirmation?" value={noConfirmation} onValueChange={setNoConfirmation} />
      <View style={styles.buttons}>
        <CustomButton
          text="Save"
          loading={saving}
          disabled={saving}
          buttonConfig={{ onPress: () => void save() }}
          containerStyles={styles.button}
        />
        <CustomButton
          text="Back"
          secondary
          buttonConfig={{ onPress: () => navigation.navigate('SettingsHomeScreen') }}
          containerStyles={styles.button}
        />
      </View>
    </ScrollView>
  );
}

/**
 * On Android a multiline input centres its text vertically by default, hence textAlignVertical on
 * the comment field.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 32, paddingHorizontal: 8 },
  title: { textAlign: 'center' },
  error: { fontSize: 12, textAlign: 'left', marginTop: 4 },
  gap: { height: 16 },
  comment: { minHeight: 80, textAlignVertical: 'top' },
  buttons: { alignItems: 'center', marginTop: 24 },
  button: { minWidth: '60%', marginBottom: 12 },
});
