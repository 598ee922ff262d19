import { getPublicKey } from 'nostr-tools/pure';
import { hexToBytes } from 'nostr-tools/utils';

import { loadHexKey } from '../keyFile.ts';

export interface ServiceKey {
  secretKey: Uint8Array;
  pubkey: string;
}

/**
 * The key the service signs zap receipts with: the setting when given, else
 * the one generated into the data folder on first start.
 */
export function loadServiceKey(setting: string | undefined, dataDir: string): ServiceKey {
  const hex = loadHexKey(setting, dataDir, 'nostr-key', 'The service Nostr key');
  const secretKey = hexToBytes(hex);
  return { secretKey, pubkey: getPublicKey(secretKey) };
}
