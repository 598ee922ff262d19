// A BOLT11 invoice checked before it is shown or paid: its signature, its
// expiry and its network. The plain decoder (decode.ts) reads the fields only.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { bech32 } from '@scure/base';

import { settings } from '../config';
import { decodeInvoice, invoiceAmountMsat, invoiceMemo, type DecodedInvoice } from './decode';

/** 65 signature bytes (r, s, recovery id) as 5-bit words. */
const SIGNATURE_WORDS = 104;
/** BOLT11's expiry when the invoice names none, in seconds. */
const DEFAULT_EXPIRY_S = 3600;

const networkNames: Record<string, string> = {
  bc: 'Bitcoin',
  tb: 'Bitcoin testnet',
  bcrt: 'Bitcoin regtest',
  sb: 'Bitcoin simnet',
};

export const networkName = (network: string) => networkNames[network] ?? network;

export interface CheckedInvoice {
  /** The invoice text as paid: trimmed, without "lightning:", lower case. */
  invoice: string;
  decoded: DecodedInvoice;
  /** "bc", "tb", "bcrt" or "sb". */
  network: string;
  /** Absent when the payer chooses the amount. */
  amountMsat?: number;
  memo?: string;
  /** Hex SHA-256 the invoice commits to in place of a description. */
  descriptionHash?: string;
  paymentHash?: string;
  /** The node key that signed the invoice (33 bytes, hex). */
  payee: string;
  /** Unix seconds. */
  timestamp: number;
  /** Unix seconds after which the invoice can no longer be paid. */
  expiresAt: number;
}

export type InvoiceCheck = { ok: true; invoice: CheckedInvoice } | { ok: false; reason: string };

export const invoiceReasons = {
  unreadable: 'This is not a valid Lightning invoice.',
  signature: 'The invoice signature does not match: it may have been altered. Nothing was paid.',
  expired: 'This invoice has expired. Ask for a new one.',
  network: (found: string, expected: string) =>
    `This invoice is for ${networkName(found)}, but this wallet pays on ${networkName(expected)}.`,
} as const;

function section(decoded: DecodedInvoice, name: string): unknown {
  return (decoded.sections.find((s) => s.name === name) as { value?: unknown } | undefined)?.value;
}

/** 5-bit words to bytes, the last byte filled with zero bits (BOLT11's signing rule). */
function wordsToPaddedBytes(words: number[]): Uint8Array {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const word of words) {
    acc = (acc << 5) | word;
    bits += 5;
    while (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) out.push((acc << (8 - bits)) & 0xff);
  return Uint8Array.from(out);
}

/**
 * The key that signed the invoice, or absent when the signature is malformed,
 * not in low-S form, or (with a payee field) made by another key.
 */
function signerOf(invoice: string, payeeField: string | undefined): string | undefined {
  const { prefix, words } = bech32.decode(invoice as `${string}1${string}`, Number.MAX_SAFE_INTEGER);
  if (words.length <= SIGNATURE_WORDS) return undefined;
  const data = words.slice(0, -SIGNATURE_WORDS);
  const signature = bech32.fromWords(words.slice(-SIGNATURE_WORDS));
  const recovery = signature[64];
  if (recovery > 3) return undefined;
  const digest = sha256(new Uint8Array([...utf8ToBytes(prefix), ...wordsToPaddedBytes(data)]));
  try {
    const sig = secp256k1.Signature.fromBytes(signature.slice(0, 64), 'compact');
    if (sig.hasHighS()) return undefined;
    const signer = bytesToHex(sig.addRecoveryBit(recovery).recoverPublicKey(digest).toBytes(true));
    if (payeeField !== undefined && payeeField !== signer) return undefined;
    return signer;
  } catch {
    // A signature that does not recover names no signer.
    return undefined;
  }
}

/** Strips what a QR code or a link puts around an invoice. */
export function cleanInvoiceText(text: string): string {
  return text
    .trim()
    .replace(/^lightning:/i, '')
    .toLowerCase();
}

/**
 * Reads and checks an invoice: refused when it does not decode, its signature
 * does not match, it has expired, or it is for another network than the
 * wallet's (`network`, by default the build setting).
 */
export function checkInvoice(text: string, options: { network?: string; nowMs?: number } = {}): InvoiceCheck {
  const expected = options.network ?? settings.lightningNetwork;
  const invoice = cleanInvoiceText(text);
  let decoded: DecodedInvoice;
  try {
    decoded = decodeInvoice(invoice);
  } catch {
    // Text that does not decode is an unreadable invoice.
    return { ok: false, reason: invoiceReasons.unreadable };
  }
  const payeeField = section(decoded, 'payee');
  const payee = signerOf(invoice, typeof payeeField === 'string' ? payeeField : undefined);
  if (!payee) return { ok: false, reason: invoiceReasons.signature };

  const network = (section(decoded, 'coin_network') as { bech32?: string } | undefined)?.bech32 ?? '';
  if (network !== expected) return { ok: false, reason: invoiceReasons.network(network, expected) };

  const timestamp = Number(section(decoded, 'timestamp') ?? 0);
  const expiry = section(decoded, 'expiry');
  const expiresAt = timestamp + (typeof expiry === 'number' ? expiry : DEFAULT_EXPIRY_S);
  if ((options.nowMs ?? Date.now()) / 1000 >= expiresAt) return { ok: false, reason: invoiceReasons.expired };

  const descriptionHash = section(decoded, 'description_hash');
  const paymentHash = section(decoded, 'payment_hash');
  return {
    ok: true,
    invoice: {
      invoice,
      decoded,
      network,
      amountMsat: invoiceAmountMsat(decoded),
      memo: invoiceMemo(decoded),
      descriptionHash: typeof descriptionHash === 'string' ? descriptionHash : undefined,
      paymentHash: typeof paymentHash === 'string' ? paymentHash : undefined,
      payee,
      timestamp,
      expiresAt,
    },
  };
}

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** True when the invoice commits to exactly this text (LNURL-pay metadata, a zap request). */
export function commitsTo(invoice: CheckedInvoice, text: string): boolean {
  return invoice.descriptionHash !== undefined && invoice.descriptionHash === sha256Hex(text);
}
