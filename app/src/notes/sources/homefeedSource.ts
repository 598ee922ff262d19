import { subscribeOn, type OpenSubscription } from '../../nostr/relaySubscription';
import type { RelayConnection } from '../../nostr/relayConnection';
import { authorsOn, connectedRelays } from '../../nostr/relays';
import { accountEpoch } from '../../account';
import { cachedFeedEvents, isFeedCacheLoading, onFeedCacheLoaded, saveFeedEvents } from '../../sync/keptFeed';
import type { NostrEvent } from '../../types';
import type { FeedPageStatus } from './feedPaging';
import { Note } from '../../nostr/event';
import { repostedNote, REPOST } from '../../nostr/nip18';
import { afterChecks, awaitsCheck, whenChecked } from '../../nostr/pendingChecks';
import { BurstList, Observable } from './noteList';
import { pageWindow } from './pageWindow';
import { keepNewestRepost, withReposts, type FeedNote, type Repost } from './reposts';
import { closeAll, SHOWN, toNote } from './sourceParts';

/** How long a page's read may go on sending its stored notes after the feed moved to another page. */
const FINISH_LIMIT_MS = 5000;

/** How long the feed gathers arriving notes before writing them to the cache. */
const FEED_SAVE_DELAY_MS = 300;

/** The note a repost carries, as a feed card's repost; absent when it carries none that can be read. */
function toRepost(event: NostrEvent): Repost | undefined {
  const inner = repostedNote(event);
  const note = inner && toNote(inner);
  return note ? { by: event.pubkey, at: event.created_at, note } : undefined;
}

/** Root notes of the followed users and the user, and the notes they reposted, six hours per page. */
export class HomefeedSource {
  private readonly notes = new BurstList(() => this.list.changed());
  /** The newest repost of each reposted note. */
  private readonly reposts = new Map<string, Repost>();
  /** Every event id met on any page or refresh, roots or not. */
  private readonly seen = new Set<string>();
  private readonly subscriptions: OpenSubscription[] = [];
  /** Reads of earlier pages still sending their stored notes; each closes once they are in. */
  private readonly finishing = new Set<OpenSubscription>();
  /** The reads of the current page whose stored notes are all in. */
  private readonly complete = new WeakSet<OpenSubscription>();
  readonly list = new Observable<FeedNote[]>(
    () => this.notes.notes,
    (notes) => withReposts(notes, this.reposts.values()),
  );
  private pageStatus: FeedPageStatus = { page: 0, answered: false, fresh: 0, emptyPages: 0 };
  /** Empty pages in a row as each page answered, by page. */
  private readonly emptyRuns = new Map<number, number>();
  /** Where the current page's reads stand: the feed asks for the next page only once they answered. */
  readonly status = new Observable(
    () => this.pageStatus,
    (status) => ({ ...status }),
  );
  /** The newest page's reads, kept open while older pages are read. */
  private live: OpenSubscription[] = [];
  /** The authors the live reads were asked with (relays that join later are added to them). */
  private liveKey = '';
  /** Each connection the live reads cover, with the authors they were asked for. */
  private readonly liveCovered = new Map<RelayConnection, Set<string>>();
  /** The current run: its authors and page, and the connections it asked. */
  private shown: { authors: string[]; now: number; page: number } | undefined;
  /** Each connection of the shown page, with the authors it was asked for. */
  private readonly covered = new Map<RelayConnection, Set<string>>();
  /** Counts runs, so a read of an earlier run that completes late decides nothing for this one. */
  private runs = 0;
  /** Set once one relay answered the page: the others get FINISH_LIMIT_MS more. */
  private slowRelays: ReturnType<typeof setTimeout> | undefined;
  /** Root notes received since the last write to the feed cache. */
  private unsaved: NostrEvent[] = [];
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** The feed is the signed-in account's: once it signs out, its notes are no longer kept. */
  private readonly epoch = accountEpoch();
  /** Closed: notes still waiting for their check are no longer wanted. */
  private closed = false;

  /**
   * Starts with the notes kept from the last run, so the feed shows before
   * any relay answers; when they are still being read, they join the list
   * once they are there.
   */
  constructor(kept: readonly NostrEvent[] = cachedFeedEvents(), loading = isFeedCacheLoading()) {
    this.adopt(kept);
    if (loading) {
      // The first screenful comes first, then the rest.
      const stop = onFeedCacheLoaded(() => {
        if (!isFeedCacheLoading()) stop();
        this.adopt(cachedFeedEvents());
      });
    }
  }

  private adopt(kept: readonly NostrEvent[]): void {
    for (const event of kept) {
      if (this.seen.has(event.id)) continue;
      this.seen.add(event.id);
      this.take(event);
    }
    // The kept notes are there at once, before any relay answers.
    this.notes.flush();
  }

  private keep(event: NostrEvent): void {
    this.unsaved.push(event);
    // One write per burst of notes, not one per note.
    this.saveTimer ??= setTimeout(() => {
      this.saveTimer = undefined;
      void saveFeedEvents(this.unsaved.splice(0), this.epoch);
    }, FEED_SAVE_DELAY_MS);
  }

  /**
   * Replaces the previous run's subscriptions with those of one page. A
   * read of the previous run that has not yet sent all its stored notes
   * (a short feed asks for the next page at once) closes once it has, or
   * after FINISH_LIMIT_MS: closed at once, its notes would be lost. The
   * newest page stays open for notes posted while older pages are read,
   * as long as the authors are those it was asked for.
   */
  run(authors: readonly string[], now: number, page: number): void {
    this.closed = false;
    const unique = [...new Set(authors)];
    const liveKey = unique.join(',');
    const keepLive = page > 0 && liveKey === this.liveKey && this.live.length > 0;
    for (const subscription of this.subscriptions.splice(0)) {
      if (keepLive && this.live.includes(subscription)) continue;
      this.leave(subscription);
    }
    if (!keepLive) {
      for (const subscription of this.live.splice(0)) this.leave(subscription);
      this.liveKey = liveKey;
      this.liveCovered.clear();
    }

    this.shown = { authors: unique, now, page };
    this.covered.clear();
    for (const relay of connectedRelays) this.covered.set(relay, new Set(authorsOn(relay, unique)));
    const run = ++this.runs;
    // Without a connection nothing answers: the page stays unanswered until the relays are there.
    this.pageStatus = { page, answered: false, fresh: 0, emptyPages: 0 };
    this.status.changed();
    // A relay opened for other authors' notes has nothing to answer for these.
    const asked = connectedRelays.filter((relay) => authorsOn(relay, unique).length > 0);
    const total = asked.length;
    let pending = total;
    clearTimeout(this.slowRelays);
    const answeredBy = () => {
      pending--;
      if (run !== this.runs || this.pageStatus.answered) return; // decided already, or an earlier run
      if (pending === 0) {
        this.answered(page);
      } else if (pending === total - 1) {
        // One relay that holds its answer must not hold the paging.
        this.slowRelays = setTimeout(() => {
          if (run === this.runs && !this.pageStatus.answered) this.answered(page);
        }, FINISH_LIMIT_MS);
      }
    };
    this.subscriptions.push(...this.subscribePage(unique, now, page, answeredBy, asked));
    if (page === 0) {
      this.live = [...this.subscriptions];
      for (const relay of asked) this.liveCovered.set(relay, new Set(authorsOn(relay, unique)));
    } else {
      // A relay that joined while older pages were read has no live read yet.
      this.coverLive(unique, pageWindow(now, page).until, asked);
    }
  }

  /**
   * Opens a live read on each of `on` for the authors its live reads do not
   * cover yet, from `since` (the newer edge of the shown page, which has its
   * own read) on: a relay that joins while older pages are read gets what is
   * posted from now on and what lies between.
   */
  private coverLive(authors: readonly string[], since: number, on: readonly RelayConnection[]): void {
    for (const relay of on) {
      const asked = this.liveCovered.get(relay) ?? new Set<string>();
      this.liveCovered.set(relay, asked);
      const missing = authorsOn(relay, authors).filter((author) => !asked.has(author));
      if (missing.length === 0) continue;
      for (const author of missing) asked.add(author);
      this.live.push(...this.subscribeWindow(missing, { since }, () => {}, [relay]));
    }
  }

  /**
   * The connections changed: the shown page (and the newest one kept open)
   * is asked of each connected relay that joined since it was run. A relay
   * that only came back is left alone: its connection asks the reads it has
   * again by itself. A page that no relay was asked for yet (a warm start)
   * is run afresh, from `now`.
   */
  join(now: number): void {
    const shown = this.shown;
    if (!shown) return;
    if (this.covered.size === 0) return this.run(shown.authors, now, shown.page);
    // A relay that joins, or one now assigned authors it was not asked for
    // (the cover of followed authors changes as their relay lists come in),
    // is asked for those authors alone.
    for (const relay of connectedRelays) {
      const asked = this.covered.get(relay) ?? new Set<string>();
      this.covered.set(relay, asked);
      const missing = authorsOn(relay, shown.authors).filter((author) => !asked.has(author));
      if (missing.length === 0) continue;
      for (const author of missing) asked.add(author);
      // A relay that joins decides nothing about the page's paging.
      const added = this.subscribePage(missing, shown.now, shown.page, () => {}, [relay]);
      this.subscriptions.push(...added);
      if (shown.page === 0) {
        this.live.push(...added);
        const live = this.liveCovered.get(relay) ?? new Set<string>();
        for (const author of missing) live.add(author);
        this.liveCovered.set(relay, live);
      }
    }
    if (shown.page > 0) this.coverLive(shown.authors, pageWindow(shown.now, shown.page).until, connectedRelays);
  }

  /** One read of the page's window on every connected relay; `answeredBy` once per relay that sent its stored notes or ended. */
  private subscribePage(
    authors: string[],
    now: number,
    page: number,
    answeredBy: () => void,
    on: readonly RelayConnection[] = connectedRelays,
  ): OpenSubscription[] {
    const { since, until } = pageWindow(now, page);
    // The newest page has no end: it stays open for what is posted after it was asked.
    return this.subscribeWindow(authors, page === 0 ? { since } : { since, until }, answeredBy, on);
  }

  /** One read of a window on each of `on`; `answeredBy` once per relay that sent its stored notes or ended. */
  private subscribeWindow(
    authors: readonly string[],
    window: { since: number; until?: number },
    answeredBy: () => void,
    on: readonly RelayConnection[],
  ): OpenSubscription[] {
    // Each relay is asked for the authors read there: all of them on the user's relays.
    return on.flatMap((relay) => {
      const here = authorsOn(relay, authors);
      if (here.length === 0) return [];
      const filter = { kinds: [1, REPOST], authors: here, ...window };
      let subscription: OpenSubscription | undefined;
      let done = false;
      const completed = () => {
        if (!done) {
          done = true;
          answeredBy();
        }
        if (!subscription) return;
        this.complete.add(subscription);
        if (this.finishing.delete(subscription)) subscription.close();
      };
      subscription = subscribeOn(
        relay,
        filter,
        // A relay's end comes after the checks of the notes it sent before it.
        {
          onevent: (event) => this.receive(event),
          oncomplete: () => afterChecks(completed),
          onend: () => afterChecks(completed),
        },
        SHOWN,
      );
      if (done) completed();
      return [subscription];
    });
  }

  /** Closes a read the feed has moved on from, once its stored notes are in. */
  private leave(subscription: OpenSubscription): void {
    if (this.complete.has(subscription)) subscription.close();
    else this.finish(subscription);
  }

  private answered(page: number): void {
    clearTimeout(this.slowRelays);
    // The page's notes are listed by the time it reads as answered.
    this.notes.flush();
    const { fresh } = this.pageStatus;
    const emptyPages = fresh > 0 ? 0 : (page === 0 ? 0 : (this.emptyRuns.get(page - 1) ?? 0)) + 1;
    this.emptyRuns.set(page, emptyPages);
    this.pageStatus = { ...this.pageStatus, answered: true, emptyPages };
    this.status.changed();
  }

  private finish(subscription: OpenSubscription): void {
    this.finishing.add(subscription);
    setTimeout(() => {
      if (this.finishing.delete(subscription)) subscription.close();
    }, FINISH_LIMIT_MS);
  }

  /** Lists a root note (with its burst), or the note a repost carries (at once); false when neither. */
  private take(event: NostrEvent): boolean {
    if (event.kind === REPOST) {
      const repost = toRepost(event);
      const kept = repost !== undefined && keepNewestRepost(this.reposts, repost);
      if (kept) this.list.changed();
      return kept;
    }
    const note = toNote(event);
    if (!note?.root) return false;
    this.notes.add(note);
    return true;
  }

  receive(event: NostrEvent): void {
    if (this.seen.has(event.id)) return;
    if (awaitsCheck(event)) {
      // Checked only when it is to be listed: replies cost no check. It is
      // marked seen once it checks out, so a forged copy hides no genuine one.
      if (event.kind === 1 && !new Note(event).checkRoot()) return;
      whenChecked(
        event,
        (checked) => this.receive(checked),
        () => !this.closed && !this.seen.has(event.id),
      );
      return;
    }
    this.seen.add(event.id);
    if (!this.take(event)) return;
    this.pageStatus.fresh++;
    this.keep(event);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.slowRelays);
    this.notes.flush();
    closeAll(this.subscriptions);
    closeAll(this.live);
    this.shown = undefined;
    this.covered.clear();
    this.liveCovered.clear();
    for (const subscription of this.finishing) subscription.close();
    this.finishing.clear();
    if (this.saveTimer !== undefined) {
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
      void saveFeedEvents(this.unsaved.splice(0), this.epoch);
    }
  }
}
