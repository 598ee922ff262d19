/*
 * Draws one entry of the user's relay list and reports changes upwards. It keeps no state: ticks
 * come from the entry, so a checkbox changes only once the parent passes a new entry. Relays of
 * the service lose the Remove button and the Write checkbox.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Checkbox, colors, globalStyles } from '../../../components';
import type { RelayListEntry } from '../../../nostr/relayLists';
import { useRelayName } from '../relayStatuses';

interface Props {
  entry: RelayListEntry;
  service: boolean;
  /**
   * Receives both marks at once, not just the one that changed. With read and write both on,
   * unticking Read reports read false and write true, so the handler can store the pair as it is.
   */
  onMark: (mark: { read: boolean; write: boolean }) => void;
  onRemove: () => void;
}

/** One relay of the user's list: its name, read and write marks, and its removal (the service's relays stay). */
export function OwnRelayRow({ entry, service, onMark, onRemove }: Props) {
  // May be missing, in which case the address takes the title's place. Once there is a name, the
  // address moves to a smaller line below, so it is shown exactly once either way.
  const name = useRelayName(entry.url);
  return (
    <View style={styles.row} testID="own-relay">
      <View style={styles.head}>
        <View style={styles.names}>
          <Text style={[globalStyles.textBody, styles.name]} numberOfLines={1}>
            {name ?? entry.url}
          </Text>
          {service ? <Text style={[globalStyles.textBodyS, styles.label]}>The service&apos;s relay</Text> : null}
          {name ? (
            <Text style={[globalStyles.textBodyS, styles.label]} numberOfLines={1}>
              {entry.url}
            </Text>
          ) : null}
        </View>
        {service ? null : (
          <Pressable accessibilityRole="button" accessibilityLabel={`Remove ${entry.url}`} onPress={onRemove} hitSlop={8}>
            <Ionicons name="trash-outline" size={22} color={colors.secondary500} />
          </Pressable>
        )}
      </View>
      <View style={styles.marks}>
        <Checkbox label="Read" value={entry.read} onValueChange={(read) => onMark({ read, write: entry.write })} />
        {service ? (
          <Text style={[globalStyles.textBodyS, styles.always]}>Always written</Text>
        ) : (
          <Checkbox label="Write" value={entry.write} onValueChange={(write) => onMark({ read: entry.read, write })} />
        )}
      </View>
    </View>
  );
}

/**
 * The names column fills the row and its texts are held to one line, which keeps the trash icon at
 * the right edge however long an address is.
 */
const styles = StyleSheet.create({
  row: { paddingVertical: 6, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.secondary500 },
  head: { flexDirection: 'row', alignItems: 'center' },
  names: { flex: 1 },
  name: { textAlign: 'left' },
  label: { textAlign: 'left', color: colors.secondary500 },
  marks: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 16 },
  always: { flexShrink: 1, textAlign: 'left', color: colors.secondary500 },
});
