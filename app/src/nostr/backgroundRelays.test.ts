/*
 * Drives `watchAppState` with a hand-moved app state against three relays started for the test,
 * and reads the captured log lines and connection states to see what it did. The connections are
 * opened once and shared, so the order of the tests matters: the third one stops a relay for good,
 * and the last runs without it. The watcher, the clock and the log lines are reset after each
 * test.
 */
import type { AppStateStatus } from 'react-native';

import { settings } from '../config';
import { captureLogs, eventually } from '../../test/support/logs';
import { startRelays, startService, stopAll, type TestRelay } from '../../test/support/relays';
import { watchAppState, type AppStateSource } from './backgroundRelays';
import { connectedRelays, initRelayPool, initRelays, pool, relays } from './relays';

/** Stands in for the platform's app state: the test moves the app between states. */
function appStateDriver(initial: AppStateStatus = 'active') {
  // Holds one listener at a time; removing it makes later moves change the state without telling
  // anyone.
  let listener: ((state: AppStateStatus) => void) | undefined;
  const source: AppStateSource & { moveTo(state: AppStateStatus): void } = {
    currentState: initial,
    addEventListener: (_type, next) => {
      listener = next;
      return { remove: () => (listener = undefined) };
    },
    moveTo(state) {
      source.currentState = state;
      listener?.(state);
    },
  };
  return source;
}

// Only the disconnect timer is faked; sockets and the relays' replies keep
// running on Node's real clock.
const fakeClock = () =>
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'hrtime', 'performance', 'Date'],
  });

let logs: ReturnType<typeof captureLogs>;
let running: TestRelay[];
let urls: string[];
let stopWatching: (() => void) | undefined;

/**
 * Fetches the pool's relay objects in the order of `urls`, so two calls can be compared index by
 * index.
 */
const poolConnections = () => Promise.all(urls.map((url) => pool.ensureRelay(url)));

beforeAll(async () => {
  logs = captureLogs();
  running = await startRelays(3);
  urls = running.map((relay) => relay.url);
  settings.apiUrl = (await startService(urls)).url;
  await initRelays();
  await initRelayPool();
  expect(connectedRelays.map((relay) => relay.url)).toEqual(urls);
  // Start-up writes log lines as well; they are dropped so the first test can compare the whole
  // list.
  logs.lines.length = 0;
});
afterEach(() => {
  // Stopped before the real timers return, so a pending disconnect timer is cleared on the clock
  // that made it.
  stopWatching?.();
  jest.useRealTimers();
  logs.lines.length = 0;
});
afterAll(async () => {
  // The direct connections and the pool are separate sets, so each is closed on its own before the
  // relays stop.
  for (const relay of relays) relay.close();
  pool.destroy();
  logs.stop();
  await stopAll();
});

describe('the app in the background', () => {
  it('20 seconds: nothing is closed, and nothing needs reopening', async () => {
    const appState = appStateDriver();
    stopWatching = watchAppState(appState);
    fakeClock();
    appState.moveTo('background');
    // Ten seconds short of the limit, so the disconnect timer is still pending when the app
    // returns.
    await jest.advanceTimersByTimeAsync(20_000);
    appState.moveTo('active');
    // The cancelled timer never fires.
    await jest.advanceTimersByTimeAsync(60_000);
    jest.useRealTimers();

    // The watcher does not wait for the reconnection it starts, so the test waits for its closing
    // log line.
    await eventually(() => logs.lines.some((line) => line.startsWith('Reconnected')), 'reconnect count');
    // A return from the background tries to reconnect even when nothing was closed, hence the
    // count of 0.
    expect(logs.lines).toEqual(['Runs!', 'Reconnected to 0 relays...']);
    // Status 1 is an open connection and 3 a closed one, the same numbers as a WebSocket's
    // `readyState`.
    expect(relays.map((relay) => relay.status)).toEqual([1, 1, 1]);
  });

  it('31 seconds: the direct connections are closed and reopened; the pool is left alone', async () => {
    const poolBefore = await poolConnections();
    // A copy, so that later changes to the shared array cannot alter what is compared.
    const connectedBefore = [...connectedRelays];
    const appState = appStateDriver();
    stopWatching = watchAppState(appState);
    fakeClock();
    appState.moveTo('background');
    await jest.advanceTimersByTimeAsync(31_000);
    jest.useRealTimers();

    // The line is logged inside the timer's callback, so it is there as soon as the clock has
    // passed 30 seconds.
    expect(logs.lines).toEqual(['In background for 30 seconds... disconnecting from relays...']);
    await eventually(() => relays.every((relay) => relay.status === 3), 'direct connections closed');
    expect((await poolConnections()).every((relay, i) => relay === poolBefore[i] && relay.connected)).toBe(true);

    appState.moveTo('active');
    await eventually(() => logs.lines.some((line) => line.startsWith('Reconnected')), 'reconnect count');
    expect(logs.lines.slice(1, 2)).toEqual(['Runs!']);
    // The relays may answer in any order, so both sides are sorted. The slice leaves out the
    // disconnect line, `Runs!` and the final count, which leaves one line per relay.
    expect([...logs.lines.slice(2, -1)].sort()).toEqual(urls.map((url) => `Connected to ${url}`).sort());
    expect(logs.lines.at(-1)).toBe('Reconnected to 3 relays...');
    expect(relays.map((relay) => relay.status)).toEqual([1, 1, 1]);
    // The same connections, open again.
    expect(connectedRelays).toEqual(connectedBefore);
    // `toEqual` above would accept equal copies; this checks that they are the very same objects.
    expect(connectedRelays.every((relay, i) => relay === connectedBefore[i])).toBe(true);
    expect((await poolConnections()).every((relay, i) => relay === poolBefore[i])).toBe(true);
  });

  it('a relay that is gone on return is counted as failed', async () => {
    const appState = appStateDriver();
    stopWatching = watchAppState(appState);
    fakeClock();
    appState.moveTo('background');
    // Exactly the limit is enough: a timer due at 30,000 ms fires when the clock is advanced to
    // it.
    await jest.advanceTimersByTimeAsync(30_000);
    jest.useRealTimers();
    // Stopped while the app is in the background, so the return finds two relays that answer and
    // one that does not.
    await running[2].stop();
    await eventually(() => relays.every((relay) => relay.status === 3), 'direct connections closed');

    appState.moveTo('active');
    await eventually(() => logs.lines.some((line) => line.startsWith('Reconnected')), 'reconnect count');
    expect(logs.lines).toContain(`Failed to connect to ${urls[2]}`);
    expect(logs.lines.at(-1)).toBe('Reconnected to 2 relays...');
    expect(relays.map((relay) => relay.status)).toEqual([1, 1, 3]);
    // Still the start-up's list.
    expect(connectedRelays.map((relay) => relay.url)).toEqual(urls);
  });

  it('going to the background twice keeps only the second timer', async () => {
    const appState = appStateDriver();
    stopWatching = watchAppState(appState);
    fakeClock();
    appState.moveTo('background');
    await jest.advanceTimersByTimeAsync(10_000);
    // Any change of state cancels the pending timer, but only `background` starts a new one, so
    // `inactive` leaves none.
    appState.moveTo('inactive');
    appState.moveTo('background');
    // 39 seconds after the first move: the first timer would have fired at 30, while the second is
    // due at 10 + 30 = 40.
    await jest.advanceTimersByTimeAsync(29_000);
    expect(logs.lines).toEqual([]);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(logs.lines).toEqual(['In background for 30 seconds... disconnecting from relays...']);
  });
});
