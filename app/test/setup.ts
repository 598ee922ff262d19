// Node's WebCrypto stands in for the browser's in tests.
import { webcrypto } from 'node:crypto';

import { installNetworking } from './support/network';

if (!globalThis.crypto?.subtle) {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}

// App code talks to real relay and service processes in tests.
installNetworking();

// One stand-in for the navigation of screens drawn without a navigator
// (test/support/navigation.ts); inside one, the real hooks answer.
jest.mock('@react-navigation/native', () => {
  const actual = jest.requireActual('@react-navigation/native');
  const { standInNavigation } = jest.requireActual('./support/navigation');
  const outside = (read: () => unknown, standIn: unknown) => {
    try {
      return read();
    } catch {
      // No navigator around the component: the stand-in answers.
      return standIn;
    }
  };
  return {
    ...actual,
    useNavigation: () => outside(actual.useNavigation, standInNavigation),
    useIsFocused: () => outside(actual.useIsFocused, true),
  };
});
