/*
 * Runs the relay connections, the pool and the relay plan against local servers, from list answers
 * that cannot be read to relays opened for followed authors. A test points `settings.apiUrl` at a
 * service, loads the list from it, and then looks at the shared `relays` and `connectedRelays`
 * arrays and at the captured log lines. Both arrays outlive a test, so order matters: the cases
 * that expect empty lists have to run before the first start that succeeds, and later groups load
 * a list of their own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';

import { settings } from '../config';
import { captureLogs, eventually } from '../../test/support/logs';
import {
  freePort,
  startLateRelay,
  startRelay,
  startRawAnswer,
  startRelays,
  startService,
  startStalledServer,
  stopAll,
  unusedAddress,
  type TestRelay,
} from '../../test/support/relays';
import {
  applyRelayPlan,
  authorsOn,
  connectedRelays,
  disconnectRelays,
  currentRelayList,
  fetchRelayList,
  initRelayPool,
  initRelays,
  onRelaysChanged,
  pool,
  reconnectRelays,
  relays,
  relaysEpoch,
  relayUse,
  writeRelays,
} from './relays';

// These tests share the module's process-wide lists and run in order.

let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  logs = captureLogs();
});
// Cutting the length empties the same array that the capture fills. Lines logged by a group's own
// `beforeAll` come after this and still reach that group's first test.
afterEach(() => {
  logs.lines.length = 0;
});
// The connections close before their servers stop, since a server that goes away first counts as a
// drop and sets off reattempts.
afterAll(async () => {
  for (const relay of relays) relay.close();
  pool.destroy();
  logs.stop();
  await stopAll();
});

/**
 * Only changes where the next list request goes; the relay lists stay as they are until
 * `initRelays` runs.
 */
async function serveRelayList(urls: string[]) {
  settings.apiUrl = (await startService(urls)).url;
}

describe('relay list answers that cannot be read', () => {
  // The columns are title, expected message, body and status. The 503 row carries a body that
  // would be accepted with status 200, so the status alone has to fail it.
  it.each([
    ['not JSON', 'Relay list answer is not JSON', '<html>oops</html>', 200],
    ['no "result"', 'Relay list answer has no "result" list', '{"relays":[]}', 200],
    ['"result" not a list', 'Relay list answer has no "result" list', '{"result":{"relay":"ws://x"}}', 200],
    ['JSON null', 'Relay list answer has no "result" list', 'null', 200],
    ['an error status', 'Relay list request failed with status 503', '{"result":[]}', 503],
  ])('%s: initRelays fails with a logged error and the lists stay empty', async (_name, message, body, status) => {
    settings.apiUrl = (await startRawAnswer(body, status)).url;
    await expect(initRelays()).rejects.toThrow(message);
    expect(logs.lines).toContain(`Could not load the relay list: ${message}`);
    expect(relays).toEqual([]);
    expect(connectedRelays).toEqual([]);
  });

  it('a service that cannot be reached fails initRelays too', async () => {
    // `unusedAddress` is asked only for its port, because the service is reached over http.
    settings.apiUrl = `http://127.0.0.1:${new URL(await unusedAddress()).port}/`;
    await expect(initRelays()).rejects.toThrow();
    expect(logs.lines.some((line) => line.startsWith('Could not load the relay list:'))).toBe(true);
    expect(relays).toEqual([]);
  });

  it('a service that takes the request and never answers fails within the limit', async () => {
    const stalled = await startStalledServer();
    // The short limit of 300 ms keeps the test quick and shows up again in the expected message.
    settings.apiUrl = `http://127.0.0.1:${new URL(stalled.url).port}/`;
    await expect(fetchRelayList(300)).rejects.toThrow('Relay list request timed out after 300 ms');
  });

  it('skips entries without a ws:// or wss:// address, with a log line each', async () => {
    const entries = [
      { relay: 'wss://relay.example' },
      { relay: 'https://relay.example' },
      { relay: 42 },
      {},
      'ws://not-an-object.example',
      { relay: 'ws://' },
      { relay: 'ws://bad host' },
      { relay: ' WS://127.0.0.1:7001/path ' },
    ];
    settings.apiUrl = (await startRawAnswer(JSON.stringify({ result: entries }))).url;
    // The surviving address is trimmed but keeps its upper-case `WS`: the list is not brought to
    // one form at this step.
    expect(await fetchRelayList()).toEqual(['wss://relay.example', 'WS://127.0.0.1:7001/path']);
    // Six of the eight entries are refused. Each is logged as JSON, which is why the bare string
    // appears in quotes.
    expect(logs.lines.filter((line) => line.startsWith('Skipping relay list entry'))).toEqual([
      'Skipping relay list entry without a ws:// or wss:// address: {"relay":"https://relay.example"}',
      'Skipping relay list entry without a ws:// or wss:// address: {"relay":42}',
      'Skipping relay list entry without a ws:// or wss:// address: {}',
      'Skipping relay list entry without a ws:// or wss:// address: "ws://not-an-object.example"',
      'Skipping relay list entry without a ws:// or wss:// address: {"relay":"ws://"}',
      'Skipping relay list entry without a ws:// or wss:// address: {"relay":"ws://bad host"}',
    ]);
  });

  it('an empty list gives empty lists', async () => {
    // The service falls back to its default relays when none are set.
    settings.apiUrl = (await startRawAnswer('{"result":[]}')).url;
    // An empty `result` is a valid answer, so this resolves, unlike an answer with no `result` at
    // all.
    await initRelays();
    await initRelayPool();
    expect(relays).toEqual([]);
    expect(connectedRelays).toEqual([]);
  });
});

describe('the relay list of a start', () => {
  it('is fetched once for the connections, the pool and the contact-list merge, and anew by the next start', async () => {
    const [relay] = await startRelays(1);
    const body = JSON.stringify({ result: [{ relay: relay.url }] });
    let requests = 0;
    const server = http.createServer((_req, res) => {
      requests++;
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // service address is therefore set afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    settings.apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      // The three callers start together before any answer is there, so a count of 1 shows that
      // they share one request.
      await Promise.all([initRelays(), initRelayPool(), currentRelayList()]);
      expect(await currentRelayList()).toEqual([relay.url]);
      expect(requests).toBe(1);
      // A new start must not reuse the earlier answer: the count goes from 1 to 2.
      await initRelays();
      expect(requests).toBe(2);
      expect(connectedRelays.map((connection) => connection.url)).toEqual([relay.url]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('initRelays and initRelayPool', () => {
  // Each connection also reads the relay's information document, on a log line of its own.
  const connectionLines = () => logs.lines.filter((line) => !/relay information|allows \d+ subscriptions/.test(line));
  // The same three servers serve both the good start and the mixed one below, so they are started
  // once for the group.
  let good: TestRelay[];
  beforeAll(async () => {
    good = await startRelays(3);
  });

  it('connects every relay of a good list, in list order', async () => {
    const urls = good.map((relay) => relay.url);
    await serveRelayList(urls);
    // Holds the array objects themselves, not copies, so the `toBe` checks below compare identity.
    const before = { relays, connectedRelays };
    await initRelays();
    // Filled in place: importers keep seeing the current lists.
    expect(relays).toBe(before.relays);
    expect(connectedRelays).toBe(before.connectedRelays);
    expect(relays.map((relay) => relay.url)).toEqual(urls);
    expect(connectedRelays).toEqual(relays);
    expect(relays.map((relay) => relay.status)).toEqual([1, 1, 1]);
    // Sorted on both sides, because the relays may finish connecting in any order.
    expect(connectionLines().sort()).toEqual(urls.map((url) => `Connected to ${url}`).sort());

    await initRelayPool();
    const status = pool.listConnectionStatus();
    // The pool lists its connections under addresses with a trailing slash.
    expect(urls.map((url) => status.get(`${url}/`))).toEqual([true, true, true]);
  });

  it('leaves out relays that refuse, stall or open late at start, each decided once; a late one joins once open', async () => {
    const refusing = await unusedAddress();
    const stalled = await startStalledServer();
    // Opens after 3500 ms, past the 3000 ms limit of the start but soon enough to join within the
    // wait further down.
    const late = await startLateRelay(good[1].url, 3500);
    const urls = [good[0].url, refusing, stalled.url, late.url, good[2].url];
    await serveRelayList(urls);
    const changes: number[] = [];
    const stop = onRelaysChanged(() => changes.push(relaysEpoch()));

    // The bound checked after the start is 2900 rather than 3000 ms, to leave room for timer
    // inaccuracy.
    const started = Date.now();
    await initRelays();
    // The stalled and the late relay are decided by the 3000 ms limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);

    // `relays` keeps all five, failed ones included, while `connectedRelays` holds just the two
    // that are open.
    expect(relays.map((relay) => relay.url)).toEqual(urls);
    expect(connectedRelays.map((relay) => relay.url)).toEqual([good[0].url, good[2].url]);
    // Reattempts of the refusing relay can already fall within the 3 s of the start, in a number
    // that varies, so their lines are left out.
    expect(
      connectionLines()
        .filter((line) => !line.includes('trying again'))
        .sort(),
    ).toEqual(
      [
        `Connected to ${good[0].url}`,
        `Failed to connect to ${refusing}`,
        `${stalled.url} timed out after 5 sec...`,
        `${late.url} timed out after 5 sec...`,
        `Connected to ${good[2].url}`,
      ].sort(),
    );
    // Status 0 means still connecting: passing the limit did not close the stalled connection.
    expect(relays[2].status).toBe(0);
    // Listeners hear of the whole start once, not once for each relay that opened.
    expect(changes).toHaveLength(1);

    // The late relay opens after its limit: it is used from then on, in its place in the list.
    const lateRelay = relays[3];
    await eventually(() => connectedRelays.includes(lateRelay), 'late relay joins', 3000);
    // The late relay lands between the two others, by its place in the list and not by its time of
    // arrival.
    expect(connectedRelays.map((relay) => relay.url)).toEqual([good[0].url, late.url, good[2].url]);
    expect(changes).toHaveLength(2);
    // No "Connected to" line follows the timeout, so the relay's outcome at the start was logged
    // once.
    expect(connectionLines().filter((line) => line.includes(late.url) && !line.includes('is connected now'))).toEqual([
      `${late.url} timed out after 5 sec...`,
    ]);

    logs.lines.length = 0;
    await initRelayPool();
    // The three are the refusing, the stalled and the late relay. The pool opens connections of
    // its own, so the late one fails here although its connection in `relays` is open.
    expect(logs.lines.filter((line) => line.startsWith('Pool could not open')).length).toBe(3);
    const status = pool.listConnectionStatus();
    expect(status.get(`${good[0].url}/`)).toBe(true);
    expect(status.get(`${good[2].url}/`)).toBe(true);
    stop();
  });

  it('a relay that failed at start is tried again, joins once it answers and gets reads and publications', async () => {
    // Nothing listens on this port yet; the relay is started on it later, so the address in the
    // list can stay the same.
    const port = await freePort();
    const missing = `ws://127.0.0.1:${port}`;
    const urls = [missing, good[0].url];
    await serveRelayList(urls);
    await initRelays();
    expect(connectedRelays.map((relay) => relay.url)).toEqual([good[0].url]);

    // Waiting for a reattempt first makes sure the relay joins through the back-off and not
    // through the first try.
    await eventually(
      () => logs.lines.some((line) => line.startsWith(`${missing}: `) && line.includes('trying again')),
      'a reattempt',
    );
    // Listening starts only now, so the change made by the start itself is not counted.
    const changes: number[] = [];
    const stop = onRelaysChanged(() => changes.push(relaysEpoch()));
    const late = await startRelay({ port });
    // The reattempts wait 1 s, then 2 s, then 4 s ... (halved at most by the jitter).
    await eventually(() => connectedRelays.length === 2, 'the relay joins', 20_000);
    expect(connectedRelays).toEqual(relays);
    expect(changes.length).toBeGreaterThanOrEqual(1);

    const event = finalizeEvent(
      { kind: 1, created_at: Math.floor(Date.now() / 1000), tags: [], content: 'after the start' },
      generateSecretKey(),
    );
    const answers = await Promise.all(
      connectedRelays.map(
        (relay) =>
          new Promise<string>((resolve) => {
            // Both outcomes resolve, so a refusal shows up as its own text in the comparison with
            // "ok" instead of as a rejection.
            const publication = relay.publish(event);
            publication.on('ok', () => resolve('ok'));
            publication.on('failed', resolve);
          }),
      ),
    );
    expect(answers).toEqual(['ok', 'ok']);
    stop();
    await late.stop();
  });
});

describe('disconnectRelays and reconnectRelays', () => {
  // The second test replaces an entry here when it restarts a server on its old port.
  let running: TestRelay[];
  beforeAll(async () => {
    running = await startRelays(2);
    await serveRelayList(running.map((relay) => relay.url));
    await initRelays();
  });
  // Restores the clock even when a test fails halfway; the waits of the next test need real time.
  afterEach(() => jest.useRealTimers());

  it('closed on purpose, the connections stay closed however long; back, they open at once', async () => {
    expect(relays.map((relay) => relay.status)).toEqual([1, 1]);
    logs.lines.length = 0;
    // The clock is faked before the connections close, so a reattempt timer set by the closing
    // would fall under it. The functions left real let socket and promise work go on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
    disconnectRelays();
    const attempts: number[] = [];
    // A change to status 0 is a new attempt to connect. Ten steps of 60,000 ms pass below, 10
    // minutes in all, and none may be recorded.
    for (const relay of relays) relay.on('status', (status) => status === 0 && attempts.push(status));
    // Longer than every step of the back-off together.
    for (let i = 0; i < 10; i++) await jest.advanceTimersByTimeAsync(60_000);
    jest.useRealTimers();
    await eventually(() => relays.every((relay) => relay.status === 3), 'closed');
    expect(attempts).toEqual([]);
    expect(logs.lines.filter((line) => line.includes('trying again'))).toEqual([]);

    await reconnectRelays();
    // Checked without waiting: `reconnectRelays` resolves only after both relays are open.
    expect(relays.map((relay) => relay.status)).toEqual([1, 1]);
    expect(logs.lines.at(-1)).toBe('Reconnected to 2 relays...');
    expect(connectedRelays).toEqual(relays);
  });

  it('a relay that dropped and waits for its next attempt is opened at once on return', async () => {
    const [first] = running;
    const port = first.port;
    await first.stop();
    await eventually(() => relays[0].status === 3, 'dropped');
    // Let the back-off grow: the next attempt waits seconds.
    await eventually(() => logs.lines.filter((line) => line.includes('trying again')).length >= 3, 'reattempts', 20_000);
    // The same port is needed, because `relays[0]` keeps its address.
    running[0] = await startRelay({ port });
    // Cleared so that the "Connected to" line checked below can only come from the return.
    logs.lines.length = 0;
    await reconnectRelays();
    expect(logs.lines).toContain(`Connected to ${relays[0].url}`);
    // The count covers the relays that had to be reopened; the second one stayed open, so it is 1
    // and not 2.
    expect(logs.lines.at(-1)).toBe('Reconnected to 1 relays...');
    expect(relays.map((relay) => relay.status)).toEqual([1, 1]);
  });
});

describe("applyRelayPlan: the user's relays and those opened for followed authors", () => {
  let service: TestRelay[];
  let added: TestRelay;
  let outbox: TestRelay;
  beforeAll(async () => {
    service = await startRelays(2);
    [added, outbox] = await startRelays(2);
    await serveRelayList(service.map((relay) => relay.url));
    await initRelays();
  });

  const urls = (list: readonly { url: string }[]) => list.map((relay) => relay.url);

  it('opens the planned relays, reads and writes each as marked, and closes what leaves the plan; the service relays stay for writing', async () => {
    const changes = relaysEpoch();
    // The second service relay is not named, to show what it does without a plan entry. The
    // trailing slash on the added relay must not end up in its address.
    applyRelayPlan([
      { url: service[0].url, read: false, write: true },
      { url: `${added.url}/`, read: true, write: true },
      { url: outbox.url, read: false, write: false, outboxAuthors: new Set(['ann']) },
    ]);
    // No `await` lies between the plan and these checks: the list and the epoch change at once,
    // while the connections open later.
    expect(relaysEpoch()).toBeGreaterThan(changes);
    expect(urls(relays)).toEqual([...urls(service), added.url, outbox.url]);
    // Three of the four relays count as connected, because the first service relay is not read
    // under this plan.
    await eventually(() => connectedRelays.length === 3, 'the new relays joined');
    // The first service relay is written only; the outbox relay is read for its author only.
    expect(urls(connectedRelays)).toEqual([service[1].url, added.url, outbox.url]);
    // The outbox relay is missing because its entry has `write: false`; the unplanned service
    // relay is still written to.
    expect(urls(writeRelays())).toEqual([...urls(service), added.url]);
    // Kept in variables because the empty plan below takes the last two out of `relays`, and their
    // closing is checked after that.
    const [, second, mine, theirs] = relays;
    // With `outboxAuthors` set to "ann", the two authors asked for shrink to one; relays without
    // such a set return both.
    expect(authorsOn(theirs, ['ann', 'bob'])).toEqual(['ann']);
    expect(authorsOn(mine, ['ann', 'bob'])).toEqual(['ann', 'bob']);
    expect(authorsOn(second, ['ann', 'bob'])).toEqual(['ann', 'bob']);
    expect(relayUse(relays[0])).toEqual({ service: true, read: false, write: true, outboxAuthors: undefined });

    applyRelayPlan([]);
    expect(urls(relays)).toEqual(urls(service));
    // Open all along, the first service relay is read again at once.
    expect(urls(connectedRelays)).toEqual(urls(service));
    // The dropped relays leave the lists at once, but their connections need a moment to reach
    // status 3, closed.
    await eventually(() => mine.status === 3 && theirs.status === 3, 'the dropped relays closed');
    expect(urls(writeRelays())).toEqual(urls(service));
  });

  it('a relay that is not a relay address is left out of the plan', () => {
    applyRelayPlan([{ url: 'https://not.a.relay', read: true, write: true }]);
    // The previous test ended with an empty plan, so the service relays alone are what an ignored
    // entry leaves.
    expect(urls(relays)).toEqual(urls(service));
  });
});
