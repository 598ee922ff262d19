/*
 * Checks the relay's NIP-50 search over real sockets: what is found, in which order, what is
 * refused and how much work one search may cause. A small labelled fixture is published once and
 * then queried by a table of searches, so the expected answers depend on nothing else being stored
 * that matches. The ask helper turns the events of one REQ into fixture labels and reports how the
 * request ended. A second suite fills its own relay with thousands of notes to test the limit and
 * the bound on candidates.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import WebSocket from 'ws';

import { startRelay, type RunningRelay } from '../src/relay/relay.ts';
import { MAX_EXAMINED, searchWords } from '../src/relay/search.ts';

useWebSocketImplementation(WebSocket);

const alice = generateSecretKey();
const bob = generateSecretKey();
const carol = generateSecretKey();
const T = 1_700_000_000;

/**
 * A profile keeps its fields as a JSON string in content, so a search has to look inside that text
 * and tell the fields apart.
 */
const profile = (key: Uint8Array, fields: Record<string, string>, created_at = T) =>
  finalizeEvent({ kind: 0, created_at, tags: [], content: JSON.stringify(fields) }, key);
const note = (key: Uint8Array, content: string, created_at: number, tags: string[][] = []) =>
  finalizeEvent({ kind: 1, created_at, tags, content }, key);

// Each event is named by a short label, which the table's answers list newest first.
const fixture = {
  'p:alice': profile(alice, { name: 'alice', display_name: 'Alice Wonder', about: 'Reads maps', nip05: 'alice@quenlow.test' }),
  'p:bob': profile(bob, { name: 'bobby', about: 'Mountain biker from Zürich', lud16: 'maps@wallet.test' }),
  'p:carol': profile(carol, { display_name: 'Carol Ünder', website: 'https://wonder.test' }),
  'n:old': note(alice, 'Hiking the mountain trail today', T + 1),
  'n:mid': note(bob, 'The MOUNTAIN bike is fixed; trail next', T + 2),
  'n:new': note(carol, 'Coffee then mountain views', T + 3, [['t', 'coffee']]),
  'n:quote': note(bob, 'He said "drop table events; -- and NEAR(x y)', T + 4),
  'n:emoji': note(carol, 'Café ☕ au lait, très bon', T + 5),
};
/**
 * Maps ids back to labels, so a failing comparison shows names such as n:mid instead of hashes.
 */
const label = new Map(Object.entries(fixture).map(([name, event]) => [event.id, name]));

/** Sends one REQ on a raw socket; yields the labels of its events and how it ended (EOSE or CLOSED with its reason). */
async function ask(url: string, ...filters: object[]): Promise<{ got: string[]; end: string }> {
  const ws = new WebSocket(url);
  await new Promise((resolve) => ws.once('open', resolve));
  const got: string[] = [];
  const end = await new Promise<string>((resolve, reject) => {
    // Without this timer a REQ that is never settled would hang the test; the error names the
    // filters.
    const timer = setTimeout(() => reject(new Error(`no answer to ${JSON.stringify(filters)}`)), 5000);
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as unknown[];
      // An event from outside the fixture shows up as 'other', so an unexpected hit fails the
      // comparison instead of disappearing.
      if (message[0] === 'EVENT') got.push(label.get((message[2] as { id: string }).id) ?? 'other');
      if (message[0] === 'EOSE' || message[0] === 'CLOSED' || message[0] === 'NOTICE') {
        clearTimeout(timer);
        // The reason is the last element in both CLOSED (kind, id, reason) and NOTICE (kind,
        // text), so at(-1) serves both.
        resolve(message[0] === 'EOSE' ? 'EOSE' : `${String(message[0])} ${String(message.at(-1))}`);
      }
    });
    ws.send(JSON.stringify(['REQ', 'q', ...filters]));
  });
  ws.close();
  return { got, end };
}

async function publish(url: string, events: object[]) {
  const r = await Relay.connect(url);
  // Waits for the OKs of 200 events before sending more, which bounds what is in flight: 3000
  // notes go out in 15 rounds. A single refused event rejects the whole call.
  for (let i = 0; i < events.length; i += 200) {
    await Promise.all(events.slice(i, i + 200).map((event) => r.publish(event as never)));
  }
  r.close();
}

describe('relay search (NIP-50)', () => {
  let relay: RunningRelay;
  before(async () => {
    relay = await startRelay({ port: 0, dbFile: ':memory:' });
    await publish(relay.url, Object.values(fixture));
  });
  after(() => relay.close());

  it('announces NIP-50 in its NIP-11 document', async () => {
    const response = await fetch(relay.url.replace(/^ws/, 'http'), { headers: { Accept: 'application/nostr+json' } });
    assert.ok(((await response.json()) as { supported_nips: number[] }).supported_nips.includes(50));
  });

  // Every word must match, so one missing word empties the answer: "content:mountain" is split
  // into two words, and no fixture event has both. The SQL text finds n:quote because that note
  // really contains drop, table and events. A short word is checked beside a longer one, as in "au
  // café", but finds nothing alone.
  const table: Array<[string, object, string[]]> = [
    ['a name, any case', { kinds: [0], search: 'ALICE' }, ['p:alice']],
    ['part of a display name', { kinds: [0], search: 'wond' }, ['p:alice']],
    ['a NIP-05 address', { kinds: [0], search: 'alice@quenlow.test' }, ['p:alice']],
    ['words of an about, ANDed', { kinds: [0], search: 'mountain zürich' }, ['p:bob']],
    ['letters of other cases and accents', { kinds: [0], search: 'ünder' }, ['p:carol']],
    // lud16 and website are indexed by the store but are not what a person is found by.
    ['a field that does not count', { kinds: [0], search: 'maps wallet' }, []],
    ['a website', { kinds: [0], search: 'https wonder' }, []],
    ['a note word, newest first', { kinds: [1], search: 'mountain' }, ['n:new', 'n:mid', 'n:old']],
    ['every word must be there', { kinds: [1], search: 'mountain trail' }, ['n:mid', 'n:old']],
    ['a short word beside an indexed one', { kinds: [1], search: 'au café' }, ['n:emoji']],
    ['a short word that is missing', { kinds: [1], search: 'xy mountain' }, []],
    ['the limit', { kinds: [1], search: 'mountain', limit: 2 }, ['n:new', 'n:mid']],
    ['the other fields of the filter', { kinds: [1], search: 'mountain', authors: [fixture['n:mid'].pubkey] }, ['n:mid']],
    ['tags and times', { kinds: [1], search: 'mountain', '#t': ['coffee'], until: T + 3 }, ['n:new']],
    ['both kinds', { kinds: [0, 1], search: 'zürich' }, ['p:bob']],
    ['no kinds at all', { search: 'coffee' }, ['n:new']],
    ['nothing that matches', { kinds: [1], search: 'volcano' }, []],
    // Hostile or empty texts: the index is only ever asked for quoted words.
    ['FTS syntax', { kinds: [1], search: '"drop table' }, ['n:quote']],
    ['FTS operators', { search: 'NEAR(x y) AND OR NOT *' }, []],
    ['a column filter', { search: 'content:mountain' }, []],
    ['SQL in the text', { kinds: [1], search: "'; DROP TABLE events; --" }, ['n:quote']],
    ['symbols only', { search: '*** !!! ;;' }, []],
    ['an empty text', { search: '' }, []],
    ['only short words', { kinds: [1], search: 'au' }, []],
    ['a long run of one letter', { search: 'a'.repeat(250) }, []],
  ];
  for (const [name, filter, expected] of table) {
    it(`finds by ${name}`, async () => {
      // Compares the ending too, so an empty result counts only if the relay finished with EOSE
      // and did not refuse the search.
      assert.deepEqual(await ask(relay.url, filter), { got: expected, end: 'EOSE' });
    });
  }

  it('still has every table afterwards', async () => {
    assert.deepEqual((await ask(relay.url, { kinds: [1], search: 'coffee' })).got, ['n:new']);
  });

  it('answers a search beside a plain filter, without repeats, and keeps no search live', async () => {
    // ask closes its socket once the answer ends, while this test has to go on listening, hence a
    // socket of its own.
    const ws = new WebSocket(relay.url);
    await new Promise((resolve) => ws.once('open', resolve));
    const events: string[] = [];
    const eose = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        const message = JSON.parse(data.toString()) as unknown[];
        if (message[0] === 'EVENT') events.push(label.get((message[2] as { id: string }).id) ?? 'other');
        if (message[0] === 'EOSE') resolve();
      }),
    );
    // Both searches are about coffee, and n:new matches each of them, yet it must be sent once.
    // The third filter adds p:alice by id.
    ws.send(JSON.stringify(['REQ', 'm', { search: 'coffee' }, { search: 'coffee mountain' }, { ids: [fixture['p:alice'].id] }]));
    await eose;
    assert.deepEqual(events, ['n:new', 'p:alice']);
    // A new note with the word is not pushed to the search; the plain filter would only take its id.
    await publish(relay.url, [note(alice, 'more coffee', T + 50)]);
    // Leaves time for a push that must not come; if it did, 'other' would be added to the list.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(events, ['n:new', 'p:alice']);
    ws.close();
  });

  // The first search has nine words, one over the maximum of 8. The other two are turned down for
  // their type and their length.
  const refusals: Array<[string, object, RegExp]> = [
    [
      'too many words',
      { search: 'one two three four five six seven eight nine' },
      /^CLOSED invalid: search takes at most 8 words$/,
    ],
    ['a search that is not text', { search: 42 }, /^CLOSED invalid: /],
    ['a text longer than the validator takes', { search: 'x'.repeat(300) }, /^CLOSED invalid: /],
  ];
  for (const [name, filter, reason] of refusals) {
    it(`refuses ${name} by CLOSED and stays up`, async () => {
      const answer = await ask(relay.url, filter);
      assert.deepEqual(answer.got, []);
      assert.match(answer.end, reason);
      // An ordinary search on a new connection shows that the refusal left the relay working.
      assert.deepEqual((await ask(relay.url, { kinds: [0], search: 'alice' })).got, ['p:alice']);
    });
  }

  it('splits texts into lower-case words of letters and digits', () => {
    // "Bob" and "bob" become one entry, at the place of the first, and "@" and "." split words
    // just as spaces do.
    assert.deepEqual(searchWords('  Bob@Quenlow.TEST  bob 42! '), ['bob', 'quenlow', 'test', '42']);
    // The katakana sign counts as a letter, while the underscore beside it does not and so is no
    // part of the word.
    assert.deepEqual(searchWords('¯\\_(ツ)_/¯'), ['ツ']);
    assert.deepEqual(searchWords('!!!'), []);
  });
});

describe('relay search over many events', () => {
  let relay: RunningRelay;
  // The notes are dealt out in turn, 150 to each of the 20 authors.
  const authors = Array.from({ length: 20 }, () => generateSecretKey());
  before(async () => {
    relay = await startRelay({ port: 0, dbFile: ':memory:' });
    // Thousands of notes sharing one word; few of them hold the second one, all of them old.
    const many = Array.from({ length: 3000 }, (_, i) =>
      note(authors[i % authors.length], `market report ${i}${i < 5 ? ' zq' : ''}`, T + i),
    );
    await publish(relay.url, many);
  });
  after(() => relay.close());

  it('honours the limit over thousands of matches, newest first', async () => {
    // ask would report 'other' for each of these notes, so the contents are collected here
    // directly.
    const ws = new WebSocket(relay.url);
    await new Promise((resolve) => ws.once('open', resolve));
    const contents: string[] = [];
    await new Promise<void>((resolve) => {
      ws.on('message', (data) => {
        const message = JSON.parse(data.toString()) as unknown[];
        if (message[0] === 'EVENT') contents.push((message[2] as { content: string }).content);
        if (message[0] === 'EOSE') resolve();
      });
      ws.send(JSON.stringify(['REQ', 'l', { kinds: [1], search: 'market', limit: 30 }]));
    });
    ws.close();
    assert.equal(contents.length, 30);
    // Note i is dated T + i, so the newest is 2999; together with the count this shows that the
    // limit keeps the newest end.
    assert.equal(contents[0], 'market report 2999');
  });

  it('stops reading the index after a bounded number of candidates', async () => {
    // A word too short for the index is checked on the candidates of the others only:
    // the five oldest notes holding "zq" lie beyond the bound, the newest ones within it.
    assert.ok(3000 - 5 > MAX_EXAMINED);
    // 2995 newer notes hold "market" without "zq", so the reading stops before it gets down to
    // note 4. The empty answer is the price of the bound, and it still ends in a normal EOSE.
    assert.deepEqual(await ask(relay.url, { kinds: [1], search: 'market zq' }), { got: [], end: 'EOSE' });
    assert.equal((await ask(relay.url, { kinds: [1], search: 'market 2999' })).got.length, 1);
  });
});
