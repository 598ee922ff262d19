/*
 * Runs refusalOf over the error shapes a wallet call can fail with and checks the text together
 * with the answered flag. Number statuses below 500 count as an answer; 500 and the string
 * statuses do not. The payment wording is then tested on refusalOf's own results, so the two
 * functions are checked as a chain.
 */
import { paymentRefusalText, refusalOf } from './walletRefusal';

describe('refusalOf', () => {
  it.each([
    [
      'the service reason',
      { status: 400, data: { error: true, message: 'This invoice has expired', code: 'expired' } },
      true,
      'This invoice has expired',
    ],
    ['a refusal without words', { status: 409, data: {} }, true, 'The wallet service refused this (error 409).'],
    [
      'an internal error',
      { status: 500, data: { error: true, message: 'Internal error' } },
      false,
      'The wallet service did not answer.',
    ],
    [
      'a gateway page',
      { status: 'PARSING_ERROR', originalStatus: 502, data: '<html>', error: 'SyntaxError' },
      false,
      'The wallet service did not answer.',
    ],
    ['no network', { status: 'FETCH_ERROR', error: 'TypeError: Failed to fetch' }, false, 'The wallet service did not answer.'],
    ['a time-out', { status: 'TIMEOUT_ERROR', error: 'AbortError' }, false, 'The wallet service did not answer.'],
    ['nothing at all', undefined, false, 'The wallet service did not answer.'],
  ])('%s', (_name, error, answered, message) => {
    // toMatchObject leaves extra fields unchecked: the first row's result also carries the code
    // 'expired'.
    expect(refusalOf(error)).toMatchObject({ answered, message });
  });

  it('words a payment refusal: the balance plainly, silence as a reason to look before paying again', () => {
    expect(
      paymentRefusalText(refusalOf({ status: 400, data: { message: 'Insufficient balance', code: 'insufficient_balance' } })),
    ).toBe('Not enough sats in your wallet.');
    expect(paymentRefusalText(refusalOf({ status: 'FETCH_ERROR' }))).toBe(
      'The wallet service did not answer. Check your balance and history before you try again.',
    );
    // own_invoice has no wording of its own, so the service's message passes through;
    // insufficient_balance is the one code that replaces it.
    expect(
      paymentRefusalText(refusalOf({ status: 400, data: { message: 'You cannot pay your own invoice', code: 'own_invoice' } })),
    ).toBe('You cannot pay your own invoice');
  });
});
