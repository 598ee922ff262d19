/*
 * Shows the wallet's connections as cards and lets the user revoke one or start a new one. The
 * list is queried only while the screen has focus, and fetched again when focus returns, so it is
 * current after a visit to the New Wallet Connection screen. Revoking goes through a confirmation
 * dialog to a mutation, and a failure there opens a second dialog. Errors from both the query and
 * the mutation are turned into readable text by refusalOf.
 */
import { useIsFocused } from '@react-navigation/native';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { BackButton, colors, CustomButton, globalStyles, LoadingSpinner } from '../../components';
import { showDialog } from '../../components/dialog';
import { createLogger } from '../../logger';
import type { SettingsScreenProps } from '../../navigation/types';
import { useGetWalletConnectionsQuery, usePostRevokeConnectionMutation, type WalletConnection } from '../../store/walletClient';
import { refusalOf } from '../../store/walletRefusal';
import { budgetText, expiryText, lastUseText } from './walletConnect';

const log = createLogger('WalletConnectScreen');

/** The apps allowed to pay from this wallet through Wallet Connect, each revocable. */
export function WalletConnectScreen({ navigation }: SettingsScreenProps<'Wallet Connect'>) {
  // A stack keeps this screen mounted beneath the one opened on top of it, so mounting alone can't
  // signal a return; focus can.
  const focused = useIsFocused();
  // Losing focus sets skip, and regaining it subscribes anew. With refetchOnMountOrArgChange that
  // asks the server again instead of settling for the cached list.
  const { data, error, isLoading, refetch } = useGetWalletConnectionsQuery(undefined, {
    skip: !focused,
    refetchOnMountOrArgChange: true,
  });
  const [revoke] = usePostRevokeConnectionMutation();
  // The empty fallback only keeps the map below simple. It doesn't mean "no connections": that
  // text also requires data, so it stays hidden during loading and after a failed first load.
  const connections = data?.connections ?? [];

  // Takes the whole connection because the question names the app, while the request needs only
  // the id.
  const askRevoke = (connection: WalletConnection) => {
    showDialog('Revoke connection?', `"${connection.name}" will no longer be able to use your wallet.`, [
      {
        text: 'Revoke',
        style: 'destructive',
        onPress: () => {
          // The mutation's own promise resolves even when the request fails. Without unwrap the
          // catch would never see a refusal, and the user would believe the app had lost its
          // access.
          revoke(connection.id)
            .unwrap()
            .catch((err: unknown) => {
              log.error('Could not revoke a connection:', refusalOf(err).message);
              showDialog('Not revoked', refusalOf(err).message);
            });
        },
      },
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  // The error block needs both an error and no data, so a failed refetch leaves the last list on
  // screen instead of replacing it. In each card, an empty last-use or expiry text is filtered out
  // before joining, so no stray dot is left beside the other.
  return (
    <ScrollView style={globalStyles.screenContainerScroll} contentContainerStyle={styles.content}>
      <BackButton onPress={() => navigation.goBack()} />
      <Text style={[globalStyles.textH2, styles.title]} accessibilityRole="header">
        Wallet Connect
      </Text>
      <Text style={[globalStyles.textBodyS, styles.intro]}>
        Let other Nostr apps pay from this wallet, each within a daily budget.
      </Text>
      <CustomButton
        text="New connection"
        buttonConfig={{ onPress: () => navigation.navigate('New Wallet Connection') }}
        containerStyles={styles.newButton}
      />
      {isLoading ? <LoadingSpinner size={32} /> : null}
      {error && !data ? (
        <View style={styles.problem}>
          <Text style={globalStyles.textBodyError}>{refusalOf(error).message}</Text>
          <CustomButton text="Try again" secondary buttonConfig={{ onPress: () => void refetch() }} />
        </View>
      ) : null}
      {data && connections.length === 0 ? <Text style={[globalStyles.textBody, styles.empty]}>No connections yet</Text> : null}
      {connections.map((c) => (
        <View key={c.id} style={styles.card} testID="wallet-connection">
          <View style={styles.cardText}>
            <Text style={[globalStyles.textBodyBold, styles.name]} numberOfLines={1}>
              {c.name}
            </Text>
            <Text style={[globalStyles.textBodyS, styles.detail]}>{budgetText(c)}</Text>
            <Text style={[globalStyles.textBodyS, styles.detail]}>
              {[lastUseText(c), expiryText(c)].filter(Boolean).join(' · ')}
            </Text>
          </View>
          <CustomButton
            text="Revoke"
            secondary
            buttonConfig={{ onPress: () => askRevoke(c), accessibilityLabel: `Revoke ${c.name}` }}
            containerStyles={styles.revoke}
          />
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * The text column takes the free width and names are held to one line, so a long name is cut short
 * instead of pushing the Revoke button off the card.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 32, paddingHorizontal: 8, gap: 12 },
  title: { textAlign: 'center' },
  intro: { color: colors.secondary500, textAlign: 'center' },
  newButton: { alignSelf: 'center', minWidth: '60%' },
  problem: { gap: 8, alignItems: 'center' },
  empty: { color: colors.secondary500, textAlign: 'center', marginTop: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 10,
    backgroundColor: colors.backgroundSecondary,
  },
  cardText: { flex: 1, gap: 2 },
  name: { textAlign: 'left' },
  detail: { color: colors.secondary500, textAlign: 'left' },
  revoke: { minWidth: 96 },
});
