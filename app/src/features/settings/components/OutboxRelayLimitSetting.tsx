/*
 * Offers minus and plus buttons for the number of extra relays, kept between 0 and
 * MOST_OUTBOX_RELAYS. A change goes to three places in turn: local state for the display, the
 * authorRelays module for use in this run, and storage for the next start.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { globalStyles } from '../../../components';
import { createLogger } from '../../../logger';
import { storeData } from '../../../storage/storage';
import { outboxRelayLimit, setOutboxRelayLimit } from '../../../sync/authorRelays';

const log = createLogger('settings');

// Each extra relay is one more socket a phone keeps open; past a score the
// few authors gained are not worth it.
export const MOST_OUTBOX_RELAYS = 20;

/** How many relays beyond the user's own may be opened to read followed people where they write. */
export function OutboxRelayLimitSetting() {
  // The function itself is passed, so React calls it once, on mount. A limit changed elsewhere
  // afterwards doesn't reach this count until the component mounts again.
  const [count, setCount] = useState(outboxRelayLimit);
  const change = (next: number) => {
    // Clamped even though the buttons are disabled at the ends. At 20, a request for 21 becomes
    // 20, equals the count and stops at the next line, so nothing is set or written.
    const value = Math.min(MOST_OUTBOX_RELAYS, Math.max(0, next));
    if (value === count) return;
    setCount(value);
    setOutboxRelayLimit(value);
    // Written as text, such as "6", and not awaited. If the write fails the new limit still holds
    // for this run, and only the stored copy is out of date.
    storeData('outboxRelayLimit', String(value)).catch((error: unknown) =>
      log.error('Could not keep the extra relay setting:', error),
    );
  };
  return (
    <View style={styles.row}>
      <View style={styles.line}>
        <Text style={[globalStyles.textBody, styles.label]}>Extra relays for followed people</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Fewer extra relays"
          disabled={count === 0}
          onPress={() => change(count - 1)}
          style={[styles.step, count === 0 && styles.off]}
        >
          <Text style={globalStyles.textBody}>−</Text>
        </Pressable>
        <Text style={[globalStyles.textBody, styles.count]} accessibilityLabel={`${count} extra relays`}>
          {count}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="More extra relays"
          disabled={count === MOST_OUTBOX_RELAYS}
          onPress={() => change(count + 1)}
          style={[styles.step, count === MOST_OUTBOX_RELAYS && styles.off]}
        >
          <Text style={globalStyles.textBody}>+</Text>
        </Pressable>
      </View>
      <Text style={[globalStyles.textBodyS, styles.note]}>
        {'Relays opened to read people who write elsewhere. 0 reads everyone from your own relays only.'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginTop: 16 },
  line: { flexDirection: 'row', alignItems: 'center' },
  label: { flex: 1, textAlign: 'left' },
  step: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: '#aaaaaa',
    alignItems: 'center',
    justifyContent: 'center',
  },
  off: { opacity: 0.4 },
  count: { minWidth: 36, textAlign: 'center' },
  note: { color: '#aaaaaa', textAlign: 'left' },
});
