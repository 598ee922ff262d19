// The zap of a note (NIP-57): the author's pay endpoint, the user's yes, a
// signed zap request, an invoice checked against it, and the payment.
import type { DialogButton } from '../components/dialog/types';
import { createLogger } from '../logger';
import { zapRequestTags } from '../nostr/nip57';
import { createZapEvent } from '../sync/publish';
import type { SatsAmount } from '../store/walletClient';
import { paymentRefusalText, refusalOf } from '../store/walletRefusal';
import { checkInvoice, commitsTo } from './checkInvoice';
import { fetchPayEndpoint, requestInvoice } from './payEndpoint';

const log = createLogger('zap');

export type ShowDialog = (title: string, message?: string, buttons?: DialogButton[]) => void;

export interface ZapPreferences {
  zapAmount?: string;
  zapComment?: string;
  zapNoconf: boolean;
}

export interface ZapRun {
  noteId: string;
  /** The author's lud06 or lud16. */
  payTarget: string | undefined;
  /** For the messages. */
  authorName: string;
  /** The author's hex key, named by the zap request's "p"; looked up by the note when absent. */
  authorPubkey?: string;
  preferences: ZapPreferences;
  findAuthor: (noteId: string) => Promise<string | undefined>;
  pay: (args: { invoice: string; amount: SatsAmount }) => Promise<{ data?: unknown; error?: unknown }>;
  openPaymentSettings: () => void;
  dialog: ShowDialog;
  /** Called once the user said yes (or was not asked): from here on the zap pays. */
  onConfirmed?: () => void;
}

export type ZapOutcome = 'no-amount' | 'failed' | 'cancelled' | 'unsupported' | 'refused-invoice' | 'not-paid' | 'paid';

export const zapTexts = {
  noAmountTitle: 'No Zap-Amount set!',
  noAmount: 'In order to Zap a post you will need to set a default Zap-Amount first',
  question: (amount: SatsAmount, name: string) => `Do you want to send ${amount} SATS to ${name}?`,
  unsupported: (name: string) => `Oops..! ${name}'s wallet does not support Zaps!`,
  success: (amount: SatsAmount, name: string) => `⚡ 🎉 Zap success: ${amount} SATS to ${name} `,
  notCommitted: (name: string) => `Oops..! ${name}'s wallet sent an invoice that is not for this zap. Nothing was paid.`,
  noAuthor: 'Oops..! The author of this note could not be found. Nothing was paid.',
  silent: (name: string) => `Oops..! ${name}'s wallet did not answer. Nothing was paid.`,
  unpayable: (name: string, reason: string) => `Oops..! ${name}'s lightning address cannot be paid: ${reason}`,
  noInvoice: (name: string, reason: string) => `Oops..! ${name}'s wallet gave no invoice: ${reason}`,
  notPaid: (name: string, reason: string) => `The zap to ${name} was not paid: ${reason}`,
} as const;

const ask = (dialog: ShowDialog, title: string, message: string, yes: string, no: string) =>
  new Promise<boolean>((resolve) => {
    dialog(title, message, [
      { text: yes, onPress: () => resolve(true) },
      { text: no, style: 'cancel', onPress: () => resolve(false) },
    ]);
  });

/** Runs one zap to its end; every question and message goes through `dialog`. */
export async function runZap(run: ZapRun): Promise<ZapOutcome> {
  const { dialog, authorName: name, preferences } = run;
  const text = preferences.zapAmount?.trim();
  const wanted = text ? Number(text) : NaN;
  // Whole satoshis only: a fraction saved by an older version counts as no amount.
  if (!text || !/^\d+$/.test(text) || !Number.isSafeInteger(wanted) || wanted <= 0) {
    const settings = await ask(dialog, zapTexts.noAmountTitle, zapTexts.noAmount, 'Settings', 'Cancel');
    if (settings) run.openPaymentSettings();
    return 'no-amount';
  }
  if (!run.payTarget) return 'failed';

  const endpoint = await fetchPayEndpoint(run.payTarget);
  if (!endpoint) {
    dialog(zapTexts.silent(name));
    return 'failed';
  }
  // An address that no longer exists says so before anyone is asked to pay.
  if (!endpoint.callback && endpoint.reason) {
    dialog(zapTexts.unpayable(name, endpoint.reason));
    return 'unsupported';
  }

  // The endpoint's minimum wins over a smaller default; whole satoshis, as the wallet pays.
  const minimum = endpoint.minSendable === undefined ? 0 : Math.ceil(endpoint.minSendable / 1000);
  const amount: SatsAmount = minimum > wanted ? minimum : text;
  const sats = Number(amount);

  if (!preferences.zapNoconf) {
    // The question names what will be paid, which may be the endpoint's minimum.
    const yes = await ask(dialog, 'Zap', zapTexts.question(amount, name), 'Yes!', 'Cancel');
    if (!yes) return 'cancelled';
  }
  run.onConfirmed?.();

  if (!endpoint.allowsNostr || !endpoint.nostrPubkey || !endpoint.callback) {
    dialog(zapTexts.unsupported(name));
    return 'unsupported';
  }

  const author = run.authorPubkey ?? (await run.findAuthor(run.noteId));
  if (!author) {
    dialog(zapTexts.noAuthor);
    return 'failed';
  }

  const msat = Math.round(sats * 1000);
  const zapRequest = await createZapEvent(
    preferences.zapComment,
    zapRequestTags({ author, noteId: run.noteId, msat, lnurl: endpoint.address.lnurl }),
  );
  if (!zapRequest) return 'failed';
  const requestText = JSON.stringify(zapRequest);

  const answer = await requestInvoice(endpoint.callback, msat, requestText);
  if (answer.status === 'failed') {
    dialog(zapTexts.silent(name));
    return 'failed';
  }
  if (answer.status === 'refused') {
    dialog(answer.reason ? zapTexts.noInvoice(name, answer.reason) : zapTexts.unsupported(name));
    return 'unsupported';
  }

  const check = checkInvoice(answer.pr);
  if (!check.ok) {
    log.error(`Refusing the zap invoice: ${check.reason}`);
    dialog(check.reason);
    return 'refused-invoice';
  }
  if (check.invoice.amountMsat !== msat) {
    log.error(`The zap invoice is for ${check.invoice.amountMsat ?? 'no'} msat, not ${msat}`);
    dialog(zapTexts.unsupported(name));
    return 'refused-invoice';
  }
  if (!commitsTo(check.invoice, requestText)) {
    log.error('The zap invoice does not commit to the zap request');
    dialog(zapTexts.notCommitted(name));
    return 'refused-invoice';
  }

  const result = await run.pay({ invoice: answer.pr, amount });
  const data = result.data as { error?: unknown; message?: unknown } | undefined;
  if (!data || data.error) {
    const refusal = data
      ? { answered: true, message: typeof data.message === 'string' ? data.message : 'refused' }
      : refusalOf(result.error);
    log.error('The zap payment failed:', refusal.code ?? refusal.message);
    const text = paymentRefusalText(refusal);
    // The balance is the user's to mend, not the author's wallet's fault.
    dialog(refusal.code === 'insufficient_balance' ? 'Not enough sats in your wallet' : zapTexts.notPaid(name, text));
    return 'not-paid';
  }
  dialog(zapTexts.success(amount, name));
  return 'paid';
}
