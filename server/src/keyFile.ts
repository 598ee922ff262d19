import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { generateSecretKey } from 'nostr-tools/pure';
import { bytesToHex } from 'nostr-tools/utils';

const HEX_KEY = /^[0-9a-f]{64}$/;

/**
 * A 64-hex secret key: the setting when given, else the one generated into
 * `dataDir/fileName` on first start. `what` names the key in the error.
 */
export function loadHexKey(setting: string | undefined, dataDir: string, fileName: string, what: string): string {
  let hex = setting?.trim().toLowerCase();
  if (!hex) {
    const file = path.join(dataDir, fileName);
    if (!existsSync(file)) {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      // Written aside and linked into place: a second instance starting at the
      // same moment reads either nothing or the whole key.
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
  if (!HEX_KEY.test(hex)) throw new Error(`${what} must be 64 hex digits`);
  return hex;
}
