// The browser has no keychain, so secrets are sealed with AES-GCM under a key
// that is generated non-extractable: script can use it but never read it, and
// IndexedDB keeps it as an opaque CryptoKey. Each value gets a fresh IV and is
// bound to its entry name, so a value moved under another name fails to open.
// Nothing here logs, and no value is ever written in the clear.

const DATABASE_NAME = 'quenlow-secure-store';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY = 'master';
const RECORD_VERSION = 1;

interface SealedRecord {
  version: number;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** A stored value that cannot be opened: tampered with, or sealed by another key. */
export class SecureStoreReadError extends Error {
  constructor(key: string, reason: string) {
    super(`Secure value "${key}" could not be read: ${reason}`);
    this.name = 'SecureStoreReadError';
  }
}

// Same rule as the native store, so a key that works here works on phones.
const validKey = /^[\w.-]+$/;

function checkKey(key: string) {
  if (typeof key !== 'string' || !validKey.test(key)) {
    throw new Error(`Invalid secure store key: ${JSON.stringify(key)}`);
  }
}

// Type tags rather than instanceof: values read back from IndexedDB may come
// from another realm (workers, test sandboxes).
function tag(value: unknown): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

let databasePromise: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  if (!databasePromise) {
    databasePromise = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('Secure storage needs IndexedDB, which this browser does not offer'));
        return;
      }
      const open = indexedDB.open(DATABASE_NAME, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEY_STORE);
        open.result.createObjectStore(VALUE_STORE);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('Could not open secure storage'));
      open.onblocked = () => reject(new Error('Secure storage is blocked by another tab'));
    });
    // A failed open is retried on the next call rather than cached.
    databasePromise.catch(() => {
      databasePromise = undefined;
    });
  }
  return databasePromise;
}

async function readMasterKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const tx = db.transaction(KEY_STORE, 'readonly');
  const found = await request(tx.objectStore(KEY_STORE).get(MASTER_KEY));
  if (found === undefined) return undefined;
  if (tag(found) !== 'CryptoKey') throw new Error('Secure storage key is damaged');
  return found;
}

async function loadOrCreateMasterKey(): Promise<CryptoKey> {
  const db = await database();
  const existing = await readMasterKey(db);
  if (existing) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    // add, not put: if another tab stored a key meanwhile, keep theirs.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    tx.objectStore(KEY_STORE).add(created, MASTER_KEY);
    await done(tx);
    return created;
  } catch (error) {
    const winner = await readMasterKey(db);
    if (winner) return winner;
    throw error;
  }
}

let masterKeyPromise: Promise<CryptoKey> | undefined;

function masterKey(): Promise<CryptoKey> {
  if (!masterKeyPromise) {
    masterKeyPromise = loadOrCreateMasterKey();
    // A failed load is tried again at the next use; its callers see the failure itself.
    masterKeyPromise.catch(() => {
      masterKeyPromise = undefined;
    });
  }
  return masterKeyPromise;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export async function setItemAsync(key: string, value: string): Promise<void> {
  checkKey(key);
  if (typeof value !== 'string') throw new Error('Secure store values must be text');
  const cryptoKey = await masterKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
    cryptoKey,
    encoder.encode(value),
  );
  const record: SealedRecord = { version: RECORD_VERSION, iv, data };
  const tx = (await database()).transaction(VALUE_STORE, 'readwrite');
  tx.objectStore(VALUE_STORE).put(record, key);
  await done(tx);
}

function isSealedRecord(value: unknown): value is SealedRecord {
  const record = value as SealedRecord | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    record.version === RECORD_VERSION &&
    tag(record.iv) === 'Uint8Array' &&
    record.iv.byteLength === 12 &&
    tag(record.data) === 'ArrayBuffer'
  );
}

export async function getItemAsync(key: string): Promise<string | null> {
  checkKey(key);
  const db = await database();
  const stored: unknown = await request(db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(key));
  if (stored === undefined) return null;
  if (!isSealedRecord(stored)) throw new SecureStoreReadError(key, 'the stored record is malformed');
  const cryptoKey = await masterKey();
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: stored.iv, additionalData: encoder.encode(key) },
      cryptoKey,
      stored.data,
    );
  } catch {
    throw new SecureStoreReadError(key, 'it was altered or sealed with another key');
  }
  try {
    return decoder.decode(plain);
  } catch {
    throw new SecureStoreReadError(key, 'the opened value is not text');
  }
}

export async function deleteItemAsync(key: string): Promise<void> {
  checkKey(key);
  const tx = (await database()).transaction(VALUE_STORE, 'readwrite');
  tx.objectStore(VALUE_STORE).delete(key);
  await done(tx);
}
