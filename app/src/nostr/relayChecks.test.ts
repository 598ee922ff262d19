// What a connection checks of the events its relays send: each id's
// signature once, whichever relay sends it, and (where a faster check is
// loading) nothing before that check is there. As on the web, where every
// relay's events are checked at once; signatureChecks.test.ts has the phone's rules.
import type { Filter } from 'nostr-tools/filter';
import type { Event } from 'nostr-tools/pure';

import { captureLogs } from '../../test/support/logs';
import { newAuthor, seed, signed } from '../../test/support/nostrFixtures';
import { startRelay, stopAll, type TestRelay } from '../../test/support/relays';
import { RelayConnection } from './relayConnection';
import { verifierWait, verifyEvent } from './verify';
import { forgetVerdicts } from './verifyOnce';

// The rest of the module stays real, and both wrapped functions call through, so signatures are
// truly checked while the calls are counted. `JS_CHECK_ONLY` is held at false so the tests take
// the path where a faster check may have to be waited for.
jest.mock('./verify', () => {
  const actual = jest.requireActual<typeof import('./verify')>('./verify');
  return {
    ...actual,
    JS_CHECK_ONLY: false,
    verifyEvent: jest.fn(actual.verifyEvent),
    verifierWait: jest.fn(actual.verifierWait),
  };
});
const verifier = jest.mocked(verifyEvent);
const wait = jest.mocked(verifierWait);

const alice = newAuthor();
/**
 * Each note is dated one second after the one before it, from 1_700_000_000 to 1_700_000_039. With
 * no ties, newest first has exactly one order, which the order test below relies on.
 */
const notes = Array.from({ length: 40 }, (_, i) => signed(alice, 1, `note ${i}`, [['t', 'checks']], 1_700_000_000 + i));

let logs: ReturnType<typeof captureLogs>;
let relayA: TestRelay;
let relayB: TestRelay;
const connections: RelayConnection[] = [];

/**
 * The connection is listed before it opens, so `afterEach` closes it even when the attempt fails.
 */
function connect(url: string): Promise<RelayConnection> {
  const connection = new RelayConnection(url);
  connections.push(connection);
  return new Promise((resolve, reject) => {
    connection.on('connect', () => resolve(connection));
    connection.on('error', (reason) => reject(new Error(reason)));
    connection.connect();
  });
}

/** What one read reports, in order, up to and with its end of stored events. */
function read(connection: RelayConnection, filter: Filter): Promise<string[]> {
  const heard: string[] = [];
  const subscription = connection.subscribe(filter);
  subscription.on('event', (event: Event) => heard.push(event.id));
  return new Promise((resolve) =>
    subscription.on('eose', () => {
      heard.push('eose');
      subscription.close();
      resolve(heard);
    }),
  );
}

beforeAll(async () => {
  logs = captureLogs();
  [relayA, relayB] = await Promise.all([startRelay(), startRelay()]);
  await Promise.all([seed(relayA.url, notes), seed(relayB.url, notes)]);
});
beforeEach(() => {
  // Verdicts outlive a test. Without this the second test would find all 40 ids already checked
  // and count no calls.
  forgetVerdicts();
  verifier.mockClear();
});
afterEach(() => {
  for (const connection of connections.splice(0)) connection.close();
});
afterAll(async () => {
  logs.stop();
  await stopAll();
});

describe('events from several relays', () => {
  const filter = { kinds: [1], '#t': ['checks'], limit: 100 };

  it('checks each id’s signature once, whichever relays and reads bring it', async () => {
    const [a, b] = await Promise.all([connect(relayA.url), connect(relayB.url)]);
    const [fromA, fromB] = await Promise.all([read(a, filter), read(b, filter)]);
    const again = await read(a, filter);
    // Each read hears 40 ids and then 'eose', so 41 entries. The three reads bring 120 events in
    // all, yet the next line allows only 40 checks.
    for (const heard of [fromA, fromB, again]) expect(heard).toHaveLength(notes.length + 1);
    expect(verifier).toHaveBeenCalledTimes(notes.length);
  });

  it('waits for a faster check that is loading, then reports in the relay’s order', async () => {
    let ready!: () => void;
    const loading = new Promise<void>((resolve) => (ready = resolve));
    let loaded = false;
    // A promise means "wait", undefined means "go ahead".
    wait.mockImplementation(() => (loaded ? undefined : loading));
    try {
      const a = await connect(relayA.url);
      const heard = read(a, filter);
      let settled = false;
      void heard.then(() => (settled = true));
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Received but held: nothing checked, nothing reported.
      expect(settled).toBe(false);
      expect(verifier).not.toHaveBeenCalled();
      // The flag changes before the promise resolves, so code that asks `verifierWait` again on
      // waking gets undefined instead of the same promise.
      loaded = true;
      ready();
      const reported = await heard;
      expect(reported.at(-1)).toBe('eose');
      // The notes were made oldest first and the relay sends the newest first, hence the reversal.
      // Holding events back must not reorder them or let 'eose' overtake them.
      expect(reported.slice(0, -1)).toEqual([...notes].reverse().map((note) => note.id));
      expect(verifier).toHaveBeenCalledTimes(notes.length);
    } finally {
      // The implementation set above belongs to this test's own promise, so it goes even when an
      // expectation fails.
      wait.mockReset();
    }
  });
});
