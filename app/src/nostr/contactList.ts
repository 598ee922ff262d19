// Reading and writing contact lists (kind 3). Only "p" tags name followed
// keys; hashtags, relay addresses and other tags of a list are not people.

const hexKey = /^[0-9a-f]{64}$/i;

/** The followed keys of a contact list's tags, lower-cased, in tag order. */
export function contactKeys(tags: unknown): string[] {
  if (!Array.isArray(tags)) return [];
  const keys: string[] = [];
  for (const tag of tags) {
    if (!Array.isArray(tag) || tag[0] !== 'p') continue;
    const key = tag[1];
    if (typeof key === 'string' && hexKey.test(key)) keys.push(key.toLowerCase());
  }
  return keys;
}

/** The keys without repeats, each at its first occurrence. */
export function dedupe(keys: readonly string[]): string[] {
  return [...new Set(keys)];
}

/** The tags of a published contact list: one ["p", key, ""] per key. */
export function contactTags(keys: readonly string[]): string[][] {
  return keys.map((key) => ['p', key, '']);
}
