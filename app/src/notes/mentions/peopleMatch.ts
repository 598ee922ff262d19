import type { UserRecord } from '../../types';
import { displayNameOf, nameOf, nip05Of, pictureOf } from '../content/author';

// Finding people by what was typed after an "@": the followed first, then
// everyone else in the profile cache; within each, a name or address that
// starts with the letters (or has a word that does) before one that merely
// holds them. The cache may hold tens of thousands of profiles, so each
// profile's searchable text is made once (per profile record), and a longer
// query searches only what the shorter one before it found.

export interface Person {
  pubkey: string;
  /** As shown: cleaned, one line. */
  name: string;
  nip05?: string;
  picture?: string;
}

interface Entry {
  pubkey: string;
  user: UserRecord;
  /** Lowercased name, display name and NIP-05 address, each without leading "@". */
  fields: string[];
  /** The first field, for ordering. */
  order: string;
  /** The fields on separate lines: one `includes` tells whether any holds the query. */
  haystack: string;
  /** What a row shows, made when the entry first comes near the top; null when nothing shows. */
  person?: Person | null;
}

export interface PeopleIndex {
  readonly entries: readonly Entry[];
}

/** Rows shown at most. */
export const MOST_SUGGESTIONS = 8;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

const searchable = (value: string) => (value.charCodeAt(0) === 64 ? value.replace(/^@+/, '') : value).trim();

// Profile records are frozen and replaced, never changed: one entry per
// record. Only the cheap lowercased texts are made here; cleaning a name for
// display costs far more and is done for the few rows shown.
const entries = new WeakMap<UserRecord, Entry | null>();

function entryOf(user: UserRecord): Entry | null {
  const known = entries.get(user);
  if (known !== undefined) return known;
  let joined = '';
  for (const value of [user.name, user.display_name, user.nip05]) {
    const field = text(value);
    if (field) joined += joined ? `\n${field}` : field;
  }
  let entry: Entry | null = null;
  if (joined) {
    // One lowercasing for the three; a line break inside a field only splits it further.
    const fields = joined.toLowerCase().split('\n').map(searchable);
    entry = { pubkey: user.pubkey, user, fields, order: fields[0], haystack: fields.join('\n') };
  }
  entries.set(user, entry);
  return entry;
}

function personOf(entry: Entry): Person | null {
  if (entry.person !== undefined) return entry.person;
  const { user } = entry;
  const nip05 = nip05Of(user);
  const name = nameOf(user) ?? displayNameOf(user) ?? nip05?.split('@')[0];
  entry.person = name ? { pubkey: user.pubkey, name, nip05, picture: pictureOf(user) } : null;
  return entry.person;
}

let lastIndex: { users: Record<string, UserRecord>; index: PeopleIndex } | undefined;

/** The searchable people of the profile cache; made again only when the cache changes. */
export function indexPeople(users: Record<string, UserRecord>): PeopleIndex {
  if (lastIndex?.users === users) return lastIndex.index;
  const list: Entry[] = [];
  for (const key in users) {
    const entry = entryOf(users[key]);
    if (entry) list.push(entry);
  }
  const index = { entries: list };
  lastIndex = { users, index };
  return index;
}

/** The typed letters as compared: lowercased, without leading "@". */
export const normalizeQuery = (typed: string) => searchable(typed.toLowerCase());

function startsAWord(fields: readonly string[], query: string, spaced: string): boolean {
  for (const field of fields) if (field.startsWith(query) || field.includes(spaced)) return true;
  return false;
}

interface Ranked {
  entry: Entry;
  /** 0: followed, starts with; 1: followed, holds; 2 and 3 the same for the others. */
  tier: number;
}

function before(a: Ranked, b: Ranked): boolean {
  if (a.tier !== b.tier) return a.tier < b.tier;
  if (a.entry.order.length !== b.entry.order.length) return a.entry.order.length < b.entry.order.length;
  if (a.entry.order !== b.entry.order) return a.entry.order < b.entry.order;
  return a.entry.pubkey < b.entry.pubkey;
}

export interface MatchOptions {
  followed: ReadonlySet<string>;
  /** Never suggested. */
  hidden?: ReadonlySet<string>;
  limit?: number;
}

/**
 * One field's searches. Keeps the people the last query found, so that each
 * further letter looks only among them.
 */
export class PeopleMatcher {
  private last: { index: PeopleIndex; query: string; found: readonly Entry[] } | undefined;

  match(index: PeopleIndex, typed: string, { followed, hidden, limit = MOST_SUGGESTIONS }: MatchOptions): Person[] {
    const query = normalizeQuery(typed);
    if (!query) return [];
    const narrower = this.last && this.last.index === index && query.startsWith(this.last.query);
    const pool = narrower ? this.last!.found : index.entries;
    const found = pool.filter((entry) => entry.haystack.includes(query));
    this.last = { index, query, found };

    const spaced = ` ${query}`;
    const best: Ranked[] = [];
    for (const entry of found) {
      if (hidden?.has(entry.pubkey)) continue;
      const tier = (followed.has(entry.pubkey) ? 0 : 2) + (startsAWord(entry.fields, query, spaced) ? 0 : 1);
      const ranked = { entry, tier };
      if (best.length === limit && !before(ranked, best[best.length - 1])) continue;
      if (!personOf(entry)) continue;
      let at = best.length;
      while (at > 0 && before(ranked, best[at - 1])) at--;
      best.splice(at, 0, ranked);
      if (best.length > limit) best.pop();
    }
    return best.map(({ entry }) => personOf(entry)!);
  }
}
