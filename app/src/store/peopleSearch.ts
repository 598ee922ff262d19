import type { RootState } from './store';
import type { UserRecord } from '../types';

// People of the local profile cache whose name, display name or NIP-05
// address matches a text, letter case aside: an exact field first, then a
// field starting with the text, a word of a field starting with it, the text
// anywhere in a field, and last every word of the text somewhere in the
// fields. Bounded: a few results, and only the start of each field is read.

export const PEOPLE_SHOWN = 20;
// Longer fields are read up to here: names and addresses are short, the rest is noise.
const FIELD_LENGTH = 100;

const enum Rank {
  Exact,
  Prefix,
  WordPrefix,
  Substring,
  AllWords,
}

function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

function fieldsOf(user: UserRecord): string[] {
  const fields: string[] = [];
  for (const value of [user.name, user.display_name, user.nip05]) {
    if (typeof value === 'string' && value.trim()) fields.push(fold(value.trim().slice(0, FIELD_LENGTH)));
  }
  return fields;
}

function startsWord(field: string, query: string): boolean {
  let at = field.indexOf(query, 1);
  while (at > 0) {
    if (!/[\p{L}\p{N}]/u.test(field[at - 1])) return true;
    at = field.indexOf(query, at + 1);
  }
  return false;
}

/** How well a person matches the folded text; undefined when they do not. */
function rankOf(fields: string[], query: string, words: string[]): Rank | undefined {
  let best: Rank | undefined;
  for (const field of fields) {
    let rank: Rank | undefined;
    if (field === query) rank = Rank.Exact;
    else if (field.startsWith(query)) rank = Rank.Prefix;
    else if (startsWord(field, query)) rank = Rank.WordPrefix;
    else if (field.includes(query)) rank = Rank.Substring;
    if (rank !== undefined && (best === undefined || rank < best)) best = rank;
  }
  if (best === undefined && words.length > 1 && words.every((word) => fields.some((field) => field.includes(word)))) {
    best = Rank.AllWords;
  }
  return best;
}

/** The people of `users` matching `text`, best first, at most `max`. */
export function matchPeople(users: Readonly<Record<string, UserRecord>>, text: string, max = PEOPLE_SHOWN): UserRecord[] {
  const query = fold(text.trim()).replace(/\s+/g, ' ');
  if (!query || max <= 0) return [];
  const words = query.split(' ');
  const found: { user: UserRecord; rank: Rank; length: number }[] = [];
  for (const user of Object.values(users)) {
    const fields = fieldsOf(user);
    const rank = rankOf(fields, query, words);
    if (rank !== undefined) found.push({ user, rank, length: Math.min(...fields.map((field) => field.length)) });
  }
  found.sort((a, b) => a.rank - b.rank || a.length - b.length || (a.user.pubkey < b.user.pubkey ? -1 : 1));
  return found.slice(0, max).map((entry) => entry.user);
}

/** The cached people matching `text`, best first. */
export function selectPeopleMatching(state: RootState, text: string, max = PEOPLE_SHOWN): UserRecord[] {
  return matchPeople(state.notes.users, text, max);
}
