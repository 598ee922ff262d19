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
