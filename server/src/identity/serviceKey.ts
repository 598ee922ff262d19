import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex, hexToBytes } from 'nostr-tools/utils';

export interface ServiceKey {
  secretKey: Uint8Array;
  pubkey: string;
}

const HEX_KEY = /^[0-9a-f]{64}$/;

/**
 * The key the service signs zap receipts with: the setting when given, else
 * the one generated into the data folder on first start.
 */
export function loadServiceKey(setting: string | undefined, dataDir: string): ServiceKey {
  let hex = setting?.trim().toLowerCase();
  if (!hex) {
    const file = path.join(dataDir, 'nostr-key');
    if (!existsSync(file)) {
      mkdirSync(dataDir, { recursive: true });
      // Written aside and linked into place, so a second instance starting at
      // the same moment reads either nothing or the whole key.
      const temp = `${file}.${process.pid}.tmp`;
      writeFileSync(temp, `${bytesToHex(generateSecretKey())}\n`, { mode: 0o600 });
      try {
        linkSync(temp, file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      } finally {
        unlinkSync(temp);
      }
    }
    hex = readFileSync(file, 'utf8').trim();
  }
  if (!HEX_KEY.test(hex)) throw new Error('The service Nostr key must be 64 hex digits');
  const secretKey = hexToBytes(hex);
  return { secretKey, pubkey: getPublicKey(secretKey) };
}
