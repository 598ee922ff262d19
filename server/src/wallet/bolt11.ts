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

/**
 * Reads a BOLT11 text (with or without "lightning:"), or answers 400. With
 * `network`, an invoice for another chain is refused.
 */
export function decodeInvoice(text: unknown, network?: Network): DecodedInvoice {
  if (typeof text !== 'string' || text.length === 0) fail(400, 'invoice must be a BOLT11 text');
  if (text.length > MAX_INVOICE_LENGTH) fail(400, 'invoice is too long');
  const paymentRequest = text.trim().replace(/^lightning:/i, '').toLowerCase();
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
