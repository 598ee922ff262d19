// Node's WebCrypto stands in for the browser's in tests.
import { webcrypto } from 'node:crypto';

import { installNetworking } from './support/network';

if (!globalThis.crypto?.subtle) {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}

// App code talks to real relay and service processes in tests.
installNetworking();
