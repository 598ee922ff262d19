/*
 * Deletes the account once the user has typed the confirmation word, then signs out. The work
 * itself is done by deleteAccount, which gets confirmLoss as a callback and answers with an
 * outcome: cancelled, refused, or done with the relays reached. The busy flag swaps the warning
 * for a spinner and locks the button while this runs. The first two outcomes give the form back;
 * the last one leads to signOutAfterDeletion.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BackButton, colors, CustomButton, globalStyles, Input, LoadingSpinner } from '../../components';
import { showDialog } from '../../components/dialog';
import { createLogger } from '../../logger';
import type { SettingsScreenProps } from '../../navigation/types';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { deleteAccount, ENOUGH_RELAYS } from './deleteAccount';
import { signOutAfterDeletion } from './signOut';

const log = createLogger('DeleteAccountScreen');

/**
 * Compared exactly, with case and spaces: 'delete' or 'DELETE ' leaves the button disabled.
 */
const CONFIRMATION = 'DELETE';

/** Asks once more when the deletion would take SATS with it; true to go on. */
function confirmLoss(balance: number | undefined): Promise<boolean> {
  // Undefined means the balance is unknown, which is not the same as 0, so it gets its own wording
  // instead of a number.
  const message =
    balance === undefined
      ? 'The wallet balance could not be read. Whatever the wallet still holds will be lost for good.'
      : `Your wallet still holds ${balance} SATS. They will be lost for good when the account is deleted.`;
  // Turns the dialog into a value that can be awaited: the caller stays suspended until one of the
  // two buttons settles the promise.
  return new Promise((resolve) => {
    showDialog('Balance will be lost', message, [
      { text: 'Delete anyway', style: 'destructive', onPress: () => resolve(true) },
      { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
    ]);
  });
}

export function DeleteAccountScreen({ navigation }: SettingsScreenProps<'Delete Account'>) {
  const dispatch = useAppDispatch();
  const username = useAppSelector((state) => state.auth.username);
  const [confirmation, setConfirmation] = useState('');
  // Stays set after a completed deletion, so the button cannot start a second one while the
  // sign-out is pending.
  const [busy, setBusy] = useState(false);

  const runDeletion = async () => {
    setBusy(true);
    try {
      // A count equal to ENOUGH_RELAYS already signs out directly; one fewer shows the notice
      // first, and its OK button does the signing out.
      const outcome = await deleteAccount(dispatch, username, { confirmLoss });
      // The user has just chosen this, so the form comes back without a further dialog.
      if (outcome.kind === 'cancelled') {
        setBusy(false);
      } else if (outcome.kind === 'refused') {
        // Nothing leaves the screen here: the typed word is kept, so the user can read the reason
        // and press Delete again.
        setBusy(false);
        showDialog('Account not deleted', outcome.reason);
      } else if (outcome.relays.length < ENOUGH_RELAYS) {
        // The wallet is gone either way; the user learns the marker may be
        // missing before the app signs out.
        showDialog('Account deleted', `The deletion notice reached only ${outcome.relays.length} relays`, [
          { text: 'OK', onPress: () => void signOutAfterDeletion(dispatch) },
        ]);
      } else {
        await signOutAfterDeletion(dispatch);
      }
    } catch (error) {
      log.error('Account deletion failed:', error instanceof Error ? error.message : 'unknown error');
      // Without this the spinner would stay and the button would remain locked after a failure.
      setBusy(false);
      showDialog('Account not deleted', 'Something went wrong before the wallet was deleted. Please try again.');
    }
  };

  return (
    <ScrollView
      style={globalStyles.screenContainerScroll}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <BackButton onPress={() => navigation.goBack()} />
      <Text style={[globalStyles.textH2, styles.title]}>Delete Account</Text>
      <Input
        label="Type 'DELETE' to confirm"
        textInputConfig={{
          value: confirmation,
          onChangeText: setConfirmation,
          autoCapitalize: 'characters',
          autoCorrect: false,
          accessibilityLabel: "Type 'DELETE' to confirm",
        }}
      />
      <View style={styles.warning}>
        {busy ? (
          <LoadingSpinner size={64} />
        ) : (
          <>
            <Ionicons name="warning" size={48} color={colors.primary500} />
            <Text style={[globalStyles.textBody, styles.warningText]}>
              Account deletion event will be pushed to all connected relays. You will not be able to login with this key again.
              Your wallet will be wiped out and balance will be set to zero. Please move the balance to another wallet before
              deletion.
            </Text>
          </>
        )}
      </View>
      <CustomButton
        text="Delete"
        disabled={confirmation !== CONFIRMATION || busy}
        buttonConfig={{ onPress: () => void runDeletion() }}
        containerStyles={styles.button}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 32, paddingHorizontal: 8 },
  title: { marginTop: 16, textAlign: 'center' },
  warning: { alignItems: 'center', marginVertical: 32, minHeight: 160, justifyContent: 'center' },
  warningText: { marginTop: 16 },
  button: { alignSelf: 'center', minWidth: '60%' },
});
