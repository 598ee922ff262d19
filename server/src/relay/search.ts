import type { Event } from '@nostr-relay/common';

// Full-text search of stored events ("search" filters). The repository keeps
// a trigram index of every profile's and note's text; it is only asked for
// quoted words, so no query syntax of the user's reaches it, and each word
// is then checked again on the fields that count: a profile's name,
// display_name, about and nip05, or the content of any other kind. Words are
// ANDed and matched case-insensitively anywhere in those fields. Answers are
// newest first, as every other filter's, within the filter's limit. The work
// of one filter is bounded: at most MAX_WORDS words, and at most
// MAX_EXAMINED candidates read from the index.

export const MAX_WORDS = 8;
/** Index candidates read per filter at most; a filter answered short of its limit then stops. */
export const MAX_EXAMINED = 2000;
const PAGE = 200;
// The index holds three-letter pieces: a shorter word can only be checked on candidates of longer ones.
const INDEXED_LENGTH = 3;

const PROFILE_FIELDS = ['name', 'display_name', 'about', 'nip05'] as const;

type Filter = Record<string, unknown> & { limit?: number };

/** The part of a better-sqlite3 database used here. */
interface Database {
  prepare<P extends unknown[], R>(sql: string): { all(...params: P): R[] };
}

interface Repository {
  getDatabase(): Database;
  find(filter: never): Promise<unknown[]>;
}

interface PageParams {
  query: string;
  kinds: string | null;
  before: number;
  after: string;
  size: number;
}

interface Candidate {
  id: string;
  created_at: number;
  kind: number;
  content: string;
}

/** The words of a search text: runs of letters and digits, lower-cased, each once, in order. */
export function searchWords(text: string): string[] {
  const words = text
    .normalize('NFKC')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u);
  return [...new Set(words.filter((word) => word.length > 0))];
}

/** Why a search text is refused, or undefined when it can be run. */
export function searchRefusal(text: string): string | undefined {
  const count = searchWords(text).length;
  return count > MAX_WORDS ? `invalid: search takes at most ${MAX_WORDS} words` : undefined;
}

/** The text of an event that its words are matched on. */
export function searchableText(kind: number, content: string): string {
  if (kind !== 0) return content.normalize('NFKC').toLowerCase();
  let profile: unknown;
  try {
    profile = JSON.parse(content);
  } catch {
    return '';
  }
  if (!profile || typeof profile !== 'object') return '';
  const fields = profile as Record<string, unknown>;
  return PROFILE_FIELDS.map((field) => (typeof fields[field] === 'string' ? fields[field] : ''))
    .join('\n')
    .normalize('NFKC')
    .toLowerCase();
}

/** A quoted string of FTS5's query language: the word only, whatever it holds. */
function quoted(word: string): string {
  return `"${word.replaceAll('"', '""')}"`;
}

function integers(values: unknown): number[] | undefined {
  if (!Array.isArray(values) || values.length === 0) return undefined;
  return values.every((value) => Number.isInteger(value)) ? (values as number[]) : undefined;
}

/**
 * The stored events matching a filter with "search", newest first, at most
 * its limit. Every other field of the filter applies as in any filter.
 */
export async function searchEvents(repository: Repository, filter: Filter, limit: number): Promise<Event[]> {
  const words = searchWords(typeof filter.search === 'string' ? filter.search : '');
  const indexed = words.filter((word) => word.length >= INDEXED_LENGTH);
  if (limit <= 0 || indexed.length === 0 || words.length > MAX_WORDS) return [];
  const kinds = integers(filter.kinds);
  const db = repository.getDatabase();
  // Pages by (created_at, id), so each one reads on from where the last stopped.
  const page = db.prepare<[PageParams], Candidate>(
    `SELECT e.id, e.created_at, e.kind, e.content
       FROM events_fts JOIN events e ON e.id = events_fts.id
      WHERE events_fts MATCH @query
        AND (@kinds IS NULL OR e.kind IN (SELECT value FROM json_each(@kinds)))
        AND (e.created_at < @before OR (e.created_at = @before AND e.id > @after))
      ORDER BY e.created_at DESC, e.id ASC
      LIMIT @size`,
  );
  const query = indexed.map(quoted).join(' ');
  const rest: Filter = { ...filter };
  delete rest.search;
  delete rest.limit;
  const found: Event[] = [];
  let before = Number.MAX_SAFE_INTEGER;
  let after = '';
  for (let examined = 0; examined < MAX_EXAMINED && found.length < limit;) {
    const rows = page.all({ query, kinds: kinds ? JSON.stringify(kinds) : null, before, after, size: PAGE });
    if (rows.length === 0) break;
    examined += rows.length;
    before = rows[rows.length - 1].created_at;
    after = rows[rows.length - 1].id;
    const matching = rows.filter((row) => {
      const text = searchableText(row.kind, row.content);
      return words.every((word) => text.includes(word));
    });
    if (matching.length === 0) continue;
    // The rest of the filter (authors, tags, times...) as the repository reads any filter.
    const kept = (await repository.find({
      ...rest,
      ids: matching.map((row) => row.id),
      limit: matching.length,
    } as never)) as Event[];
    const byId = new Map(kept.map((event) => [event.id, event]));
    for (const row of matching) {
      const event = byId.get(row.id);
      if (event) found.push(event);
      if (found.length === limit) break;
    }
    if (rows.length < PAGE) break;
  }
  return found;
}
