/*
 * Exercises the browser store end to end against IndexedDB, with a new factory for each test.
 * Pages made by loadPage write and read through the store's three calls, while readAll and
 * writeRaw go around it to look at or damage the raw records. Both helpers open the database
 * without creating its stores, so a page has to write first. A later page then reads back, which
 * shows what survives without the first page's memory.
 */
import { addLogSink } from '../logger';
import { installIndexedDb } from '../../test/support/indexedDb';

type WebSecureStore = typeof import('./secureStore.web');

const secret = '5f1c0a7e9b3d4c2f8a6e1b0d7c9f3a5e2b4d6f8a0c1e3b5d7f9a2c4e6b8d0f1a';

// A fresh module instance stands for a page load: it keeps nothing in memory
// and must find its key and values again in IndexedDB.
function loadPage(): WebSecureStore {
  let page!: WebSecureStore;
  jest.isolateModules(() => {
    page = jest.requireActual<WebSecureStore>('./secureStore.web');
  });
  return page;
}

async function readAll(factory: IDBFactory, storeName: string): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open('quenlow-secure-store');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const store = db.transaction(storeName, 'readonly').objectStore(storeName);
  // Both requests go out before the first await, while the transaction is still active. Keys and
  // values come back in the same key order, so index i pairs them.
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (req) =>
        new Promise<unknown[]>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result as unknown[]);
          req.onerror = () => reject(req.error);
        }),
    ),
  );
  db.close();
  return new Map(keys.map((key, i) => [String(key), values[i]]));
}

async function writeRaw(factory: IDBFactory, storeName: string, key: string, value: unknown) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open('quenlow-secure-store');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite');
    // Storing undefined would leave the name taken: the page's add of a new master key would then
    // fail, so the entry has to be removed.
    if (value === undefined) tx.objectStore(storeName).delete(key);
    else tx.objectStore(storeName).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

interface Sealed {
  version: number;
  iv: Uint8Array;
  data: ArrayBuffer;
}

function bytesOf(record: Sealed): Buffer {
  return Buffer.concat([Buffer.from(record.iv), Buffer.from(record.data)]);
}

let factory: IDBFactory;
beforeEach(() => {
  factory = installIndexedDb();
});

describe('web secure store', () => {
  it('keeps values across page loads, replaces and deletes them', async () => {
    const first = loadPage();
    await first.setItemAsync('privKey', 'old');
    await first.setItemAsync('privKey', secret);
    await first.setItemAsync('mem', JSON.stringify(['abandon', 'ability', 'able', 'ünïcødé']));

    const second = loadPage();
    expect(await second.getItemAsync('privKey')).toBe(secret);
    expect(JSON.parse((await second.getItemAsync('mem'))!)).toEqual(['abandon', 'ability', 'able', 'ünïcødé']);
    expect(await second.getItemAsync('address')).toBeNull();

    await second.deleteItemAsync('privKey');
    expect(await loadPage().getItemAsync('privKey')).toBeNull();
    expect(await loadPage().getItemAsync('mem')).not.toBeNull();
  });

  it('stores only ciphertext, with a fresh IV for every write', async () => {
    const lines: string[] = [];
    const removeSink = addLogSink((_level, _context, text) => lines.push(text));
    const page = loadPage();
    await page.setItemAsync('privKey', secret);
    const firstRecord = (await readAll(factory, 'values')).get('privKey') as Sealed;
    await page.setItemAsync('privKey', secret);
    const secondRecord = (await readAll(factory, 'values')).get('privKey') as Sealed;
    removeSink();

    for (const record of [firstRecord, secondRecord]) {
      const stored = bytesOf(record);
      expect(stored.includes(Buffer.from(secret, 'utf8'))).toBe(false);
      // The 64 hex digits are also looked for as the 32 bytes they spell, in case the secret were
      // stored in binary form.
      expect(stored.includes(Buffer.from(secret, 'hex'))).toBe(false);
    }
    // Key and text are the same both times, so only a new IV makes the ciphertexts differ; AES-GCM
    // must not reuse an IV under one key.
    expect(Buffer.from(firstRecord.iv).equals(Buffer.from(secondRecord.iv))).toBe(false);
    expect(Buffer.from(firstRecord.data).equals(Buffer.from(secondRecord.data))).toBe(false);
    expect(lines.some((line) => line.includes(secret))).toBe(false);
  });

  it('keeps a key that cannot be exported', async () => {
    await loadPage().setItemAsync('privKey', secret);
    const key = (await readAll(factory, 'keys')).get('master') as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('shares one key between pages that start at the same moment', async () => {
    const [a, b] = [loadPage(), loadPage()];
    // Neither page can see the other's cached key, so both may generate one. The store's add lets
    // one win, and the other page reads that key back before sealing.
    await Promise.all([a.setItemAsync('privKey', secret), b.setItemAsync('mem', 'words')]);
    const reader = loadPage();
    expect(await reader.getItemAsync('privKey')).toBe(secret);
    expect(await reader.getItemAsync('mem')).toBe('words');
    expect((await readAll(factory, 'keys')).size).toBe(1);
  });

  describe('a value that cannot be opened fails clearly', () => {
    // Each case turns an intact record into a damaged one. The flipped and shortened ones still
    // have the right shape and fail in decryption; the rest are turned down by the shape check
    // before that.
    const cases: [string, (record: Sealed) => unknown][] = [
      [
        'a flipped ciphertext byte',
        (r) => {
          const data = new Uint8Array(r.data.slice(0));
          data[0] ^= 1;
          return { ...r, data: data.buffer };
        },
      ],
      [
        'a flipped IV byte',
        (r) => {
          const iv = new Uint8Array(r.iv);
          // The fourth byte's top bit changes but the length stays 12, so the record passes the
          // shape check and fails on the GCM tag.
          iv[3] ^= 0x80;
          return { ...r, iv };
        },
      ],
      ['a truncated ciphertext', (r) => ({ ...r, data: r.data.slice(0, 8) })],
      ['a value written in the clear', () => secret],
      ['a record of an unknown version', (r) => ({ ...r, version: 2 })],
      ['a record without IV', (r) => ({ version: r.version, data: r.data })],
    ];

    it.each(cases)('%s', async (_name, tamper) => {
      await loadPage().setItemAsync('privKey', secret);
      const record = (await readAll(factory, 'values')).get('privKey') as Sealed;
      await writeRaw(factory, 'values', 'privKey', tamper(record));
      const read = loadPage().getItemAsync('privKey');
      await expect(read).rejects.toThrow(/^Secure value "privKey" could not be read/);
      // Checked by name, because each loaded page has its own SecureStoreReadError class and
      // instanceof would not match across them.
      await expect(read).rejects.toMatchObject({ name: 'SecureStoreReadError' });
    });

    it('a value moved under another name', async () => {
      await loadPage().setItemAsync('privKey', secret);
      const record = (await readAll(factory, 'values')).get('privKey');
      // The name is sealed in as additional data: a record made for privKey does not verify as
      // address.
      await writeRaw(factory, 'values', 'address', record);
      await expect(loadPage().getItemAsync('address')).rejects.toThrow(
        'Secure value "address" could not be read: it was altered or sealed with another key',
      );
    });

    it('a value sealed under a key that has since been lost', async () => {
      await loadPage().setItemAsync('privKey', secret);
      await writeRaw(factory, 'keys', 'master', undefined);
      // This page finds no master key and makes a new one during the failing read, which its later
      // write then uses.
      const page = loadPage();
      await expect(page.getItemAsync('privKey')).rejects.toThrow(/sealed with another key/);
      // The store stays usable: a new value is sealed under the new key.
      await page.setItemAsync('privKey', 'replacement');
      expect(await loadPage().getItemAsync('privKey')).toBe('replacement');
    });
  });

  // A space, a slash and ü are outside the allowed letters, digits, underscore, dot and hyphen.
  // The check comes before the key is loaded, so nothing is written.
  it.each(['', 'with space', 'slash/key', 'ümlaut'])('rejects the key name %j', async (key) => {
    await expect(loadPage().setItemAsync(key, 'x')).rejects.toThrow('Invalid secure store key');
  });
});
