/*
 * Runs the relay rows hook against real relay processes that are stopped and started during the
 * test. It covers two ways for rows to change: a relay's own state changes, or the whole
 * connection list is made again. The second test uses the first relay left running by the first
 * test, so their order matters.
 */
import { act, renderHook } from '@testing-library/react-native';

import { captureLogs, eventually } from '../../../test/support/logs';
import { installNetworking } from '../../../test/support/network';
import { closeRelays, useRelays } from '../../../test/support/nostrFixtures';
import { startRelay, startRelays, startService, stopAll, type TestRelay } from '../../../test/support/relays';
import { settings } from '../../config';
import { initRelays, pool } from '../../nostr/relays';
import { readRelayRows, useRelayRows } from './relayStatuses';

installNetworking();
const logs = captureLogs();

let running: TestRelay[];
beforeAll(async () => {
  running = await startRelays(2);
});
afterAll(async () => {
  closeRelays();
  pool.destroy();
  await stopAll();
  logs.stop();
});

describe('the relay rows of the Relay Network screen', () => {
  it('follow a relay that goes away and comes back, without a reload', async () => {
    await useRelays(running.map((relay) => relay.url));
    const { result, unmount } = await renderHook(() => useRelayRows());
    expect(result.current).toEqual(
      running.map((relay) => ({ url: relay.url, status: 1, use: 'Service relay', authProblem: undefined })),
    );
    // The same rows while nothing changed: the screen draws nothing again.
    expect(readRelayRows()).toBe(readRelayRows());

    const seen = new Set<number>();
    // The same port gives the restarted relay its old address, so the existing connection can find
    // it again.
    const port = running[1].port;
    await act(() => running[1].stop());
    await act(() => eventually(() => result.current[1].status !== 1, 'the row leaves green'));
    seen.add(result.current[1].status);
    expect(result.current[0].status).toBe(1);

    running[1] = await startRelay({ port });
    await act(() => eventually(() => result.current[1].status === 1, 'the row green again', 20_000));
    // By WebSocket numbering a row that left 1 (open) may show 0 (connecting) or 3 (closed),
    // depending on when it is read.
    expect([...seen].every((status) => status === 0 || status === 3)).toBe(true);
    expect(result.current.map((row) => row.url)).toEqual(running.map((relay) => relay.url));
    await unmount();
  });

  it('show the relays of a list made again at a new start', async () => {
    const { result, unmount } = await renderHook(() => useRelayRows());
    // This service knows one relay, so the list shrinks from two rows to one.
    settings.apiUrl = (await startService([running[0].url])).url;
    await act(() => initRelays());
    expect(result.current).toEqual([{ url: running[0].url, status: 1, use: 'Service relay', authProblem: undefined }]);
    // Stopping it proves that the hook listens to the newly made connection and not just the old
    // one.
    await act(() => running[0].stop());
    await act(() => eventually(() => result.current[0].status !== 1, 'the new list follows its relay'));
    await unmount();
  });
});
