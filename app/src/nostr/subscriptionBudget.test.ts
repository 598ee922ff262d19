import { startHostileRelay, type HostileRelay } from '../../test/support/hostileRelay';
import { captureLogs, eventually } from '../../test/support/logs';
import { installNetworking } from '../../test/support/network';
import { sleep } from '../../test/support/nostrFixtures';
import { startRelay, stopAll } from '../../test/support/relays';
import { RelayConnection, type RelaySubscription } from './relayConnection';
import { infoAddress, limitsOf } from './relayInfo';
import type { SlotEnd } from './subscriptionBudget';

installNetworking();
const logs = captureLogs();

const connections: RelayConnection[] = [];
const hostile: HostileRelay[] = [];

async function connect(url: string): Promise<RelayConnection> {
  const relay = new RelayConnection(url);
  connections.push(relay);
  await new Promise<void>((resolve, reject) => {
    relay.on('connect', resolve);
    relay.on('error', (reason) => reject(new Error(reason)));
    relay.connect();
  });
  return relay;
}

/** A relay that records every request and never answers one. */
async function silent(info?: unknown): Promise<HostileRelay> {
  const relay = await startHostileRelay(() => [], { info });
  hostile.push(relay);
  return relay;
}

interface Held {
  subscription: RelaySubscription;
  ended?: SlotEnd;
  eosed: boolean;
}

/** Opens `count` subscriptions that stay open, noting how each ends. */
function hold(relay: RelayConnection, count: number, filter = { kinds: [1] }): Held[] {
  return Array.from({ length: count }, () => {
    const held: Held = { subscription: relay.subscribe(filter), eosed: false };
    held.subscription.on('closed', (_reason, end) => (held.ended = end));
    held.subscription.on('eose', () => (held.eosed = true));
    return held;
  });
}

afterEach(() => {
  for (const relay of connections.splice(0)) relay.close();
  logs.lines.length = 0;
});

afterAll(async () => {
  await Promise.all(hostile.map((relay) => relay.close()));
  await stopAll();
  logs.stop();
});

describe('relay limits from the NIP-11 document', () => {
  it.each([
    ['a full document', { limitation: { max_subscriptions: 20, max_limit: 300, max_filters: 4 } }, { maxSubscriptions: 20, maxLimit: 300, maxFilters: 4 }],
    ['no limitation', { name: 'relay' }, { maxSubscriptions: 10 }],
    ['nonsense values', { limitation: { max_subscriptions: -1, max_limit: '500', max_filters: 2.5 } }, { maxSubscriptions: 10 }],
    ['not an object', 'hello', { maxSubscriptions: 10 }],
  ])('reads %s', (_name, document, limits) => {
    expect(limitsOf(document)).toEqual(limits);
  });

  it.each([
    ['ws://127.0.0.1:7001', 'http://127.0.0.1:7001'],
    ['wss://relay.example/path', 'https://relay.example/path'],
    ['https://relay.example', undefined],
  ])('asks %s at %s', (url, address) => {
    expect(infoAddress(url)).toBe(address);
  });
});

describe('the subscription budget of a connection', () => {
  it('asks for the document once per relay, and holds to its cap: more wait and go out as others close', async () => {
    const relay = await silent({ limitation: { max_subscriptions: 3 } });
    const first = await connect(relay.url);
    const held = hold(first, 5);
    await eventually(() => relay.requests.length === 3, 'three requests');
    await sleep(200);
    expect(relay.requests).toHaveLength(3);
    expect(first.budget.queuedCount).toBe(2);

    held[0].subscription.close();
    // The waiting ones go out in the order they were made.
    await eventually(() => relay.requests.length === 4, 'the fourth request');
    expect(relay.closes).toEqual([relay.requests[0].subId]);
    // A waiting one that is closed never goes out.
    held[4].subscription.close();
    held[1].subscription.close();
    await sleep(200);
    expect(relay.requests).toHaveLength(4);

    // A second connection to the same relay has its own budget but asks for nothing again.
    const second = await connect(relay.url);
    hold(second, 4);
    await eventually(() => relay.requests.length === 7, 'the second connection’s three');
    expect(relay.infoRequests).toEqual(['application/nostr+json']);
    expect(held.map((each) => each.ended)).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it('allows 10 at once on a relay without a document', async () => {
    const relay = await silent();
    const connection = await connect(relay.url);
    hold(connection, 12);
    await eventually(() => relay.requests.length === 10, 'ten requests');
    await sleep(200);
    expect(relay.requests).toHaveLength(10);
    expect(relay.infoRequests).toHaveLength(1);
  });

  it('puts a limit within the relay’s maximum on every filter', async () => {
    const relay = await silent({ limitation: { max_limit: 200 } });
    const connection = await connect(relay.url);
    hold(connection, 1, { kinds: [1] });
    hold(connection, 1, { kinds: [0], limit: 3 } as never);
    hold(connection, 1, { kinds: [7], limit: 1000 } as never);
    await eventually(() => relay.requests.length === 3, 'three requests');
    expect(relay.requests.map((request) => request.filters)).toEqual([
      [{ kinds: [1], limit: 200 }],
      [{ kinds: [0], limit: 3 }],
      [{ kinds: [7], limit: 200 }],
    ]);
  });

  it.each(['notice', 'closed'] as const)(
    'settles a subscription refused by %s as refused, learns the cap and sends the waiting ones as others close',
    async (capAnswer) => {
      // Says nothing about its cap, so the app first assumes 10.
      const capped = await startRelay({ maxSubs: 3, capAnswer, info: 'none', auth: true });
      const connection = await connect(capped.url);
      const held = hold(connection, 5);
      await eventually(() => held.filter((each) => each.ended).length === 2, 'two refusals');
      // The three the relay took are answered; the two after them are the refused ones.
      await eventually(() => held.slice(0, 3).every((each) => each.eosed), 'three answers');
      expect(held.map((each) => each.ended?.refused ?? false)).toEqual([false, false, false, true, true]);
      expect(held[3].ended).toMatchObject({ retryable: true });
      expect(held[3].ended?.reason).toMatch(/too many subscriptions/i);
      expect(connection.budget.cap).toBe(3);

      // One more now waits for room instead of being refused.
      const later = hold(connection, 1)[0];
      await sleep(300);
      expect(later.eosed).toBe(false);
      expect(connection.budget.queuedCount).toBe(1);
      held[0].subscription.close();
      await eventually(() => later.eosed, 'the waiting subscription answered');
      expect(later.ended).toBeUndefined();
    },
  );

  it('reads a NOTICE that refuses nothing it can tell as a log line only', async () => {
    const relay = await silent();
    const connection = await connect(relay.url);
    const held = hold(connection, 2);
    await eventually(() => relay.requests.length === 2, 'two requests');
    relay.broadcast(['NOTICE', 'welcome, be nice']);
    relay.broadcast(['EOSE', relay.requests[0].subId]);
    relay.broadcast(['EOSE', relay.requests[1].subId]);
    await eventually(() => held.every((each) => each.eosed), 'both answered');
    relay.broadcast(['NOTICE', 'rate-limited: slow down']);
    await sleep(200);
    expect(held.map((each) => each.ended)).toEqual([undefined, undefined]);
    expect(logs.lines).toContain(`NOTICE from ${relay.url}: welcome, be nice`);
  });
});
