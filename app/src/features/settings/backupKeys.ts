import { encodeSeckey } from '../../nostr/keys';
import { getValue } from '../../storage/storage';

// Reading the backup for the keys screen. Nothing here logs what it reads:
// every value is a secret.

export interface BackupKeys {
  words?: string[];
  nsec?: string;
}

/** The stored word list, when "mem" holds a JSON list of texts. */
function parseWords(text: string): string[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Text that is not JSON is no word list.
    return undefined;
  }
  return Array.isArray(parsed) && parsed.length > 0 && parsed.every((word) => typeof word === 'string') ? parsed : undefined;
}

/** The nsec of the stored private key, absent when none is stored. */
export async function storedNsec(): Promise<string | undefined> {
  const privKey = await getValue('privKey');
  return privKey ? encodeSeckey(privKey) : undefined;
}

/** The words when a word list is stored, otherwise the key as an nsec. */
export async function readBackupKeys(): Promise<BackupKeys> {
  const mem = await getValue('mem');
  const words = mem ? parseWords(mem) : undefined;
  if (words) return { words };
  return { nsec: await storedNsec() };
}

/**
 * What "Copy Keys" puts on the clipboard: the stored word list exactly as
 * stored, or, for a key imported on its own, its nsec.
 */
export async function keysToCopy(): Promise<string | undefined> {
  const mem = await getValue('mem');
  if (mem) return mem;
  return storedNsec();
}
