import { receiptProblem, receiptSigners } from '../../lightning/zapReceipts';
import { Zap } from '../../nostr/nip57';
import type { RelayConnection } from '../../nostr/relayConnection';
import { subscribeOn, type OpenSubscription } from '../../nostr/relaySubscription';
import { connectedRelays, relayUse } from '../../nostr/relays';
import { queryRelays } from '../../nostr/queries';
import { inSlices } from '../../nostr/slicedWork';
import type { NostrEvent, NoteRecord } from '../../types';
import { notificationOf, zapNotification, type NotificationItem } from '../notifications/items';
import { followId, readContactList, type FollowerBook } from '../notifications/newFollowers';
import { Observable } from './noteList';
import { closeAll, LIVE, log, toNote } from './sourceParts';

/** Every kind that tells the user something: notes, contact lists, reposts, reactions, zap receipts. */
export const NOTIFICATION_KINDS = [1, 3, 6, 7, 16, 9735];

/** One page of notifications: a week. The newest stays open for what comes later. */
export const NOTIFICATION_PAGE_SECONDS = 7 * 24 * 3600;

/** Pages read back at most: a year. */
export const MAX_NOTIFICATION_PAGES = 52;

/** Events dated further ahead than this are not taken: they would stay on top, unread, for good. */
const FUTURE_SLACK_SECONDS = 600;

/** How long the relays are given to send the notes that likes, reposts and zaps are about. */
const NOTE_QUERY_MS = 5000;

/** How long changes to the follower book gather before it is kept. */
const BOOK_SAVE_DELAY_MS = 1000;

export interface NotificationPaging {
  /** Pages asked for so far. */
  pages: number;
  /** An older page is being read. */
  reading: boolean;
}

/** The user's receipt signer: their pay endpoint's key (absent while it cannot be had). */
export type SignerLookup = (me: string) => Promise<string | undefined>;

const signerOfAccount: SignerLookup = async (me) => (await receiptSigners([me]))[me];

/**
 * Everything others did about the user, read from the user's read relays a
 * week per page, newest first: notes that tag them, likes and reposts of
 * their notes, zaps they received (only receipts that count, as for the zap
 * totals) and new followers. Each event is taken once, whichever relay and
 * page bring it; items go to `sink` in bursts.
 */
export class NotificationsSource {
  private readonly seen = new Set<string>();
  private pending: NotificationItem[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  /** Zap receipts waiting for their check. */
  private receipts: NostrEvent[] = [];
  private checking = false;
  /** Paid invoices counted: a second receipt for one counts nothing. */
  private readonly paid = new Set<string>();
  /** The reads of each relay asked, every page. */
  private readonly reads = new Map<RelayConnection, OpenSubscription[]>();
  private me: string | undefined;
  private now = 0;
  private paging: NotificationPaging = { pages: 0, reading: false };
  readonly status = new Observable(
    () => this.paging,
    (paging) => ({ ...paging }),
  );
  private bookTimer: ReturnType<typeof setTimeout> | undefined;
  /** The notes items are about, as found: the user's own (its record), or another's (null). */
  private readonly notes = new Map<string, NoteRecord | null>();
  /** Notes asked for that no relay sent: their items are taken on their tags alone. */
  private readonly unfound = new Set<string>();
  /** Items waiting for the note they are about. */
  private waiting: NotificationItem[] = [];
  private asking = false;
  private askTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly sink: (items: NotificationItem[]) => void,
    private readonly book: FollowerBook = {},
    private readonly bookChanged: (book: FollowerBook) => void = () => {},
    private readonly signerOf: SignerLookup = signerOfAccount,
  ) {}

  /** Starts afresh for `me`: the newest page, from `now` (seconds), on every read relay connected. */
  run(me: string, now: number): void {
    this.closeReads();
    this.me = me;
    this.now = Math.trunc(now);
    this.paging = { pages: 1, reading: false };
    this.status.changed();
    this.join();
  }

  /** Asks the pages read so far of each read relay connected since. */
  join(): void {
    if (this.me === undefined) return;
    for (const relay of connectedRelays) {
      if (!relayUse(relay).read || this.reads.has(relay)) continue;
      const reads: OpenSubscription[] = [];
      this.reads.set(relay, reads);
      for (let page = 0; page < this.paging.pages; page++) reads.push(this.readPage(relay, page, () => {}));
    }
  }

  /** Reads the next older page; false when one is being read already or the last has been. */
  older(): boolean {
    if (this.me === undefined || this.paging.reading || this.paging.pages >= MAX_NOTIFICATION_PAGES) return false;
    const page = this.paging.pages;
    const relays = [...this.reads.keys()];
    let pending = relays.length;
    this.paging = { pages: page + 1, reading: pending > 0 };
    this.status.changed();
    const answered = () => {
      if (--pending > 0 || this.paging.pages !== page + 1) return;
      this.flush();
      this.paging = { ...this.paging, reading: false };
      this.status.changed();
    };
    for (const relay of relays) this.reads.get(relay)!.push(this.readPage(relay, page, answered));
    return true;
  }

  private readPage(relay: RelayConnection, page: number, answered: () => void): OpenSubscription {
    const until = this.now - page * NOTIFICATION_PAGE_SECONDS;
    const since = until - NOTIFICATION_PAGE_SECONDS;
    const filter =
      page === 0
        ? { kinds: NOTIFICATION_KINDS, '#p': [this.me!], since }
        : { kinds: NOTIFICATION_KINDS, '#p': [this.me!], since, until };
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      answered();
    };
    return subscribeOn(
      relay,
      filter,
      { onevent: (event) => this.receive(event), oncomplete: finished, onend: finished },
      page === 0 ? LIVE : { retries: LIVE.retries },
    );
  }

  receive(event: NostrEvent): void {
    const me = this.me;
    if (me === undefined || this.seen.has(event.id)) return;
    this.seen.add(event.id);
    if (event.pubkey === me || event.created_at > Date.now() / 1000 + FUTURE_SLACK_SECONDS) return;
    if (event.kind === 9735) {
      this.receipts.push(event);
      void this.checkReceipts();
    } else if (event.kind === 3) {
      this.takeContactList(event, me);
    } else {
      const item = notificationOf(event, me);
      if (item) this.add(item);
    }
  }

  private takeContactList(list: NostrEvent, me: string): void {
    const reading = readContactList(this.book[list.pubkey], list, me);
    if (reading.entry) {
      this.book[list.pubkey] = reading.entry;
      this.bookTimer ??= setTimeout(() => {
        this.bookTimer = undefined;
        this.bookChanged(this.book);
      }, BOOK_SAVE_DELAY_MS);
    }
    if (reading.follows !== undefined) {
      this.add({ id: followId(list.pubkey, reading.follows), kind: 'follow', actor: list.pubkey, created_at: reading.follows });
    }
  }

  /**
   * Zaps count as the zap totals count them: signed by the user's own pay
   * endpoint, for a signed request, with an invoice that commits to it; one
   * per paid invoice. Checked in slices, burst by burst.
   */
  private async checkReceipts(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      while (this.receipts.length > 0 && this.me !== undefined) {
        const me = this.me;
        const signer = await this.signerOf(me);
        // Without the endpoint's key nothing can be counted yet: the receipts wait for the next run.
        if (!signer || me !== this.me) return;
        const batch = this.receipts.splice(0);
        await inSlices(batch, (receipt) => {
          let zap: Zap;
          try {
            zap = new Zap(receipt);
          } catch {
            return;
          }
          const invoice = zap.invoice.toLowerCase();
          if (this.paid.has(invoice)) return;
          const problem = receiptProblem(zap, zap.toEvent, signer);
          if (problem) {
            log.debug(`Zap receipt ${zap.id} not counted: ${problem}`);
            return;
          }
          this.paid.add(invoice);
          this.add(zapNotification(zap));
        });
      }
    } catch (error) {
      log.error('Zap receipts could not be checked:', error);
    } finally {
      this.checking = false;
    }
  }

  /**
   * Takes an item. One about a note it does not carry (a like, a zap, a
   * repost without the note) waits for the note: listed with it when it is
   * the user's, dropped when it is another's (whatever its tags claim), and
   * taken on its tags when no relay has the note.
   */
  private add(item: NotificationItem): void {
    const id = item.noteId;
    if (id === undefined || item.note) return this.deliver(item);
    const known = this.notes.get(id);
    if (known === null) return;
    if (known) return this.deliver({ ...item, note: known });
    if (this.unfound.has(id)) return this.deliver(item);
    this.waiting.push(item);
    this.askTimer ??= setTimeout(() => void this.askNotes(), 0);
  }

  /** Reads the notes the waiting items are about, burst by burst, and takes the items again. */
  private async askNotes(): Promise<void> {
    this.askTimer = undefined;
    if (this.asking) return;
    this.asking = true;
    try {
      while (this.waiting.length > 0 && this.me !== undefined) {
        const me = this.me;
        const batch = this.waiting.splice(0);
        const ids = [...new Set(batch.map((item) => item.noteId!))].filter((id) => !this.notes.has(id) && !this.unfound.has(id));
        if (ids.length > 0) {
          const lists = await queryRelays({
            filters: [{ ids, kinds: [1] }],
            timeoutMs: NOTE_QUERY_MS,
            keepOnTimeout: true,
            expect: (filter) => filter.ids?.length,
            handle: (event) => event,
          });
          for (const event of lists.flatMap((list) => list ?? [])) {
            if (!this.notes.has(event.id)) this.notes.set(event.id, event.pubkey === me ? (toNote(event) ?? null) : null);
          }
          for (const id of ids) if (!this.notes.has(id)) this.unfound.add(id);
        }
        if (me !== this.me) return;
        for (const item of batch) this.add(item);
      }
    } catch (error) {
      log.error('The notes of the notifications could not be read:', error);
    } finally {
      this.asking = false;
    }
  }

  private deliver(item: NotificationItem): void {
    this.pending.push(item);
    this.flushTimer ??= setTimeout(() => this.flush(), 0);
  }

  /** Hands what waits to the sink now. */
  flush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.pending.length === 0) return;
    this.sink(this.pending.splice(0));
  }

  private closeReads(): void {
    for (const reads of this.reads.values()) closeAll(reads);
    this.reads.clear();
  }

  close(): void {
    this.closeReads();
    clearTimeout(this.askTimer);
    this.askTimer = undefined;
    this.waiting = [];
    this.flush();
    this.me = undefined;
    if (this.bookTimer !== undefined) {
      clearTimeout(this.bookTimer);
      this.bookTimer = undefined;
      this.bookChanged(this.book);
    }
  }
}
