import AsyncStorage from '@react-native-async-storage/async-storage';

import { createLogger } from '../logger';
import { deleteItemAsync, getItemAsync, setItemAsync } from './secureStore';

const log = createLogger('storage');

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Secure store: secrets only ("privKey", "mem", "address").

export async function saveValue(key: string, value: string): Promise<void> {
  await setItemAsync(key, value);
}

/** Absent both when nothing is stored and when the stored text is empty. */
export async function getValue(key: string): Promise<string | undefined> {
  const value = await getItemAsync(key);
  return value ? value : undefined;
}

export async function deleteValue(key: string): Promise<void> {
  await deleteItemAsync(key);
}

// Plain store: preferences, hints and the app id. Never a secret.

export async function storeData(key: string, value: string): Promise<void> {
  log.debug(`Storing data for key: ${key}`);
  try {
    await AsyncStorage.setItem(key, value);
  } catch (error) {
    throw new Error(`Error while storing item: ${reason(error)}`, { cause: error });
  }
}

export async function getData(key: string): Promise<string | undefined> {
  try {
    const value = await AsyncStorage.getItem(key);
    return value ?? undefined;
  } catch (error) {
    throw new Error(`Error while retrieving item: ${reason(error)}`, { cause: error });
  }
}

/** Removes the keys in one operation; never fails. */
export async function removeData(keys: string[]): Promise<void> {
  try {
    await AsyncStorage.multiRemove(keys);
  } catch (error) {
    log.error(`Error while removing items ${keys.join(', ')}: ${reason(error)}`);
    return;
  }
  log.debug(`Removed data for keys: ${keys.join(', ')}`);
}

const appIdAlphabet = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

async function ensureAppId(length: number): Promise<void> {
  const existing = await getData('appId');
  if (existing) {
    log.debug('appId exists', existing);
    return;
  }
  let value = '';
  for (let i = 0; i < length; i++) {
    value += appIdAlphabet[Math.floor(Math.random() * appIdAlphabet.length)];
  }
  await storeData('appId', value);
  log.debug(`appId created: ${value}`);
}

let appIdInFlight: Promise<void> | undefined;

/**
 * Makes sure this installation has its app id. Callers do not wait, and both
 * welcome buttons may call it at once: overlapping calls share one run so the
 * id is created only once.
 */
export function generateRandomString(length: number): Promise<void> {
  if (!appIdInFlight) {
    appIdInFlight = ensureAppId(length)
      .catch((error) => log.error(`appId could not be stored: ${reason(error)}`))
      .finally(() => {
        appIdInFlight = undefined;
      });
  }
  return appIdInFlight;
}
