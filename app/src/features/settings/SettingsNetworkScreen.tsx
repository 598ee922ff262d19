/*
 * Lists the relay connections with their status, read-only, above a Back button and a note. Rows
 * come from useRelayRows and are drawn by RelayItem, which gets only the address and status here,
 * so its purpose and authentication lines stay out.
 */
import { FlashList } from '@shopify/flash-list';
import { StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles } from '../../components';
import type { SettingsScreenProps } from '../../navigation/types';
import { RelayItem } from './components/RelayItem';
import { useRelayRows } from './relayStatuses';

export function SettingsNetworkScreen({ navigation }: SettingsScreenProps<'Relay Network'>) {
  // Follows each relay as it drops, reconnects and opens again.
  const rows = useRelayRows();
  return (
    <View style={[globalStyles.screenContainer, styles.screen]}>
      <Text style={[globalStyles.textH2, styles.title]}>Relay Network</Text>
      <View style={styles.list}>
        <FlashList
          data={rows}
          keyExtractor={(row, i) => `${i}-${row.url}`}
          renderItem={({ item }) => <RelayItem url={item.url} status={item.status} />}
        />
      </View>
      <CustomButton text="Back" buttonConfig={{ onPress: () => navigation.goBack() }} containerStyles={styles.back} />
      <Text style={[globalStyles.textBodyS, styles.note]}>
        NOTE: Relay management is automatic. We will enable custom relays in future release.
      </Text>
    </View>
  );
}

/**
 * The list may shrink but not grow, between 48 points and 60% of the height, so a long list
 * scrolls inside its box and leaves room for the button and note below.
 */
const styles = StyleSheet.create({
  screen: { alignItems: 'stretch', paddingHorizontal: 16 },
  title: { textAlign: 'center' },
  list: { flexGrow: 0, flexShrink: 1, minHeight: 48, maxHeight: '60%' },
  back: { alignSelf: 'center', minWidth: '60%', marginTop: 24 },
  note: { marginTop: 24, color: '#aaaaaa' },
});
