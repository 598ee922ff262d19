// Followers of one key as the relays tell it: the authors whose newest
// contact list names the key. A popular key has tens of thousands of them,
// each list thousands of tags, so only each author's newest list time and
// whether that list names the key are kept, never the lists.

/** How one relay's answer ended. */
export type RelayAnswer =
  /** Still sending. */
  | 'reading'
  /** Everything it holds has come. */
  | 'complete'
  /** It stopped part-way: closed the read, dropped the connection, or went quiet after sending some. */
  | 'cut'
  /** It sent nothing: refused, timed out, or was not reachable. */
  | 'silent'
  /** It had more than paging reads from one relay. */
  | 'bounded';

export class FollowerTally {
  // created_at * 2, plus one when that list names the key: one number per author.
  private readonly newest = new Map<string, number>();
  private named = 0;

  /** Counts one contact list of `author`; true when it changed who follows. */
  take(author: string, createdAt: number, names: boolean): boolean {
    const known = this.newest.get(author);
    const value = createdAt * 2 + (names ? 1 : 0);
    if (known !== undefined) {
      const knownAt = Math.floor(known / 2);
      // Of two lists from one second the one naming the key is kept: it was seen, and relays disagree.
      if (createdAt < knownAt || (createdAt === knownAt && (known % 2 === 1 || !names))) return false;
      if (known % 2 === 1) this.named--;
    }
    this.newest.set(author, value);
    if (names) this.named++;
    return known === undefined ? names : known % 2 !== value % 2;
  }

  /** Authors whose newest list names the key. */
  get count(): number {
    return this.named;
  }

  /** Whether the newest list seen of `author` names the key. */
  follows(author: string): boolean {
    return (this.newest.get(author) ?? 0) % 2 === 1;
  }

  /** The followers, the most recently followed first. */
  followers(): string[] {
    const found: [string, number][] = [];
    for (const [author, value] of this.newest) if (value % 2 === 1) found.push([author, value]);
    found.sort((a, b) => b[1] - a[1]);
    return found.map(([author]) => author);
  }
}

/**
 * Whether a count made from these relays' answers may be short of the truth:
 * while any still sends, when any stopped part-way, said nothing or had more
 * than was read, and when no relay was asked at all.
 */
export function mayBeIncomplete(answers: readonly RelayAnswer[]): boolean {
  return answers.length === 0 || answers.some((answer) => answer !== 'complete');
}

/** Whether some contact list tags name `key` as followed. */
export function listNames(tags: readonly (readonly string[])[], key: string): boolean {
  return tags.some((tag) => tag[0] === 'p' && tag[1]?.toLowerCase() === key);
}
