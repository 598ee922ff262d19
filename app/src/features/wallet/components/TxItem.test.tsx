/*
 * Pins down the texts and colours of a history row and the countdown format of an invoice. Most
 * cases call the pure helpers directly from tables; one renders a whole row.
 */
import { render, screen } from '@testing-library/react-native';

import { timeLeft } from '../WalletInvoiceScreen';
import { arrowColor, rowText, TX_GREEN, TX_GREY, TX_RED, TxItem } from './TxItem';

describe('history rows', () => {
  // Failed is neither waiting nor paid, so it reaches the final red.
  it.each([
    ['incoming', 'paid', TX_GREEN],
    ['outgoing', 'paid', TX_RED],
    ['incoming', 'created', TX_GREY],
    ['outgoing', 'pending', TX_GREY],
    ['outgoing', 'failed', TX_RED],
  ] as const)('colours an %s %s arrow', (direction, status, colour) => {
    expect(arrowColor(direction, status)).toBe(colour);
  });

  it.each([
    [{ kind: 'topup' as const, memo: '', status: 'paid' }, 'Top-up'],
    [{ kind: 'payment' as const, memo: 'Pizza', status: 'pending' }, 'Pending · Pizza'],
    [{ kind: 'payment' as const, memo: 'Pizza', status: 'failed' }, 'Failed, refunded · Pizza'],
    [{ memo: 'Coffee', status: 'paid' }, 'Coffee'],
    [{ memo: 'Coffee', status: 'paid', via: 'Other app' }, 'Coffee · via Other app'],
    [{ memo: '', status: 'pending', via: 'Other app' }, 'Pending · via Other app'],
  ])('says what %j was', (row, text) => {
    // rowText reads neither amount nor createdat; they only complete the type.
    expect(rowText({ amount: 1, createdat: 0, ...row })).toBe(text);
  });

  it('shows the sign, the exact amount and the unit', async () => {
    await render(
      <TxItem
        tx={{ amount: 2250.5, memo: 'Change', status: 'paid', createdat: Math.floor(Date.now() / 1000) }}
        direction="outgoing"
      />,
    );
    // The sign is the true minus character, not a hyphen, and the half satoshi must survive
    // formatting.
    expect(screen.getByText(/−2250\.5/)).toBeTruthy();
    expect(screen.getByText('SATS')).toBeTruthy();
    expect(screen.getByText('0min ago')).toBeTruthy();
  });
});

describe('time left of an invoice', () => {
  // 3599 is the last value without an hour part; -5 shows the clamp at zero.
  it.each([
    [3599, '59:59'],
    [61, '1:01'],
    [3723, '1:02:03'],
    [-5, '0:00'],
  ])('writes %p seconds as %p', (seconds, text) => {
    expect(timeLeft(seconds)).toBe(text);
  });
});
