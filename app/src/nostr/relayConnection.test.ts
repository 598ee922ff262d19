import type { Filter } from 'nostr-tools/filter';
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure';
import { WebSocketServer } from 'ws';

import { captureLogs, eventually } from '../../test/support/logs';
import { startRelay, stopAll, unusedAddress, type TestRelay } from '../../test/support/relays';
import { RelayConnection } from './relayConnection';
import { pool } from './relays';

const key = generateSecretKey();
const note = (content: string, created_at = Math.floor(Date.now() / 1000), topic = 'quenlow-test'): Event =>
  finalizeEvent({ kind: 1, created_at, tags: [['t', topic]], content }, key);

function opened(relay: RelayConnection): Promise<void> {
  return new Promise((resolve, reject) => {
    relay.on('connect', resolve);
    relay.on('error', (reason) => reject(new Error(reason)));
    relay.connect();
  });
}

function outcome(publication: ReturnType<RelayConnection['publish']>): Promise<string> {
  return new Promise((resolve) => {
    publication.on('ok', () => resolve('ok'));
    publication.on('failed', (reason) => resolve(`failed: ${reason}`));
  });
}

/** Collects what one subscription reports until its EOSE. */
function collect(relay: RelayConnection, filter: Filter) {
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
async function startScriptedRelay(frames: (subId: string) => string[]) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  const received: unknown[][] = [];
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as unknown[];
      received.push(message);
      if (message[0] === 'REQ') for (const frame of frames(String(message[1]))) ws.send(frame);
    });
  });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const { port } = wss.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}`,
    received,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}

let logs: ReturnType<typeof captureLogs>;
const connections: RelayConnection[] = [];
function connection(url: string) {
  const relay = new RelayConnection(url);
  connections.push(relay);
  return relay;
}

beforeAll(() => {
  logs = captureLogs();
});
afterEach(() => {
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
    expect(direct.status).toBe(3);

    const open = opened(direct);
    expect(direct.status).toBe(0);
    await open;
    expect(direct.status).toBe(1);

    direct.close();
    expect([2, 3]).toContain(direct.status);
    await eventually(() => direct.status === 3, 'socket closed');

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
    const open = opened(direct);
    const event = note('sent while connecting');
    const published = outcome(direct.publish(event));
    const { eose } = collect(direct, { ids: [event.id] });
    await open;
    expect(await published).toBe('ok');
    // The request may reach the relay before or after the event: either way it ends.
    await eose;
  });

  it('while connecting to a relay that is not there: "closed" and "failed", nothing left unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const direct = connection(await unusedAddress());
      const open = opened(direct).catch((error: Error) => error.message);
      const published = outcome(direct.publish(note('nowhere')));
      const subscription = direct.subscribe({ kinds: [1] });
      const closed = new Promise<string>((resolve) => subscription.on('closed', resolve));
      expect(await open).toBeTruthy();
      expect(await published).toMatch(/^failed: /);
      expect(await closed).toBeTruthy();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('publishing on a connection that never opened fails instead of hanging', async () => {
    const direct = connection(relay.url);
    expect(await outcome(direct.publish(note('nowhere')))).toMatch(/^failed: /);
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
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
    const subscription = direct.subscribe({ kinds: [1], limit: 1 });
    subscription.on('eose', () => heard.push('eose'));
    const publication = direct.publish(note('slow'));
    publication.on('ok', () => heard.push('ok'));
    publication.on('failed', (reason) => heard.push(`failed: ${reason}`));
    // Past every limit the callers use (queries 5000 ms, publications 10000 ms).
    await jest.advanceTimersByTimeAsync(10_000);
    expect(heard).toEqual([]);
  });
});

describe('RelayConnection with a relay that sends garbage', () => {
  const good = note('genuine');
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
    await eventually(() => scripted.received.some((m) => m[0] === 'CLOSE'), 'CLOSE frame');
    expect(scripted.received.find((m) => m[0] === 'CLOSE')).toEqual(['CLOSE', subscription.id]);
    await scripted.stop();
  });

  it('the pool drops forged events too', async () => {
    const scripted = await startScriptedRelay(garbage);
    const events: Event[] = [];
    await new Promise<void>((resolve) => {
      const sub = pool.subscribeMany([scripted.url], { kinds: [1] }, {
        onevent: (event) => events.push(event),
        oneose: () => {
          sub.close();
          resolve();
        },
      });
    });
    expect(events.map((e) => e.id)).toEqual([good.id]);
    await scripted.stop();
  });
});
