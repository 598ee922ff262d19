/*
 * Renders Welcome with a mocked navigate function and real key-value storage on top of
 * localStorage. The tests press its two buttons and check what is passed to the licence screen and
 * what happens to the stored app id.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { installLocalStorage } from '../../../test/support/localStorage';
import { setConsoleLogging } from '../../logger';
import type { UnauthedScreenProps } from '../../navigation/types';
import { getData } from '../../storage/storage';
import { Welcome } from './Welcome';

// The browser's key-value store on a real localStorage.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
// Has to run before a test touches storage, since the AsyncStorage build chosen above keeps its
// data in localStorage.
installLocalStorage();
setConsoleLogging(false);

/**
 * Supplies only the navigate method, hence the cast. The render result is returned as it is, and
 * each test awaits it before searching the screen.
 */
function renderWelcome() {
  const navigate = jest.fn();
  const props = {
    navigation: { navigate },
    route: { key: 'Welcome', name: 'Welcome' },
  } as unknown as UnauthedScreenProps<'Welcome'>;
  return { navigate, view: render(<Welcome {...props} />) };
}

describe('Welcome', () => {
  it('"Start fresh" hands new words to the licence on every press and creates the app id once', async () => {
    const { navigate, view } = renderWelcome();
    await view;
    await fireEvent.press(screen.getByText('Start fresh'));
    // Words are generated asynchronously, so navigation happens some time after the press.
    await waitFor(() => expect(navigate).toHaveBeenCalledTimes(1));
    const [route, { mem }] = navigate.mock.calls[0];
    expect(route).toBe('EULA');
    expect(mem).toHaveLength(12);
    expect(mem.every((w: string) => wordlist.includes(w))).toBe(true);
    // The component does not wait for the app id before navigating, so the test polls storage
    // until twelve letters or digits appear.
    await waitFor(async () => expect(await getData('appId')).toMatch(/^[A-Za-z0-9]{12}$/));
    const appId = await getData('appId');

    await fireEvent.press(screen.getByText('Start fresh'));
    await waitFor(() => expect(navigate).toHaveBeenCalledTimes(2));
    // A second press must produce different words while the id read earlier stays the same.
    expect(navigate.mock.calls[1][1].mem).not.toEqual(mem);
    expect(await getData('appId')).toBe(appId);
  });

  it('"Import keys/backup" opens the licence without words', async () => {
    const { navigate, view } = renderWelcome();
    await view;
    await fireEvent.press(screen.getByText('Import keys/backup'));
    // The match covers the full argument list, so an extra parameter object with words would fail
    // the test.
    expect(navigate).toHaveBeenCalledWith('EULA');
  });
});
