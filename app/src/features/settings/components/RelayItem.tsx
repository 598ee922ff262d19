import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { globalStyles } from '../../../components';
import type { RelayStatus } from '../../../nostr/relayConnection';

const statusLook: Record<RelayStatus, { color: string; label: string }> = {
  0: { color: 'yellow', label: 'connecting' },
  1: { color: 'green', label: 'connected' },
  2: { color: 'red', label: 'closing' },
  3: { color: 'red', label: 'closed' },
};

interface Props {
  url: string;
  status: RelayStatus;
}

/** A relay's address behind a cloud coloured by its connection status. */
export function RelayItem({ url, status }: Props) {
  const look = statusLook[status] ?? statusLook[3];
  return (
    <View style={styles.row} testID="relay-item">
      <Ionicons
        name="cloud-circle"
        size={28}
        color={look.color}
        accessibilityLabel={look.label}
        testID={`relay-status-${status}`}
      />
      <Text style={[globalStyles.textBody, styles.url]} numberOfLines={1}>
        {url}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  url: { flex: 1, marginLeft: 12, textAlign: 'left' },
});
