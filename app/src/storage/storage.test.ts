// The browser build for real: AsyncStorage's web implementation on the page's
// localStorage, and the WebCrypto secure store on IndexedDB.
import { addLogSink, setConsoleLogging } from '../logger';
import { resetAll } from '../store/introSlice';
import { store } from '../store/store';
import { clearUserStore } from '../store/userSlice';
import { installIndexedDb } from '../../test/support/indexedDb';
import { installLocalStorage } from '../../test/support/localStorage';
import { hydrateStore } from '../sync/preferences';
import { deleteValue, generateRandomString, getData, getValue, removeData, saveValue, storeData } from './storage';

// Jest hoists these mock calls above the imports, so ./storage already receives the web
// implementations when it loads.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
jest.mock('./secureStore', () => jest.requireActual('./secureStore.web'));

installIndexedDb();
/**
 * Storage is kept because the failure tests replace methods on its prototype, where calls made
 * through localStorage look them up.
 */
const { localStorage, Storage } = installLocalStorage();

const secret = 'a3f1c9d27e5b4086f2c1a9e3d7b5f0c2e4a6d8b0c1e3f5a7b9d2c4e6f8a0b1c3';

setConsoleLogging(false);

let lines: string[];
let removeSink: () => void;
// The Redux store is one module-level instance, so values hydrated by one test would show in the
// next without these resets. The hook itself does not touch IndexedDB: a secure-value test should
// delete what it saved or use a key of its own.
beforeEach(() => {
  localStorage.clear();
  store.dispatch(clearUserStore());
  store.dispatch(resetAll());
  lines = [];
  removeSink = addLogSink((_level, _context, text) => lines.push(text));
});
// Restoring the spies matters as much as removing the sink: a getItem left throwing would break
// the tests that follow.
afterEach(() => {
  removeSink();
  jest.restoreAllMocks();
});

describe('secure values', () => {
  it('stores, replaces, reads and deletes, never in the clear', async () => {
    await saveValue('privKey', 'first');
    // A second save under the same key must overwrite the first, so the read below has to give the
    // later text.
    await saveValue('privKey', secret);
    expect(await getValue('privKey')).toBe(secret);
    expect(JSON.stringify({ ...localStorage })).not.toContain(secret);
    expect(lines.join('\n')).not.toContain(secret);

    await deleteValue('privKey');
    expect(await getValue('privKey')).toBeUndefined();
  });

  // The two reads take different routes to the same result: "mem" was saved as empty text and
  // getValue's truthiness check turns that into undefined, while "address" has nothing saved.
  it('reads an empty text as absent, like a missing key', async () => {
    await saveValue('mem', '');
    expect(await getValue('mem')).toBeUndefined();
    expect(await getValue('address')).toBeUndefined();
  });

  // saveValue has no catch of its own, so the message arrives without the prefix that storeData
  // would put before it.
  it('lets a store failure reach the caller', async () => {
    await expect(saveValue('not a key', secret)).rejects.toThrow('Invalid secure store key');
  });
});

describe('plain values', () => {
  it('stores and reads text, logging only the key', async () => {
    await storeData('zapComment', 'thanks!');
    expect(await getData('zapComment')).toBe('thanks!');
    expect(await getData('zapAmount')).toBeUndefined();
    // storeData logs before it writes, so this line proves the call was made, not that the write
    // succeeded; the read above proves that.
    expect(lines).toContain('Storing data for key: zapComment');
    expect(lines.join('\n')).not.toContain('thanks!');
  });

  // The calls are wrapped in functions so that they run only after the spy is in place. An error
  // thrown by setItem comes out as "Error while storing item: QuotaExceededError", its text kept
  // behind the prefix of the failing operation.
  it.each([
    ['storeData', 'setItem', () => storeData('zapAmount', '21'), 'Error while storing item: '],
    ['getData', 'getItem', () => getData('zapAmount'), 'Error while retrieving item: '],
  ] as const)('%s fails with its own message', async (_name, method, call, prefix) => {
    jest.spyOn(Storage.prototype, method).mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    await expect(call()).rejects.toThrow(`${prefix}QuotaExceededError`);
  });

  it('removes several keys at once and names them', async () => {
    await storeData('zapAmount', '21');
    await storeData('zapComment', 'hi');
    await storeData('zapNoconf', 'true');
    await removeData(['zapAmount', 'zapComment']);
    expect([localStorage.getItem('zapAmount'), localStorage.getItem('zapComment')]).toEqual([null, null]);
    expect(localStorage.getItem('zapNoconf')).toBe('true');
    // removeData logs its success line after multiRemove has finished, so it follows the three
    // storeData lines and is the last one.
    expect(lines.at(-1)).toMatch(/zapAmount.*zapComment/);
  });

  // removeData catches the error, logs it and returns, so callers can't learn from the promise
  // that the keys are still there.
  it('ignores a failing removal', async () => {
    jest.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new Error('locked');
    });
    await expect(removeData(['zapAmount'])).resolves.toBeUndefined();
  });
});

describe('generateRandomString', () => {
  it('creates the app id once, from the 62-letter alphabet', async () => {
    await generateRandomString(12);
    // generateRandomString resolves to nothing, so the id has to be read back from the plain
    // store.
    const appId = localStorage.getItem('appId');
    expect(appId).toMatch(/^[A-Za-z0-9]{12}$/);
    expect(lines).toContain(`appId created: ${appId}`);

    // The first run has ended and cleared appIdInFlight, so this call really runs ensureAppId
    // again and finds the stored id.
    await generateRandomString(12);
    expect(localStorage.getItem('appId')).toBe(appId);
    expect(lines).toContain(`appId exists ${appId}`);
  });

  it('creates a single id when both welcome buttons call at once', async () => {
    // The first call sets appIdInFlight synchronously and the other two get the same promise.
    // Without it, each could read an absent appId before another had written one, and several ids
    // would be created.
    await Promise.all([generateRandomString(12), generateRandomString(12), generateRandomString(12)]);
    const created = lines.filter((line) => line.startsWith('appId created: '));
    expect(created).toEqual([`appId created: ${localStorage.getItem('appId')}`]);
  });

  // The read error passes through getData and ensureAppId to the catch in generateRandomString,
  // which logs it. Callers do not wait, so a rejection would go unhandled.
  it('does not reject when the plain store fails', async () => {
    jest.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('gone');
    });
    await expect(generateRandomString(12)).resolves.toBeUndefined();
  });
});

describe('hydrateStore', () => {
  const fresh = { zapAmount: undefined, zapComment: undefined, zapNoconf: false };

  // Each row gives the stored texts, the expected user fields and the expected part of the intro
  // state; toMatchObject lets {} accept any intro. getStartedItemsShown lists the ids to take
  // away: "[0,2]" leaves [1, 3] of the four, and the repeated 1 in "[1,1,3]" changes nothing,
  // leaving [0, 2]. The text "false" must not count as true merely for being non-empty.
  it.each<[string, Record<string, string>, object, object]>([
    ['nothing stored', {}, fresh, { twitterModalShown: false, getStartedItems: [0, 1, 2, 3] }],
    [
      'every preference',
      {
        zapAmount: '21',
        zapComment: 'great post',
        zapNoconf: 'true',
        twitterModalShown: 'true',
        getStartedItemsShown: '[0,2]',
      },
      { zapAmount: '21', zapComment: 'great post', zapNoconf: true },
      { twitterModalShown: true, getStartedItems: [1, 3] },
    ],
    ['zapNoconf "false"', { zapNoconf: 'false' }, fresh, {}],
    ['an empty zapAmount', { zapAmount: '' }, fresh, {}],
    ['repeated item ids', { getStartedItemsShown: '[1,1,3]' }, fresh, { getStartedItems: [0, 2] }],
  ])('%s', async (_name, stored, user, intro) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    await hydrateStore();
    const { zapAmount, zapComment, zapNoconf } = store.getState().user;
    expect({ zapAmount, zapComment, zapNoconf }).toEqual(user);
    expect(store.getState().intro).toMatchObject(intro);
  });

  // A hint that does not parse used to end the whole start-up on every run.
  it.each([
    ['twitterModalShown', '{broken', { getStartedItems: [0, 1, 3], twitterModalShown: false }],
    ['getStartedItemsShown', '[1,', { getStartedItems: [0, 1, 2, 3], twitterModalShown: true }],
    ['getStartedItemsShown', '7', { getStartedItems: [0, 1, 2, 3], twitterModalShown: true }],
  ])('skips and removes an unreadable %s of %j, loading the rest', async (key, bad, intro) => {
    localStorage.setItem('zapAmount', '100');
    localStorage.setItem('twitterModalShown', 'true');
    localStorage.setItem('getStartedItemsShown', '[2]');
    // The bad text replaces one of the good values set above, so the others show that loading went
    // on. With twitterModalShown broken, "[2]" still removes item 2 and leaves [0, 1, 3]. "7" is
    // valid JSON but not a list, so parsing alone is not enough.
    localStorage.setItem(key, bad);

    await expect(hydrateStore()).resolves.toBeUndefined();

    expect(store.getState().intro).toEqual(intro);
    expect(store.getState().user.zapAmount).toBe('100');
    expect(localStorage.getItem(key)).toBeNull();
    expect(lines).toContain(`Ignoring unreadable ${key} value: ${bad}`);

    // The bad key is gone by now, and a second start must succeed too.
    await expect(hydrateStore()).resolves.toBeUndefined();
  });

  it('ends with the error of a failed read, before dispatching anything', async () => {
    localStorage.setItem('zapAmount', '100');
    // The real method is taken before the spy replaces it; calling it by name inside the mock
    // would recurse. The mock is a plain function so that `this` is the storage object.
    const realGet = Storage.prototype.getItem;
    jest.spyOn(Storage.prototype, 'getItem').mockImplementation(function (this: Storage, key) {
      if (key === 'twitterModalShown') throw new Error('read failed');
      return realGet.call(this, key);
    });
    await expect(hydrateStore()).rejects.toThrow('Error while retrieving item: read failed');
    // zapAmount was readable, so its absence shows that no value is dispatched until the reads
    // have succeeded.
    expect(store.getState().user.zapAmount).toBeUndefined();
  });
});
