/*
 * Runs the one-shot queries and the profile sync built on them against local test relays, some
 * ordinary and some scripted frame by frame. A test seeds events, connects with useRelays, runs a
 * query and checks its result, often with the elapsed time and log lines, which tell a relay that
 * answered from one that ran into its timer. The two plain relays keep their events for the whole
 * file, so tests mostly use fresh keys to stay apart. Store and log lines are emptied before each
 * test but the connections are not, so each test has to call useRelays or closeRelays itself.
 */
import { betterSqliteFolder } from '../../test/support/betterSqlite';
import { startHostileRelay, type Frame, type HostileRelay } from '../../test/support/hostileRelay';
import { captureLogs, eventually } from '../../test/support/logs';
import { installNetworking } from '../../test/support/network';
import { closeRelays, newAuthor, seed, signed, useRelays } from '../../test/support/nostrFixtures';
import { startRelay, startRelays, stopAll, type RelayKnobs, type TestRelay } from '../../test/support/relays';
import { init } from '../storage/database';
import { setSqlOpener } from '../storage/sqlite';
import { clearStore } from '../store/notesSlice';
import { store } from '../store/store';
import { clearUserStore, followMultiplePubkeys } from '../store/userSlice';
import { getFollowedKeys, getOldKind0, getZaps } from './queries';
import { getUserData, updateFollowedUsers } from '../sync/profiles';
import { connectedRelays } from './relays';
import { subscribeOn } from './relaySubscription';
import type { NostrEvent } from '../types';

installNetworking();
/**
 * The opener is registered before init() so that it is in place by the time the storage code needs
 * a database.
 */
const folder = betterSqliteFolder();
setSqlOpener(folder.opener);
init();
const logs = captureLogs();

// From the BOLT11 examples: 2500u, that is 250,000 satoshis.
const coffee =
  'lnbc2500u1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpu9qrsgquk0rl77nj30yxdy8j9vdx85fkpmdla2087ne0xh8nhedh8w27kyke0lp53ut353s06fv3qfegext0eh0ymjpf39tuven09sam30g4vgpfna3rh';

let plain: TestRelay[];
/**
 * Answers after 3000 ms: too late for the 2500 ms profile look-up, yet soon enough for a test to
 * wait for the late event.
 */
let slow: TestRelay;
const hostile: HostileRelay[] = [];

/** A relay answering every REQ with `frames(subId)`, closed after the file. */
async function scripted(frames: (subId: string) => Frame[]): Promise<HostileRelay> {
  // The frames are built per request because EVENT, EOSE and CLOSED must quote the subscription id
  // the client chose.
  const relay = await startHostileRelay((subId) => frames(subId));
  hostile.push(relay);
  return relay;
}

beforeAll(async () => {
  [plain, slow] = await Promise.all([startRelays(2), startRelay({ delayMs: 3000 })]);
});

afterAll(async () => {
  closeRelays();
  await Promise.all(hostile.map((relay) => relay.close()));
  await stopAll();
  logs.stop();
  folder.remove();
});

beforeEach(() => {
  // Emptied in place, so the capture and the tests go on sharing one array. Without this, a
  // timeout logged by one test would show up in the log checks of the next.
  logs.lines.length = 0;
  store.dispatch(clearStore());
  store.dispatch(clearUserStore());
});

/**
 * Measures wall-clock time around one call. Lower bounds in the tests sit 50 ms under the timer
 * they check (2450 for 2500, 4950 for 5000) to allow for timer and clock rounding.
 */
const timed = async <T>(run: () => Promise<T>): Promise<{ result: T; ms: number }> => {
  const started = Date.now();
  const result = await run();
  return { result, ms: Date.now() - started };
};

describe('profile queries', () => {
  it('stores the followed users’ profiles from every relay, the newest winning', async () => {
    const alice = newAuthor();
    const bob = newAuthor();
    // The older profile sits on the first relay and one 100 s newer on the second, so neither
    // relay order nor a single relay's answer is enough to get the name right.
    await seed(plain[0].url, [signed(alice, 0, '{"name":"old alice"}', [], 1_700_000_000)]);
    await seed(plain[1].url, [
      signed(alice, 0, '{"name":"alice"}', [], 1_700_000_100),
      signed(bob, 0, '{"name":"bob","lud16":"bob@quenlow.test"}', [], 1_700_000_000),
    ]);
    await useRelays(plain.map((relay) => relay.url));
    store.dispatch(followMultiplePubkeys([alice.pubkey, bob.pubkey]));

    const { ms } = await timed(() => updateFollowedUsers());

    // Under the 2500 ms limit of a profile look-up, so the query ended because the relays answered
    // and not because a timer ran out.
    expect(ms).toBeLessThan(2000);
    const users = store.getState().notes.users;
    expect(users[alice.pubkey].name).toBe('alice');
    expect(users[bob.pubkey]).toMatchObject({ name: 'bob', lud16: 'bob@quenlow.test' });
  });

  it('stores the profiles of a follow list of 1,200 keys, its first and last key included, before any relay times out', async () => {
    const [first, last] = [newAuthor(), newAuthor()];
    // Valid 64-digit hex keys without any profile: i = 0 gives "e" and 63 zeros, i = 1197 ends in
    // "4ad". With the two real authors at the ends the list has 1,200 keys, so losing the first or
    // last piece of a split filter would lose a name.
    const others = Array.from({ length: 1198 }, (_, i) => `e${i.toString(16).padStart(63, '0')}`);
    await seed(plain[0].url, [signed(first, 0, '{"name":"first"}'), signed(last, 0, '{"name":"last"}')]);
    await useRelays(plain.map((relay) => relay.url));
    store.dispatch(followMultiplePubkeys([first.pubkey, ...others, last.pubkey]));

    await updateFollowedUsers();

    const users = store.getState().notes.users;
    expect([users[first.pubkey]?.name, users[last.pubkey]?.name]).toEqual(['first', 'last']);
    // These are the phrases queryRelays logs when a relay leaves a query early; no match means
    // both relays answered in full.
    expect(logs.lines.filter((line) => /timed out|refused|ended the query/.test(line))).toEqual([]);
  });

  it('gives up on a relay whose end of stored events comes after 2500 ms but still stores what it sends', async () => {
    const carol = newAuthor();
    await seed(slow.url, [signed(carol, 0, '{"name":"carol"}')]);
    await useRelays([plain[0].url, slow.url]);

    const { ms } = await timed(() => getUserData([carol.pubkey]));

    expect(ms).toBeGreaterThanOrEqual(2450);
    // Below the relay's 3000 ms delay: the call returned on its own timer and did not wait for the
    // answer.
    expect(ms).toBeLessThan(2950);
    expect(logs.lines).toContain(`${slow.url} timed out after 2500 ms`);
    expect(store.getState().notes.users[carol.pubkey]).toBeUndefined();
    // A query without keepOnTimeout leaves its reads open when the timer fires, so the event
    // arriving at about 3000 ms still reaches the handler and is stored, though the call has long
    // returned.
    await eventually(() => store.getState().notes.users[carol.pubkey]?.name === 'carol', 'the late profile');
  });

  it('completes at once without connected relays', async () => {
    // Connections of the test before are still open here; with none left there is no relay to
    // start a timer for.
    closeRelays();
    const { ms } = await timed(() => getUserData([newAuthor().pubkey]));
    expect(ms).toBeLessThan(50);
  });
});

describe('getOldKind0', () => {
  it('has one entry per relay that answered in time, in relay order', async () => {
    const dave = newAuthor();
    const profile = signed(dave, 0, '{"name":"dave"}');
    await Promise.all(plain.map((relay) => seed(relay.url, [profile])));
    // Never sends EOSE, so the query waits the full 5000 ms for it. That is why this test carries
    // its own 15 s limit.
    const silent = await scripted(() => []);
    await useRelays([plain[0].url, silent.url, plain[1].url]);

    const { result, ms } = await timed(() => getOldKind0(dave.pubkey));

    // Three relays but two lists: the silent one yields undefined, which getOldKind0 filters out,
    // so positions in the result do not match positions in the relay list.
    expect(result).toEqual([[profile], [profile]]);
    expect(ms).toBeGreaterThanOrEqual(4950);
    expect(logs.lines.filter((line) => line === 'eose!')).toHaveLength(2);
    expect(logs.lines).toContain(`${silent.url} timed out after 5000 ms`);
  }, 15_000);

  it('yields an empty list without connected relays', async () => {
    closeRelays();
    // currentProfile relies on this empty list: with no earlier event known, it throws
    // ProfileUnreadableError instead of treating the profile as absent.
    await expect(getOldKind0(newAuthor().pubkey)).resolves.toEqual([]);
  });
});

describe('getFollowedKeys', () => {
  it('reads the first list of each relay, "p" keys only, lower-cased and without repeats', async () => {
    const user = newAuthor();
    const [a, b, c, d] = [newAuthor(), newAuthor(), newAuthor(), newAuthor()].map((author) => author.pubkey);
    const first = signed(user, 3, '', [
      ['p', a],
      ['t', 'nostr'],
      ['p', b.toUpperCase(), 'wss://relay.example'],
      ['r', 'wss://relay.example'],
      ['p', 'not a key'],
    ]);
    // Only list[0] of each relay is read, so d must not appear in the result.
    const second = signed(user, 3, '', [['p', d]]);
    const twoLists = await scripted((subId) => [
      ['EVENT', subId, first],
      ['EVENT', subId, second],
      ['EOSE', subId],
    ]);
    await seed(plain[0].url, [
      signed(user, 3, '', [
        ['p', b],
        ['p', c],
      ]),
    ]);
    await useRelays([twoLists.url, plain[0].url]);

    const { result, ms } = await timed(() => getFollowedKeys(user.pubkey));

    // The first relay gives a and b, with b lower-cased and the "t", "r" and malformed "p" tags
    // dropped; the second adds c, its b being a repeat.
    expect(result).toEqual([a, b, c]);
    expect(ms).toBeLessThan(2000);
  });

  it('yields an empty list when no relay holds a contact list', async () => {
    await useRelays(plain.map((relay) => relay.url));
    // An empty list means the relays answered without a contact list; undefined is kept for a
    // failure while reading the lists.
    await expect(getFollowedKeys(newAuthor().pubkey)).resolves.toEqual([]);
  });
});

describe('getZaps', () => {
  const zapService = newAuthor();
  // A new payer signs each request, so two receipts for the same note still differ in id and count
  // separately.
  const receipt = (noteId: string, created_at = Math.floor(Date.now() / 1000)) => {
    const payer = newAuthor();
    const request = signed(payer, 9734, '', [['e', noteId]]);
    return signed(
      zapService,
      9735,
      '',
      [
        ['p', newAuthor().pubkey],
        ['e', noteId],
        ['bolt11', coffee],
        ['description', JSON.stringify(request)],
      ],
      created_at,
    );
  };
  const noteA = 'a1'.repeat(32);
  const noteB = 'b2'.repeat(32);

  it('counts a receipt sent by two relays once and sums per note in order of first appearance', async () => {
    const shared = receipt(noteB, 1_700_000_300);
    const onlyFirst = receipt(noteB, 1_700_000_200);
    const forA = receipt(noteA, 1_700_000_100);
    await seed(plain[0].url, [shared, onlyFirst]);
    await seed(plain[1].url, [shared, forA]);
    await useRelays(plain.map((relay) => relay.url));

    const zaps = await getZaps([noteA, noteB]);

    // Asked for as A, B but returned as B, A: the first relay holds receipts for B only, and lists
    // are merged in relay order.
    expect(Object.keys(zaps)).toEqual([noteB, noteA]);
    // Two receipts of 250,000 each. Counting the shared one once per relay would give 750,000.
    expect(zaps[noteB].amount).toBe(500_000);
    expect(zaps[noteB].zaps.map((zap) => zap.id).sort()).toEqual([shared.id, onlyFirst.id].sort());
    expect(zaps[noteA]).toMatchObject({ amount: 250_000, zaps: [expect.objectContaining({ id: forA.id })] });
  });

  it('keeps the receipts of a relay that never ends its stored events, after 5000 ms', async () => {
    const late = receipt(noteA);
    // Only its tags are used below: replacing them breaks the signature, so the event is signed
    // anew there.
    const unreadable = { ...receipt(noteA), tags: [['e', noteA]] };
    const endless = await scripted((subId) => [
      ['EVENT', subId, late],
      // Re-signed without an invoice: valid event, no zap record.
      ['EVENT', subId, signed(zapService, 9735, '', unreadable.tags)],
    ]);
    // The second plain relay is left out on purpose: it still holds the receipt for noteA from the
    // test above, which would double the amount.
    await useRelays([endless.url, plain[0].url]);

    const { result, ms } = await timed(() => getZaps([noteA]));

    // What ends this query is the 5000 ms without a new event, not the 30 s limit, which lies
    // beyond this test's own 15 s.
    expect(ms).toBeGreaterThanOrEqual(4950);
    expect(result[noteA]).toMatchObject({ amount: 250_000, zaps: [expect.objectContaining({ id: late.id })] });
  }, 15_000);

  it('yields an empty map for notes without zaps', async () => {
    await useRelays([plain[0].url]);
    await expect(getZaps(['c3'.repeat(32)])).resolves.toEqual({});
  });
});

describe('a relay that misbehaves', () => {
  it.each([
    ['CLOSED', (subId: string): Frame[] => [['CLOSED', subId, 'error: too many subscriptions']]],
    ['a NOTICE', (): Frame[] => [['NOTICE', 'Subscription rejected: Too many subscriptions']]],
    ['a rate limit', (): Frame[] => [['NOTICE', 'rate-limited: slow down there chief']]],
  ])('is left out at once when it refuses the query by %s', async (_name, answer) => {
    const fay = newAuthor();
    const profile = signed(fay, 0, '{"name":"fay"}');
    await seed(plain[0].url, [profile]);
    const refusing = await scripted(answer);
    await useRelays([refusing.url, plain[0].url]);

    const { result, ms } = await timed(() => getOldKind0(fay.pubkey));

    // A refusal without keepOnTimeout fails that relay's part, so only the other relay's list
    // remains.
    expect(result).toEqual([[profile]]);
    expect(ms).toBeLessThan(1000);
  });

  it('cannot crash or stall a query with malformed JSON, forged events, wrong kinds or huge contents', async () => {
    const erin = newAuthor();
    const good = signed(erin, 0, '{"name":"erin"}', [], 1_700_000_000);
    const huge = signed(erin, 0, JSON.stringify({ name: 'x'.repeat(2_000_000) }), [], 1_700_000_001);
    // The content is swapped after signing, so id and signature no longer fit it.
    const forged: NostrEvent = { ...signed(erin, 0, '{"name":"forged"}'), content: '{"name":"mallory"}' };
    const stranger = signed(newAuthor(), 0, '{"name":"stranger"}');
    // The genuine profiles come last, so they arrive only if none of the frames before them broke
    // the connection or the read.
    const frames = (subId: string): Frame[] => [
      'this is not JSON',
      '["EVENT",',
      ['EVENT', subId, 'not an event'],
      ['EVENT', subId, { id: 42, kind: 'zero' }],
      ['EVENT', subId, forged],
      ['EVENT', subId, signed(erin, 1, 'a note, not a profile')],
      ['EVENT', subId, stranger],
      ['EVENT', subId, huge],
      ['EVENT', subId, good],
      ['EOSE', subId],
    ];
    const noisy = await scripted(frames);
    await seed(plain[0].url, [good]);
    await useRelays([noisy.url, plain[0].url]);

    const { result, ms } = await timed(() => getOldKind0(erin.pubkey));

    expect(ms).toBeLessThan(3000);
    expect(result).toEqual([[huge, good], [good]]);

    // The same relay feeding a storing query: only the genuine profiles reach the store.
    await getUserData([erin.pubkey]);
    // The huge profile is one second newer than the good one, so it wins although the good one
    // arrives after it.
    expect(store.getState().notes.users[erin.pubkey].id).toBe(huge.id);
    expect(Object.keys(store.getState().notes.users)).toEqual([erin.pubkey]);
  });
});

describe('relays as they are in the wild', () => {
  const zapService = newAuthor();
  const receipt = (noteId: string, request: NostrEvent, created_at: number, serial: number) =>
    signed(
      zapService,
      9735,
      // Receipts alike in all else are one event: the serial tells them apart.
      `receipt ${serial}`,
      [
        ['p', zapService.pubkey],
        ['e', noteId],
        ['bolt11', coffee],
        ['description', JSON.stringify(request)],
      ],
      created_at,
    );

  it('counts every one of 510 receipts of a popular note, whatever the relay answers by default', async () => {
    const popular = 'd4'.repeat(32);
    const now = Math.floor(Date.now() / 1000);
    const request = signed(newAuthor(), 9734, '', [['e', popular]]);
    // Four receipts share each second, from now for i = 0 to 3 down to now - 127 for the last two,
    // so paging by time has to cope with equal timestamps. 510 is also more than the 500 the first
    // relay gives per request.
    const receipts = Array.from({ length: 510 }, (_, i) => receipt(popular, request, now - Math.floor(i / 4), i));
    const shapes: RelayKnobs[] = [
      { oldestFirst: true, limit: 500, maxLimit: 500, maxSubs: 10, capAnswer: 'notice', auth: true },
      {},
      { maxLimit: 100, limit: 100, info: 'none' },
    ];
    const wild = await Promise.all(shapes.map((knobs) => startRelay(knobs)));
    // The relay cutting pages to 100 gets fewer: its many pages must fit the
    // query's 5000 ms even on a busy machine.
    const some = receipts.slice(0, 250);
    await Promise.all(wild.map((relay, i) => seed(relay.url, i === 2 ? some : receipts)));
    const counted = async () => {
      const zaps = await getZaps([popular, 'not a note id']);
      return [zaps[popular].zaps.length, zaps[popular].amount];
    };
    // The relays are read one at a time because receipts are merged by id: read together, one
    // relay's full answer would hide another's missing pages.
    await useRelays([wild[0].url]);
    expect(await counted()).toEqual([510, 510 * 250_000]);
    await useRelays([wild[1].url]);
    expect(await counted()).toEqual([510, 510 * 250_000]);
    await useRelays([wild[2].url]);
    expect(await counted()).toEqual([250, 250 * 250_000]);
  }, 60_000);

  it('12 profile look-ups at once beside 4 held feeds all complete at once on a relay that allows 10', async () => {
    const capped = await startRelay({ maxSubs: 10, capAnswer: 'notice', info: 'none' });
    const people = Array.from({ length: 12 }, () => newAuthor());
    await seed(
      capped.url,
      people.map((person, i) => signed(person, 0, JSON.stringify({ name: `person ${i}` }))),
    );
    await useRelays([capped.url]);
    // Held open through the look-ups, these leave 6 of the 10 places for 12 look-ups, so some must
    // wait until others close their reads.
    const feeds = [0, 1, 2, 3].map(() =>
      subscribeOn(connectedRelays[0], { kinds: [1], authors: [newAuthor().pubkey] }, { onevent: () => {} }, { live: true }),
    );
    // Without this wait the look-ups could start before the feeds have taken their places.
    await eventually(() => connectedRelays[0].budget.openCount === 4, 'four feeds held');

    const { ms } = await timed(() => Promise.all(people.map((person) => getUserData([person.pubkey]))));

    expect(ms).toBeLessThan(1000);
    const users = store.getState().notes.users;
    expect(people.map((person) => users[person.pubkey]?.name)).toEqual(people.map((_, i) => `person ${i}`));
    feeds.forEach((feed) => feed.close());
  });

  it('asks only for valid ids and keys, and not at all when none is left', async () => {
    const watcher = await scripted((subId) => [['EOSE', subId]]);
    await useRelays([watcher.url]);
    const key = newAuthor().pubkey;
    // Four entries, one usable key: the npub text and the empty one are dropped, and the
    // upper-case copy folds into the same key.
    await getUserData(['npub1notahexkey', key.toUpperCase(), key, '']);
    await getZaps(['', 'xyz']);
    await getUserData([]);
    // Exactly one request for three calls, with limit 1 for its single key; the other two calls
    // had nothing valid left to ask for.
    expect(watcher.requests.map((request) => request.filters)).toEqual([[{ authors: [key], kinds: [0], limit: 1 }]]);
  });
});
