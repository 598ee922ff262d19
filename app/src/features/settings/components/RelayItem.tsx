/*
 * Draws one connection as a coloured cloud beside its address, with optional lines for its purpose
 * and an authentication problem. The look is found by status number in a fixed table, and the
 * component holds no state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { colors, globalStyles } from '../../../components';
import type { RelayStatus } from '../../../nostr/relayConnection';

/**
 * The numbers follow a WebSocket's readyState. Typing the table as a Record over RelayStatus makes
 * a missing status a compile error. The label is read out by screen readers, which can't convey
 * the colour.
 */
const statusLook: Record<RelayStatus, { color: string; label: string }> = {
  0: { color: 'yellow', label: 'connecting' },
  1: { color: 'green', label: 'connected' },
  2: { color: 'red', label: 'closing' },
  3: { color: 'red', label: 'closed' },
};

interface Props {
  url: string;
  status: RelayStatus;
  /** What the connection is for. */
  use?: string;
  /**
   * Text to show in red between the purpose and the address; undefined or empty leaves the line
   * out.
   */
  authProblem?: string;
}

/** A connection's address behind a cloud coloured by its status, with what it is for above it. */
export function RelayItem({ url, status, use, authProblem }: Props) {
  // A number outside the table at run time gets the closed look instead of crashing on look.color.
  // A status of 7 would show red, while the testID would still say relay-status-7.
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
      <View style={styles.text}>
        {use ? <Text style={[globalStyles.textBodyS, styles.use]}>{use}</Text> : null}
        {authProblem ? (
          <Text style={[globalStyles.textBodyS, styles.problem]} testID="relay-auth-problem">
            {authProblem}
          </Text>
        ) : null}
        <Text style={[globalStyles.textBody, styles.url]} numberOfLines={1}>
          {url}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  text: { flex: 1, marginLeft: 12 },
  use: { textAlign: 'left', color: colors.secondary500 },
  problem: { textAlign: 'left', color: 'red' },
  url: { textAlign: 'left' },
});
