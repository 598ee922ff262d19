import { formatSats } from '../../lightning/sats';

/** Who a payment went to, for the messages: the payee's name, else what the invoice was for. */
export function payeeLabel(payee: string | undefined, memo: string | undefined): string {
  if (payee) return `to ${payee}`;
  if (memo) return `for “${memo}”`;
  return 'to the invoice';
}

/** The short notice of a payment that finished after its screen was left. */
export function sentNotice(sats: number, payee: string | undefined, memo: string | undefined, pending: boolean): string {
  return `${pending ? 'Sending' : 'Sent'} ${formatSats(sats)} SATS ${payeeLabel(payee, memo)}${pending ? ' (still in flight)' : ''}`;
}
