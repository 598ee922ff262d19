/*
 * Restores an account from twelve backup words typed into a grid of numbered cells. Pressing the
 * restore button checks the words, derives the private key from them and asks for a wallet
 * session. With a session, the key and words are stored and the user is logged in at once. Without
 * one, the profile lookup decides which dialog opens, and the dialog's choices lead to
 * UsernameScreen with different parameters. The cell number, as a string, is the shared key: it
 * indexes the typed text in `fields` and marks the bad cells in `invalid`.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextInputInstance } from 'react-native';

import { CustomButton, globalStyles, Input } from '../../components';
import { showDialog } from '../../components/dialog';
import { createLogger } from '../../logger';
import type { UnauthedScreenProps } from '../../navigation/types';
import { mnemonicToSeed } from '../../nostr/keys';
import { saveValue } from '../../storage/storage';
import { logIn } from '../../store/authSlice';
import { useAppDispatch } from '../../store/hooks';
import { followPubkey } from '../../store/userSlice';
import { collectWords, wordsProblem } from './importLogic';
import { lookUpProfile, publicKeyOf, walletSessionFor } from './keyImport';

const log = createLogger('ImportKeys');
/**
 * Zero-based rows of two cells each, which gives the cell numbers 1 to 12.
 */
const rows = [0, 1, 2, 3, 4, 5];

/**
 * ImportSingleKeyScreen shows the same dialog. Its one button has no handler, so closing it leaves
 * the user on the import screen.
 */
export const deletedAccountDialog = () =>
  showDialog('Deleted Account?', 'You cannot use deleted account. Please use a different key.', [{ text: 'OK' }]);

export function ImportKeys({ navigation }: UnauthedScreenProps<'ImportKeys'>) {
  const dispatch = useAppDispatch();
  // A cell that was never edited has no entry here, which is why the grid falls back to an empty
  // string for its value.
  const [fields, setFields] = useState<Record<string, string>>({});
  const [invalid, setInvalid] = useState<string[]>([]);
  const [problem, setProblem] = useState<string>();
  // Indexed by cell number, so slots 1 to 12 are used and slot 0 stays empty.
  const refs = useRef<(TextInputInstance | null)[]>([]);

  // Works in stages, each of which can end the run: word check, session, profile lookup. Only the
  // session branch stores anything; in the other branches the key travels on as a navigation
  // parameter. Whatever throws after the word check is logged and the user stays here with the
  // typed words intact.
  const restore = async () => {
    const { words, invalid: bad } = collectWords(fields);
    // Both states are set on every press, before the early return, so the red frames and the
    // message of an earlier attempt disappear once the words are accepted.
    setInvalid(bad);
    const wrong = wordsProblem(words.length, bad);
    setProblem(wrong);
    if (wrong) return;
    try {
      const privKey = await mnemonicToSeed(words);
      const pubKey = publicKeyOf(privKey);
      const session = await walletSessionFor(privKey);
      if (session) {
        // Both writes are awaited before the login is dispatched. If one fails, control jumps to
        // the catch and the app does not enter the logged-in state with unsaved keys.
        await saveValue('privKey', privKey);
        // Same storage key and JSON form as in ShowBackupScreen, so restored and newly created
        // accounts keep their words alike.
        await saveValue('mem', JSON.stringify(words));
        dispatch(followPubkey(pubKey));
        dispatch(logIn({ bearer: session.bearer, username: session.username, pubKey }));
        return;
      }
      // Only keys without a wallet session get here. `deleted` is tested before `found`, so a
      // deleted account gets no button that leads further, even if a profile was found as well.
      const { newest, found, deleted } = await lookUpProfile(pubKey);
      if (deleted) {
        deletedAccountDialog();
      } else if (found) {
        showDialog(
          'Update Profile?',
          'A profile for this key already exists. Do you want to update it or keep the old one? (If you do not update the Lightning Address, Tips you receive will not show up in your current wallet!)',
          [
            {
              text: 'Keep old data',
              // Sends no updateData; the false publishProfile alone makes nextAfterAddress skip
              // the profile form.
              onPress: () => navigation.navigate('UsernameScreen', { privKey, publishProfile: false, isImport: true }),
            },
            {
              text: 'Update Lightning Address',
              // The `newest` result of the lookup goes along as oldData, and nextAfterAddress
              // hands it on to CreateProfileScreen together with 'ln'.
              onPress: () =>
                navigation.navigate('UsernameScreen', {
                  privKey,
                  publishProfile: true,
                  isImport: true,
                  updateData: 'ln',
                  oldData: newest,
                }),
            },
            {
              text: 'Update everything',
              // With 'all', nextAfterAddress falls through to its last return, so the profile form
              // opens with just the key and address, as it does for a fresh key.
              onPress: () =>
                navigation.navigate('UsernameScreen', { privKey, publishProfile: true, isImport: true, updateData: 'all' }),
            },
          ],
        );
      } else {
        showDialog(
          'Create Profile?',
          "We couldn't find a profile for this key on the connected relays... Do you want to create one? (If you don't, you will not be able to receive zaps on those relays.)",
          [
            {
              text: 'Create Profile',
              onPress: () =>
                navigation.navigate('UsernameScreen', { privKey, publishProfile: true, isImport: true, updateData: 'all' }),
            },
            {
              text: 'Update Tip Address only',
              onPress: () =>
                navigation.navigate('UsernameScreen', {
                  privKey,
                  publishProfile: true,
                  isImport: true,
                  updateData: 'ln',
                  oldData: newest,
                }),
            },
            {
              text: 'Continue without',
              // Either publishProfile false or updateData 'none' would be enough for
              // nextAfterAddress to bypass the profile form.
              onPress: () =>
                navigation.navigate('UsernameScreen', { privKey, publishProfile: false, isImport: true, updateData: 'none' }),
            },
          ],
        );
      }
    } catch (e) {
      log.error('Restore failed:', e);
    }
  };

  return (
    <View style={globalStyles.screenContainer}>
      <Text style={globalStyles.textH1}>Import your keys</Text>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {rows.map((row) => (
          <View key={row} style={[styles.row, row === rows.length - 1 && styles.lastRow]}>
            {[1, 2].map((col) => {
              // Numbers run left to right and then down: row 0 holds 1 and 2, row 3 holds 3 * 2 +
              // 1 = 7 and 8, row 5 holds 11 and 12.
              const n = row * 2 + col;
              const key = String(n);
              return (
                <View key={key} style={styles.cell}>
                  <Input
                    inputStyle={invalid.includes(key) ? styles.invalid : undefined}
                    textInputConfig={{
                      ref: (el: TextInputInstance | null) => {
                        // React passes null when the input unmounts, so a slot can be empty; the
                        // optional call in onSubmitEditing allows for that when it moves the focus
                        // to cell n + 1.
                        refs.current[n] = el;
                      },
                      placeholder: key,
                      autoCapitalize: 'none',
                      autoCorrect: false,
                      value: fields[key] ?? '',
                      // The updater form builds on the latest state, so quick changes in two cells
                      // do not overwrite each other. Text is lowercased as it is stored, so
                      // "Apple" is checked as "apple".
                      onChangeText: (text: string) => setFields((prev) => ({ ...prev, [key]: text.toLowerCase() })),
                      returnKeyType: n < 12 ? 'next' : 'done',
                      submitBehavior: n < 12 ? 'submit' : undefined,
                      onSubmitEditing: n < 12 ? () => refs.current[n + 1]?.focus() : undefined,
                    }}
                  />
                </View>
              );
            })}
          </View>
        ))}
        {problem ? <Text style={[globalStyles.textBodyS, styles.problem]}>{problem}</Text> : null}
        <CustomButton text="Restore from Backup" buttonConfig={{ onPress: restore }} containerStyles={styles.button} />
        <CustomButton
          text="Import nsec / key instead"
          secondary
          buttonConfig={{ onPress: () => navigation.navigate('ImportSingleKeyScreen') }}
          containerStyles={styles.button}
        />
        <CustomButton
          text="Go Back"
          secondary
          buttonConfig={{ onPress: () => navigation.reset({ index: 0, routes: [{ name: 'Welcome' }] }) }}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { width: '100%' },
  content: { alignItems: 'center', paddingBottom: 32 },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', width: '100%', marginBottom: 16 },
  lastRow: { marginBottom: 48 },
  cell: { width: '40%' },
  // Words that are not in the list get a red frame.
  invalid: { borderColor: 'red' },
  problem: { color: 'red', marginBottom: 16 },
  button: { marginBottom: 16 },
});
