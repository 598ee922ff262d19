// BOLT11 invoices (read with light-bolt11-decoder) and LNURL texts.
import { bech32, utf8 } from '@scure/base';
import { decode, type DecodedInvoice } from 'light-bolt11-decoder';

import { createLogger } from '../logger';

const log = createLogger('lightning');

export type { DecodedInvoice };

const LNURL_DECODE_LIMIT = 2000;
const LNURL_ENCODE_LIMIT = 500;

/** The invoice's ordered sections; throws when the text is not a BOLT11 invoice. */
export function decodeInvoice(invoice: string): DecodedInvoice {
  return decode(invoice);
}

function sectionValue(decoded: DecodedInvoice, name: string): unknown {
  return (decoded.sections.find((section) => section.name === name) as { value?: unknown } | undefined)?.value;
}

/** The amount in millisatoshis, or absent when the invoice names none. */
export function invoiceAmountMsat(decoded: DecodedInvoice): number | undefined {
  const value = sectionValue(decoded, 'amount');
  return value === undefined ? undefined : Number(value);
}

/** The amount in satoshis, possibly with a fraction; absent when the invoice names none. */
export function invoiceAmountSats(decoded: DecodedInvoice): number | undefined {
  const msat = invoiceAmountMsat(decoded);
  return msat === undefined ? undefined : msat / 1000;
}

/** The invoice's description text (not a description hash), if any. */
export function invoiceMemo(decoded: DecodedInvoice): string | undefined {
  const value = sectionValue(decoded, 'description');
  return typeof value === 'string' ? value : undefined;
}

/** The URL an LNURL text carries, whatever its prefix; absent on any failure. */
export function decodeLnurl(text: string): string | undefined {
  try {
    const { words } = bech32.decode(text as `${string}1${string}`, LNURL_DECODE_LIMIT);
    const bytes = bech32.fromWords(words);
    return new TextDecoder('utf-8').decode(bytes);
  } catch {
    log.error('Something went wrong while decoding LNURL...');
    return undefined;
  }
}

/** The "lnurl" bech32 form of a URL; absent when it cannot be encoded. */
export function encodeLnurl(url: string): string | undefined {
  try {
    return bech32.encode('lnurl', bech32.toWords(utf8.decode(url)), LNURL_ENCODE_LIMIT);
  } catch (error) {
    log.error('Could not encode LNURL:', error);
    return undefined;
  }
}
