/*
 * Runs real sockets against relay processes, scripted servers and a stalled one, to pin down what
 * a connection reports and what it sends. Small helpers turn its events into promises or growing
 * records, which the tests await or compare. The groups go from opening, publishing and reading,
 * through authentication, slow answers and malformed frames, to reconnecting and detecting a dead
 * relay. Connections made through the shared helper are closed after each test, and the relay
 * processes stop at the end. Tests that fake the clock do so before creating the timers they mean
 * to control.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Filter } from 'nostr-tools/filter';
import { finalizeEvent, generateSecretKey, type Event, type EventTemplate } from 'nostr-tools/pure';
import { WebSocketServer } from 'ws';

import { captureLogs, eventually } from '../../test/support/logs';
import { startRelay, startStalledServer, stopAll, unusedAddress, type TestRelay } from '../../test/support/relays';
import { RelayConnection, type ConnectionTimings, type RelayStatus } from './relayConnection';
import { pool } from './relays';

const key = generateSecretKey();
/**
 * Dates are in whole seconds, as Nostr events carry them. Tests that share a relay pass their own
 * topic, so a filter on '#t' finds only their notes.
 */
const note = (content: string, created_at = Math.floor(Date.now() / 1000), topic = 'quenlow-test'): Event =>
  finalizeEvent({ kind: 1, created_at, tags: [['t', topic]], content }, key);

/**
 * Listeners go on before `connect()`, so an early result can't be missed. It may be called again
 * on the same connection after a drop: the listeners of the first call then settle a promise that
 * is already settled, which does nothing.
 */
function opened(relay: RelayConnection): Promise<void> {
  return new Promise((resolve, reject) => {
    relay.on('connect', resolve);
    relay.on('error', (reason) => reject(new Error(reason)));
    relay.connect();
  });
}

/**
 * A failure resolves too, as text with its reason, so tests compare one string and no rejection is
 * left to handle. If the relay says nothing, the promise stays pending.
 */
function outcome(publication: ReturnType<RelayConnection['publish']>): Promise<string> {
  return new Promise((resolve) => {
    publication.on('ok', () => resolve('ok'));
    publication.on('failed', (reason) => resolve(`failed: ${reason}`));
  });
}

/** Collects what one subscription reports until its EOSE. */
function collect(relay: RelayConnection, filter: Filter) {
  // The promise resolves with this same array, not a copy, so events that arrive after the EOSE
  // still show up in `events`. The live test depends on that.
  const events: Event[] = [];
  const subscription = relay.subscribe(filter);
  subscription.on('event', (event) => events.push(event));
  const eose = new Promise<Event[]>((resolve) => subscription.on('eose', () => resolve(events)));
  return { subscription, events, eose };
}

/**
 * A relay that answers each REQ with scripted frames (a well-behaved relay
 * process checks signatures and would never send these) and records every
 * frame it receives.
 */
async function startScriptedRelay(frames: (subId: string, filter: Filter) => string[], atPort = 0) {
  // Port 0 lets the system pick a free one. Restart tests pass the earlier server's port, so the
  // connection finds the new server at the address it already has.
  const wss = new WebSocketServer({ port: atPort, host: '127.0.0.1' });
  const received: unknown[][] = [];
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as unknown[];
      received.push(message);
      // Only a REQ gets an answer. Other messages, such as CLOSE or EVENT, are just recorded, so a
      // publication to this relay never hears an OK.
      if (message[0] === 'REQ') for (const frame of frames(String(message[1]), message[2] as Filter)) ws.send(frame);
    });
  });
  // The port the system chose can be read only once the server is listening.
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const { port } = wss.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    received,
    stop: () =>
      new Promise<void>((resolve) => {
        // Terminating cuts each socket without a closing handshake, so a connection sees its relay
        // vanish.
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}

let logs: ReturnType<typeof captureLogs>;
const connections: RelayConnection[] = [];
/**
 * Use this rather than the constructor: it lists the connection for `afterEach`. Timings left out
 * are up to the connection.
 */
function connection(url: string, timings: Partial<ConnectionTimings> = {}) {
  const relay = new RelayConnection(url, timings);
  connections.push(relay);
  return relay;
}

beforeAll(() => {
  logs = captureLogs();
});
afterEach(() => {
  // A connection left open would go on retrying after its relay is gone, into the tests that
  // follow. `splice(0)` also empties the list, so none is closed twice.
  for (const relay of connections.splice(0)) relay.close();
});
afterAll(async () => {
  logs.stop();
  pool.destroy();
  await stopAll();
});

describe('RelayConnection against a relay process', () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay();
  });

  it('keeps the address as given and goes through the socket states', async () => {
    const direct = connection(relay.url);
    expect(direct.url).toBe(relay.url);
    // Statuses use the WebSocket ready states: 0 connecting, 1 open, 2 closing, 3 closed. A
    // connection that was never opened counts as closed.
    expect(direct.status).toBe(3);

    const open = opened(direct);
    // Checked before any await: the status must already change within the `connect()` call.
    expect(direct.status).toBe(0);
    await open;
    expect(direct.status).toBe(1);

    direct.close();
    // The closing handshake may or may not be finished at this point, so both states are right
    // until the wait below.
    expect([2, 3]).toContain(direct.status);
    await eventually(() => direct.status === 3, 'socket closed');

    // Closing is not final: the same object can be opened again.
    await opened(direct);
    expect(direct.status).toBe(1);
  });

  it('reports "error" where nothing listens', async () => {
    const direct = connection(await unusedAddress());
    await expect(opened(direct)).rejects.toThrow();
    expect(direct.status).toBe(3);
  });

  it('publishes, then finds the event with a subscription that ends with "eose"', async () => {
    const direct = connection(relay.url);
    await opened(direct);
    const event = note('stored note');
    expect(await outcome(direct.publish(event))).toBe('ok');

    const { eose } = collect(direct, { ids: [event.id] });
    const found = await eose;
    expect(found.map((e) => e.id)).toEqual([event.id]);
  });

  it('reports live events until the subscription is closed', async () => {
    const reader = connection(relay.url);
    const writer = connection(relay.url);
    await Promise.all([opened(reader), opened(writer)]);
    const since = Math.floor(Date.now() / 1000);
    const topic = `live-${since}`;
    // The topic contains the current second, so notes stored by other tests don't match. Waiting
    // for the EOSE next makes sure the first note arrives live and not as a stored event.
    const { subscription, events, eose } = collect(reader, { kinds: [1], '#t': [topic], since });
    await eose;

    const first = note('live 1', since, topic);
    expect(await outcome(writer.publish(first))).toBe('ok');
    await eventually(() => events.length === 1, 'live event');

    subscription.close();
    expect(await outcome(writer.publish(note('live 2', since, topic)))).toBe('ok');
    // The relay has had time to deliver: it broadcasts before it answers OK.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(events.map((e) => e.id)).toEqual([first.id]);
  });

  it('a subscription and a publication made while connecting go out once the socket opens', async () => {
    const direct = connection(relay.url);
    // Deliberately not awaited yet: the publication and the subscription below must be made while
    // the socket is still connecting.
    const open = opened(direct);
    const event = note('sent while connecting');
    const published = outcome(direct.publish(event));
    const { eose } = collect(direct, { ids: [event.id] });
    await open;
    expect(await published).toBe('ok');
    // The request may reach the relay before or after the event: either way it ends.
    await eose;
  });

  it('while connecting to a relay that is not there: "error" and "failed", nothing left unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // With an hour between attempts, no second attempt can change the queue counts while they
      // are being checked.
      const direct = connection(await unusedAddress(), { retryDelay: () => 3_600_000 });
      // The catch is attached at once. Otherwise this promise's own rejection could land in
      // `unhandled` and fail the test for the wrong reason.
      const open = opened(direct).catch((error: Error) => error.message);
      const published = outcome(direct.publish(note('nowhere')));
      // Asked while connecting: both wait for the connection to come up.
      const once = direct.subscribe({ kinds: [1] });
      const live = direct.subscribe({ kinds: [1] }, { live: true });
      expect(await open).toBeTruthy();
      expect(await published).toMatch(/^failed: /);
      // The failed attempt ends the publication but neither read: the one-shot and the live one
      // both stay queued, so the count is 2. Closing a queued read takes it out again.
      expect(direct.budget.queuedCount).toBe(2);
      once.close();
      live.close();
      expect(direct.budget.queuedCount).toBe(0);

      // Asked while it is down, a one-shot read ends at once; a live one waits.
      const late = direct.subscribe({ kinds: [1] });
      expect(await new Promise<string>((resolve) => late.on('closed', resolve))).toBe(`not connected to ${direct.url}`);
      direct.subscribe({ kinds: [1] }, { live: true });
      // Only the live read is counted. The one-shot asked just before it was closed with a reason
      // and never joined the queue.
      expect(direct.budget.queuedCount).toBe(1);
      // Node reports unhandled rejections after the promise jobs have run, so the test gives them
      // time to appear before looking.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('publishing on a connection that never opened fails instead of hanging', async () => {
    // `connect()` is never called here, so no socket event will come to settle the publication: it
    // has to fail by itself.
    const direct = connection(relay.url);
    expect(await outcome(direct.publish(note('nowhere')))).toMatch(/^failed: /);
  });
});

describe('RelayConnection with a relay that requires NIP-42 authentication', () => {
  let relay: TestRelay;
  beforeAll(async () => {
    relay = await startRelay({ requireAuth: true });
  });
  // `signed` records the challenge as the connection passed it in, before `change` alters the
  // tags. A test can thus send a wrong answer and still count how often, and for which challenge,
  // it was asked to sign.
  const signer = (secret: Uint8Array, change: (tags: string[][]) => string[][] = (tags) => tags) => {
    const signed: string[] = [];
    const sign = async (template: EventTemplate) => {
      signed.push(template.tags.find((tag) => tag[0] === 'challenge')?.[1] ?? '');
      return finalizeEvent({ ...template, tags: change(template.tags) }, secret);
    };
    return { sign, signed };
  };
  const ended = (subscription: ReturnType<RelayConnection['subscribe']>) =>
    new Promise<string>((resolve) => subscription.on('closed', (reason) => resolve(reason)));

  it('answers the challenge with a kind 22242 once refused, then sends the refused event and request again', async () => {
    const direct = connection(relay.url);
    const { sign, signed } = signer(key);
    direct.authSigner = sign;
    const states: string[] = [];
    direct.on('auth', (state) => states.push(state.state));
    await opened(direct);
    const event = note('behind the door');
    // The relay refuses the event first. 'ok' must come from the second sending, after
    // authentication, and the first refusal must not be reported as a failure.
    expect(await outcome(direct.publish(event))).toBe('ok');
    const { eose } = collect(direct, { ids: [event.id] });
    expect((await eose).map((e) => e.content)).toEqual(['behind the door']);
    // One signature covers both the publication and the read: proof given once holds for the whole
    // socket.
    expect(signed).toHaveLength(1);
    expect(states).toEqual(['authenticated']);

    // A new socket has a new challenge: a read asked on it proves itself again.
    direct.close();
    await eventually(() => direct.status === 3, 'socket closed');
    // Authentication belongs to the socket, so closing resets it. Keeping 'authenticated' here
    // would claim a proof that the next socket hasn't given.
    expect(direct.auth.state).toBe('none');
    await opened(direct);
    const again = collect(direct, { ids: [event.id] });
    expect((await again.eose).map((e) => e.content)).toEqual(['behind the door']);
    expect(signed).toHaveLength(2);
    expect(signed[0]).not.toBe(signed[1]);
  });

  it('never answers without a signer: the refusal ends the read and the publication', async () => {
    const direct = connection(relay.url);
    await opened(direct);
    const subscription = direct.subscribe({ kinds: [1] });
    expect(await ended(subscription)).toMatch(/^auth-required: /);
    // The refusal ended the read but not the connection, so the publication is still sent and gets
    // its own refusal.
    expect(await outcome(direct.publish(note('not let in')))).toMatch(/^failed: auth-required: /);
    expect(direct.auth.state).toBe('none');
  });

  it('a relay that refuses the answer is reported, and what it refused ends instead of being asked forever', async () => {
    const direct = connection(relay.url);
    // Only the challenge tag is replaced. The event is signed after the change, so its signature
    // is valid and the relay refuses it for the challenge alone.
    const { sign, signed } = signer(key, (tags) => tags.map((tag) => (tag[0] === 'challenge' ? ['challenge', 'stale'] : tag)));
    direct.authSigner = sign;
    await opened(direct);
    const subscription = direct.subscribe({ kinds: [1] });
    expect(await ended(subscription)).toMatch(/^auth-required: /);
    expect(await outcome(direct.publish(note('still not let in')))).toMatch(/^failed: auth-required: /);
    expect(direct.auth).toEqual({ state: 'refused', reason: 'invalid: wrong challenge' });
    // There are two refused requests, the read and the publication, so two signatures at most.
    // More would mean the connection keeps answering a relay that has already said no.
    expect(signed.length).toBeLessThanOrEqual(2);
    expect(logs.lines.join('\n')).toMatch(/refused our authentication: invalid: wrong challenge/);
  });
});

describe('RelayConnection answers come from the relay, not from library timers', () => {
  afterEach(() => jest.useRealTimers());

  it('reports the reason of a relay that refuses the event', async () => {
    const strict = await startRelay({ reject: 'blocked: not today' });
    const direct = connection(strict.url);
    await opened(direct);
    expect(await outcome(direct.publish(note('refused')))).toBe('failed: blocked: not today');
  });

  it('a slow relay gets neither a made-up "eose" nor a made-up failure', async () => {
    const slow = await startRelay({ delayMs: 8000 });
    const direct = connection(slow.url);
    await opened(direct);
    const heard: string[] = [];
    // The clock is faked only after the socket has opened. `nextTick`, `setImmediate` and the
    // microtask queue stay real because socket traffic needs them; the timers that could invent an
    // answer run on the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
    const subscription = direct.subscribe({ kinds: [1], limit: 1 });
    subscription.on('eose', () => heard.push('eose'));
    const publication = direct.publish(note('slow'));
    publication.on('ok', () => heard.push('ok'));
    publication.on('failed', (reason) => heard.push(`failed: ${reason}`));
    // Past every limit the callers use (queries 5000 ms, publications 10000 ms).
    await jest.advanceTimersByTimeAsync(10_000);
    // Ten seconds have passed on the fake clock without an answer. Any entry here would come from
    // a local timer, not from the relay.
    expect(heard).toEqual([]);
  });
});

describe('RelayConnection with a relay that sends garbage', () => {
  const good = note('genuine');
  // The order matters: the genuine event and the EOSE come last, so hearing them shows that none
  // of the frames before them stopped the reading. The first two events fail on content that no
  // longer fits the id and on a signature taken from another event; the others are malformed or
  // name a subscription nobody opened.
  const garbage = (subId: string) => [
    JSON.stringify(['EVENT', subId, { ...good, content: 'tampered' }]),
    JSON.stringify(['EVENT', subId, { ...note('other'), sig: good.sig }]),
    JSON.stringify(['EVENT', subId, { ...good, kind: 'one' }]),
    JSON.stringify(['EVENT', subId, null]),
    JSON.stringify(['EVENT', subId]),
    JSON.stringify(['EVENT', 'unknown-subscription', good]),
    JSON.stringify(['OK']),
    JSON.stringify(['NOTICE', 'hello']),
    JSON.stringify({ not: 'a list' }),
    'not json at all',
    '',
    JSON.stringify(['EVENT', subId, good]),
    JSON.stringify(['EOSE', subId]),
  ];

  it('reports only the genuine event, stays open and sends CLOSE on close', async () => {
    const scripted = await startScriptedRelay(garbage);
    const direct = connection(scripted.url);
    await opened(direct);
    const { subscription, eose } = collect(direct, { kinds: [1] });
    expect((await eose).map((e) => e.id)).toEqual([good.id]);
    expect(direct.status).toBe(1);

    subscription.close();
    // The frame travels over a real socket, so the server has it only some time after `close()`
    // returns.
    await eventually(() => scripted.received.some((m) => m[0] === 'CLOSE'), 'CLOSE frame');
    expect(scripted.received.find((m) => m[0] === 'CLOSE')).toEqual(['CLOSE', subscription.id]);
    await scripted.stop();
  });

  it('the pool drops forged events too', async () => {
    const scripted = await startScriptedRelay(garbage);
    const events: Event[] = [];
    await new Promise<void>((resolve) => {
      const sub = pool.subscribeMany(
        [scripted.url],
        { kinds: [1] },
        {
          onevent: (event) => events.push(event),
          oneose: () => {
            sub.close();
            resolve();
          },
        },
      );
    });
    expect(events.map((e) => e.id)).toEqual([good.id]);
    await scripted.stop();
  });
});

/** Every status a connection reports, in order. */
function statuses(relay: RelayConnection): RelayStatus[] {
  // Only changes are recorded, not the status at the time of the call, so call this before
  // connecting to see the first 0.
  const seen: RelayStatus[] = [];
  relay.on('status', (status) => seen.push(status));
  return seen;
}

/** A live read's reports: events, EOSEs and its end. */
function watchLive(relay: RelayConnection, filter: Filter) {
  // One object that the listeners keep updating, so tests can look at it at any time. EOSEs are
  // counted, not just noted, so that a second one after a reconnect would show.
  const heard = { events: [] as Event[], eoses: 0, closed: undefined as string | undefined };
  const subscription = relay.subscribe(filter, { live: true });
  subscription.on('event', (event) => heard.events.push(event));
  subscription.on('eose', () => heard.eoses++);
  subscription.on('closed', (reason) => (heard.closed = reason));
  return { subscription, heard };
}

/**
 * Sorted, so comparisons ignore arrival order but still notice duplicates: an id heard twice makes
 * the list longer.
 */
const ids = (events: Event[]) => events.map((event) => event.id).sort();

describe('RelayConnection with a relay that goes away and comes back', () => {
  it('opens it again by itself, waiting longer after each failed attempt, from the first step once it stayed up', async () => {
    const answer = () => [];
    let server = await startScriptedRelay(answer);
    const attempts: number[] = [];
    const direct = connection(server.url, {
      // Records which step the connection asks for, but always answers 30 ms, so the counting can
      // be checked without waiting for real back-off times.
      retryDelay: (attempt) => {
        attempts.push(attempt);
        return 30;
      },
      stableMs: 300,
    });
    const seen = statuses(direct);
    await opened(direct);
    expect(seen).toEqual([0, 1]);

    await server.stop();
    await eventually(() => attempts.length >= 3, 'three failed attempts');
    server = await startScriptedRelay(answer, server.port);
    await eventually(() => direct.status === 1, 'open again');
    expect(attempts.slice(0, 3)).toEqual([0, 1, 2]);
    // Each failed attempt: connecting, then closed.
    expect(seen.slice(0, 4)).toEqual([0, 1, 3, 0]);
    expect(seen.at(-1)).toBe(1);
    expect(seen.filter((status) => status === 1).length).toBe(2);

    // Up for longer than `stableMs`: the next drop starts again at the first step.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Emptied before the drop, so that index 0 is the first attempt after it.
    attempts.length = 0;
    await server.stop();
    await eventually(() => attempts.length >= 1, 'attempt after the second drop');
    expect(attempts[0]).toBe(0);
    server = await startScriptedRelay(answer, server.port);
    await eventually(() => direct.status === 1, 'open after the second drop');

    // A drop soon after opening goes on counting.
    const before = attempts.length;
    await server.stop();
    await eventually(() => attempts.length > before, 'attempt after a short stay');
    // After the emptying, the steps recorded are 0, 1 and so on, so the next step equals the
    // number already recorded. If two attempts were needed, `before` is 2 and the next must be
    // step 2; a reset would give 0.
    expect(attempts[before]).toBe(before);
    await server.stop();
  });

  it('asks its live reads again on the restarted relay process, from the newest event on, without handing anything on twice', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quenlow-restart-'));
    // The database file outlives the relay process, so the restarted relay still holds A and B and
    // could send them again.
    const db = path.join(dir, 'relay.sqlite');
    try {
      let relay = await startRelay({ db });
      const now = Math.floor(Date.now() / 1000);
      const topic = `restart-${now}`;
      const writer = connection(relay.url, { retryDelay: () => 3_600_000 });
      await opened(writer);
      const a = note('A', now - 20, topic);
      const b = note('B', now - 10, topic);
      for (const event of [a, b]) expect(await outcome(writer.publish(event))).toBe('ok');

      // The reader's own reattempts wait: the test lets it go once the relay has new events.
      const reader = connection(relay.url, { retryDelay: () => 3_600_000 });
      await opened(reader);
      const { heard } = watchLive(reader, { kinds: [1], '#t': [topic] });
      await eventually(() => heard.eoses === 1, 'first EOSE');
      expect(ids(heard.events)).toEqual(ids([a, b]));

      await relay.stop();
      await eventually(() => reader.status === 3 && writer.status === 3, 'both dropped');
      relay = await startRelay({ db, port: relay.port });
      await opened(writer);
      // Stored while the reader was away: one newer than anything it had, one dated before.
      const c = note('C', now - 5, topic);
      // Dated 100 seconds back, while B, the newest event the reader had, is 10 seconds back.
      // Asked from B's second on, the relay leaves this one out although it was stored later.
      const backdated = note('backdated', now - 100, topic);
      for (const event of [c, backdated]) expect(await outcome(writer.publish(event))).toBe('ok');

      await opened(reader);
      // The relay answers one connection's messages in order: once it took this
      // event, it has answered the read asked again before it.
      const d = note('D', now, topic);
      expect(await outcome(reader.publish(d))).toBe('ok');
      await eventually(() => heard.events.length >= 4, 'C and D');
      await new Promise((resolve) => setTimeout(resolve, 200));
      // B (at the newest second) came again and was dropped; the backdated
      // event is older than where the read went on from.
      expect(ids(heard.events)).toEqual(ids([a, b, c, d]));
      // The restarted relay ends its stored events with an EOSE too, but the reader was already
      // told once and must not hear it again.
      expect(heard.eoses).toBe(1);
      expect(heard.closed).toBeUndefined();
      await relay.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("asks its held reads again within the relay's cap: the ones that were out first, the waiting one after", async () => {
    let relay = await startRelay({ maxSubs: 2 });
    const direct = connection(relay.url, { retryDelay: () => 50 });
    await opened(direct);
    const reads = [0, 1, 2].map((n) => watchLive(direct, { kinds: [1], '#t': [`cap-${n}`] }));
    await eventually(() => reads[0].heard.eoses === 1 && reads[1].heard.eoses === 1, 'two answered');
    // The cap of 2 leaves the third read queued in the connection: 2 out, 1 waiting.
    expect([direct.budget.openCount, direct.budget.queuedCount]).toEqual([2, 1]);

    await relay.stop();
    await eventually(() => direct.status === 3, 'dropped');
    // After the drop nothing is out, so all three wait, and they have to go out again within the
    // same cap.
    expect([direct.budget.openCount, direct.budget.queuedCount]).toEqual([0, 3]);
    relay = await startRelay({ maxSubs: 2, port: relay.port });
    await eventually(() => direct.status === 1 && direct.budget.openCount === 2, 'two out again');
    // Time for a third request to slip out, if the connection were to send one beyond the cap.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(direct.budget.queuedCount).toBe(1);
    // None was refused or ended for being one too many.
    expect(reads.map((read) => read.heard.closed)).toEqual([undefined, undefined, undefined]);

    // Closing a read that is out frees its place, which lets the third one go.
    reads[0].subscription.close();
    await eventually(() => reads[2].heard.eoses === 1, 'the waiting read goes out');
    expect(reads.map((read) => read.heard.eoses)).toEqual([1, 1, 1]);
    await relay.stop();
  });

  it('asks again what was open: a read past its EOSE from its newest event, one before it in full; a finished one not', async () => {
    const now = Math.floor(Date.now() / 1000);
    const older = note('older', now - 30, 'done');
    const newest = note('newest', now - 20, 'done');
    const stored = note('stored', now - 40, 'pending');
    // Stands in for the relay's own `since` filter, which includes the given second. That is why
    // `newest` is sent again after the restart and the connection has to drop it.
    const since = (filter: Filter, events: Event[]) =>
      events.filter((e) => filter.since === undefined || e.created_at >= filter.since);
    const answer = (subId: string, filter: Filter) => {
      const topic = filter['#t']?.[0];
      const frames = (events: Event[]) => events.map((event) => JSON.stringify(['EVENT', subId, event]));
      if (topic === 'done') return [...frames(since(filter, [older, newest])), JSON.stringify(['EOSE', subId])];
      // Never finishes sending its stored events.
      if (topic === 'pending') return frames([stored]);
      return [JSON.stringify(['EOSE', subId])];
    };
    let server = await startScriptedRelay(answer);
    const direct = connection(server.url, { retryDelay: () => 20 });
    await opened(direct);
    const done = watchLive(direct, { kinds: [1], '#t': ['done'] });
    const pending = watchLive(direct, { kinds: [1], '#t': ['pending'] });
    const finished = collect(direct, { ids: [older.id] });
    await finished.eose;
    // Closed before the drop, so it must not be among the requests sent to the new server.
    finished.subscription.close();
    await eventually(() => done.heard.eoses === 1 && pending.heard.events.length === 1, 'first answers');

    await server.stop();
    server = await startScriptedRelay(answer, server.port);
    // The new server starts with an empty record, so these are only the requests sent after the
    // restart. The pause that follows gives an unwanted third one time to show up.
    await eventually(() => server.received.filter((m) => m[0] === 'REQ').length === 2, 'two requests again');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const asked = server.received.filter((m) => m[0] === 'REQ').map((m) => m[2] as Filter);
    // The connection adds the limit of 500; the tests' filters have none. 'pending' gets no
    // `since` although it had received an event: without an EOSE, older stored events may still be
    // to come, and starting from the newest would lose them.
    expect(asked).toEqual([
      { kinds: [1], '#t': ['done'], limit: 500, since: newest.created_at },
      { kinds: [1], '#t': ['pending'], limit: 500 },
    ]);
    // The relay sent `newest` and `stored` again: each was handed on once.
    expect(done.heard.events.map((e) => e.content)).toEqual(['older', 'newest']);
    expect(done.heard.eoses).toBe(1);
    expect(pending.heard.events.map((e) => e.content)).toEqual(['stored']);
    await server.stop();
  });
});

describe('RelayConnection with a relay that never answers', () => {
  // Only the timers and the clock are faked (from before the connection is
  // made, so its own timers are fake too); the sockets run on their own.
  const fakeClock = () =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
  afterEach(() => jest.useRealTimers());

  type Start = (direct: RelayConnection) => Promise<void>;
  // name, the relay, what the test does first, when it is found dead, whether an attempt failed ("error")
  const cases: [string, () => Promise<{ url: string; stop(): Promise<void> }>, Start, number, number][] = [
    [
      'its handshake is never answered (TCP accepted, nothing sent)',
      () => startStalledServer(),
      async (direct) => direct.connect(),
      30_000,
      1,
    ],
    [
      'it opens, then answers no request',
      () => startScriptedRelay(() => []),
      async (direct) => {
        await opened(direct);
        direct.subscribe({ kinds: [1] }, { live: true });
      },
      30_000,
      0,
    ],
    [
      'it opens, then stays quiet and answers no probe',
      () => startScriptedRelay(() => []),
      async (direct) => {
        // With no request out, the relay is given up after 60 s instead of 30 s. The log still
        // speaks of 30 s, since the silence that counts is the one after the probe.
        await opened(direct);
      },
      60_000,
      0,
    ],
  ];

  it.each(cases)('%s: dead once nothing came for 30 s, then tried again', async (_name, start, begin, deadAfter, failed) => {
    const server = await start();
    fakeClock();
    const direct = connection(server.url, { retryDelay: () => 1000 });
    const errors: string[] = [];
    direct.on('error', (reason) => errors.push(reason));
    const seen = statuses(direct);
    // The stalled case calls only `connect()`. Waiting for `opened()` there would never end, as
    // the clock moves only when the test moves it.
    await begin(direct);
    // Stops 10 ms short of the limit, so that giving up too early fails here and giving up too
    // late fails after the next step.
    await jest.advanceTimersByTimeAsync(deadAfter - 10);
    expect(direct.status === 0 || direct.status === 1).toBe(true);
    expect(seen).not.toContain(3);
    const dead = `${server.url} did not answer for 30 s`;
    expect(logs.lines).not.toContain(dead);

    await jest.advanceTimersByTimeAsync(10);
    expect(logs.lines).toContain(dead);
    expect([2, 3]).toContain(direct.status);
    // Only a failed attempt reports 'error'. A socket that had opened and then went silent is
    // dropped without one, so the last two cases expect none.
    expect(errors).toHaveLength(failed);
    // The held read stays with the connection, for the next socket.
    expect(direct.budget.openCount).toBe(0);

    // The next attempt after the back-off.
    await jest.advanceTimersByTimeAsync(1000);
    // Exactly the 1000 ms of `retryDelay` have passed, so the last status must be a new attempt:
    // 0, connecting.
    expect(seen.at(-1)).toBe(0);
    direct.close();
    await server.stop();
  });
});
