/*
 * Checks how a connection rations its subscriptions: where the cap comes from, who waits, and how
 * a refused or unanswered request gives its room back. The pure functions that read a relay's
 * document and its refusal texts are tried with tables of cases. The rest runs over real sockets,
 * mostly against a relay that records requests and stays silent, so that subscriptions stay open
 * and the count of requests shows what the budget let out. Connections are closed after each test,
 * the relays once at the end.
 */
import { startHostileRelay, type HostileRelay } from '../../test/support/hostileRelay';
import { captureLogs, eventually } from '../../test/support/logs';
import { installNetworking } from '../../test/support/network';
import { sleep } from '../../test/support/nostrFixtures';
import { startRelay, stopAll } from '../../test/support/relays';
import { RelayConnection, type RelaySubscription } from './relayConnection';
import { infoAddress, limitsOf } from './relayInfo';
import { subscribeOn } from './relaySubscription';
import { isRefusalNotice, refusal, type SlotEnd } from './subscriptionBudget';

installNetworking();
const logs = captureLogs();

const connections: RelayConnection[] = [];
const hostile: HostileRelay[] = [];

/**
 * `answerLimitMs` is how long a request may go unanswered before the connection gives it up; the
 * tests about silence shorten it to a few hundred milliseconds.
 */
async function connect(url: string, answerLimitMs?: number): Promise<RelayConnection> {
  const relay = new RelayConnection(url, { answerLimitMs });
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

/**
 * No `ended` means that no end was reported: the subscription may be open, still waiting for room,
 * or closed by the test itself.
 */
interface Held {
  subscription: RelaySubscription;
  ended?: SlotEnd;
  eosed: boolean;
}

/** Opens `count` subscriptions that stay open, noting how each ends. */
function hold(relay: RelayConnection, count: number, filter = { kinds: [1] }): Held[] {
  // Subscribes on the connection directly and not through `subscribeOn`, so that a refusal shows
  // in `ended` as it came, with no retry to hide it. The array keeps the order of making, which is
  // the order in which the budget lets them out.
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
  // Each field is judged by itself, and one that is unusable is left out without spoiling the
  // rest: in "nonsense values" -1, '500' and 2.5 are all dropped, and only the cap falls back, to
  // 10. `search` appears only for a list holding the number 50, so neither 500 nor the text '50'
  // sets it.
  it.each([
    [
      'a full document',
      { limitation: { max_subscriptions: 20, max_limit: 300, max_filters: 4 } },
      { maxSubscriptions: 20, maxLimit: 300, maxFilters: 4 },
    ],
    ['no limitation, its name kept', { name: ' relay ' }, { maxSubscriptions: 10, name: 'relay' }],
    ['a name that is no text', { name: 42, limitation: { max_limit: 50 } }, { maxSubscriptions: 10, maxLimit: 50 }],
    ['nonsense values', { limitation: { max_subscriptions: -1, max_limit: '500', max_filters: 2.5 } }, { maxSubscriptions: 10 }],
    ['not an object', 'hello', { maxSubscriptions: 10 }],
    // Full-text search is only sent where the document names NIP-50.
    [
      'NIP-50 among its NIPs',
      { supported_nips: [1, 11, 50], limitation: { max_limit: 50 } },
      { maxSubscriptions: 10, maxLimit: 50, search: true },
    ],
    ['NIP-50 without a limitation', { supported_nips: [50] }, { maxSubscriptions: 10, search: true }],
    ['NIPs without 50', { supported_nips: [1, 11, 42, 500] }, { maxSubscriptions: 10 }],
    ['NIPs that are no list', { supported_nips: '50' }, { maxSubscriptions: 10 }],
  ])('reads %s', (_name, document, limits) => {
    // `toEqual` takes a property that is undefined for one that is absent, so the table shows only
    // the limits that hold a value.
    expect(limitsOf(document)).toEqual(limits);
  });

  // The document is asked for over HTTP at the relay's own address, path and port kept, with ws
  // becoming http and wss becoming https. An address that is no WebSocket one gives undefined.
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
    // Five were made and the cap is 3, so two wait on this side and the relay has not heard of
    // them.
    expect(first.budget.queuedCount).toBe(2);

    held[0].subscription.close();
    // The waiting ones go out in the order they were made.
    await eventually(() => relay.requests.length === 4, 'the fourth request');
    expect(relay.closes).toEqual([relay.requests[0].subId]);
    // A waiting one that is closed never goes out.
    held[4].subscription.close();
    // The order of these two closes matters. The last waiting subscription is withdrawn first, so
    // the room freed here finds nobody to take it and the count stays at four; the other way round
    // it would go out as a fifth.
    held[1].subscription.close();
    await sleep(200);
    expect(relay.requests).toHaveLength(4);

    // A second connection to the same relay has its own budget but asks for nothing again.
    const second = await connect(relay.url);
    // Four more, of which three may go out on this connection: the relay's count rises from 4 to
    // 7, although subscriptions of the first connection are still open.
    hold(second, 4);
    await eventually(() => relay.requests.length === 7, 'the second connection’s three');
    expect(relay.infoRequests).toEqual(['application/nostr+json']);
    // Three of the five were closed by the test, and that reports no end: 'closed' tells of ends
    // that the caller did not ask for.
    expect(held.map((each) => each.ended)).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it('allows 10 at once on a relay without a document', async () => {
    const relay = await silent();
    const connection = await connect(relay.url);
    hold(connection, 12);
    await eventually(() => relay.requests.length === 10, 'ten requests');
    await sleep(200);
    expect(relay.requests).toHaveLength(10);
    // The relay was asked for a document and had none to give, so the cap of 10 is the fallback
    // and not a stated limit.
    expect(relay.infoRequests).toHaveLength(1);
  });

  it('puts a limit within the relay’s maximum on every filter', async () => {
    const relay = await silent({ limitation: { max_limit: 200 } });
    const connection = await connect(relay.url);
    hold(connection, 1, { kinds: [1] });
    hold(connection, 1, { kinds: [0], limit: 3 } as never);
    hold(connection, 1, { kinds: [7], limit: 1000 } as never);
    await eventually(() => relay.requests.length === 3, 'three requests');
    // A filter without a limit gets the relay's maximum of 200, a limit of 3 stays as it is, and
    // 1000 is brought down to 200.
    expect(relay.requests.map((request) => request.filters)).toEqual([
      [{ kinds: [1], limit: 200 }],
      [{ kinds: [0], limit: 3 }],
      [{ kinds: [7], limit: 200 }],
    ]);
  });

  // A CLOSED names the subscription it refuses, while a NOTICE carries only text, so the
  // connection has to work out which request it is about. Both ways must lead to the same result:
  // assuming a cap of 10, the app sends all five, the relay takes three, and the fourth and fifth
  // are settled as refused.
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
      // The cap is learned from the refusals and replaces the assumed 10, so from here on a
      // subscription too many waits on this side and is not sent to be refused.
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
    // This text does count as a refusal, as the table below shows, but both subscriptions have had
    // their EOSE by now. With no request left unanswered there is none it could be about, so
    // neither is ended.
    relay.broadcast(['NOTICE', 'rate-limited: slow down']);
    await sleep(200);
    expect(held.map((each) => each.ended)).toEqual([undefined, undefined]);
    expect(logs.lines).toContain(`NOTICE from ${relay.url}: welcome, be nice`);
  });
});

describe('refusals in the relays’ own words', () => {
  it.each([
    // [text, refuses when it comes as a NOTICE, may pass later]
    ['rate limited', true, true],
    ['rate limited: too many requests', true, true],
    ['rate-limited: slow down', true, true],
    ['Rate limit exceeded', true, true],
    ['slow down', true, true],
    ['error: too many subscriptions (max 10)', true, true],
    ['Subscription rejected: Too many subscriptions (max 3)', true, true],
    ['maximum number of subscriptions reached', true, true],
    ['auth-required: sign in first', true, true],
    ['error: shutting down, try again', true, true],
    ['error: too many filters (max 10)', true, false],
    ['error: too many values in "authors" (max 500)', true, false],
    ['error: message too long (max 524288 bytes)', true, false],
    ['blocked: not on the list', false, false],
    ['invalid: bad filter', false, false],
    ['welcome, be nice', false, false],
  ])('%s', (text, refuses, retryable) => {
    expect(isRefusalNotice(text)).toBe(refuses);
    // `refusal` does not judge whether a text refuses: even 'welcome, be nice' comes back as
    // refused. Telling a harmless NOTICE from a refusing one is left to `isRefusalNotice`, which
    // has to be asked first. `retryable` is false where the same request would fail again, as with
    // too many filters or values.
    expect(refusal(text)).toEqual({ reason: text, refused: true, retryable });
  });
});

describe('requests a relay drops', () => {
  it('frees the room of one a NOTICE "rate limited" dropped, and a read that may retry asks again', async () => {
    // Takes two requests, drops the third with its rate-limit notice, then answers again.
    let asked = 0;
    // The count goes up before it is compared, so the third request is the one dropped. The notice
    // names no subscription, but the first two are answered with EOSE, which leaves the third as
    // the one it must mean.
    const relay = await startHostileRelay((subId) => (++asked === 3 ? [['NOTICE', 'rate limited']] : [['EOSE', subId]]), {
      info: { limitation: { max_subscriptions: 3 } },
    });
    hostile.push(relay);
    const connection = await connect(relay.url);
    const held = hold(connection, 3);
    await eventually(() => held[2].ended !== undefined, 'the dropped one settled');
    expect(held[2].ended).toEqual({ reason: 'rate limited', refused: true, retryable: true });
    expect(held.slice(0, 2).map((each) => each.ended)).toEqual([undefined, undefined]);
    expect(connection.budget.openCount).toBe(2);

    // Setting the count back to 2 makes the next request number 3 again, so the read's first try
    // is dropped and its second, number 4, is answered. With the three from before that makes the
    // five requests checked at the end.
    asked = 2; // the next request is dropped again
    let complete = false;
    subscribeOn(connection, { kinds: [1] }, { onevent: () => {}, oncomplete: () => (complete = true) }, { retries: 2 });
    await eventually(() => complete, 'the read complete after asking again', 5000);
    expect(relay.requests).toHaveLength(5);
  });

  it('gives up one the relay never answers, as a refusal that may pass, and sends the waiting one', async () => {
    const relay = await silent({ limitation: { max_subscriptions: 1 } });
    // With a cap of 1 the second subscription can only go out once the first gives its room back,
    // which happens here because 400 ms pass without an answer. The relay is sent a CLOSE as well,
    // since it may still hold the request it did not answer.
    const connection = await connect(relay.url, 400);
    const held = hold(connection, 2);
    await eventually(() => relay.requests.length === 1, 'the first request');
    await eventually(() => held[0].ended !== undefined, 'the first given up');
    expect(held[0].ended).toEqual({ reason: `no answer from ${relay.url} within 400 ms`, refused: true, retryable: true });
    await eventually(() => relay.closes.includes(relay.requests[0].subId), 'its CLOSE');
    await eventually(() => relay.requests.length === 2, 'the waiting one sent');
    // Both were made at the same moment, so this one has already waited about 400 ms. That it has
    // not ended shows that its time counts from when it is sent, not from when it was made.
    expect(held[1].ended).toBeUndefined();
  });

  it('keeps one the relay answered, however long it stays quiet after', async () => {
    const relay = await startHostileRelay((subId) => [['EOSE', subId]]);
    hostile.push(relay);
    const connection = await connect(relay.url, 200);
    const held = hold(connection, 1);
    await eventually(() => held[0].eosed, 'the answer');
    // 500 ms is more than twice the limit of 200 ms. The limit covers only the wait for a first
    // answer; after the EOSE a subscription may stay silent and keeps its room in the budget.
    await sleep(500);
    expect(held[0].ended).toBeUndefined();
    expect(connection.budget.openCount).toBe(1);
  });
});
