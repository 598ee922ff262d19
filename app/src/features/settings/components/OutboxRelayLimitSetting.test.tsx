/*
 * Checks the extra relay setting through its buttons, its in-memory value and its stored copy. A
 * restart is imitated by changing the value in memory and then calling hydrateStore, which must
 * bring the stored one back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { outboxRelayLimit, setOutboxRelayLimit } from '../../../sync/authorRelays';
import { hydrateStore } from '../../../sync/preferences';
import { installLocalStorage } from '../../../../test/support/localStorage';
import { MOST_OUTBOX_RELAYS, OutboxRelayLimitSetting } from './OutboxRelayLimitSetting';

// AsyncStorage's web implementation, on a real Storage.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
// Gives AsyncStorage's web implementation a Storage to work on, and must run before the first test
// touches it.
installLocalStorage();

// The limit lives in a module and outlasts each test, so it is put back to the 8 that the tests
// start from.
afterEach(() => setOutboxRelayLimit(8));

describe('Extra relays for followed people', () => {
  it('changes how many extra relays the cover may open, within 0 and its most, and is kept for the next start', async () => {
    await render(<OutboxRelayLimitSetting />);
    expect(screen.getByLabelText('8 extra relays')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Fewer extra relays' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Fewer extra relays' }));
    expect(screen.getByLabelText('6 extra relays')).toBeTruthy();
    expect(outboxRelayLimit()).toBe(6);

    // The press doesn't wait for its write to storage; one timer turn lets that write finish.
    await new Promise((next) => setTimeout(next, 0));
    // Memory goes back to 8 while storage holds 6, so reading 6 after hydrateStore proves it came
    // from storage.
    setOutboxRelayLimit(8);
    await hydrateStore();
    expect(outboxRelayLimit()).toBe(6);
    expect(await AsyncStorage.getItem('outboxRelayLimit')).toBe('6');
  });

  it.each([
    [0, 'Fewer extra relays'],
    [MOST_OUTBOX_RELAYS, 'More extra relays'],
  ])('stops at %i', async (edge, name) => {
    // Set before rendering, because the component reads the limit only when it mounts.
    setOutboxRelayLimit(edge);
    await render(<OutboxRelayLimitSetting />);
    await fireEvent.press(screen.getByRole('button', { name }));
    expect(outboxRelayLimit()).toBe(edge);
    expect(screen.getByLabelText(`${edge} extra relays`)).toBeTruthy();
  });

  it('ignores a stored value that is not a count', async () => {
    await AsyncStorage.setItem('outboxRelayLimit', 'lots');
    await hydrateStore();
    // Still the 8 left by afterEach: the unusable text neither replaced it nor turned it into NaN.
    expect(outboxRelayLimit()).toBe(8);
  });
});
