/*
 * Checks that ticking the signature box changes what relayChecksForUs answers, and that the choice
 * survives an imitated restart through storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { checksEverySignature, relayChecksForUs, setCheckEverySignature } from '../../../nostr/signatureChecks';
import { hydrateStore } from '../../../sync/preferences';
import { installLocalStorage } from '../../../../test/support/localStorage';
import { SignatureCheckSetting } from './SignatureCheckSetting';

// AsyncStorage's web implementation, on a real Storage.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
installLocalStorage();

// The choice is module state shared by the tests, so it is switched off again after each.
afterEach(() => setCheckEverySignature(false));

describe('Check every signature on this device', () => {
  it('turns the check on for the service’s relays, and is kept for the next start', async () => {
    await render(<SignatureCheckSetting />);
    const name = 'Check every signature on this device';
    // The component renders nothing unless JS_CHECK_ONLY is true, so this lookup also fails if
    // that constant is false under Jest.
    const box = screen.getByRole('checkbox', { name, checked: false });
    // Before the press the relay's own check is accepted; afterwards the same call must answer
    // false.
    expect(relayChecksForUs('wss://relay.example', true)).toBe(true);

    await fireEvent.press(box);
    expect(screen.getByRole('checkbox', { name, checked: true })).toBeTruthy();
    expect(relayChecksForUs('wss://relay.example', true)).toBe(false);

    // The next start reads it back.
    await new Promise((next) => setTimeout(next, 0));
    // Switched off in memory only, so the true read after hydrateStore can have come only from
    // storage.
    setCheckEverySignature(false);
    await hydrateStore();
    expect(checksEverySignature()).toBe(true);
    expect(await AsyncStorage.getItem('checkEverySignature')).toBe('true');
  });
});
