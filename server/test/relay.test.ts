/*
 * Starts the relay in the test process, on a free port with an in-memory database, and checks over
 * real sockets what it stores, refuses, limits and deletes. Two kinds of client drive it: the
 * nostr-tools Relay where an ordinary publisher or subscriber will do, and the raw helpers where a
 * test must send odd frames or see the exact answers. A raw session gathers its answers in one
 * growing array, so tests wait for a condition on that array, not for the next message. Relays are
 * closed in after hooks or finally blocks, because a listening server would keep the process
 * alive.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { finalizeEvent, generateSecretKey, getEventHash } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import type { Filter } from 'nostr-tools/filter';
import WebSocket from 'ws';

import { startRelay, type RelayOptions, type RunningRelay } from '../src/relay/relay.ts';

// nostr-tools opens its sockets through this class. It has to be set before the first
// Relay.connect, and module level runs ahead of the hooks and tests.
useWebSocketImplementation(WebSocket);

/**
 * One author signs for the whole file, so a filter on notes[0].pubkey matches all the notes, and
 * the tests can delete or authenticate as that same author.
 */
const key = generateSecretKey();
/**
 * created_at counts whole seconds, hence the division. The id is a hash over author, time, kind,
 * tags and content, so two calls with the same content in the same second give the same id.
 */
const note = (content: string, created_at = Math.floor(Date.now() / 1000)) =>
  finalizeEvent({ kind: 1, created_at, tags: [], content }, key);

/** Sends one raw frame and collects the relay's answers for a moment. */
async function raw(url: string, frame: string, waitMs = 300): Promise<unknown[]> {
  const ws = new WebSocket(url);
  const answers: unknown[] = [];
  // The listener is attached before the open is awaited, so a frame the relay sends right on
  // connecting is not lost.
  ws.on('message', (data) => answers.push(JSON.parse(data.toString())));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(frame);
  // Nothing marks the last answer to an arbitrary frame, so the helper just listens for waitMs. An
  // answer that takes longer is missed, and a test with a slow relay must pass a larger value.
  await new Promise((resolve) => setTimeout(resolve, waitMs));
  ws.close();
  return answers;
}

describe('local relay', () => {
  let relay: RunningRelay;
  before(async () => {
    // Port 0 lets the system pick a free port, so suites do not collide, and clients must take the
    // address from relay.url. With ':memory:' each relay starts with an empty store of its own.
    relay = await startRelay({ port: 0, dbFile: ':memory:' });
  });
  after(() => relay.close());

  it('stores a signed event and serves it until end of stored events', async () => {
    const r = await Relay.connect(relay.url);
    const event = note('stored');
    // publish settles on the relay's OK, so the subscription below is sent after the event was
    // accepted.
    await r.publish(event);
    const got = await new Promise<string[]>((resolve) => {
      const seen: string[] = [];
      // Resolving at EOSE makes the note count as a stored one: a relay that delivered it only
      // later would leave the list empty.
      r.subscribe([{ ids: [event.id] }], { onevent: (e) => seen.push(e.content), oneose: () => resolve(seen) });
    });
    assert.deepEqual(got, ['stored']);
    r.close();
  });
});

describe('local relay checks what it stores', () => {
  let relay: RunningRelay;
  before(async () => {
    relay = await startRelay({ port: 0, dbFile: ':memory:' });
  });
  after(() => relay.close());

  // Each case signs a proper note and then changes one field, so one check alone can catch it. The
  // first keeps a correct id under a well-formed but wrong signature (128 hex digits); the second
  // keeps id and signature as they were while the content no longer hashes to that id.
  const cases: Array<[string, () => object]> = [
    ['a forged signature', () => ({ ...note('forged'), sig: 'ab'.repeat(64) })],
    ['an id that is not the hash', () => ({ ...note('tampered'), content: 'changed after signing' })],
  ];
  for (const [name, make] of cases) {
    it(`refuses ${name}`, async () => {
      const event = make();
      const answers = await raw(relay.url, JSON.stringify(['EVENT', event]));
      // An OK frame reads ['OK', id, accepted, message], so index 2 is the verdict. Searching for
      // it, and failing with the full list, tells a missing answer apart from a wrong one.
      const ok = answers.find((a) => Array.isArray(a) && a[0] === 'OK') as unknown[] | undefined;
      assert.ok(ok, `an OK answer: ${JSON.stringify(answers)}`);
      assert.equal(ok[2], false);
    });
  }

  it('answers garbage with a notice and stays up', async () => {
    const answers = await raw(relay.url, '{not json');
    assert.equal((answers[0] as unknown[])[0], 'NOTICE');
    // A second connection that can still publish shows that the parse failure took down neither
    // the server nor its store.
    const r = await Relay.connect(relay.url);
    await r.publish(note('still here'));
    r.close();
  });

  it('recomputed ids are the ones it checks', () => {
    // No relay takes part here. The hash is computed anew from the event's fields and must equal
    // the id finalizeEvent gave, so the refusal of the tampered note above comes from the change
    // and not from the helper.
    const event = note('x');
    assert.equal(getEventHash(event), event.id);
  });
});

describe('relay test knobs', () => {
  it('rejectEvents refuses every publication with the reason', async () => {
    const relay = await startRelay({ port: 0, dbFile: ':memory:', rejectEvents: 'blocked: read-only relay' });
    // The relay belongs to this test alone, so it is closed in finally, even when an assertion
    // throws.
    try {
      const r = await Relay.connect(relay.url);
      // publish rejects with the message of the relay's OK, so the text given as rejectEvents has
      // to reach the client.
      await assert.rejects(r.publish(note('nope')), /read-only/);
      r.close();
    } finally {
      await relay.close();
    }
  });

  it('replyDelayMs holds every answer back', async () => {
    const relay = await startRelay({ port: 0, dbFile: ':memory:', replyDelayMs: 400 });
    try {
      const started = Date.now();
      // The store is empty, so a lone EOSE is the full answer to this REQ. The 700 ms window
      // leaves 300 ms beyond the 400 ms delay for it to arrive.
      const answers = await raw(relay.url, JSON.stringify(['REQ', 's', { kinds: [1], limit: 1 }]), 700);
      assert.deepEqual(answers, [['EOSE', 's']]);
      assert.ok(Date.now() - started >= 400);
    } finally {
      await relay.close();
    }
  });
});

/** A raw socket to a relay: frames sent as given, every answer kept in order. */
async function session(url: string) {
  const ws = new WebSocket(url);
  const answers: unknown[][] = [];
  // Attached before the open is awaited: a relay that demands authentication speaks first, and a
  // later listener could miss its challenge.
  ws.on('message', (data) => answers.push(JSON.parse(data.toString())));
  await new Promise((resolve) => ws.once('open', resolve));
  // Looks at the array every 10 ms and gives up after about 3 seconds with an error that prints
  // the answers so far. The check sees the whole history, so it passes at once if an earlier
  // answer already fits. A test that needs a new answer must compare lengths, use a new
  // subscription id or check a field that differs.
  const waitFor = async (check: (answers: unknown[][]) => boolean, what: string) => {
    const started = Date.now();
    while (!check(answers)) {
      if (Date.now() - started > 3000) throw new Error(`no ${what}: ${JSON.stringify(answers)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  return {
    answers,
    send: (frame: unknown[]) => ws.send(JSON.stringify(frame)),
    /** The contents of the events sent for a subscription, once its EOSE came. */
    contents: async (subId: string) => {
      await waitFor((all) => all.some((a) => a[0] === 'EOSE' && a[1] === subId), `EOSE of ${subId}`);
      // Filters the whole history in order of arrival. Using a subscription id twice would mix in
      // the events of its first use, and live events that came in by now are counted too.
      return answers.filter((a) => a[0] === 'EVENT' && a[1] === subId).map((a) => (a[2] as { content: string }).content);
    },
    waitFor,
    close: () => ws.close(),
  };
}

describe('relay knobs of public relays', () => {
  // Eight notes one second apart, n0 the oldest and n7 the newest, so order and cut-offs can be
  // read off the contents: the newest three are n7, n6, n5.
  const notes = Array.from({ length: 8 }, (_, i) => note(`n${i}`, 1_700_000_000 + i));
  // Holds the relays to be closed by the after hook. A test that calls startRelay itself must add
  // its relay here.
  const started: RunningRelay[] = [];
  // The options are spread last, so a test can override the defaults. The notes are published all
  // at once; their order of arrival does not matter, as created_at decides the order of answers.
  async function relayWith(opts: Partial<RelayOptions>) {
    const relay = await startRelay({ port: 0, dbFile: ':memory:', ...opts });
    started.push(relay);
    const r = await Relay.connect(relay.url);
    await Promise.all(notes.map((event) => r.publish(event)));
    r.close();
    return relay;
  }
  after(() => Promise.all(started.map((relay) => relay.close())));

  const info = async (url: string) => {
    const response = await fetch(url.replace(/^ws/, 'http'), { headers: { Accept: 'application/nostr+json' } });
    return {
      status: response.status,
      cors: response.headers.get('access-control-allow-origin'),
      body: response.ok ? await response.json() : undefined,
    };
  };

  it('serves a NIP-11 document with its limits, one without them, or none', async () => {
    // Three values are set here and come back as max_subscriptions, default_limit (3) and
    // max_limit (5). The other figures expected below are what the relay uses when they are not
    // given.
    const full = await relayWith({ maxSubscriptions: 4, queryLimit: 3, maxLimit: 5 });
    const answer = await info(full.url);
    assert.equal(answer.cors, '*');
    // What the apps rely on to skip checking this relay's events again.
    assert.match(answer.body.description, /Every event's id and signature are checked before it is stored or sent\./);
    assert.deepEqual(
      { ...answer.body.limitation },
      {
        max_message_length: 512 * 1024,
        max_subscriptions: 4,
        max_filters: 10,
        max_filter_values: 500,
        max_subid_length: 64,
        max_limit: 5,
        default_limit: 3,
        auth_required: false,
      },
    );
    // 'bare' still serves a document but leaves out limitation, while 'none' serves no document at
    // all. A client has to cope with both.
    assert.equal((await info((await relayWith({ info: 'bare' })).url)).body.limitation, undefined);
    assert.equal((await info((await relayWith({ info: 'none' })).url)).status, 404);
  });

  it('answers without a limit with its default, newest first, or oldest first when asked; cuts limits to its maximum', async () => {
    const newest = await session((await relayWith({ queryLimit: 3, maxLimit: 5 })).url);
    // With a default of 3 and a maximum of 5, "a" names no limit and gets 3 notes, "b" asks for 7
    // and is cut to 5, and "c" gets its 2. until is inclusive: 1_700_000_004 is the time of n4, so
    // "c" starts at n4.
    newest.send(['REQ', 'a', { kinds: [1], authors: [notes[0].pubkey] }]);
    newest.send(['REQ', 'b', { kinds: [1], authors: [notes[0].pubkey], limit: 7 }]);
    newest.send(['REQ', 'c', { kinds: [1], authors: [notes[0].pubkey], limit: 2, until: 1_700_000_004 }]);
    assert.deepEqual(await newest.contents('a'), ['n7', 'n6', 'n5']);
    assert.deepEqual(await newest.contents('b'), ['n7', 'n6', 'n5', 'n4', 'n3']);
    assert.deepEqual(await newest.contents('c'), ['n4', 'n3']);
    newest.close();

    const oldest = await session((await relayWith({ queryLimit: 3, oldestFirst: true })).url);
    // oldestFirst turns round just the answer to a filter without a limit: "a" gets n0 to n2,
    // while "b", with limit 2, still gets the two newest, newest first.
    oldest.send(['REQ', 'a', { kinds: [1], authors: [notes[0].pubkey] }]);
    oldest.send(['REQ', 'b', { kinds: [1], authors: [notes[0].pubkey], limit: 2 }]);
    assert.deepEqual(await oldest.contents('a'), ['n0', 'n1', 'n2']);
    assert.deepEqual(await oldest.contents('b'), ['n7', 'n6']);
    // The oldest-first subscription stays live like any other.
    const r = await Relay.connect(started.at(-1)!.url);
    // Later than all eight stored notes, and matched by "a", which was left open after its EOSE.
    await r.publish(note('live', 1_700_000_100));
    r.close();
    await oldest.waitFor(
      (all) => all.some((a) => a[0] === 'EVENT' && a[1] === 'a' && (a[2] as { content: string }).content === 'live'),
      'the live note',
    );
    oldest.close();
  });

  for (const capAnswer of ['closed', 'notice'] as const) {
    it(`refuses a subscription over its cap by ${capAnswer.toUpperCase()} and takes one again after a CLOSE`, async () => {
      const relay = await relayWith({ maxSubscriptions: 2, capAnswer });
      const s = await session(relay.url);
      // With a cap of 2, "a" and "b" fill it, the second "a" takes its own place again, and "c" is
      // the third and gets refused.
      s.send(['REQ', 'a', { kinds: [1], limit: 1 }]);
      s.send(['REQ', 'b', { kinds: [1], limit: 1 }]);
      s.send(['REQ', 'a', { kinds: [1], limit: 1 }]); // the same id replaces, it does not count twice
      s.send(['REQ', 'c', { kinds: [1], limit: 1 }]);
      // A CLOSED names the subscription it ends, so "c" can be checked. A NOTICE carries text
      // only, so that refusal is known by its wording.
      const refusal =
        capAnswer === 'closed'
          ? (a: unknown[]) => a[0] === 'CLOSED' && a[1] === 'c' && /^error: too many subscriptions/.test(String(a[2]))
          : (a: unknown[]) => a[0] === 'NOTICE' && /^Subscription rejected: Too many subscriptions/.test(String(a[1]));
      await s.waitFor((all) => all.some(refusal), 'the refusal');
      assert.ok(!s.answers.some((a) => a[0] === 'EOSE' && a[1] === 'c'));
      // CLOSE gets no answer to wait for, so the next REQ follows directly. Frames on one socket
      // keep their order, and the relay must have freed the place of "b" by the time it handles
      // "c".
      s.send(['CLOSE', 'b']);
      s.send(['REQ', 'c', { kinds: [1], limit: 1 }]);
      assert.deepEqual(await s.contents('c'), ['n7']);
      s.close();
    });
  }

  it('sends an AUTH challenge on connect and answers without one being answered', async () => {
    const s = await session((await relayWith({ authChallenge: true })).url);
    await s.waitFor((all) => all.length > 0, 'the challenge');
    assert.equal(s.answers[0][0], 'AUTH');
    assert.equal(typeof s.answers[0][1], 'string');
    // No AUTH frame was sent before this: authChallenge challenges without demanding an answer,
    // unlike requireAuth in the next test.
    s.send(['REQ', 'a', { kinds: [1], limit: 1 }]);
    assert.deepEqual(await s.contents('a'), ['n7']);
    s.close();
  });

  it('requires NIP-42 when told: refuses REQ and EVENT until a valid kind-22242 answer, then serves both', async () => {
    // Not started through relayWith, which publishes its notes without authenticating and would be
    // refused here.
    const relay = await startRelay({ port: 0, dbFile: ':memory:', requireAuth: true });
    started.push(relay);
    const s = await session(relay.url);
    await s.waitFor((all) => all.length > 0, 'the challenge');
    const [kind, challenge] = s.answers[0] as [string, string];
    assert.equal(kind, 'AUTH');
    const event = note('after auth');
    s.send(['REQ', 'early', { kinds: [1] }]);
    s.send(['EVENT', event]);
    // The REQ went out first, so its CLOSED is expected to be in once the OK arrives. If it were
    // missing, the optional chaining gives "undefined", which fails the pattern below.
    await s.waitFor((all) => all.some((a) => a[0] === 'OK'), 'the refused event');
    assert.match(String(s.answers.find((a) => a[0] === 'CLOSED' && a[1] === 'early')?.[2]), /^auth-required: /);
    assert.deepEqual(s.answers.find((a) => a[0] === 'OK')?.slice(0, 3), ['OK', event.id, false]);
    assert.match(String(s.answers.find((a) => a[0] === 'OK')?.[3]), /^auth-required: /);

    // The defaults build what NIP-42 asks for, a fresh kind 22242 event with relay and challenge
    // tags. The wrong cases can then change one thing at a time.
    const answer = (tags: string[][], kindOf = 22242, created_at = Math.floor(Date.now() / 1000)) =>
      finalizeEvent({ kind: kindOf, created_at, tags, content: '' }, key);
    // A slash is added to relay.url, so the relay has to accept its own address in that spelling
    // too.
    const right = [
      ['relay', `${relay.url}/`],
      ['challenge', challenge],
    ];
    // Each entry departs from a right answer in one point: challenge, relay, kind, age (3600
    // seconds back) or signature. A refusal therefore shows that this very point is checked.
    const wrong: Array<[string, object]> = [
      ['another challenge', answer([right[0], ['challenge', 'other']])],
      ['another relay', answer([['relay', 'wss://elsewhere.example'], right[1]])],
      ['another kind', answer(right, 1)],
      ['an old answer', answer(right, 22242, Math.floor(Date.now() / 1000) - 3600)],
      ['a forged signature', { ...answer(right), sig: 'ab'.repeat(64) }],
    ];
    for (const [name, bad] of wrong) {
      // OK frames from earlier rounds stay in the array, so the wait is for growth. One answer per
      // AUTH is expected, which makes the last entry the one for this case.
      const before = s.answers.length;
      s.send(['AUTH', bad]);
      await s.waitFor((all) => all.length > before, `the answer to ${name}`);
      assert.deepEqual(s.answers.at(-1)?.slice(0, 3), ['OK', (bad as { id: string }).id, false], name);
      assert.match(String(s.answers.at(-1)?.[3]), /^invalid: /, name);
    }
    // The failed attempts must leave the connection as unauthenticated as it was.
    s.send(['REQ', 'still', { kinds: [1] }]);
    await s.waitFor((all) => all.some((a) => a[0] === 'CLOSED' && a[1] === 'still'), 'a refusal still');

    const good = answer(right);
    const before = s.answers.length;
    s.send(['AUTH', good]);
    await s.waitFor((all) => all.length > before, 'the answer to the right one');
    assert.deepEqual(s.answers.at(-1), ['OK', good.id, true, '']);
    s.send(['EVENT', event]);
    // The event refused earlier is sent again unchanged. Its first OK, with false, is still in the
    // array, so the check must include the true at index 2.
    await s.waitFor((all) => all.some((a) => a[0] === 'OK' && a[1] === event.id && a[2] === true), 'the accepted event');
    s.send(['REQ', 'late', { kinds: [1] }]);
    assert.deepEqual(await s.contents('late'), ['after auth']);
    s.close();

    // Each connection proves itself anew.
    const other = await session(relay.url);
    await other.waitFor((all) => all.length > 0, 'the second challenge');
    // A new challenge for the second connection keeps an answer signed for the first from being
    // used again there.
    assert.notEqual(other.answers[0][1], challenge);
    other.send(['REQ', 'b', { kinds: [1] }]);
    await other.waitFor((all) => all.some((a) => a[0] === 'CLOSED' && a[1] === 'b'), 'the refusal on a new connection');
    other.close();
    const doc = (await info(relay.url)).body as { supported_nips: number[]; limitation: { auth_required: boolean } };
    assert.ok(doc.supported_nips.includes(42));
    assert.equal(doc.limitation.auth_required, true);
  });

  it('takes a number of contact lists a minute from one address and refuses the rest as rate-limited; other kinds pass', async () => {
    const relay = await relayWith({ contactListsPerMinute: 2 });
    const r = await Relay.connect(relay.url);
    // Kind 3 is replaceable, so each list is a second newer than the one before: a refusal then
    // cannot come from a list being outdated.
    const list = (i: number) => finalizeEvent({ kind: 3, created_at: 1_700_000_100 + i, tags: [], content: '' }, key);
    await r.publish(list(0));
    await r.publish(list(1));
    // The pattern is tested against the error as a string, hence the "Error: " in front of the
    // relay's reason.
    await assert.rejects(r.publish(list(2)), /^Error: rate-limited: slow down$/);
    await r.publish(note('still fine'));
    r.close();
    // Counted by address, not by connection.
    const again = await Relay.connect(relay.url);
    await assert.rejects(again.publish(list(3)), /rate-limited/);
    again.close();
  });
});

describe('local relay holds to the limits its document states', () => {
  let relay: RunningRelay;
  let limitation: Record<string, number>;
  const author = note('x').pubkey;
  // Builds distinct values with the form of an id or public key, 64 hex digits: 255 becomes 62
  // zeros and "ff". Being distinct, they count in full even if duplicates were merged.
  const keys = (count: number, seed = 0) => Array.from({ length: count }, (_, i) => (seed + i).toString(16).padStart(64, '0'));

  before(async () => {
    relay = await startRelay({ port: 0, dbFile: ':memory:', maxSubscriptions: 20 });
    const response = await fetch(relay.url.replace(/^ws/, 'http'), { headers: { Accept: 'application/nostr+json' } });
    // The tests below take their bounds from the document the relay serves, so they hold it to its
    // own statement.
    limitation = (await response.json()).limitation;
  });
  after(() => relay.close());

  /** How the relay answers one REQ: its EOSE, or the CLOSED reason. */
  async function answer(filters: unknown[], subId = 's'): Promise<string> {
    // Each call has a connection of its own, so the table's subscriptions do not add up towards
    // the cap of 20.
    const s = await session(relay.url);
    try {
      s.send(['REQ', subId, ...filters]);
      // Either frame settles a REQ. Returning 'EOSE' or the reason lets the table state acceptance
      // and refusal alike as one pattern.
      await s.waitFor((all) => all.some((a) => (a[0] === 'EOSE' || a[0] === 'CLOSED') && a[1] === subId), 'an answer');
      const closed = s.answers.find((a) => a[0] === 'CLOSED');
      return closed ? String(closed[2]) : 'EOSE';
    } finally {
      s.close();
    }
  }

  it('states every limit it holds to', () => {
    // Pins the numbers, because bounds read from the document would follow a changed limit without
    // a failure. 512 * 1024 is the 524288 in the refusals further down.
    assert.deepEqual(
      [
        limitation.max_filters,
        limitation.max_filter_values,
        limitation.max_message_length,
        limitation.max_subscriptions,
        limitation.max_subid_length,
      ],
      [10, 500, 512 * 1024, 20, 64],
    );
  });

  // The filters are built by functions because this table is laid out while describe runs, before
  // the hook has filled limitation. The pairs try both sides of a bound: 10 filters pass and 11 do
  // not, 500 authors pass and 501 do not.
  const cases: Array<[string, () => unknown[], RegExp]> = [
    ['as many filters as stated', () => Array.from({ length: limitation.max_filters }, () => ({ kinds: [1] })), /^EOSE$/],
    [
      'one filter more',
      () => Array.from({ length: limitation.max_filters + 1 }, () => ({ kinds: [1] })),
      /^error: too many filters \(max 10\)$/,
    ],
    ['as many authors as stated', () => [{ authors: keys(limitation.max_filter_values) }], /^EOSE$/],
    [
      'one author more',
      () => [{ authors: keys(limitation.max_filter_values + 1) }],
      /^error: too many values in "authors" \(max 500\)$/,
    ],
    ['one id more', () => [{ ids: keys(limitation.max_filter_values + 1) }], /^error: too many values in "ids"/],
    ['one "e" tag more', () => [{ '#e': keys(limitation.max_filter_values + 1) }], /^error: too many values in "#e"/],
    ['as many "p" tags as stated', () => [{ '#p': keys(limitation.max_filter_values) }], /^EOSE$/],
    [
      'too many values in the second filter',
      () => [{ kinds: [1] }, { authors: keys(501) }],
      /^error: too many values in "authors"/,
    ],
    ['a filter the validator refuses', () => [{ authors: ['not a key'] }], /^invalid: /],
  ];
  for (const [name, filters, expected] of cases) {
    it(`answers ${name}`, async () => {
      assert.match(await answer(filters()), expected);
    });
  }

  it('refuses a subscription id longer than stated', async () => {
    // 65 characters are refused and 64 pass. The CLOSED has to carry the long id back whole, since
    // answer waits for that exact id.
    assert.match(await answer([{ kinds: [1] }], 'i'.repeat(limitation.max_subid_length + 1)), /^invalid: subscription id/);
    assert.equal(await answer([{ kinds: [1] }], 'i'.repeat(limitation.max_subid_length)), 'EOSE');
  });

  it('refuses a message longer than stated by the answer its kind expects, and stays open', async () => {
    const s = await session(relay.url);
    // The text alone fills the 524288 bytes, so the JSON around it puts each message over the
    // limit, yet well below the size at which the next test is cut off.
    const big = 'x'.repeat(limitation.max_message_length);
    s.send(['REQ', 'long', { kinds: [1], '#t': [big] }]);
    const event = note(big.slice(0, 1000));
    // The id belongs to the shorter content it was signed with. The expected reason is the length
    // all the same, so size is judged before the hash, and the id is still read from the oversized
    // frame to address the OK.
    s.send(['EVENT', { ...event, content: big }]);
    s.send(['COUNT', 'c', { '#t': [big] }]);
    await s.waitFor((all) => all.length >= 3, 'three refusals');
    assert.deepEqual(s.answers.slice(0, 3), [
      ['CLOSED', 'long', 'error: message too long (max 524288 bytes)'],
      ['OK', event.id, false, 'error: message too long (max 524288 bytes)'],
      ['NOTICE', 'error: message too long (max 524288 bytes)'],
    ]);
    // Only the EOSE matters here: it shows that the same socket still serves requests after three
    // refusals.
    s.send(['REQ', 'after', { kinds: [1], limit: 1 }]);
    await s.contents('after');
    s.close();
  });

  it('drops a connection that sends far more than it takes', async () => {
    const ws = new WebSocket(relay.url);
    await new Promise((resolve) => ws.once('open', resolve));
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    ws.send(JSON.stringify(['REQ', 'huge', { '#t': ['x'.repeat(limitation.max_message_length * 5)] }]));
    // 1009 is the WebSocket close code for a message that is too big. At five times the limit the
    // relay no longer answers with a frame but ends the connection.
    assert.equal(await closed, 1009);
  });

  it('ends the open subscription a refused REQ of the same id would replace', async () => {
    const s = await session(relay.url);
    // Matches the note published below, so a surviving "feed" would receive it. No event was
    // accepted in this suite so far, so "feed" starts without stored events.
    s.send(['REQ', 'feed', { kinds: [1], authors: [author] }]);
    await s.contents('feed');
    s.send(['REQ', 'feed', ...Array.from({ length: 11 }, () => ({ kinds: [1] }))]);
    await s.waitFor((all) => all.some((a) => a[0] === 'CLOSED' && a[1] === 'feed'), 'the refusal');
    const r = await Relay.connect(relay.url);
    await r.publish(note('after the refusal'));
    r.close();
    // Gives the same socket a full round trip after the note was stored. A copy pushed to "feed"
    // would be expected in the array by then, which gives the zero count below its meaning.
    s.send(['REQ', 'probe', { kinds: [1], authors: [author], limit: 1 }]);
    assert.deepEqual(await s.contents('probe'), ['after the refusal']);
    assert.equal(s.answers.filter((a) => a[0] === 'EVENT' && a[1] === 'feed').length, 0);
    s.close();
  });
});

describe('local relay and deletion requests', () => {
  let relay: RunningRelay;
  before(async () => {
    relay = await startRelay({ port: 0, dbFile: ':memory:' });
  });
  after(() => relay.close());

  const stranger = generateSecretKey();
  const fetchAll = (r: Relay, filter: Filter) =>
    new Promise<string[]>((resolve) => {
      const seen: string[] = [];
      r.subscribe([filter], { onevent: (e) => seen.push(e.id), oneose: () => resolve(seen) });
    });

  it("removes the author's named events, keeps others', keeps and forwards the request, and refuses the deleted event again", async () => {
    const r = await Relay.connect(relay.url);
    const own = note('to be deleted');
    const kept = note('kept');
    // Same kind and time as the note to be deleted, so the author is what must save it.
    const theirs = finalizeEvent({ kind: 1, created_at: own.created_at, tags: [], content: 'not mine' }, stranger);
    for (const event of [own, kept, theirs]) await r.publish(event);
    const forwarded: string[] = [];
    const watcher = await Relay.connect(relay.url);
    // Waiting for EOSE makes sure the watcher is subscribed before the request is published. No
    // kind 5 event is stored yet, so whatever it collects was forwarded live.
    await new Promise<void>((resolve) => {
      watcher.subscribe([{ kinds: [5] }], { onevent: (e) => forwarded.push(e.id), oneose: () => resolve() });
    });

    // Names an event of its own author and one of the stranger's in a single request, so the relay
    // has to decide for each tag. It is dated a second after the note it deletes.
    const request = finalizeEvent(
      {
        kind: 5,
        created_at: own.created_at + 1,
        tags: [
          ['e', own.id],
          ['e', theirs.id],
          ['k', '1'],
        ],
        content: '',
      },
      key,
    );
    assert.equal(await r.publish(request), '');

    const left = await fetchAll(r, { ids: [own.id, kept.id, theirs.id] });
    // Both sides are sorted because the two notes may share a second, and their order is not the
    // point here.
    assert.deepEqual(left.sort(), [kept.id, theirs.id].sort());
    assert.deepEqual(await fetchAll(r, { kinds: [5], '#e': [own.id] }), [request.id]);
    // The OK went to another socket and does not tell whether the watcher has its copy yet, so
    // forwarding gets 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(forwarded, [request.id]);
    await assert.rejects(r.publish(own), /blocked: the author deleted this event/);
    // Another author's request names nothing of theirs to delete.
    const foreign = finalizeEvent({ kind: 5, created_at: own.created_at + 2, tags: [['e', kept.id]], content: '' }, stranger);
    // The request itself is accepted, as publish resolves; it just has no effect on the note it
    // names.
    await r.publish(foreign);
    assert.deepEqual(await fetchAll(r, { ids: [kept.id] }), [kept.id]);
    r.close();
    watcher.close();
  });
});
