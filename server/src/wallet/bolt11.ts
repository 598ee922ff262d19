import { createECDH } from 'node:crypto';

import bolt11 from 'bolt11';

import { fail } from '../http.ts';

// Signing this service's invoices and reading any invoice handed to us.

/** The chains an invoice can be for, by their BOLT11 prefix after "ln". */
export const NETWORKS = {
  mainnet: { bech32: 'bc', pubKeyHash: 0x00, scriptHash: 0x05, validWitnessVersions: [0, 1] },
  testnet: { bech32: 'tb', pubKeyHash: 0x6f, scriptHash: 0xc4, validWitnessVersions: [0, 1] },
  signet: { bech32: 'tbs', pubKeyHash: 0x6f, scriptHash: 0xc4, validWitnessVersions: [0, 1] },
  regtest: { bech32: 'bcrt', pubKeyHash: 0x6f, scriptHash: 0xc4, validWitnessVersions: [0, 1] },
} as const;

export type Network = keyof typeof NETWORKS;

export function isNetwork(name: string): name is Network {
  return Object.prototype.hasOwnProperty.call(NETWORKS, name);
}

export interface InvoiceFields {
  nodeKey: string;
  paymentHash: string;
  paymentSecret: string;
  /** Absent: the payer chooses the amount. */
  amountMsat?: bigint;
  /** Shown by wallets; ignored when `descriptionHash` is given. */
  description: string;
  /** Hex SHA-256 the invoice commits to instead of a description (LNURL-pay). */
  descriptionHash?: string;
  timestamp: number;
  expirySeconds: number;
  /** Mainnet when absent. */
  network?: Network;
}

/** Longest text a description field can hold. */
export const MAX_DESCRIPTION_BYTES = 639;
const MAX_INVOICE_LENGTH = 4096;

/** The compressed public key (hex) of a signing key: the payee of the invoices it signs. */
export function nodePublicKey(nodeKey: string): string {
  const ecdh = createECDH('secp256k1');
  ecdh.setPrivateKey(Buffer.from(nodeKey, 'hex'));
  return ecdh.getPublicKey('hex', 'compressed');
}

export function signInvoice(f: InvoiceFields): string {
  const tags: Array<{ tagName: string; data: unknown }> = [
    { tagName: 'payment_hash', data: f.paymentHash },
    { tagName: 'payment_secret', data: f.paymentSecret },
    f.descriptionHash
      ? { tagName: 'purpose_commit_hash', data: f.descriptionHash }
      : { tagName: 'description', data: f.description },
    { tagName: 'expire_time', data: f.expirySeconds },
    { tagName: 'min_final_cltv_expiry', data: 18 },
    {
      tagName: 'feature_bits',
      data: {
        word_length: 4,
        var_onion_optin: { required: false, supported: true },
        payment_secret: { required: true, supported: true },
      },
    },
  ];
  const unsigned = bolt11.encode({
    network: { ...NETWORKS[f.network ?? 'mainnet'], validWitnessVersions: [0, 1] },
    millisatoshis: f.amountMsat?.toString(),
    timestamp: f.timestamp,
    tags,
  } as Parameters<typeof bolt11.encode>[0]);
  const signed = bolt11.sign(unsigned, f.nodeKey).paymentRequest;
  if (!signed) throw new Error('The invoice could not be signed');
  return signed;
}

export interface DecodedInvoice {
  paymentRequest: string;
  paymentHash: string;
  /** Absent for an invoice that leaves the amount to the payer. */
  amountMsat?: bigint;
  description?: string;
  descriptionHash?: string;
  payee?: string;
  timestamp: number;
  expiresAt: number;
}

/** The network an invoice text is for, from its prefix; undefined for an unknown chain. */
export function networkOf(paymentRequest: string): Network | undefined {
  const hrp = paymentRequest.slice(0, paymentRequest.lastIndexOf('1'));
  const chain = /^ln([a-z]+)/.exec(hrp)?.[1];
  return (Object.keys(NETWORKS) as Network[]).find((name) => NETWORKS[name].bech32 === chain);
}

/** The invoice text as stored and compared: without "lightning:", in lower case; 400 for what is no text. */
export function invoiceText(text: unknown): string {
  if (typeof text !== 'string' || text.length === 0) fail(400, 'invoice must be a BOLT11 text');
  if (text.length > MAX_INVOICE_LENGTH) fail(400, 'invoice is too long');
  return text
    .trim()
    .replace(/^lightning:/i, '')
    .toLowerCase();
}

const BECH32 = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const SIGNATURE_WORDS = 104;
const CHECKSUM_CHARS = 6;

/** 5-bit words to bytes, the incomplete last bits dropped (as BOLT11 pads its fields). */
function wordsToBytes(words: number[]): Buffer {
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const w of words) {
    acc = ((acc << 5) | w) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  return Buffer.from(out);
}

const wordsToInt = (words: number[]) => words.reduce((n, w) => n * 32 + w, 0);

export interface InvoiceFieldsRead {
  paymentHash: string;
  timestamp: number;
  /** Seconds after `timestamp`; 3600 when the invoice names none. */
  expirySeconds: number;
  description?: string;
  descriptionHash?: string;
}

/**
 * The fields of a BOLT11 text read without checking its checksum or
 * recovering its signer: only for a text that is then found, character for
 * character, among the invoices this service issued (and so checked when it
 * was made). Undefined for a text that cannot be read this way.
 */
export function readInvoiceFields(paymentRequest: string): InvoiceFieldsRead | undefined {
  const separator = paymentRequest.lastIndexOf('1');
  if (separator < 0 || !paymentRequest.startsWith('ln')) return undefined;
  const words: number[] = [];
  for (const char of paymentRequest.slice(separator + 1, paymentRequest.length - CHECKSUM_CHARS)) {
    const word = BECH32.indexOf(char);
    if (word < 0) return undefined;
    words.push(word);
  }
  const end = words.length - SIGNATURE_WORDS;
  if (end < 7) return undefined;
  const read: Partial<InvoiceFieldsRead> = { timestamp: wordsToInt(words.slice(0, 7)), expirySeconds: 3600 };
  for (let at = 7; at + 3 <= end;) {
    const type = words[at];
    const length = words[at + 1] * 32 + words[at + 2];
    const data = words.slice(at + 3, at + 3 + length);
    at += 3 + length;
    if (at > end) return undefined;
    // Types: p = 1 (payment hash), d = 13, h = 23, x = 6 (expiry).
    if (type === 1 && length === 52) read.paymentHash = wordsToBytes(data).toString('hex');
    else if (type === 13) read.description = wordsToBytes(data).toString('utf8');
    else if (type === 23 && length === 52) read.descriptionHash = wordsToBytes(data).toString('hex');
    else if (type === 6) read.expirySeconds = wordsToInt(data);
  }
  return read.paymentHash ? (read as InvoiceFieldsRead) : undefined;
}

/**
 * Reads a BOLT11 text (with or without "lightning:"), or answers 400. With
 * `network`, an invoice for another chain is refused.
 */
export function decodeInvoice(text: unknown, network?: Network): DecodedInvoice {
  const paymentRequest = invoiceText(text);
  const chain = networkOf(paymentRequest);
  if (network && chain && chain !== network) fail(400, `invoice is for ${chain}, this wallet pays on ${network}`);
  let decoded: ReturnType<typeof bolt11.decode>;
  try {
    decoded = bolt11.decode(paymentRequest, chain ? { ...NETWORKS[chain], validWitnessVersions: [0, 1] } : undefined);
  } catch {
    fail(400, 'invoice is not a valid BOLT11 invoice');
  }
  const tag = (name: string) => decoded.tags.find((t) => t.tagName === name)?.data;
  const paymentHash = tag('payment_hash');
  if (typeof paymentHash !== 'string' || !/^[0-9a-f]{64}$/.test(paymentHash)) fail(400, 'invoice has no payment hash');
  const timestamp = decoded.timestamp ?? 0;
  const expiry = typeof tag('expire_time') === 'number' ? (tag('expire_time') as number) : 3600;
  const msat = decoded.millisatoshis;
  // "lnbc0p…" names an amount of nothing: neither a payable amount nor "any amount".
  if (msat !== null && msat !== undefined && BigInt(msat) <= 0n) fail(400, 'invoice amount must be above zero');
  return {
    paymentRequest,
    paymentHash,
    amountMsat: msat ? BigInt(msat) : undefined,
    description: typeof tag('description') === 'string' ? (tag('description') as string) : undefined,
    descriptionHash: typeof tag('purpose_commit_hash') === 'string' ? (tag('purpose_commit_hash') as string) : undefined,
    payee: decoded.payeeNodeKey ?? undefined,
    timestamp,
    expiresAt: timestamp + expiry,
  };
}
