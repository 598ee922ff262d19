/*
 * Drives freshly signed events through storeEvent() and checks what reaches the store, the SQLite
 * file and the log; Note and Zap are checked directly, without storing anything. The tests share
 * one store, one database folder and one log array: the database is set up once, while store and
 * log are emptied before each test. Profiles and the first note of a burst can be read straight
 * after storeEvent(), later notes of the burst need one more turn, and database rows need
 * whenDatabaseIdle(). The last test sends bad and good events through a RelayConnection instead of
 * calling storeEvent() by hand.
 */
import Database from 'better-sqlite3';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';

import { betterSqliteFolder } from '../../test/support/betterSqlite';
import { startHostileRelay } from '../../test/support/hostileRelay';
import { init, whenDatabaseIdle } from '../storage/database';
import { setSqlOpener } from '../storage/sqlite';
import { clearStore, noteList } from '../store/notesSlice';
import { store } from '../store/store';
import { storeEvent } from '../sync/ingest';
import { Note } from './event';
import { Zap } from './nip57';
import { RelayConnection } from './relayConnection';
import type { NostrEvent } from '../types';
import { captureLogs } from '../../test/support/logs';

/**
 * The opener is set while the module loads, so it is in place before the beforeAll hook calls
 * init().
 */
const folder = betterSqliteFolder();
setSqlOpener(folder.opener);

/**
 * One key signs everything here, so the profiles of different tests belong to the same user and
 * differ by content and time.
 */
const author = generateSecretKey();
/**
 * The id is a hash of author, time, kind, tags and content, so two calls with equal arguments give
 * the same id; tests that need distinct notes vary the content or the time.
 */
const sign = (kind: number, content: string, tags: string[][] = [], created_at = 1700000000): NostrEvent =>
  finalizeEvent({ kind, content, tags, created_at }, author);

const { lines } = captureLogs();
beforeAll(async () => {
  init();
  await whenDatabaseIdle();
});
beforeEach(async () => {
  // Notes saved by the test before are stored on the turn after it.
  await new Promise((next) => setTimeout(next, 0));
  // Clearing comes after the wait: done earlier, late notes of the test before would land in the
  // emptied store. The array is emptied in place because `lines` is bound once for the whole run.
  lines.length = 0;
  store.dispatch(clearStore());
});
afterAll(() => folder.remove());

const userRows = () => {
  // Opens its own connection to the file, so it finds only what has been written by then; callers
  // wait for whenDatabaseIdle() first. The finally closes it even when the query throws.
  const file = new Database(folder.path('quenlow.db'));
  try {
    return file.prepare('SELECT * FROM users').all() as Record<string, unknown>[];
  } finally {
    file.close();
  }
};
/**
 * A function, not a value: each call reads the state as it is after the events stored so far.
 */
const held = () => store.getState().notes;
const heldNotes = () => noteList(held());

// Examples from the BOLT11 specification: with and without an amount.
const coffee =
  'lnbc2500u1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpu9qrsgquk0rl77nj30yxdy8j9vdx85fkpmdla2087ne0xh8nhedh8w27kyke0lp53ut353s06fv3qfegext0eh0ymjpf39tuven09sam30g4vgpfna3rh';
/**
 * The amount stands between "lnbc" and the separator "1": the invoice above has 2500u there, this
 * one has nothing.
 */
const donation =
  'lnbc1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdpl2pkx2ctnv5sxxmmwwd5kgetjypeh2ursdae8g6twvus8g6rfwvs8qun0dfjkxaq9qrsgq357wnc5r2ueh7ck6q93dj32dlqnls087fxdwk8qakdyafkq3yap9us6v52vjjsrvywa6rt52cm9r9zqt8r2t7mlcwspyetp5h2tztugp9lfyql';

describe('profile ingestion', () => {
  it('stores the seven profile fields in the store and the database', async () => {
    const event = sign(
      0,
      JSON.stringify({
        name: 'alice',
        display_name: 'Alice',
        picture: 'https://p.io/a.png',
        about: 'hi',
        lud06: 'lnurl1x',
        lud16: 'alice@quenlow.test',
        nip05: 'alice@quenlow.test',
        website: 'dropped',
      }),
    );
    storeEvent(event);
    const user = held().users[event.pubkey];
    // The comparison is exact, so it also shows that `website`, which is not among the copied
    // fields, was left out.
    expect(user).toEqual({
      id: event.id,
      pubkey: event.pubkey,
      created_at: event.created_at,
      name: 'alice',
      display_name: 'Alice',
      picture: 'https://p.io/a.png',
      about: 'hi',
      lud06: 'lnurl1x',
      lud16: 'alice@quenlow.test',
      nip05: 'alice@quenlow.test',
    });
    await whenDatabaseIdle();
    // The whole table is compared, so no other author's profile may be stored before this test.
    expect(userRows()).toEqual([expect.objectContaining({ pubkey: event.pubkey, name: 'alice', about: 'hi' })]);
  });

  it('keeps the first of two profiles of equal age in the store, the second in the database', async () => {
    storeEvent(sign(0, '{"name":"first"}', [], 1700000100));
    const second = sign(0, '{"name":"second"}', [], 1700000100);
    storeEvent(second);
    // Equal times do not replace the record in the store, while the database row is overwritten,
    // so the two differ from here on.
    expect(held().users[second.pubkey].name).toBe('first');
    await whenDatabaseIdle();
    expect(userRows().find((row) => row.pubkey === second.pubkey)?.name).toBe('second');
  });

  it('copies field values without type checks and makes an empty record of a non-object', () => {
    // Fields are copied when the object owns them, whatever they hold: 42 stays a number and null
    // is kept rather than treated as missing.
    const odd = sign(0, '{"name":42,"about":null}', [], 1700000200);
    storeEvent(odd);
    expect(held().users[odd.pubkey]).toEqual({
      id: odd.id,
      pubkey: odd.pubkey,
      created_at: odd.created_at,
      name: 42,
      about: null,
    });
    // Valid JSON but not an object, so only id, key and time are filled in. Being 100 seconds
    // newer it replaces the record above as a whole: the name 42 does not linger.
    const text = sign(0, '"just a text"', [], 1700000300);
    storeEvent(text);
    expect(held().users[text.pubkey]).toEqual({ id: text.id, pubkey: text.pubkey, created_at: text.created_at });
  });

  it.each([['not json {'], ['null']])('drops a profile whose content is %j, with a log line', (content) => {
    store.dispatch(clearStore());
    // The first content makes JSON.parse throw, the second parses and is refused by its own check;
    // each path logs once. The time is later than that of the profiles above, so age cannot be
    // what keeps it out.
    storeEvent(sign(0, content, [], 1800000000));
    expect(held().users).toEqual({});
    expect(lines).toHaveLength(1);
  });
});

describe('note ingestion', () => {
  it('cleans pictures and invoices out of the text and lists them', () => {
    const event = sign(1, `gm https://p.io/a.webp pay ${coffee} now`, [['t', 'gm']]);
    storeEvent(event);
    // Only the address and the invoice are cut, not the spaces around them: "gm " + " pay " + "
    // now" gives the double spaces. The note has a tag but no reference, so a stored record gets
    // no `mentions` at all.
    expect(heldNotes()).toEqual([
      {
        id: event.id,
        pubkey: event.pubkey,
        created_at: event.created_at,
        kind: 1,
        tags: [['t', 'gm']],
        sig: event.sig,
        content: 'gm  pay  now',
        root: true,
        image: ['https://p.io/a.webp'],
        invoice: [coffee],
        type: 'image',
      },
    ]);
  });

  it('keeps the inner spaces and leaves mentions absent for a note without tags', () => {
    const event = sign(1, 'hello https://p.io/x.png world');
    storeEvent(event);
    const [note] = heldNotes();
    expect(note).toMatchObject({ type: 'image', image: ['https://p.io/x.png'], content: 'hello  world' });
    // toMatchObject() ignores extra properties, so absence has to be asked for separately.
    expect(note).not.toHaveProperty('mentions');
    expect(note).not.toHaveProperty('invoice');
  });

  it('stores the first note of a burst at once and the rest of the burst together on the next turn', async () => {
    const first = sign(1, 'first', [], 1700000000);
    // The times are out of step with the arrival order, so the list expected below, newest first,
    // cannot come about by appending.
    const rest = [sign(1, 'second', [], 1700000300), sign(1, 'third', [], 1700000100)];
    const changes = jest.fn();
    const stop = store.subscribe(changes);
    try {
      storeEvent(first);
      expect(heldNotes().map((m) => m.id)).toEqual([first.id]);
      for (const event of rest) storeEvent(event);
      expect(heldNotes()).toHaveLength(1);
      await new Promise((next) => setTimeout(next, 0));
      expect(heldNotes().map((m) => m.content)).toEqual(['second', 'third', 'first']);
      // One change for the first note and one for the other two together; storing them singly
      // would make three.
      expect(changes).toHaveBeenCalledTimes(2);
    } finally {
      stop();
    }
  });

  it('logs other kinds and stores nothing', () => {
    storeEvent(sign(7, '+'));
    expect(heldNotes()).toEqual([]);
    expect(lines).toEqual(['Events of kind 7 are not handled']);
  });

  it('drops a note with more references than tags and logs it', () => {
    // Two references against one tag make mentionEntries() throw; storeEvent() turns that into a
    // log line.
    storeEvent(sign(1, '#[0] #[1]', [['p', 'a'.repeat(64)]]));
    expect(heldNotes()).toEqual([]);
    expect(lines).toHaveLength(1);
  });

  it('survives malformed events and a huge content', () => {
    const broken = { ...sign(1, 'x'), tags: null } as unknown as NostrEvent;
    expect(() => storeEvent(broken)).not.toThrow();
    // 50,000 addresses of 14 characters each, space included, make about 700,000 characters to
    // search. Ten references against ten tags is just within the limit, as only more references
    // than tags fail.
    const huge = sign(1, `${'https://a.io/ '.repeat(50_000)}x.png ${'#[0] '.repeat(10)}`, Array(10).fill(['p', 'k']));
    storeEvent(huge);
    // Found without waiting a turn, so the broken event before it did not count as the first note
    // of a burst.
    expect(heldNotes()).toHaveLength(1);
    expect(heldNotes()[0].mentions).toHaveLength(10);
  });
});

describe('Note', () => {
  it.each([
    ['no tags', [], true],
    // The letter "e" as a tag's value makes no reply.
    ['a "t" tag naming the hashtag e', [['t', 'e']], true],
    ['an "e" tag', [['e', 'b'.repeat(64)]], false],
    ['a marked root', [['e', 'b'.repeat(64), '', 'root']], false],
    ['only a quote', [['e', 'b'.repeat(64), '', 'mention']], true],
    ['only "p" tags', [['p', 'a'.repeat(64)]], true],
  ])('a note with %s is root: %s', (_name, tags, root) => {
    const note = new Note(sign(1, 'x', tags as string[][]));
    // checkRoot() and the record's `root` must agree, since callers may use either.
    expect(note.checkRoot()).toBe(root);
    expect(note.toRecord().root).toBe(root);
  });

  it('takes webp addresses out as pictures and leaves invoices in the text', () => {
    const record = new Note(sign(1, `see https://p.io/a.webp ${coffee}`)).toRecord();
    // Unlike a stored note, this record keeps the invoice in its text and has no `invoice` list.
    expect(record).toMatchObject({ type: 'image', image: ['https://p.io/a.webp'], content: `see  ${coffee}` });
    expect(record).not.toHaveProperty('invoice');
  });

  it('takes out only whole picture addresses, hosts with ports included, and leaves the words between', () => {
    // The picture address needs its scheme, but may have a port, an upper-case ending and a query.
    // The line break before it ends up last in the text and goes with the final trim.
    const record = new Note(sign(1, 'see http://a.example/x and photo.png\nhttp://127.0.0.1:8787/images/k.PNG?v=2')).toRecord();
    expect(record).toMatchObject({
      type: 'image',
      image: ['http://127.0.0.1:8787/images/k.PNG?v=2'],
      content: 'see http://a.example/x and photo.png',
    });
  });

  it('resolves the i-th reference against the i-th tag whatever number it holds', () => {
    const [a, b] = ['a'.repeat(64), 'b'.repeat(64)];
    const record = new Note(
      sign(1, 'hi #[1]', [
        ['p', a],
        ['p', b],
      ]),
    ).toRecord();
    // "#[1]" is the first reference, so it takes tag 0 and names a, not b; the number inside the
    // brackets is not read.
    expect(record.mentions).toEqual([{ index: 0, type: 'p', mention: a }]);
  });

  it('gives tagged notes without references an empty mention list', () => {
    // A stored note would leave `mentions` out here; a feed record has the empty list.
    expect(new Note(sign(1, 'hi', [['p', 'a'.repeat(64)]])).toRecord().mentions).toEqual([]);
  });

  it('fails on more references than tags', () => {
    // Without tags the references are not resolved at all, so one reference passes; the count is
    // compared only once there is a tag.
    expect(() => new Note(sign(1, '#[0]')).toRecord()).not.toThrow();
    expect(() => new Note(sign(1, '#[0] #[0]', [['p', 'k']])).toRecord()).toThrow();
  });
});

describe('Zap', () => {
  const noteId = 'c'.repeat(64);
  const request = sign(9734, '', [
    ['p', 'd'.repeat(64)],
    ['e', noteId],
  ]);
  const receipt = (tags: string[][]) => sign(9735, '', tags);
  // A complete receipt; the failing cases below each drop or replace one of these tags, so the
  // throw can be laid to that tag.
  const goodTags = [
    ['p', 'd'.repeat(64)],
    ['e', noteId],
    ['bolt11', coffee],
    ['description', JSON.stringify(request)],
  ];

  it('reads a receipt into a zap record', () => {
    const event = receipt(goodTags);
    const zap = new Zap(event);
    // 2500u is 2500 millionths of a bitcoin, or 250,000 satoshis. The expected request goes
    // through JSON because finalizeEvent() leaves a symbol on its event that the parsed
    // description cannot have.
    expect(zap).toMatchObject({
      id: event.id,
      toEvent: noteId,
      invoice: coffee,
      request: JSON.parse(JSON.stringify(request)),
      payer: request.pubkey,
      amount: 250000,
      receiver: [['p', 'd'.repeat(64)]],
    });
  });

  it.each([
    ['an invoice without amount', goodTags.map((tag) => (tag[0] === 'bolt11' ? ['bolt11', donation] : tag))],
    ['no "e" tag', goodTags.filter((tag) => tag[0] !== 'e')],
    ['no "bolt11" tag', goodTags.filter((tag) => tag[0] !== 'bolt11')],
    ['no "description" tag', goodTags.filter((tag) => tag[0] !== 'description')],
    ['a description that is not JSON', goodTags.map((tag) => (tag[0] === 'description' ? ['description', '{oops'] : tag))],
    ['a description that is JSON null', goodTags.map((tag) => (tag[0] === 'description' ? ['description', 'null'] : tag))],
    ['an invoice that cannot be decoded', goodTags.map((tag) => (tag[0] === 'bolt11' ? ['bolt11', 'lnbc1garbage'] : tag))],
  ])('makes no zap record of a receipt with %s', (_name, tags) => {
    // The constructor itself throws, so no half-filled zap exists. JSON null is listed apart from
    // broken JSON because it parses without an error.
    expect(() => new Zap(receipt(tags))).toThrow();
  });
});

describe('ingestion from a relay that misbehaves', () => {
  it('stores the sound notes and survives the rest', async () => {
    const good = sign(1, 'sound note', [], 1700000500);
    const huge = sign(1, 'x'.repeat(600_000), [], 1700000501);
    const tooManyReferences = sign(1, '#[0] #[1]', [['p', 'k']], 1700000502);
    // The content is changed after signing, so neither id nor signature fits it any more.
    const forged = { ...sign(1, 'original', [], 1700000503), content: 'forged' };
    // The bad messages come first, so the good note and EOSE arrive only if the connection
    // outlives them.
    const relay = await startHostileRelay((subId) => [
      'not json at all',
      ['EVENT', subId, { id: 'x' }],
      ['EVENT', subId, forged],
      ['EVENT', subId, tooManyReferences],
      ['EVENT', subId, huge],
      ['EVENT', subId, good],
      ['EOSE', subId],
    ]);
    const connection = new RelayConnection(relay.url);
    try {
      await new Promise<void>((resolve, reject) => {
        // The handlers are attached before connect(), so neither outcome can be missed.
        connection.on('connect', resolve);
        connection.on('error', reject);
        connection.connect();
      });
      await new Promise<void>((resolve) => {
        const sub = connection.subscribe({ kinds: [1] });
        sub.on('event', (event) => storeEvent(event));
        // EOSE is sent last, so the events before it have been handed on when this resolves.
        sub.on('eose', () => resolve());
      });
      // Notes that came together are stored together, a turn later.
      await new Promise((next) => setTimeout(next, 0));
      // Newest first: the huge note is one second younger than the good one. Its size alone is no
      // reason to drop it.
      expect(heldNotes().map((note) => note.id)).toEqual([huge.id, good.id]);
    } finally {
      connection.close();
      await relay.close();
    }
  });
});
