/*
 * Steps fake time through two queued notices to check expiry, order and early closing.
 */
import { dismissNotice, NOTICE_MS, showNotice, subscribeNotices } from './queue';

describe('notice queue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows notices one after the other, each for a while, and closes one on a tap', () => {
    const seen: (string | undefined)[] = [];
    const stop = subscribeNotices((text) => seen.push(text));
    showNotice('Sent 50 SATS to bob@quenlow.test');
    showNotice('Sent 10 SATS to alice');
    // One millisecond before the limit the first notice must still stand, and the second must not
    // have been announced.
    jest.advanceTimersByTime(NOTICE_MS - 1);
    expect(seen).toEqual([undefined, 'Sent 50 SATS to bob@quenlow.test']);
    jest.advanceTimersByTime(1);
    expect(seen[seen.length - 1]).toBe('Sent 10 SATS to alice');
    dismissNotice();
    expect(seen[seen.length - 1]).toBeUndefined();
    // The tap emptied the queue and left no timer, so further time adds no entries.
    jest.advanceTimersByTime(NOTICE_MS * 2);
    expect(seen).toEqual([undefined, 'Sent 50 SATS to bob@quenlow.test', 'Sent 10 SATS to alice', undefined]);
    stop();
  });
});
