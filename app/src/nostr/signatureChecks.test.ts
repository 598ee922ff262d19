// The phone's rules: the service's relays (over TLS or loopback) are not
// checked again, any other relay's events are checked in slices, and the
// setting has every relay's checked.
import type { Filter } from 'nostr-tools/filter';
import type { Event } from 'nostr-tools/pure';

import { captureLogs } from '../../test/support/logs';
import { newAuthor, seed, signed } from '../../test/support/nostrFixtures';
import { startRelay, stopAll, type TestRelay } from '../../test/support/relays';
import { RelayConnection } from './relayConnection';
import { protectedRoute, relayChecksForUs, setCheckEverySignature } from './signatureChecks';
import { resetSliceStats, sliceStats } from './slicedWork';
import { verifyEvent } from './verify';
import { forgetVerdicts } from './verifyOnce';

// Wraps the real verifyEvent in a mock function: signatures are still truly checked, while the
// tests can count how often that happens. The rest of the module stays as it is.
jest.mock('./verify', () => {
  const actual = jest.requireActual<typeof import('./verify')>('./verify');
  return { ...actual, verifyEvent: jest.fn(actual.verifyEvent) };
});
const verifier = jest.mocked(verifyEvent);

const alice = newAuthor();
/**
 * Sixty notes with distinct dates stay below the filter's limit of 100, so one read can return
 * them all and the counts below can be exact.
 */
const notes = Array.from({ length: 60 }, (_, i) => signed(alice, 1, `note ${i}`, [['t', 'trust']], 1_700_000_000 + i));
const filter: Filter = { kinds: [1], '#t': ['trust'], limit: 100 };

let logs: ReturnType<typeof captureLogs>;
let relay: TestRelay;
const connections: RelayConnection[] = [];

function connect(serviceListed: boolean): Promise<RelayConnection> {
  const connection = new RelayConnection(relay.url, { serviceListed });
  connections.push(connection);
  return new Promise((resolve, reject) => {
    connection.on('connect', () => resolve(connection));
    connection.on('error', (reason) => reject(new Error(reason)));
    connection.connect();
  });
}

/**
 * Settles at the end of stored events and closes the subscription there. An event reported only
 * after that point would be missing from the result, so a full count also proves the order.
 */
function read(connection: RelayConnection): Promise<string[]> {
  const heard: string[] = [];
  const subscription = connection.subscribe(filter);
  subscription.on('event', (event: Event) => heard.push(event.id));
  return new Promise((resolve) =>
    subscription.on('eose', () => {
      subscription.close();
      resolve(heard);
    }),
  );
}

beforeAll(async () => {
  logs = captureLogs();
  relay = await startRelay();
  await seed(relay.url, notes);
});
beforeEach(() => {
  // Verdicts outlive a connection, and the same sixty notes are read in several tests. Without
  // this, a later test would find them already judged and count too few calls.
  forgetVerdicts();
  // Clears the recorded calls but keeps the real check underneath.
  verifier.mockClear();
  resetSliceStats();
});
afterEach(() => {
  // The setting is shared by the whole module, so a test that turns it on would otherwise change
  // the ones after it.
  setCheckEverySignature(false);
  // splice(0) empties the list while handing over its connections, so none is closed again after
  // the next test.
  for (const connection of connections.splice(0)) connection.close();
});
afterAll(async () => {
  logs.stop();
  await stopAll();
});

describe('which relays check for us', () => {
  // The columns after the address are whether the service lists the relay, whether only the
  // JavaScript check is available, and the expected answer. Each refusal differs from an accepted
  // case in one condition, and the last row rules out matching loopback by the start of the host
  // name.
  it.each<[string, string, boolean, boolean, boolean]>([
    ['a service relay over TLS', 'wss://relay.example', true, true, true],
    ['a service relay on this device', 'ws://127.0.0.1:7000', true, true, true],
    ['a service relay at localhost', 'ws://localhost:7000/path', true, true, true],
    ['a service relay over plain ws to another host', 'ws://relay.example', true, true, false],
    ['a relay the service does not list, over TLS', 'wss://other.example', false, true, false],
    ['a service relay where the WebAssembly check runs (the web)', 'wss://relay.example', true, false, false],
    ['a host that only starts like loopback', 'ws://127.0.0.1.evil.example', true, true, false],
  ])('%s: %s', (_name, url, listed, jsOnly, expected) => {
    expect(relayChecksForUs(url, listed, jsOnly)).toBe(expected);
  });

  it('the setting has every relay checked', () => {
    setCheckEverySignature(true);
    expect(relayChecksForUs('wss://relay.example', true, true)).toBe(false);
    // The route still counts as protected, so the refusal above comes from the setting and not
    // from the address.
    expect(protectedRoute('wss://relay.example')).toBe(true);
  });
});

describe('events on a phone', () => {
  it('takes a service relay’s events unchecked', async () => {
    const heard = await read(await connect(true));
    expect(heard).toHaveLength(notes.length);
    expect(verifier).not.toHaveBeenCalled();
  });

  it('checks another relay’s events in slices, each once, and reports them before its end of stored events', async () => {
    const connection = await connect(false);
    const heard = await read(connection);
    expect(heard).toHaveLength(notes.length);
    expect(verifier).toHaveBeenCalledTimes(notes.length);
    // At least, not exactly: the slice counter may include other work, while the verifier's count
    // above is exact.
    expect(sliceStats.items).toBeGreaterThanOrEqual(notes.length);
    // Read again: the verdicts are kept.
    expect(await read(connection)).toHaveLength(notes.length);
    // Still 60 and not 120, since the calls were not cleared between the two reads.
    expect(verifier).toHaveBeenCalledTimes(notes.length);
  });

  it('checks the service relay’s events too once the setting asks for every signature', async () => {
    setCheckEverySignature(true);
    expect(await read(await connect(true))).toHaveLength(notes.length);
    expect(verifier).toHaveBeenCalledTimes(notes.length);
  });
});
