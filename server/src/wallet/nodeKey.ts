import { loadHexKey } from '../keyFile.ts';

/**
 * The secret key (hex) that signs this service's invoices: the setting when
 * given, else the one generated into the data folder on first start.
 */
export function loadNodeKey(setting: string | undefined, dataDir: string): string {
  return loadHexKey(setting, dataDir, 'node-key', 'The Lightning node key');
}
