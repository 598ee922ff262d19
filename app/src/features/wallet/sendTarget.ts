import { emailRegex } from '../../nostr/patterns';

// What a typed, pasted or scanned payment text asks to pay. Wallets show the
// same thing in several shapes: upper case in QR codes (their compact
// alphanumeric mode), behind a "lightning:" scheme, or inside a bitcoin: URI
// with a "lightning=" parameter; all of them are read the same way.

export type SendTarget =
  { kind: 'address'; address: string } | { kind: 'lnurl'; lnurl: string } | { kind: 'invoice'; invoice: string };

const BECH32_CHARS = '[02-9ac-hj-np-z]';

// An LNURL is bech32 text with the prefix "lnurl".
const lnurlPattern = new RegExp(`lnurl1${BECH32_CHARS}+`);

// A BOLT11 invoice of any network and any amount (or none): "ln", the
// network, optional digits and multiplier, the separator and the data. The
// network is checked later, on the confirmation screen, with a message.
const invoicePattern = new RegExp(`ln(?:bcrt|bc|tbs|tb|sb)[0-9]*[munp]?1${BECH32_CHARS}+`);

/**
 * Classifies a payment text: a lightning address wins over anything else in
 * the text, then an LNURL, then an invoice; text that holds none of the
 * three gives undefined. Results are lower case with any scheme removed.
 */
export function classifySendText(text: string): SendTarget | undefined {
  const lower = text.trim().toLowerCase();
  const address = emailRegex.exec(lower)?.[0];
  if (address) return { kind: 'address', address };
  const lnurl = lnurlPattern.exec(lower);
  const invoice = invoicePattern.exec(lower);
  // An invoice's data can spell "lnurl" by chance (never "lnurl1": the data
  // holds no "1"); when a text holds both kinds, the first one counts.
  if (invoice && (!lnurl || invoice.index < lnurl.index)) return { kind: 'invoice', invoice: invoice[0] };
  if (lnurl) return { kind: 'lnurl', lnurl: lnurl[0] };
  // Text that names an LNURL but holds none still goes on: the next screen
  // finds no pay endpoint for it.
  if (lower.includes('lnurl')) return { kind: 'lnurl', lnurl: lower };
  // Text that looks like the start of an invoice but is cut or garbled goes
  // to the confirmation screen, which says that it is not a valid invoice.
  if (lower.includes('lnbc')) return { kind: 'invoice', invoice: stripScheme(lower) };
  return undefined;
}

function stripScheme(text: string): string {
  return text.replace(/^lightning:(\/\/)?/, '');
}
