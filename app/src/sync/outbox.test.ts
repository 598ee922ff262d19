// The outbox against real relay processes and a real SQLite file: what a
// relay does not take is kept, survives a reload, and reaches the relay once
// it is back.
import Database from 'better-sqlite3';
import { bytesToHex } from '@noble/hashes/utils.js';

import { betterSqliteFolder } from '../../test/support/betterSqlite';
import { startHostileRelay, type HostileRelay } from '../../test/support/hostileRelay';
import { installIndexedDb } from '../../test/support/indexedDb';
import { installLocalStorage } from '../../test/support/localStorage';
import { captureLogs, eventually } from '../../test/support/logs';
import { closeRelays, newAuthor, signed, useRelays, type Author } from '../../test/support/nostrFixtures';
import { startRelays, startService, stopAll, type Stoppable, type TestRelay } from '../../test/support/relays';
import { settings } from '../config';
import { db, init, whenDatabaseIdle } from '../storage/database';
import { dbLogout } from './forgetAccount';
import { OUTBOX_LIMIT, OUTBOX_SECONDS } from '../storage/outbox';
import { setSqlOpener } from '../storage/sqlite';
import { saveValue } from '../storage/storage';
import { logIn, logOut } from '../store/authSlice';
import { store } from '../store/store';
import { deliver, flushOutbox, unsentNow, type RelayOutcome } from './outbox';
import { publishEvent, publishKind0 } from './publish';
import { initRelays, reconnectRelays, relays } from '../nostr/relays';
import type { NostrEvent } from '../types';

// Jest hoists these two mocks above the imports, so the storage modules that the imports load
// already get the replacements. The factories call requireActual because imported names are not
// set yet when they run.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
jest.mock('../storage/secureStore', () => jest.requireActual('../storage/secureStore.web'));

installIndexedDb();
installLocalStorage();
const folder = betterSqliteFolder();
// The opener is set before init() here and in reload(), so both runs of the app work on the one
// database file in this folder.
setSqlOpener(folder.opener);
init();
const logs = captureLogs();

let good: TestRelay[];
let service: Stoppable;
let me: Author;

/** The outbox rows as the file holds them: event id, kind and the relays that still need it. */
function rows(): { id: string; kind: number; relays: string[] }[] {
  // A second, read-only connection shows what was really written, not what the outbox has in
  // memory. The outbox does not await its writes, so callers wait for whenDatabaseIdle() first.
  const file = new Database(folder.path('quenlow.db'), { readonly: true });
  try {
    return (
      file.prepare('SELECT id, kind, relays FROM outbox ORDER BY created_at, id').all() as {
        id: string;
        kind: number;
        relays: string;
      }[]
    ).map((row) => ({ ...row, relays: JSON.parse(row.relays) as string[] }));
  } finally {
    file.close();
  }
}

/** Whether a relay holds the event, asked on a connection of its own. */
async function holds(url: string, id: string): Promise<boolean> {
  const { Relay } = await import('nostr-tools/relay');
  const relay = await Relay.connect(url);
  try {
    return await new Promise<boolean>((resolve) => {
      let found = false;
      // A relay sends its stored matches before it signals the end of them, so reaching oneose
      // with `found` still false means the event is not there. A missing event thus gives an
      // answer instead of a hang.
      relay.subscribe([{ ids: [id] }], { onevent: () => (found = true), oneose: () => resolve(found) });
    });
  } finally {
    relay.close();
  }
}

async function signIn(author: Author) {
  await saveValue('privKey', bytesToHex(author.secret));
  store.dispatch(logIn({ bearer: 'token', username: 'me', pubKey: author.pubkey }));
}

/** Leaves the outbox empty in memory and in the file, as after a sign-out. */
async function emptyOutbox() {
  // The sign-out changes the account, so the outbox drops its map the next time it is used. The
  // wait lets the queued database work finish before a test adds rows of its own.
  dbLogout();
  await whenDatabaseIdle();
}

beforeAll(async () => {
  good = await startRelays(2);
  service = await startService(good.map((relay) => relay.url));
  settings.apiUrl = service.url;
});

beforeEach(async () => {
  // Emptying comes before the new author signs in: dbLogout() ends the current account, and run
  // later it would sign the test's own author out.
  await emptyOutbox();
  me = newAuthor();
  await signIn(me);
  await useRelays(good.map((relay) => relay.url));
  // Cleared last, so that lines logged by the setup do not count as the test's.
  logs.lines.length = 0;
});

afterAll(async () => {
  store.dispatch(logOut());
  closeRelays();
  // The database is closed before its folder is removed at the end.
  await db.close();
  await stopAll();
  logs.stop();
  folder.remove();
});

describe('a relay that does not take an event', () => {
  // The columns are a name, the relay's answer to the event, the expected outcome and whether the
  // event stays kept. Result and keeping are separate: "duplicate:" is a refusal on the wire but
  // counts as accepted, while "invalid:" stays refused and still releases the event, because
  // finalRefusal() settles that relay.
  const answers: [string, { ok: boolean; reason: string } | undefined, RelayOutcome['result'], boolean][] = [
    ['OK true', { ok: true, reason: '' }, 'accepted', false],
    ['OK false "duplicate:"', { ok: false, reason: 'duplicate: already have it' }, 'accepted', false],
    ['OK false "rate-limited:"', { ok: false, reason: 'rate-limited: slow down' }, 'refused', true],
    ['OK false "auth-required:"', { ok: false, reason: 'auth-required: who are you' }, 'refused', true],
    [
      'OK false "invalid:" (the same bytes can only be refused again)',
      { ok: false, reason: 'invalid: bad tags' },
      'refused',
      false,
    ],
    ['no answer', undefined, 'silent', true],
  ];
  let stand: HostileRelay | undefined;
  afterEach(async () => {
    await stand?.close();
    stand = undefined;
  });

  it.each(answers)('answering %s: the outcome, and whether it keeps the event', async (_name, answer, result, kept) => {
    stand = await startHostileRelay(() => [], { eventAnswer: answer });
    await useRelays([good[0].url, stand.url]);
    const event = signed(me, 1, `to the stand-in ${Math.random()}`);

    // The limit is used up in the "no answer" case alone; the other answers settle the delivery as
    // soon as they arrive.
    const delivery = await deliver(event, { limitMs: 800 });

    expect(delivery.accepted[0]).toBe(good[0].url);
    expect(delivery.outcomes[1]).toMatchObject({ url: stand.url, result });
    // Memory is right as soon as deliver() settles, but the row may still be waiting to be
    // written, hence the wait before the file is compared.
    expect(unsentNow()).toEqual(kept ? [{ id: event.id, kind: 1, relays: [stand.url] }] : []);
    await whenDatabaseIdle();
    expect(rows()).toEqual(kept ? [{ id: event.id, kind: 1, relays: [stand.url] }] : []);
  });
});

describe('sending again', () => {
  it('keeps a note for the relay that was down and sends it when that relay is back', async () => {
    // As the start makes them: a relay that opens again is announced.
    await initRelays();
    // A closed relay is neither open nor connecting, so deliver() reports it as unreachable
    // without sending and leaves its address on the entry.
    relays[1].close();
    const published = await publishEvent('written while one relay was away');
    expect(published!.successes).toEqual([good[0].url]);
    expect(unsentNow()).toEqual([{ id: published!.event.id, kind: 1, relays: [good[1].url] }]);

    // The connections change: the relay is open again.
    await reconnectRelays();

    await eventually(() => unsentNow().length === 0, 'the note delivered');
    // An empty outbox shows that an OK came back; asking the relay itself shows that the note is
    // stored there.
    expect(await holds(good[1].url, published!.event.id)).toBe(true);
    await whenDatabaseIdle();
    expect(rows()).toEqual([]);
  });

  it('offers a kept note again only to the relay that lacks it', async () => {
    const stand = await startHostileRelay(() => [], { eventAnswer: { ok: false, reason: 'rate-limited: slow down' } });
    try {
      await useRelays([good[0].url, stand.url]);
      const published = await publishEvent('a second try later');
      expect(stand.received).toEqual([published!.event.id]);
      flushOutbox();
      await eventually(() => stand.received.length === 2, 'the second try');
      // "rate-limited:" is not a final refusal, so the note is still kept after the second one.
      expect(unsentNow()).toEqual([{ id: published!.event.id, kind: 1, relays: [stand.url] }]);
    } finally {
      await stand.close();
    }
  });

  it('sends a second try at the same text as the same event, never a second note', async () => {
    closeRelays();
    const first = await publishEvent('same words');
    const second = await publishEvent('same words');
    expect(second!.event.id).toBe(first!.event.id);
    // A second keep() of an id already in the map adds relays to the existing entry and makes no
    // new one.
    expect(unsentNow()).toHaveLength(1);
  });
});

describe('kept across a reload', () => {
  /** A new run of the app on the same database file: new module state, nothing in memory. */
  async function reload() {
    let fresh!: {
      outbox: typeof import('./outbox');
      relays: typeof import('../nostr/relays');
      relayConnection: typeof import('../nostr/relayConnection');
      database: typeof import('../storage/database');
      forgetAccount: typeof import('./forgetAccount');
      sqlite: typeof import('../storage/sqlite');
      store: typeof import('../store/store');
      auth: typeof import('../store/authSlice');
    };
    // The isolated registry gives these imports one shared set of modules, separate from those at
    // the top: another store, outbox map and relay list.
    await jest.isolateModulesAsync(async () => {
      // The settings are new as well, so the service address has to be set again, before the other
      // modules load.
      (await import('../config')).settings.apiUrl = service.url;
      fresh = {
        outbox: await import('./outbox'),
        relays: await import('../nostr/relays'),
        relayConnection: await import('../nostr/relayConnection'),
        database: await import('../storage/database'),
        forgetAccount: await import('./forgetAccount'),
        sqlite: await import('../storage/sqlite'),
        store: await import('../store/store'),
        auth: await import('../store/authSlice'),
      };
    });
    fresh.sqlite.setSqlOpener(folder.opener);
    fresh.database.init();
    return fresh;
  }

  it('reads the kept events at start and sends them once the relays connect; only the newest profile, contact list and relay list', async () => {
    closeRelays();
    // Offline: nothing reaches a relay.
    const note = await publishEvent('written offline');
    await publishKind0('old@quenlow.test', 'first about', undefined, undefined);
    const now = Math.floor(Date.now() / 1000);
    // Explicit dates make the order certain. The list from 60 seconds ago is kept first; the one
    // from 30 seconds ago has the same kind and author and is newer, so keep() deletes the older
    // entry.
    const oldList = await deliver(signed(me, 3, '', [['p', 'a'.repeat(64)]], now - 60), { limitMs: 100 });
    const newList = signed(me, 3, '', [['p', 'b'.repeat(64)]], now - 30);
    await deliver(newList, { limitMs: 100 });
    await deliver(signed(me, 10002, '', [['r', 'wss://old.example.com']], now - 60), { limitMs: 100 });
    const newRelays = signed(me, 10002, '', [['r', 'wss://new.example.com']], now - 30);
    await deliver(newRelays, { limitMs: 100 });
    // created_at counts whole seconds, so 1100 ms makes sure the clock has reached a later second
    // before the second profile.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await publishKind0('new@quenlow.test', 'second about', undefined, undefined);
    expect(oldList.accepted).toEqual([]);
    await whenDatabaseIdle();
    expect(
      rows()
        .map((row) => row.kind)
        .sort((a, b) => a - b),
    ).toEqual([0, 1, 3, 10002]);
    await db.close();

    const next = await reload();
    // The account must be signed in before loading: flushOutbox() sends nothing without one. The
    // public key is enough, since the kept events are already signed.
    next.store.store.dispatch(next.auth.logIn({ pubKey: me.pubkey }));
    // A new run: nothing in memory until the database is read.
    expect(next.outbox.unsentNow()).toEqual([]);
    await next.outbox.loadOutbox();
    expect(
      next.outbox
        .unsentNow()
        .map((entry) => entry.kind)
        .sort((a, b) => a - b),
    ).toEqual([0, 1, 3, 10002]);
    // The start connects the relays of the list.
    await next.relays.initRelays();

    await eventually(() => next.outbox.unsentNow().length === 0, 'every kept event delivered');
    for (const relay of good) {
      expect(await holds(relay.url, note!.event.id)).toBe(true);
      expect(await holds(relay.url, newList.id)).toBe(true);
      expect(await holds(relay.url, newRelays.id)).toBe(true);
    }
    await next.database.whenDatabaseIdle();
    expect(rows()).toEqual([]);
    // These connections and this database belong to the isolated modules, which afterAll does not
    // reach, so the test closes them itself.
    for (const relay of next.relays.relays) relay.close();
    await next.database.db.close();
  });

  it('sends nothing kept for another account, and a sign-out forgets the account’s kept events', async () => {
    closeRelays();
    const mine = await publishEvent('mine, offline');
    await whenDatabaseIdle();
    await db.close();

    const next = await reload();
    const other = newAuthor();
    next.store.store.dispatch(next.auth.logIn({ pubKey: other.pubkey }));
    await next.outbox.loadOutbox();
    await next.relays.initRelays();
    next.outbox.flushOutbox();
    // There is no event to wait for when nothing should be sent, so a fixed pause gives a wrong
    // delivery time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await holds(good[0].url, mine!.event.id)).toBe(false);

    next.forgetAccount.dbLogout();
    await next.database.whenDatabaseIdle();
    expect(rows()).toEqual([]);
    expect(next.outbox.unsentNow()).toEqual([]);
    for (const relay of next.relays.relays) relay.close();
    await next.database.db.close();
  });

  it('keeps the newest 200 of the last 7 days', async () => {
    closeRelays();
    const now = Math.floor(Date.now() / 1000);
    // One hour beyond the age limit: keep() adds the entry and drops it again in the same call.
    const old: NostrEvent = signed(me, 1, 'eight days old', [], now - OUTBOX_SECONDS - 3600);
    await deliver(old, { limitMs: 100 });
    // With a limit of 200 this makes 205 notes, one second apart, dated from 1000 to 796 seconds
    // ago. The distinct dates settle which are oldest: notes 0 to 4 must go, which is why slice(5)
    // is expected.
    const events = Array.from({ length: OUTBOX_LIMIT + 5 }, (_, i) => signed(me, 1, `note ${i}`, [], now - 1000 + i));
    for (const event of events) await deliver(event, { limitMs: 100 });
    await whenDatabaseIdle();

    const kept = rows().map((row) => row.id);
    expect(kept).toHaveLength(OUTBOX_LIMIT);
    expect(new Set(kept)).toEqual(new Set(events.slice(5).map((event) => event.id)));
    // The map is trimmed in keep(), apart from the table, so both are checked.
    expect(unsentNow()).toHaveLength(OUTBOX_LIMIT);
  });
});
