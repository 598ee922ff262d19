// Publishing against real relay processes: accepting, refusing and slow ones.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Filter } from 'nostr-tools/filter';
import { generateSecretKey, getPublicKey, verifyEvent } from 'nostr-tools/pure';

import { installIndexedDb } from '../../test/support/indexedDb';
import { installLocalStorage } from '../../test/support/localStorage';
import { startRelay, stopAll, type TestRelay } from '../../test/support/relays';
import { deleteValue, saveValue, storeData } from '../storage/storage';
import {
  createZapEvent,
  NO_PRIVATE_KEY,
  publishDeleteAccount,
  publishEvent,
  publishKind0,
  publishReply,
  publishReport,
} from './publish';
import { RelayConnection } from '../nostr/relayConnection';
import { connectedRelays, pool, relays } from '../nostr/relays';
import type { NostrEvent, NoteRecord } from '../types';
import { captureLogs } from '../../test/support/logs';

// Jest hoists these mock calls above the imports, so the storage modules that publish.ts loads
// already get the replacements. `requireActual` still supplies a real implementation, which means
// the tests read and write values instead of stubbing the calls.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
jest.mock('../storage/secureStore', () => jest.requireActual('../storage/secureStore.web'));

installIndexedDb();
const { localStorage } = installLocalStorage();

const secret = bytesToHex(generateSecretKey());
/**
 * The hex public key of `secret`; the relay queries below use it as the author filter to find what
 * these tests signed.
 */
const me = getPublicKey(Uint8Array.from(Buffer.from(secret, 'hex')));

const { lines } = captureLogs();

let good: TestRelay[];
let refusing: TestRelay;
let slow: TestRelay;
/**
 * Each connection made by `connect` is recorded here so that the final hook can close it,
 * including those of tests that failed halfway.
 */
const opened: RelayConnection[] = [];

async function connect(url: string): Promise<RelayConnection> {
  const relay = new RelayConnection(url);
  opened.push(relay);
  await new Promise<void>((resolve, reject) => {
    // Both listeners go on before `connect()` is called, so neither outcome can be missed; an
    // error rejects and fails the calling test.
    relay.on('connect', resolve);
    relay.on('error', reject);
    relay.connect();
  });
  return relay;
}

/** Makes these relays the run's relay list, all of them connected. */
async function useRelays(...list: TestRelay[]) {
  // Emptied in place: publish.ts and its helpers hold the same arrays, and an imported binding
  // cannot be reassigned.
  relays.length = 0;
  connectedRelays.length = 0;
  for (const relay of list) {
    // Connected one after another, so both lists keep the argument order. The assertions on
    // accepted addresses compare against that order.
    const connection = await connect(relay.url);
    relays.push(connection);
    connectedRelays.push(connection);
  }
}

/** What a relay holds: asks it on a connection of its own. */
async function stored(relay: TestRelay, filter: Filter): Promise<NostrEvent[]> {
  // This connection is not added to `relays` or `connectedRelays`, so asking a relay what it holds
  // does not change where the next event is published.
  const connection = await connect(relay.url);
  const found: NostrEvent[] = [];
  await new Promise<void>((resolve) => {
    const sub = connection.subscribe(filter);
    sub.on('event', (event) => found.push(event));
    // EOSE marks the end of the stored events, so an empty array means the relay has no match, not
    // that the answer is still on its way.
    sub.on('eose', () => {
      sub.close();
      resolve();
    });
  });
  connection.close();
  return found;
}

beforeAll(async () => {
  // The slow relay's 6000 ms lies above the 5000 ms limit for reports and below the 10000 ms limit
  // for notes. Changing either side can turn the timeout case into an acceptance.
  [good, refusing, slow] = await Promise.all([
    Promise.all([startRelay(), startRelay()]),
    startRelay({ reject: 'blocked: no strangers' }),
    startRelay({ delayMs: 6000 }),
  ]);
});

beforeEach(async () => {
  // The array is cut to zero rather than replaced, because the log capture keeps writing to this
  // same one.
  lines.length = 0;
  localStorage.clear();
  await saveValue('privKey', secret);
  await storeData('appId', 'app-123');
});

afterAll(async () => {
  for (const relay of opened) relay.close();
  pool.destroy();
  await stopAll();
  // No log line may carry the key.
  expect(lines.join('\n')).not.toContain(secret);
});

describe('publishEvent', () => {
  it('adds hashtags and the app id, and is stored on every accepting relay', async () => {
    await useRelays(...good);
    // Split at white space this gives "gm", "#nostr" and "#Quenlow"; the last two become "t" tags
    // without their "#". The text also contains "Quenlow", so the stored app id follows as the
    // last tag.
    const result = await publishEvent('gm #nostr #Quenlow');
    expect(result!.event.tags).toEqual([
      ['t', 'nostr'],
      ['t', 'Quenlow'],
      ['id', 'app-123'],
    ]);
    expect(result!.event.pubkey).toBe(me);
    // nostr-tools records its verdict on the object it checks. Passing a copy leaves the event
    // itself unmarked for the comparison with the relays' copies.
    expect(verifyEvent({ ...result!.event })).toBe(true);
    expect(result!.successes).toEqual(good.map((relay) => relay.url));
    for (const relay of good) {
      expect(await stored(relay, { ids: [result!.event.id] })).toEqual([result!.event]);
    }
  });

  // Columns: case name, content, the caller's tags, expected tags. Only white space cuts, so
  // "#wow!" keeps its punctuation and "#[0]" counts as a hashtag too. The caller's tags come
  // before the ones taken from the text.
  it.each([
    ['a hashtag after a line break', 'hello\n#nostr', [], [['t', 'nostr']]],
    ['a trailing hashtag before a picture on the next line', 'look #sunset\nhttps://img.test/a.png', [], [['t', 'sunset']]],
    [
      'hashtags between tabs and several spaces',
      '#one\t#two   #three',
      [],
      [
        ['t', 'one'],
        ['t', 'two'],
        ['t', 'three'],
      ],
    ],
    [
      'punctuation and a mention reference',
      '#wow! hi #[0]',
      [['p', me]],
      [
        ['p', me],
        ['t', 'wow!'],
        ['t', '[0]'],
      ],
    ],
  ])('tags %s as the text cuts it', async (_name, content, tags, expected) => {
    await useRelays(good[0]);
    const result = await publishEvent(content, tags as string[][]);
    expect(result!.event.tags).toEqual(expected);
    // None of these texts contains "Quenlow", so the app id branch is skipped although an id is
    // stored.
    expect(lines).toContain('no quenlow');
  });

  it('leaves out the app id tag when none is stored, and still publishes', async () => {
    localStorage.clear();
    // The key is saved again after the clearing so that only the app id is absent; without a key
    // `publishEvent` would yield undefined instead of a note.
    await saveValue('privKey', secret);
    await useRelays(good[0]);
    const result = await publishEvent('hello Quenlow');
    expect(result!.event.tags).toEqual([]);
    expect(result!.successes).toEqual([good[0].url]);
  });

  it('logs a refusal with its reason and counts only the accepting relays', async () => {
    // The refusing relay stands in the middle, which shows that a refusal neither stops the later
    // relay nor disturbs the order of the accepted ones.
    await useRelays(good[0], refusing, good[1]);
    const result = await publishEvent('refused somewhere');
    expect(result!.successes).toEqual([good[0].url, good[1].url]);
    expect(lines).toContain(`blocked: no strangers from ${refusing.url}`);
    expect(await stored(refusing, { ids: [result!.event.id] })).toEqual([]);
  });

  it('completes at once with no relay connected', async () => {
    relays.length = 0;
    connectedRelays.length = 0;
    const result = await publishEvent('nobody hears');
    expect(result!.successes).toEqual([]);
  });
});

describe('profiles', () => {
  it('writes the five keys in order, the name from the address, and leaves absent ones out', async () => {
    await useRelays(...good);
    const accepted = await publishKind0('alice@quenlow.test', undefined, 'https://img/a.png', 'alice@quenlow.test');
    expect(accepted).toEqual(good.map((relay) => relay.url));
    const [event] = await stored(good[0], { kinds: [0], authors: [me] });
    // Compared as text, not parsed, to pin the key order. `about` was undefined, and
    // `JSON.stringify` drops such keys.
    expect(event.content).toBe(
      '{"name":"alice","nip05":"alice@quenlow.test","picture":"https://img/a.png","lud16":"alice@quenlow.test"}',
    );
    expect(event.tags).toEqual([]);
  });

  it('takes a given name', async () => {
    const other = bytesToHex(generateSecretKey());
    // A second key keeps this profile apart from the one the previous test left on the same relay
    // under `me`. The outer hook restores the usual key before the next test.
    await saveValue('privKey', other);
    await useRelays(good[0]);
    await publishKind0('alice@quenlow.test', 'bio', '', 'alice@quenlow.test', 'Alice A');
    const [event] = await stored(good[0], { kinds: [0], authors: [getPublicKey(Buffer.from(other, 'hex'))] });
    expect(JSON.parse(event.content)).toEqual({
      name: 'Alice A',
      nip05: 'alice@quenlow.test',
      about: 'bio',
      picture: '',
      lud16: 'alice@quenlow.test',
    });
  });

  it('marks the account deleted', async () => {
    await useRelays(good[1]);
    // Event times are whole seconds, and of two profiles by one author the newer counts. After
    // 1100 ms the second has surely changed (10.0 becomes 11.1, stamped 11), so the marker is
    // newer than the earlier profile on this relay.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await publishDeleteAccount()).toEqual([good[1].url]);
    const [event] = await stored(good[1], { kinds: [0], authors: [me] });
    expect(event.content).toBe('{"deleted":true,"name":"nobody","about":"account deleted"}');
  });
});

describe('reports', () => {
  it('tags the note and its author, and gives up on a slow relay after its limit', async () => {
    await useRelays(slow, good[0]);
    const note = 'e'.repeat(64);
    const author = 'f'.repeat(64);
    // The call waits for each relay to answer or run out of time, so this test takes about five
    // seconds and needs a longer test timeout.
    const accepted = await publishReport('spam', note, author);
    expect(accepted).toEqual([good[0].url]);
    const [event] = await stored(good[0], { kinds: [1984], authors: [me] });
    expect(event.tags).toEqual([
      ['e', note, 'spam'],
      ['p', author],
    ]);
    expect(event.content).toBe('');
  });
});

describe('replies', () => {
  const parentBase = { id: 'a'.repeat(64), pubkey: 'b'.repeat(64) };

  const parent = (): NoteRecord => ({
    ...parentBase,
    created_at: 1,
    kind: 1,
    tags: [],
    sig: '0'.repeat(128),
    content: 'parent',
    root: true,
    type: 'text',
  });

  it('is sent once a relay accepts it', async () => {
    await useRelays(refusing, good[0]);
    // The refusal from the first relay does not decide the result; the promise resolves on the
    // first acceptance.
    expect(await publishReply('nice', parent())).toEqual({ sent: true });
    const events = await stored(good[0], { kinds: [1], '#e': [parentBase.id] });
    const reply = events.find((event) => event.content === 'nice');
    // A direct answer to a root note: the root marked, its author tagged.
    expect(reply?.tags).toEqual([
      ['e', parentBase.id, '', 'root'],
      ['p', parentBase.pubkey],
    ]);
  });

  it('yields the reason when no relay accepts it', async () => {
    await useRelays(refusing);
    // The event was signed before the relay refused it, so the failure carries its id, which
    // differs from run to run.
    expect(await publishReply('refused', parent())).toEqual({
      sent: false,
      reason: 'blocked: no strangers',
      id: expect.any(String),
    });
  });
});

describe('zap requests', () => {
  // The relay tag holds at most four addresses: with six connected, the first four are listed;
  // with two, both are.
  it.each([
    [2, 2],
    [6, 4],
  ])('with %i connected relays lists %i addresses, nothing but texts', async (connected, listed) => {
    relays.length = 0;
    connectedRelays.length = 0;
    const urls = Array.from({ length: connected }, (_, i) => `ws://127.0.0.1:${7100 + i}`);
    // These connections are built but never opened; `createZapEvent` reads only their addresses,
    // so nothing has to listen on the ports.
    connectedRelays.push(...urls.map((url) => new RelayConnection(url)));
    const tags = [
      ['p', 'b'.repeat(64)],
      ['e', 'a'.repeat(64)],
    ];
    const request = await createZapEvent(undefined, tags);
    expect(request!.kind).toBe(9734);
    expect(request!.content).toBe('');
    // Index 2, because the relay tag is pushed behind the caller's two tags.
    expect(request!.tags[2]).toEqual(['relays', ...urls.slice(0, listed)]);
    // Extended in place, as the zap flow reads them afterwards.
    expect(tags).toHaveLength(3);
    // The round trip through JSON leaves plain data, proving that the signature holds for the
    // request as it would be sent.
    expect(verifyEvent(JSON.parse(JSON.stringify(request)))).toBe(true);
  });
});

describe('without a stored key', () => {
  // Runs after the outer `beforeEach`, which has just stored the key. A relay is connected, so the
  // failures below come from the key alone.
  beforeEach(async () => {
    await deleteValue('privKey');
    await useRelays(good[0]);
  });

  // These two have no catch of their own, so the error from reading the key reaches the caller.
  it.each([
    ['publishKind0', () => publishKind0('a@b', 'x', 'y', 'a@b')],
    ['publishDeleteAccount', () => publishDeleteAccount()],
  ])('%s fails with the missing key', async (_name, run) => {
    await expect(run()).rejects.toThrow(NO_PRIVATE_KEY);
  });

  it('publishReply logs and yields the missing key as its reason', async () => {
    // No `id` here: the key is read before anything is signed, so there is no event to name.
    expect(await publishReply('x', parent())).toEqual({ sent: false, reason: NO_PRIVATE_KEY });
    expect(lines.some((line) => line.includes(NO_PRIVATE_KEY))).toBe(true);
  });

  // These three catch the error themselves, so callers must check for undefined instead of
  // expecting a rejection.
  it.each([
    ['publishEvent', () => publishEvent('x')],
    ['createZapEvent', () => createZapEvent('x', [])],
    ['publishReport', () => publishReport('spam', 'a'.repeat(64), 'b'.repeat(64))],
  ])('%s logs and yields nothing', async (_name, run) => {
    expect(await run()).toBeUndefined();
    expect(lines.some((line) => line.includes(NO_PRIVATE_KEY))).toBe(true);
  });

  // A function declaration is hoisted within this block, so the tests above can call it; the
  // `parent` of the replies block is out of scope here.
  function parent(): NoteRecord {
    return {
      id: 'a'.repeat(64),
      pubkey: 'b'.repeat(64),
      created_at: 1,
      kind: 1,
      tags: [],
      sig: '',
      content: '',
      root: true,
      type: 'text',
    };
  }
});
