/*
 * Lets the user edit their own relay list and watch the live connections on one scrolling page.
 * The list comes from a store outside React, so adding, marking and removing only call into that
 * store, and the page redraws when the store reports a change. Local state covers just the address
 * being typed, the refusal shown under it and whether an add is running. Connection rows come
 * separately from useRelayRows and are read-only here.
 */
import { useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles, Input } from '../../components';
import type { SettingsScreenProps } from '../../navigation/types';
import { addOwnRelay, markOwnRelay, onOwnRelayListChanged, ownRelayList, removeOwnRelay } from '../../sync/ownRelayList';
import { OwnRelayRow } from './components/OwnRelayRow';
import { RelayItem } from './components/RelayItem';
import { OutboxRelayLimitSetting } from './components/OutboxRelayLimitSetting';
import { SignatureCheckSetting } from './components/SignatureCheckSetting';
import { useRelayRows } from './relayStatuses';

export function RelayNetworkScreen({ navigation }: SettingsScreenProps<'Relay Network'>) {
  // Follows each connection as it drops, reconnects, opens again or asks who we are.
  const rows = useRelayRows();
  // React compares snapshots by identity, so ownRelayList must return the same object until the
  // list changes; a fresh object on each call would make this screen render without end. Until
  // own.owner is set, a hint replaces the rows and the Add button stays disabled.
  const own = useSyncExternalStore(onOwnRelayListChanged, ownRelayList);
  const [address, setAddress] = useState('');
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  // Serves both the button and the keyboard's submit key. The address is passed on as typed;
  // trimming is done here only to decide whether the button is enabled.
  const add = async () => {
    setBusy(true);
    try {
      const refused = await addOwnRelay(address);
      // A refusal comes back as text rather than as a throw. On success the value is undefined,
      // which also wipes an earlier refusal, and only then is the field emptied, so a refused
      // address stays there to be corrected.
      setProblem(refused);
      if (!refused) setAddress('');
    } finally {
      // Runs after a throw as well; otherwise the button would stay disabled and spinning until
      // the screen is mounted again.
      setBusy(false);
    }
  };

  return (
    <ScrollView style={globalStyles.screenContainer} contentContainerStyle={styles.screen} keyboardShouldPersistTaps="handled">
      <Text style={[globalStyles.textH2, styles.title]}>Relay Network</Text>

      <Text style={[globalStyles.textBody, styles.heading]}>Your relays</Text>
      <Text style={[globalStyles.textBodyS, styles.hint]}>
        Others find your notes on the relays you write to, and their replies to you on those you read.
      </Text>
      {own.owner ? (
        own.entries.map((entry) => (
          <OwnRelayRow
            key={entry.url}
            entry={entry}
            service={own.service.has(entry.url)}
            onMark={(mark) => void markOwnRelay(entry.url, mark)}
            onRemove={() => void removeOwnRelay(entry.url)}
          />
        ))
      ) : (
        <Text style={[globalStyles.textBodyS, styles.hint]}>Your relay list is read once you are connected.</Text>
      )}
      {own.problem ? <Text style={[globalStyles.textBodyS, styles.problem]}>{own.problem}</Text> : null}
      <View style={styles.add}>
        <Input
          textInputConfig={{
            value: address,
            onChangeText: (text) => {
              // The refusal was about the previous text, so the first edit takes it away along
              // with the field's invalid look.
              setAddress(text);
              setProblem(undefined);
            },
            placeholder: 'wss://relay.example.com',
            autoCapitalize: 'none',
            autoCorrect: false,
            inputMode: 'url',
            accessibilityLabel: 'Relay address',
            onSubmitEditing: () => void add(),
          }}
          invalid={problem !== undefined}
        />
        {problem ? <Text style={[globalStyles.textBodyS, styles.problem]}>{problem}</Text> : null}
        <CustomButton
          text="Add Relay"
          disabled={busy || !own.owner || address.trim() === ''}
          loading={busy}
          buttonConfig={{ onPress: () => void add() }}
          containerStyles={styles.addButton}
        />
      </View>

      <Text style={[globalStyles.textBody, styles.heading]}>Connections</Text>
      {rows.map((row, i) => (
        <RelayItem key={`${i}-${row.url}`} url={row.url} status={row.status} use={row.use} authProblem={row.authProblem} />
      ))}
      <OutboxRelayLimitSetting />
      <SignatureCheckSetting />
      <CustomButton text="Back" buttonConfig={{ onPress: () => navigation.goBack() }} containerStyles={styles.back} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { alignItems: 'stretch', paddingHorizontal: 16, paddingBottom: 32 },
  title: { textAlign: 'center' },
  heading: { textAlign: 'left', marginTop: 20, marginBottom: 4, fontSize: 18, fontWeight: 'bold' },
  hint: { textAlign: 'left', color: '#aaaaaa', marginBottom: 4 },
  problem: { textAlign: 'left', color: 'red', marginTop: 4 },
  add: { marginTop: 12 },
  addButton: { alignSelf: 'flex-start', marginTop: 8 },
  back: { alignSelf: 'center', minWidth: '60%', marginTop: 24 },
});
