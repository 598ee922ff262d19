/*
 * Takes relay lists along their whole path: seeded on two test relays, fetched, kept in a
 * database, read back after memory is cleared, and turned into a cover plan. The tests share the
 * module's state and must run in this order, since the cover and failure tests use the lists the
 * first one leaves behind. Time is passed in as an argument, so a day or an hour goes by without
 * waiting.
 */
import { betterSqliteFolder } from '../../test/support/betterSqlite';
import { installLocalStorage } from '../../test/support/localStorage';
import { captureLogs } from '../../test/support/logs';
import { closeRelays, newAuthor, seed, signed, useRelays } from '../../test/support/nostrFixtures';
import { startRelays, stopAll, type TestRelay } from '../../test/support/relays';
import type { RelayConnection } from '../nostr/relayConnection';
import { init, whenDatabaseIdle } from '../storage/database';
import { setSqlOpener } from '../storage/sqlite';
import {
  coverPlan,
  forgetAuthorRelays,
  refreshAuthorRelays,
  relayListOf,
  setOutboxRelayLimit,
  watchOutboxRelay,
} from './authorRelays';

// The device's relay limit is read through AsyncStorage: its web implementation, on a real Storage.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
installLocalStorage();

const folder = betterSqliteFolder();
// Set before init() runs in beforeAll, so the database is opened through this folder's opener.
setSqlOpener(folder.opener);

const ann = newAuthor();
const bob = newAuthor();
const cid = newAuthor();
const DAY = 24 * 3600;

let logs: ReturnType<typeof captureLogs>;
let service: TestRelay[];
beforeAll(async () => {
  logs = captureLogs();
  init();
  service = await startRelays(2);
  const now = Math.floor(Date.now() / 1000);
  // Ann's newest list is on one relay only; an older one on the other.
  await seed(service[0].url, [
    signed(
      ann,
      10002,
      '',
      [
        ['r', 'wss://ann.example'],
        ['r', 'wss://shared.example', 'write'],
      ],
      now - 10,
    ),
    signed(
      bob,
      10002,
      '',
      [
        ['r', 'wss://shared.example'],
        ['r', 'wss://bob-inbox.example', 'read'],
      ],
      now - 50,
    ),
  ]);
  // Whichever relay answers first, Ann's list from now - 10 wins over this one, since the greater
  // created_at is kept.
  await seed(service[1].url, [signed(ann, 10002, '', [['r', 'wss://old.example']], now - 1000)]);
  await useRelays(service.map((relay) => relay.url));
});
afterAll(async () => {
  closeRelays();
  logs.stop();
  await stopAll();
});

describe('the followed people’s relay lists', () => {
  it('asks the relays for the newest lists, keeps them in the database and asks again only once a day; someone without a list is asked again', async () => {
    const now = Math.floor(Date.now() / 1000);
    await refreshAuthorRelays([ann.pubkey, bob.pubkey, cid.pubkey], now);
    expect(relayListOf(ann.pubkey)).toEqual([
      { url: 'wss://ann.example', read: true, write: true },
      { url: 'wss://shared.example', read: false, write: true },
    ]);
    expect(relayListOf(cid.pubkey)).toBeUndefined();
    // refreshAuthorRelays does not await its save, so the rows must be written before memory is
    // cleared below.
    await whenDatabaseIdle();

    // A new run: the kept lists are read from the database.
    forgetAuthorRelays();
    await seed(service[0].url, [signed(cid, 10002, '', [['r', 'wss://cid.example']], now - 5)]);
    await seed(service[0].url, [signed(bob, 10002, '', [['r', 'wss://moved.example']], now - 1)]);
    await refreshAuthorRelays([ann.pubkey, bob.pubkey, cid.pubkey], now + 60);
    // Bob's was asked for a minute ago: the kept one stands; Cid had none, so Cid was asked again.
    expect(relayListOf(bob.pubkey)?.map((entry) => entry.url)).toEqual(['wss://shared.example', 'wss://bob-inbox.example']);
    expect(relayListOf(cid.pubkey)?.map((entry) => entry.url)).toEqual(['wss://cid.example']);

    // A day later every list is asked for again.
    await refreshAuthorRelays([ann.pubkey, bob.pubkey, cid.pubkey], now + DAY + 1);
    // Bob's fetch time is still now and the staleness limit has moved to now + 1, so his list was
    // asked for again.
    expect(relayListOf(bob.pubkey)?.map((entry) => entry.url)).toEqual(['wss://moved.example']);
  });

  it('covers the authors with the fewest extra relays within the set number, leaving out relays read anyway', () => {
    // Cid's one relay is already read and needs no extra. Ann can be read at ann.example or
    // shared.example, Bob only at moved.example since the test before.
    const plan = coverPlan([ann.pubkey, bob.pubkey, cid.pubkey], ['wss://cid.example']);
    expect(plan.map((relay) => relay.url)).toEqual(['wss://ann.example', 'wss://moved.example']);
    expect(plan.every((relay) => !relay.read && !relay.write)).toBe(true);
    expect([...plan[0].outboxAuthors!]).toEqual([ann.pubkey]);
    setOutboxRelayLimit(1);
    expect(coverPlan([ann.pubkey, bob.pubkey, cid.pubkey], []).map((relay) => relay.url)).toHaveLength(1);
    setOutboxRelayLimit(8);
  });

  it('a relay that fails three times in a row is left out for an hour', () => {
    // A stub with just what watchOutboxRelay touches, url and on. The two keys are the events it
    // listens to; another name would throw on push.
    const handlers: Record<string, (() => void)[]> = { connect: [], error: [] };
    const relay = {
      url: 'wss://ann.example',
      on: (name: string, handler: () => void) => {
        handlers[name].push(handler);
        return () => {};
      },
    } as unknown as RelayConnection;
    watchOutboxRelay(relay);
    const fail = () => handlers.error.forEach((handler) => handler());
    fail();
    fail();
    // A connect clears the count, which goes 1, 2, 0, 1, 2 and so stays below 3.
    handlers.connect.forEach((handler) => handler());
    fail();
    fail();
    // Opened in between: two failures in a row are not enough.
    expect(coverPlan([ann.pubkey], []).map((entry) => entry.url)).toEqual(['wss://ann.example']);
    fail();
    // The third failure in a row drops ann.example, and the plan turns to Ann's other write relay.
    expect(coverPlan([ann.pubkey], []).map((entry) => entry.url)).toEqual(['wss://shared.example']);
    // The drop ends 3600000 ms after the third failure; one millisecond more is past it, so the
    // relay is chosen again.
    expect(coverPlan([ann.pubkey], [], Date.now() + 3600_001).map((entry) => entry.url)).toEqual(['wss://ann.example']);
  });
});
