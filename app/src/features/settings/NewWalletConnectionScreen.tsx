/*
 * Creates a wallet connection from a short form and then shows its URI as a QR code. One component
 * draws both views, and the uri state chooses between them: unset means the form, set means the
 * code. On submit the form is checked locally first, and only checked arguments reach the
 * mutation. A failed check and a failed request both end up in the problem state, which the form
 * shows above its button.
 */
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { BackButton, colors, CustomButton, globalStyles, Input } from '../../components';
import { createLogger } from '../../logger';
import type { SettingsScreenProps } from '../../navigation/types';
import { usePostWalletConnectionMutation } from '../../store/walletClient';
import { refusalOf } from '../../store/walletRefusal';
import { checkConnectionForm, DEFAULT_DAILY_BUDGET, EXPIRY_CHOICES } from './walletConnect';

const log = createLogger('NewWalletConnectionScreen');

/**
 * A new Wallet Connect connection: name, daily budget and how long it lasts;
 * then its URI as a QR code and a copy button. The URI lives in this screen's
 * state only: leaving the screen forgets it, and nothing can show it again.
 */
export function NewWalletConnectionScreen({ navigation }: SettingsScreenProps<'New Wallet Connection'>) {
  const [name, setName] = useState('');
  // Kept as text because it backs an input field; checkConnectionForm gets it as typed.
  const [budget, setBudget] = useState(String(DEFAULT_DAILY_BUDGET));
  // Matched against the days of each choice, so a choice with 0 days is the one marked at the
  // start.
  const [expiryDays, setExpiryDays] = useState(0);
  // The field is set only by the local check, to mark the input at fault. A failed request has a
  // message but no field, so neither input is marked.
  const [problem, setProblem] = useState<{ field?: 'name' | 'budget'; message: string }>();
  const [uri, setUri] = useState<string>();
  const [copied, setCopied] = useState(false);
  const [create, { isLoading, reset }] = usePostWalletConnectionMutation();

  const submit = async () => {
    // Nothing is sent when the check fails, and the entries stay as they were.
    const checked = checkConnectionForm({ name, budget, expiryDays });
    if (!checked.ok) {
      setProblem({ field: checked.field, message: checked.message });
      return;
    }
    // Takes away the message of an earlier attempt before the new request starts.
    setProblem(undefined);
    try {
      // Without unwrap a failed request would resolve to an object holding the error, and the
      // catch below would not run.
      const made = await create(checked.args).unwrap();
      // Copied into state before the finally block resets the mutation; from the next render on,
      // the code replaces the form.
      setUri(made.uri);
    } catch (err) {
      // The raw error is reduced to a refusal first, and its message serves both the log and the
      // form.
      const refusal = refusalOf(err);
      log.error('Could not create a connection:', refusal.message);
      setProblem({ message: refusal.message });
    } finally {
      // The answer holds the secret: not kept in the store's cache either.
      reset();
    }
  };

  const copy = () => {
    if (!uri) return;
    // The button changes to 'Copied' only after the clipboard has taken the text; on a failure it
    // keeps its label and can be pressed again.
    Clipboard.setStringAsync(uri)
      .then(() => setCopied(true))
      .catch((error) => log.error('Could not copy the connection:', error));
  };

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on each render.
  if (uri) {
    return (
      <ScrollView style={globalStyles.screenContainerScroll} contentContainerStyle={styles.content}>
        <Text style={[globalStyles.textH2, styles.title]} accessibilityRole="header">
          {name.trim()}
        </Text>
        <Text style={[globalStyles.textBody, styles.lead]}>
          Scan this code in the other app, or copy it there. It is shown only now.
        </Text>
        <View style={styles.panel} accessible accessibilityLabel="Connection QR code" testID="connection-qr">
          <QRCode value={uri} size={300} ecl="M" />
        </View>
        <CustomButton
          text={copied ? 'Copied' : 'Copy'}
          icon={copied ? 'checkmark' : 'copy-outline'}
          buttonConfig={{ onPress: copy, accessibilityLabel: copied ? 'Copied' : 'Copy' }}
          containerStyles={styles.wide}
        />
        <CustomButton text="Done" secondary buttonConfig={{ onPress: () => navigation.goBack() }} containerStyles={styles.wide} />
      </ScrollView>
    );
  }

  return (
    <ScrollView
      style={globalStyles.screenContainerScroll}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <BackButton onPress={() => navigation.goBack()} />
      <Text style={[globalStyles.textH2, styles.title]} accessibilityRole="header">
        New connection
      </Text>
      <Input
        label="Name"
        invalid={problem?.field === 'name'}
        textInputConfig={{
          value: name,
          autoFocus: true,
          maxLength: 64,
          placeholder: 'The app that will pay',
          accessibilityLabel: 'Name',
          // Typing in either text field clears the problem whichever field it belonged to, since
          // it described the earlier entry.
          onChangeText: (text: string) => {
            setProblem(undefined);
            setName(text);
          },
        }}
      />
      <Input
        label="Daily budget (SATS)"
        invalid={problem?.field === 'budget'}
        textInputConfig={{
          value: budget,
          keyboardType: 'numeric',
          inputMode: 'numeric',
          accessibilityLabel: 'Daily budget',
          onChangeText: (text: string) => {
            setProblem(undefined);
            setBudget(text);
          },
        }}
      />
      <Text style={[globalStyles.textBody, styles.label]}>Expires</Text>
      <View style={styles.choices} accessibilityRole="radiogroup">
        {EXPIRY_CHOICES.map((choice) => {
          // Compared by days, while the label serves as the list key, so both must be unique among
          // the choices.
          const chosen = choice.days === expiryDays;
          return (
            <Pressable
              key={choice.label}
              accessibilityRole="radio"
              accessibilityState={{ selected: chosen }}
              onPress={() => setExpiryDays(choice.days)}
              style={[styles.choice, chosen && styles.chosen]}
            >
              <Text style={[globalStyles.textBodyS, chosen && styles.chosenText]}>{choice.label}</Text>
            </Pressable>
          );
        })}
      </View>
      {problem ? <Text style={[globalStyles.textBodyError, styles.problem]}>{problem.message}</Text> : null}
      <CustomButton
        text="Create connection"
        loading={isLoading}
        disabled={isLoading}
        buttonConfig={{ onPress: () => void submit() }}
        containerStyles={styles.wide}
      />
    </ScrollView>
  );
}

/**
 * The content gap of 14 applies between all direct children; the label's margin of -8 pulls the
 * choices up, leaving 14 - 8 = 6 below 'Expires'. The white, padded panel gives the QR code a
 * light border that scanners need, whatever the screen's background is.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 32, paddingHorizontal: 8, gap: 14 },
  title: { textAlign: 'center' },
  lead: { textAlign: 'center' },
  label: { textAlign: 'left', marginBottom: -8 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choice: {
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.primary500,
  },
  chosen: { backgroundColor: colors.primary500 },
  chosenText: { color: colors.backgroundPrimary },
  problem: { fontSize: 14 },
  panel: { alignSelf: 'center', backgroundColor: 'white', padding: 12, borderRadius: 8 },
  wide: { alignSelf: 'center', minWidth: '60%' },
});
