/*
 * Checks how satoshi amounts are worded for the user: the bare figure, the signed figure of a
 * history row, and the notice built by `sentNotice`.
 */
import { sentNotice } from '../features/wallet/paymentOutcome';
import { formatSats, signedSats } from './sats';

describe('amounts on the screens', () => {
  it.each([
    [21, '21'],
    [2250.5, '2250.5'],
    [0.001, '0.001'],
    // Floating-point noise of a millisatoshi sum never shows.
    [0.1 + 0.2, '0.3'],
    [10_000_000, '10000000'],
    [Number.NaN, '0'],
  ])('writes %p as %p', (sats, text) => {
    expect(formatSats(sats)).toBe(text);
  });

  it('signs incoming with a plus and outgoing with a minus', () => {
    expect(signedSats(21, 'incoming')).toBe('+21');
    // The minus here is the typographic sign that signedSats writes, so an ASCII hyphen would
    // fail.
    expect(signedSats(2250.5, 'outgoing')).toBe('−2250.5');
  });

  // When payee and memo are both given, the payee wins.
  it.each([
    [50, 'bob@quenlow.test', 'Pizza', false, 'Sent 50 SATS to bob@quenlow.test'],
    [50, undefined, 'Pizza', false, 'Sent 50 SATS for “Pizza”'],
    [7, undefined, undefined, true, 'Sending 7 SATS to the invoice (still in flight)'],
  ])('tells of %p SATS paid after the screen was left', (sats, payee, memo, pending, text) => {
    expect(sentNotice(sats, payee, memo, pending)).toBe(text);
  });
});
