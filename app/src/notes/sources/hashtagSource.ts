import { Note } from '../../nostr/event';
import { afterChecks, whenChecked } from '../../nostr/pendingChecks';
import { SOURCE_RETRIES, subscribeOn, type OpenSubscription } from '../../nostr/relaySubscription';
import { connectedRelays } from '../../nostr/relays';
import type { NostrEvent, NoteRecord } from '../../types';
import { insertNewestFirst, Observable } from './noteList';

/** One page of a hashtag's feed: a week (tagged notes are fewer than a followed feed's). */
export const HASHTAG_PAGE_SECONDS = 7 * 24 * 3600;

/** Empty pages in a row after which the feed stops paging back: about half a year without the tag. */
export const HASHTAG_EMPTY_PAGES = 26;

/** The "t" values asked for: the tag as written and in lower case, as clients tag either way. */
export function tagValues(tag: string): string[] {
  return [...new Set([tag, tag.toLowerCase()])];
}

/** Notes below which the feed reads the next page without the reader scrolling. */
export const SHORT_LIST = 6;

export interface HashtagStatus {
  /** Pages asked for so far. */
  pages: number;
  /** The last page asked for has been answered by every relay (or ended). */
  answered: boolean;
  /** Answered pages in a row that brought nothing. */
  emptyPages: number;
}

/** The notes tagged with a hashtag, newest first, a week per page, the newest page kept open. */
export class HashtagSource {
  private readonly notes: NoteRecord[] = [];
  private readonly seen = new Set<string>();
  private readonly subscriptions: OpenSubscription[] = [];
  private closed = false;
  private current: HashtagStatus = { pages: 0, answered: false, emptyPages: 0 };
  readonly list = new Observable(
    () => this.notes,
    (notes) => notes.slice(),
  );
  readonly status = new Observable(
    () => this.current,
    (status) => ({ ...status }),
  );

  constructor(
    private readonly tag: string,
    private readonly now: number,
  ) {}

  /** The reader asked for more while a page was still being read. */
  private wanted = false;

  /** Asks for the next older page; asked while one is being read, once that one has answered. */
  next(): void {
    if (this.current.pages > 0 && !this.current.answered) {
      this.wanted = true;
      return;
    }
    this.wanted = false;
    this.closed = false;
    if (this.current.emptyPages >= HASHTAG_EMPTY_PAGES) return;
    const page = this.current.pages;
    const until = Math.trunc(this.now - page * HASHTAG_PAGE_SECONDS);
    const filter = { kinds: [1], '#t': tagValues(this.tag), until, since: until - HASHTAG_PAGE_SECONDS };
    let pending = connectedRelays.length;
    let fresh = 0;
    this.current = { ...this.current, pages: page + 1, answered: pending === 0 };
    this.status.changed();
    const answered = () => {
      if (this.closed || --pending > 0) return;
      this.current = { ...this.current, answered: true, emptyPages: fresh > 0 ? 0 : this.current.emptyPages + 1 };
      this.status.changed();
      // A list shorter than a screen reads on by itself, as does one the reader waits on.
      if (this.wanted || this.notes.length < SHORT_LIST) this.next();
    };
    for (const relay of connectedRelays) {
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        answered();
      };
      this.subscriptions.push(
        subscribeOn(
          relay,
          filter,
          {
            onevent: (event) => {
              if (this.seen.has(event.id)) return;
              // Checked, where that is dear, only once it is to be listed; a
              // copy of a listed note from another relay costs no check.
              whenChecked(
                event,
                (checked) => {
                  if (this.receive(checked)) fresh++;
                },
                () => !this.closed && !this.seen.has(event.id),
              );
            },
            // A relay's end of stored notes counts once those it sent are checked.
            oncomplete: () => afterChecks(once),
            onend: () => afterChecks(once),
          },
          { live: page === 0, retries: SOURCE_RETRIES, deferCheck: true },
        ),
      );
    }
  }

  private receive(event: NostrEvent): boolean {
    if (this.seen.has(event.id)) return false;
    this.seen.add(event.id);
    let note: NoteRecord;
    try {
      note = new Note(event).toRecord();
    } catch {
      return false;
    }
    insertNewestFirst(this.notes, note);
    this.list.changed();
    return true;
  }

  close(): void {
    this.closed = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.close();
  }
}
