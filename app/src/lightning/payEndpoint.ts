// LNURL-pay (LUD-06) endpoints, found from a lightning address (LUD-16) or
// an LNURL: the first request for the endpoint's terms and the invoice request.
import { originForDomain, settings } from '../config';
import { createLogger } from '../logger';
import { decodeLnurl, encodeLnurl } from './decode';

const log = createLogger('lnurl');

/** Longest wait for a pay endpoint's answer. */
export const PAY_ENDPOINT_TIMEOUT_MS = 10000;

const NAME = /^[a-z0-9\-_.+]+$/;
const DOMAIN = /^[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/;
const HEX_KEY = /^[0-9a-f]{64}$/;

export interface PayEndpointAddress {
  /** The address as the world names it (https://{domain}/…): what the LNURL encodes. */
  url: string;
  /** Where this build sends the request (a local origin for a mapped test domain). */
  fetchUrl: string;
  /** The bech32 LNURL of `url`. */
  lnurl: string;
}

export interface PayEndpoint {
  address: PayEndpointAddress;
  callback?: string;
  /** Millisatoshis. */
  minSendable?: number;
  /** Millisatoshis. */
  maxSendable?: number;
  /** True when the service takes zap requests (NIP-57). */
  allowsNostr: boolean;
  /** The key the service signs zap receipts with (hex). */
  nostrPubkey?: string;
  /** The metadata text a plain payment's invoice commits to. */
  metadata?: string;
  /** The service's own words when it answered with an error. */
  reason?: string;
}

export type InvoiceAnswer =
  | { status: 'invoice'; pr: string }
  /** The service answered but gave no invoice (for example an amount out of its limits). */
  | { status: 'refused'; reason?: string }
  /** No answer, or not JSON. */
  | { status: 'failed' };

/**
 * Where a request to `url` goes in this build: a mapped test domain goes to
 * its local origin; otherwise only HTTPS (plain HTTP for onion services), so
 * outside input cannot point the app at a plain-text or odd-scheme address.
 */
export function requestAddress(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not an address: there is nothing to ask.
    return undefined;
  }
  if (parsed.username || parsed.password) return undefined;
  const mapped = settings.domainOrigins[parsed.host.toLowerCase()];
  if (mapped && (parsed.protocol === 'https:' || parsed.protocol === 'http:')) {
    return mapped + parsed.pathname + parsed.search;
  }
  if (parsed.protocol === 'https:') return parsed.href;
  if (parsed.protocol === 'http:') {
    const local = Object.values(settings.domainOrigins).includes(parsed.origin);
    if (local || parsed.hostname.endsWith('.onion')) return parsed.href;
  }
  return undefined;
}

/**
 * The pay endpoint of a lightning address (name@domain) or an LNURL text;
 * absent when the text is neither.
 */
export function payEndpointAddress(target: string): PayEndpointAddress | undefined {
  const text = target.trim();
  let url: string | undefined;
  let fetchUrl: string | undefined;
  if (text.includes('@')) {
    const [rawName, rawDomain] = text.toLowerCase().split('@');
    // Only LUD-16's characters: a name must not reach another path of the domain.
    if (!NAME.test(rawName) || /^\.+$/.test(rawName) || !DOMAIN.test(rawDomain ?? '')) {
      log.error(`Not a lightning address: ${text}`);
      return undefined;
    }
    const path = `/.well-known/lnurlp/${rawName}`;
    url = `https://${rawDomain}${path}`;
    fetchUrl = originForDomain(rawDomain) + path;
  } else {
    url = decodeLnurl(text.replace(/^lightning:/i, ''));
    fetchUrl = url === undefined ? undefined : requestAddress(url);
    if (url !== undefined && fetchUrl === undefined) log.error(`Refusing the LNURL address ${url}`);
  }
  if (url === undefined || fetchUrl === undefined) return undefined;
  const lnurl = encodeLnurl(url);
  if (lnurl === undefined) return undefined;
  return { url, fetchUrl, lnurl };
}

async function getJson(url: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PAY_ENDPOINT_TIMEOUT_MS);
  try {
    const response = await fetch(url, { headers: { Accept: 'application/json' }, signal: controller.signal });
    return await response.json();
  } finally {
    clearTimeout(timer);
  }
}

const field = (body: unknown, name: string): unknown =>
  body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;

function msat(value: unknown): number | undefined {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number >= 0 ? number : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * The first request: the endpoint's terms. Absent when the target does not
 * lead to an endpoint, or the endpoint does not answer with JSON (logged). An
 * error answer comes back without its fields, with the service's `reason`.
 */
export async function fetchPayEndpoint(target: string): Promise<PayEndpoint | undefined> {
  const address = payEndpointAddress(target);
  if (!address) return undefined;
  let body: unknown;
  try {
    body = await getJson(address.fetchUrl);
  } catch (error) {
    log.error(`Pay endpoint ${address.url} failed:`, error);
    return undefined;
  }
  const nostrPubkey = text(field(body, 'nostrPubkey'));
  return {
    address,
    callback: text(field(body, 'callback')),
    minSendable: msat(field(body, 'minSendable')),
    maxSendable: msat(field(body, 'maxSendable')),
    allowsNostr: field(body, 'allowsNostr') === true,
    nostrPubkey: nostrPubkey && HEX_KEY.test(nostrPubkey) ? nostrPubkey : undefined,
    metadata: text(field(body, 'metadata')),
    reason: text(field(body, 'reason')),
  };
}

/**
 * The invoice request's address: the callback with the amount in
 * millisatoshis, and the zap request for a zap. A callback that already
 * carries a query gets "&" (LUD-06), or the service would not see the amount.
 */
export function invoiceRequestUrl(callback: string, amountMsat: number, zapRequest?: string): string | undefined {
  const base = requestAddress(callback);
  if (base === undefined) return undefined;
  const joiner = base.includes('?') ? '&' : '?';
  const nostr = zapRequest === undefined ? '' : `&nostr=${encodeURIComponent(zapRequest)}`;
  return `${base}${joiner}amount=${Math.round(amountMsat)}${nostr}`;
}

/** The invoice request; `zapRequest` is the signed kind 9734 event as compact JSON. */
export async function requestInvoice(callback: string, amountMsat: number, zapRequest?: string): Promise<InvoiceAnswer> {
  const url = invoiceRequestUrl(callback, amountMsat, zapRequest);
  if (url === undefined) {
    log.error(`Refusing the callback address ${callback}`);
    return { status: 'failed' };
  }
  let body: unknown;
  try {
    body = await getJson(url);
  } catch (error) {
    log.error('Invoice request failed:', error);
    return { status: 'failed' };
  }
  const pr = text(field(body, 'pr'));
  if (pr) return { status: 'invoice', pr };
  const reason = text(field(body, 'reason'));
  log.error(`The pay endpoint gave no invoice${reason ? `: ${reason}` : ''}`);
  return { status: 'refused', reason };
}
