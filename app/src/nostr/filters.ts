import type { Filter } from 'nostr-tools/filter';

// Ids and keys go into filters only as relays take them: 64 lower-case hex
// digits. One bad value makes a relay refuse the whole request, so bad values
// are left out instead.

const HEX64 = /^[0-9a-f]{64}$/i;

/** The valid ids or keys of a list, lower-cased, without repeats, in order. */
export function hexIds(values: readonly unknown[]): string[] {
  const ids = new Set<string>();
  for (const value of values) if (typeof value === 'string' && HEX64.test(value)) ids.add(value.toLowerCase());
  return [...ids];
}

export function isHexId(value: unknown): boolean {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

const ID_FIELDS = ['ids', 'authors', '#e', '#p'] as const;

/**
 * The filter with only valid ids and keys in its lists; absent when a list
 * is left empty (asking for nobody's events would, on some relays, ask for
 * everybody's).
 */
export function cleanFilter(filter: Filter): Filter | undefined {
  const clean: Filter = { ...filter };
  for (const field of ID_FIELDS) {
    const values = filter[field];
    if (values === undefined) continue;
    const ids = hexIds(values);
    if (ids.length === 0) return undefined;
    clean[field] = ids;
  }
  return clean;
}

/** Values one list of a filter names when the relay states no maximum of its own. */
export const MAX_FILTER_VALUES = 500;

/**
 * Room a request's size is reckoned with beyond the filter itself: a
 * subscription id of NIP-01's 64 characters and the "limit" and "until"
 * paging adds.
 */
const SUB_ID_ROOM = 'x'.repeat(64);
const PAGING_ROOM = ',"limit":1000000,"until":10000000000';

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code < 0xdc00) {
      bytes += 4; // a surrogate pair: one four-byte character
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** The bytes of the REQ that carries `filter` alone, with the longest subscription id. */
export function requestLength(filter: Filter): number {
  return utf8Length(JSON.stringify(['REQ', SUB_ID_ROOM, filter]));
}

/** The lists of a filter a relay may cap: ids, authors and every tag list. */
function listFields(filter: Filter): string[] {
  return Object.keys(filter).filter(
    (field) =>
      (field === 'ids' || field === 'authors' || /^#[a-zA-Z]$/.test(field)) &&
      Array.isArray((filter as Record<string, unknown>)[field]),
  );
}

function valuesOf(filter: Filter, field: string): unknown[] {
  return (filter as Record<string, unknown[]>)[field];
}

/** The filter split on one list into pieces of at most `size` values. */
function splitOn(filter: Filter, field: string, size: number): Filter[] {
  const values = valuesOf(filter, field);
  const pieces: Filter[] = [];
  for (let i = 0; i < values.length; i += size) pieces.push({ ...filter, [field]: values.slice(i, i + size) });
  return pieces;
}

export interface PieceLimits {
  /** The most values one list may name, as the relay states it (MAX_FILTER_VALUES when it does not). */
  maxValues?: number;
  /** The relay's largest message, in bytes; absent when it does not say. */
  maxMessageLength?: number;
}

export type Pieces = { filters: Filter[] } | { tooLong: string };

/**
 * The filter as several that ask together for the same events, each within
 * what the relay takes: at most `maxValues` values in a list, and a request
 * no longer than its largest message. Lists are split one by one (a filter
 * naming 1,200 authors and 700 "e" tags becomes 3 × 2 pieces); a piece still
 * too long is halved on its longest list. When a piece of one value per list
 * is still too long, nothing can be sent: `tooLong` says why.
 */
export function filterPieces(filter: Filter, limits: PieceLimits = {}): Pieces {
  const size = Math.max(1, limits.maxValues ?? MAX_FILTER_VALUES);
  let pieces = [filter];
  for (const field of listFields(filter)) {
    if (valuesOf(filter, field).length > size) pieces = pieces.flatMap((piece) => splitOn(piece, field, size));
  }
  const maxLength = limits.maxMessageLength;
  if (maxLength === undefined) return { filters: pieces };
  const fitted: Filter[] = [];
  const pending = pieces.reverse();
  while (pending.length > 0) {
    const piece = pending.pop()!;
    const length = requestLength(piece) + PAGING_ROOM.length;
    if (length <= maxLength) {
      fitted.push(piece);
      continue;
    }
    const longest = listFields(piece).sort((a, b) => valuesOf(piece, b).length - valuesOf(piece, a).length)[0];
    const count = longest === undefined ? 0 : valuesOf(piece, longest).length;
    if (count < 2) return { tooLong: `a request of ${length} bytes, the relay takes at most ${maxLength}` };
    pending.push(...splitOn(piece, longest, Math.ceil(count / 2)).reverse());
  }
  return { filters: fitted };
}
