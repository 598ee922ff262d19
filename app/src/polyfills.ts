// Phones: strong randomness for key material and a URL parser that can also
// change a URL's parts (relay addresses are normalised that way). Both must be
// in place before any other module runs.
import 'react-native-url-polyfill/auto';
import * as ExpoCrypto from 'expo-crypto';

type CryptoLike = { getRandomValues?: <T extends ArrayBufferView | null>(array: T) => T };
const g = globalThis as unknown as { crypto?: CryptoLike };

if (!g.crypto) g.crypto = {};
if (!g.crypto.getRandomValues) {
  g.crypto.getRandomValues = ((array: Parameters<typeof ExpoCrypto.getRandomValues>[0]) =>
    ExpoCrypto.getRandomValues(array)) as CryptoLike['getRandomValues'];
}
