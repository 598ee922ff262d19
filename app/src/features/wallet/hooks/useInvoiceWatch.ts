import { useEffect, useMemo, useState } from 'react';

import { decodeInvoice } from '../../../lightning/decode';
import { createLogger } from '../../../logger';
import { useAppDispatch } from '../../../store/hooks';
import { useGetIncomingTransactionsQuery, walletApi, type WalletTransaction } from '../../../store/walletApi';

const log = createLogger('wallet');

/** How often the incoming list is asked while an invoice waits. */
export const INVOICE_POLL_MS = 3000;

function paymentHashOf(invoice: string): string | undefined {
  try {
    const section = decodeInvoice(invoice).sections.find((s) => s.name === 'payment_hash') as { value?: unknown } | undefined;
    return typeof section?.value === 'string' ? section.value : undefined;
  } catch {
    // An invoice that does not decode has no payment to watch.
    return undefined;
  }
}

/** The incoming record of an invoice, found by its text or its payment hash. */
export function findInvoiceRecord(
  list: readonly WalletTransaction[] | undefined,
  invoice: string,
  paymentHash: string | undefined,
): WalletTransaction | undefined {
  if (!Array.isArray(list)) return undefined;
  const text = invoice.toLowerCase();
  return list.find(
    (tx) =>
      (typeof tx.payment_request === 'string' && tx.payment_request.toLowerCase() === text) ||
      (paymentHash !== undefined && tx.payment_hash === paymentHash),
  );
}

/**
 * Watches an own invoice while `active`: the incoming list is fetched every
 * few seconds until the invoice shows as paid, and the balance once then.
 */
export function useInvoiceWatch(invoice: string, active: boolean): { paid: boolean; amount: number | undefined } {
  const paymentHash = useMemo(() => paymentHashOf(invoice), [invoice]);
  // Kept once seen: the list may change later, the invoice stays paid.
  const [settled, setSettled] = useState<{ amount: number | undefined }>();
  const { data } = useGetIncomingTransactionsQuery(undefined, {
    pollingInterval: INVOICE_POLL_MS,
    skip: !active || settled !== undefined,
  });
  const record = findInvoiceRecord(data, invoice, paymentHash);
  const dispatch = useAppDispatch();
  if (!settled && record?.status === 'paid') setSettled({ amount: record.amount });

  useEffect(() => {
    if (!settled) return;
    log.debug('Invoice paid');
    dispatch(walletApi.util.invalidateTags(['Balance']));
  }, [settled, dispatch]);

  return { paid: settled !== undefined, amount: settled?.amount };
}
