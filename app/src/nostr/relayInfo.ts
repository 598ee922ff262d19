import { normalizeURL } from 'nostr-tools/utils';

import { createLogger } from '../logger';

// What a relay says about its limits in its NIP-11 document: how many
// subscriptions one connection may hold, the largest "limit" it honours, how
// many filters one request may carry, its largest message and how many
// values one list of a filter may name; and whether it answers NIP-50
// "search" filters. Asked once per relay per run.

const log = createLogger('relayInfo');

/** Relays that publish no cap commonly allow about this many subscriptions per connection. */
export const DEFAULT_MAX_SUBSCRIPTIONS = 10;

const INFO_LIMIT_MS = 5000;

export interface RelayLimits {
  maxSubscriptions: number;
  /** Absent when the relay does not say: it may still cut a larger "limit" silently. */
  maxLimit?: number;
  maxFilters?: number;
  /** Bytes; a longer message is refused (or the connection dropped). */
  maxMessageLength?: number;
  /** Values in one list of a filter ("authors", "ids", a tag list); no common NIP-11 name, ours is read. */
  maxFilterValues?: number;
  /** The document's "name", shown where the user picks relays. */
  name?: string;
  /** True when its "supported_nips" names 50: it answers "search" filters (others ignore the field and answer everything). */
  search?: boolean;
}

export const DEFAULT_LIMITS: RelayLimits = { maxSubscriptions: DEFAULT_MAX_SUBSCRIPTIONS };

const known = new Map<string, Promise<RelayLimits>>();

function key(url: string): string {
  try {
    return normalizeURL(url);
  } catch {
    // An address that does not normalize is its own key.
    return url;
  }
}

/** The HTTP address of a relay's NIP-11 document: the relay's own address with http(s). */
export function infoAddress(url: string): string | undefined {
  const match = /^(wss?):\/\/(.+)$/i.exec(url.trim());
  if (!match) return undefined;
  return `${match[1].toLowerCase() === 'wss' ? 'https' : 'http'}://${match[2]}`;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

/** The limits of a NIP-11 document; the defaults for what it leaves out or gets wrong. */
export function limitsOf(document: unknown): RelayLimits {
  const named = document && typeof document === 'object' ? (document as { name?: unknown }).name : undefined;
  const name = typeof named === 'string' && named.trim() ? named.trim().slice(0, 80) : undefined;
  const nips = document && typeof document === 'object' ? (document as { supported_nips?: unknown }).supported_nips : undefined;
  const search = Array.isArray(nips) && nips.some((nip) => nip === 50 || nip === '50');
  const limitation = document && typeof document === 'object' ? (document as { limitation?: unknown }).limitation : undefined;
  if (!limitation || typeof limitation !== 'object') {
    if (!name && !search) return DEFAULT_LIMITS;
    return { ...DEFAULT_LIMITS, ...(name ? { name } : {}), ...(search ? { search } : {}) };
  }
  const fields = limitation as Record<string, unknown>;
  const limits: RelayLimits = { maxSubscriptions: count(fields.max_subscriptions) ?? DEFAULT_MAX_SUBSCRIPTIONS };
  const maxLimit = count(fields.max_limit);
  const maxFilters = count(fields.max_filters);
  if (maxLimit !== undefined) limits.maxLimit = maxLimit;
  if (maxFilters !== undefined) limits.maxFilters = maxFilters;
  const maxMessageLength = count(fields.max_message_length);
  if (maxMessageLength !== undefined) limits.maxMessageLength = maxMessageLength;
  const maxFilterValues = count(fields.max_filter_values);
  if (maxFilterValues !== undefined) limits.maxFilterValues = maxFilterValues;
  if (name) limits.name = name;
  if (search) limits.search = true;
  return limits;
}

async function fetchLimits(url: string): Promise<RelayLimits> {
  const address = infoAddress(url);
  if (!address || typeof fetch !== 'function') return DEFAULT_LIMITS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), INFO_LIMIT_MS);
  try {
    const response = await fetch(address, { headers: { Accept: 'application/nostr+json' }, signal: controller.signal });
    if (!response.ok) {
      log.debug(`${url} has no relay information document (status ${response.status})`);
      return DEFAULT_LIMITS;
    }
    const limits = limitsOf(JSON.parse(await response.text()));
    log.debug(`${url} allows ${limits.maxSubscriptions} subscriptions, limit ${limits.maxLimit ?? 'unknown'}`);
    return limits;
  } catch (error) {
    log.debug(`${url} relay information could not be read:`, error instanceof Error ? error.message : String(error));
    return DEFAULT_LIMITS;
  } finally {
    clearTimeout(timer);
  }
}

/** The relay's limits, asked for once per relay; never fails (the defaults stand in). */
export function relayLimits(url: string): Promise<RelayLimits> {
  const id = key(url);
  let limits = known.get(id);
  if (!limits) {
    limits = fetchLimits(url);
    known.set(id, limits);
  }
  return limits;
}

/** Forgets every relay's limits (tests start relays again on the same addresses). */
export function forgetRelayLimits(): void {
  known.clear();
}
