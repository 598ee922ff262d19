/*
 * Renders the zap list with receipt validation and note lookup mocked, so each test decides what
 * the check returns. The tests cover the time before the answer, a partly valid list, an author
 * read from the note, and a note that is not found. They also check which author the validation is
 * given.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { validateZaps } from '../../lightning/zapReceipts';
import { fetchNoteById } from '../../nostr/noteById';
import type { ZapRecord, ZapSummary } from '../../types';
import { ZapListModal } from './ZapListModal';

// Which receipts validate has tests of its own (lightning/zapReceipts); here
// the list shows what the check lets through, checked against the right author.
jest.mock('../../lightning/zapReceipts', () => ({ validateZaps: jest.fn() }));
jest.mock('../../nostr/noteById', () => ({ fetchNoteById: jest.fn() }));

const note = 'ab'.repeat(32);
const zap = (id: string, amount: number): ZapRecord =>
  ({ id, amount, toEvent: note, pubkey: 'c'.repeat(64), tags: [], invoice: '', payer: '', receiver: [] }) as unknown as ZapRecord;
/**
 * The total covers all three receipts, 21 + 1,000,000 + 5 = 1,000,026, as it stands before
 * validation.
 */
const summary: ZapSummary = { amount: 1_000_026, zaps: [zap('z1', 21), zap('forged', 1_000_000), zap('z2', 5)] };

async function show(params: { zaps: ZapSummary; author?: string }) {
  const goBack = jest.fn();
  const props = { navigation: { goBack }, route: { key: 'k', name: 'ZapListModal', params } } as unknown as Parameters<
    typeof ZapListModal
  >[0];
  await render(<ZapListModal {...props} />);
  return goBack;
}

beforeEach(() => {
  // A reset drops return values as well as calls, so no test inherits another's answer.
  jest.mocked(validateZaps).mockReset();
  jest.mocked(fetchNoteById).mockReset();
});

it('lists the amount of each receipt that validates, and closes on a press beside the panel', async () => {
  // The resolver is kept outside the promise so the test can look at the list while validation is
  // still open.
  let finish: (value: Record<string, ZapSummary>) => void = () => {};
  jest.mocked(validateZaps).mockReturnValue(new Promise((resolve) => (finish = resolve)));
  const goBack = await show({ zaps: summary, author: 'a'.repeat(64) });
  expect(screen.queryAllByTestId('zap-line')).toHaveLength(0);
  expect(validateZaps).toHaveBeenCalledWith({ [note]: summary }, { [note]: 'a'.repeat(64) });

  // Leaves out the middle receipt, so 21 + 5 = 26 remain.
  await act(async () => finish({ [note]: { amount: 26, zaps: [summary.zaps[0], summary.zaps[2]] } }));
  expect(screen.getAllByTestId('zap-line').map((line) => line.props.children)).toEqual([21, 5]);
  await fireEvent.press(screen.getByLabelText('Close'));
  expect(goBack).toHaveBeenCalled();
});

it('shows three lines for three valid receipts, reading the author from the note when not given', async () => {
  jest.mocked(fetchNoteById).mockResolvedValue({ pubkey: 'b'.repeat(64) } as never);
  // Hands the summaries back unchanged, so even "forged" counts as valid here.
  jest.mocked(validateZaps).mockImplementation(async (summaries) => summaries);
  await show({ zaps: summary });
  // An empty act lets the lookup and the validation after it settle and be drawn.
  await act(async () => {});
  expect(fetchNoteById).toHaveBeenCalledWith(note);
  expect(validateZaps).toHaveBeenCalledWith({ [note]: summary }, { [note]: 'b'.repeat(64) });
  expect(screen.getAllByTestId('zap-line')).toHaveLength(3);
});

it('counts nothing when the note and so its author cannot be found', async () => {
  jest.mocked(fetchNoteById).mockResolvedValue(undefined);
  await show({ zaps: summary });
  await act(async () => {});
  // Without an author there is nothing to check against, so the list ends empty instead of showing
  // unchecked amounts.
  expect(validateZaps).not.toHaveBeenCalled();
  expect(screen.getByText('No zaps yet')).toBeTruthy();
});
