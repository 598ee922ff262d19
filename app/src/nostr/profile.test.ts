// The own profile published over the newest one, against real relay processes.
import { bytesToHex } from '@noble/hashes/utils.js';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { Relay } from 'nostr-tools/relay';

import { installIndexedDb } from '../../test/support/indexedDb';
import { installLocalStorage } from '../../test/support/localStorage';
import { captureLogs } from '../../test/support/logs';
import { closeRelays, seed, signed, useRelays, type Author } from '../../test/support/nostrFixtures';
import { startRelay, stopAll, type TestRelay } from '../../test/support/relays';
import { saveValue } from '../storage/storage';
import { store } from '../store/store';
import type { NostrEvent } from '../types';
import { mergedProfileContent, ProfileUnreadableError } from './profile';
import { publishProfile } from '../sync/publishProfile';
import { pool } from './relays';

// Jest lifts these mocks above the imports, so the storage modules imported at the top already
// load with the replacements in place.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
jest.mock('../storage/secureStore', () => jest.requireActual('../storage/secureStore.web'));
// Unlike the mocks, these calls run after the imports have been evaluated; a module that looked
// for the browser stores while loading would be too early.
installIndexedDb();
installLocalStorage();
const logs = captureLogs();

let relayA: TestRelay;
let relayB: TestRelay;

/**
 * A fresh key pair for each case keeps the cases apart on the shared relays, because profiles are
 * looked up by author.
 */
function newAccount(): Author {
  const secret = generateSecretKey();
  return { secret, pubkey: getPublicKey(secret) };
}

/**
 * Reads the author's profiles over a connection of its own, so the checks see what the relay holds
 * and not what the app's pool or store remembers.
 */
async function profilesOn(url: string, pubkey: string): Promise<NostrEvent[]> {
  const relay = await Relay.connect(url);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // connection before the events arrive.
    return await new Promise((resolve) => {
      const found: NostrEvent[] = [];
      const sub = relay.subscribe([{ kinds: [0], authors: [pubkey] }], {
        onevent: (event) => found.push(event),
        oneose: () => {
          sub.close();
          resolve(found);
        },
      });
    });
  } finally {
    relay.close();
  }
}

beforeAll(async () => {
  [relayA, relayB] = await Promise.all([startRelay(), startRelay()]);
});

afterAll(async () => {
  // The client side is closed first, so the relay processes are not stopped under connections
  // still in use.
  closeRelays();
  pool.destroy();
  await stopAll();
  logs.stop();
});

describe('mergedProfileContent', () => {
  it.each([
    [
      'keeps every field not edited',
      '{"name":"a","display_name":"A A","x":1}',
      { about: 'hi' },
      { name: 'a', display_name: 'A A', x: 1, about: 'hi' },
    ],
    ['removes a field edited to empty', '{"name":"a","about":"old"}', { about: '' }, { name: 'a' }],
    ['leaves fields given as absent', '{"name":"a","lud06":"lnurl1x"}', { lud16: undefined }, { name: 'a', lud06: 'lnurl1x' }],
    [
      'names a nameless profile after its identifier',
      '{}',
      { nip05: 'bob@quenlow.test' },
      { nip05: 'bob@quenlow.test', name: 'bob' },
    ],
    ['drops the deletion marker', '{"deleted":true,"name":"nobody"}', { name: 'back' }, { name: 'back' }],
    ['starts over from content that is not an object', '[1,2]', { name: 'a' }, { name: 'a' }],
    ['starts over from content that is not JSON', 'not json', { name: 'a' }, { name: 'a' }],
  ])('%s', (_name, base, edits, expected) => {
    // Compared as parsed objects, so the order of the fields in the published text does not
    // matter.
    expect(JSON.parse(mergedProfileContent(base, edits))).toEqual(expected);
  });
});

describe('publishProfile', () => {
  it('starts from the newest profile of all relays and keeps its other fields, its tags and lud06', async () => {
    const me = newAccount();
    // publishProfile is handed no key, so the private key saved here has to be in place before the
    // call for it to publish as `me`.
    await saveValue('privKey', bytesToHex(me.secret));
    const older = signed(me, 0, JSON.stringify({ name: 'stale', about: 'old' }), [], 1000);
    const newestContent = {
      name: 'Me',
      display_name: 'Me, Myself',
      banner: 'https://img.test/banner.png',
      website: 'https://me.test',
      lud06: 'lnurl1dp68gurn8ghj7',
      picture: 'https://img.test/me.png',
      custom: { nested: true },
    };
    // The two relays disagree: A holds the profile of time 1000 and B this one of time 2000. A
    // result with "stale" or "old" in it would show that the merge began from the wrong one.
    const newest = signed(me, 0, JSON.stringify(newestContent), [['i', 'github:me', 'proof']], 2000);
    await seed(relayA.url, [older]);
    await seed(relayB.url, [newest]);
    await useRelays([relayA.url, relayB.url]);

    const accepted = await publishProfile({ nip05: 'me@quenlow.test', lud16: 'me@quenlow.test' });
    expect(accepted).toEqual([relayA.url, relayB.url]);
    // Relay A held only the older profile, so finding the merged content there as well shows the
    // new event went to both relays.
    for (const url of [relayA.url, relayB.url]) {
      const [published] = await profilesOn(url, me.pubkey);
      expect(JSON.parse(published.content)).toEqual({ ...newestContent, nip05: 'me@quenlow.test', lud16: 'me@quenlow.test' });
      // The tags come from the newest event and not from its content, so they have to be carried
      // over separately.
      expect(published.tags).toEqual([['i', 'github:me', 'proof']]);
    }
    // The store shows the published profile at once.
    expect(store.getState().notes.users[me.pubkey]).toMatchObject({
      name: 'Me',
      lud06: 'lnurl1dp68gurn8ghj7',
      lud16: 'me@quenlow.test',
    });
  });

  it('uses a profile read earlier when it is newer than what the relays hold', async () => {
    const me = newAccount();
    await saveValue('privKey', bytesToHex(me.secret));
    await useRelays([relayA.url]);
    // This profile is never seeded and reaches publishProfile only as its second argument, so the
    // name and banner expected below can come from nowhere else.
    const known = signed(me, 0, JSON.stringify({ name: 'known', banner: 'b' }), [], 3000);
    await publishProfile({ about: 'new' }, known);
    const [published] = await profilesOn(relayA.url, me.pubkey);
    expect(JSON.parse(published.content)).toEqual({ name: 'known', banner: 'b', about: 'new' });
  });

  it('publishes nothing when no relay answers for the current profile', async () => {
    const me = newAccount();
    await saveValue('privKey', bytesToHex(me.secret));
    await useRelays([relayA.url], () => false);
    // Going on from empty content would publish only `{ name: 'x' }` and so replace a profile
    // whose other fields were never read.
    await expect(publishProfile({ name: 'x' })).rejects.toBeInstanceOf(ProfileUnreadableError);
    // Relay A itself still runs and is asked directly, so an empty list means that no profile
    // reached it.
    expect(await profilesOn(relayA.url, me.pubkey)).toEqual([]);
  });
});
