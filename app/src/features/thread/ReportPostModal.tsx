/*
 * Lets the user report a note by tapping a reason, then tells them how it went. A tap sets the
 * sending flag, hands the reason with the note's id and author to publishReport, and picks a
 * dialog from the relay list that comes back. The screen closes after a success only once the
 * dialog's button is pressed; after a failure it stays open for another try.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BackButton, CustomButton, globalStyles } from '../../components';
import { showDialog } from '../../components/dialog';
import type { AuthedScreenProps } from '../../navigation/types';
import { publishReport, type ReportType } from '../../sync/publish';
import { reportReasons } from './reportReasons';

export const REPORT_FAILED = 'There was a problem sending your report...';

/** The report form: one button per reason; the report goes to every connected relay. */
export function ReportPostModal({ navigation, route }: AuthedScreenProps<'ReportPostModal'>) {
  const { event } = route.params;
  // One flag serves all the reason buttons, so a second reason can't be tapped while a report is
  // under way.
  const [sending, setSending] = useState(false);

  const report = async (type: ReportType) => {
    setSending(true);
    // A missing key or a signing failure is logged by publishReport and shows nothing.
    const relays = await publishReport(type, event.id, event.pubkey);
    // Three outcomes: a filled list is a success, an empty list (still truthy, so it reaches the
    // next branch) is a failure, and no list at all opens no dialog.
    if (relays && relays.length > 0) {
      showDialog('Report Send!', `Your report was published to ${relays.length} relays!`, [
        { text: 'Okay!', onPress: () => navigation.goBack() },
      ]);
    } else if (relays) {
      showDialog(REPORT_FAILED);
    }
    // The dialog isn't awaited, so the buttons are enabled again while it is still open.
    setSending(false);
  };

  return (
    <View style={[globalStyles.screenContainer, styles.screen]}>
      <BackButton onPress={() => navigation.goBack()} />
      <Text style={[globalStyles.textBodyBold, styles.title]}>Report Content</Text>
      <Text style={globalStyles.textBodyS}>
        Thank you for taking the time to report bad content. Please choose the reason for your report below
      </Text>
      <View style={styles.reasons}>
        <Text style={[globalStyles.textBodyS, styles.intro]}>This post contains:</Text>
        {reportReasons.map((reason) => (
          <CustomButton
            key={reason.type}
            text={reason.text}
            disabled={sending}
            buttonConfig={{ onPress: () => void report(reason.type) }}
            containerStyles={styles.reason}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { alignItems: 'stretch', paddingHorizontal: 16 },
  title: { marginTop: 16, marginBottom: 8 },
  reasons: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  intro: { marginBottom: 16 },
  reason: { marginBottom: 16, minWidth: '60%' },
});
