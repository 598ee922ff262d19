/*
 * Signs events, seeds them to test relays, then runs a source and waits for the items its sink
 * receives. The events are aimed at one shared user, and the two relays in `plain` keep what they
 * are given, so a later test on them also meets earlier events. Relays must be connected before
 * `run`, which asks those connected at that moment. Receipts and liked notes are checked
 * asynchronously, so tests wait for a count before they compare.
 */
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import bolt11 from 'bolt11';

import { startHostileRelay } from '../../../test/support/hostileRelay';
import { captureLogs, eventually } from '../../../test/support/logs';
import { installNetworking } from '../../../test/support/network';
import { closeRelays, newAuthor, seed, signed, sleep, useRelays, type Author } from '../../../test/support/nostrFixtures';
import { startRelay, startRelays, stopAll, type TestRelay } from '../../../test/support/relays';
import { sha256Hex } from '../../lightning/checkInvoice';
import { connectedRelays, pool } from '../../nostr/relays';
import type { NostrEvent } from '../../types';
import type { NotificationItem } from '../notifications/items';
import type { FollowerBook } from '../notifications/newFollowers';
import { NOTIFICATION_PAGE_SECONDS, NotificationsSource } from './notificationsSource';

installNetworking();
const logs = captureLogs();

const now = Math.floor(Date.now() / 1000);
const me = newAuthor();
const service = newAuthor();
const myNote = signed(me, 1, 'my note', [], now - 5000);

/**
 * Each call draws a new payment hash, so two invoices of the same amount still differ as strings,
 * which is how the source tells paid ones apart. `descriptionHash` ties the invoice to one zap
 * request.
 */
function invoice(msat: number, descriptionHash: string): string {
  const encoded = bolt11.encode({
    millisatoshis: String(msat),
    timestamp: now,
    tags: [
      { tagName: 'payment_hash', data: bytesToHex(randomBytes(32)) },
      { tagName: 'payment_secret', data: bytesToHex(randomBytes(32)) },
      { tagName: 'purpose_commit_hash', data: descriptionHash },
    ],
  } as Parameters<typeof bolt11.encode>[0]);
  return bolt11.sign(encoded, bytesToHex(randomBytes(32))).paymentRequest!;
}

/** A zap request of the payer for the user's note. */
const zapRequest = (payer: Author, sats: number, comment = '') =>
  signed(payer, 9734, comment, [
    ['p', me.pubkey],
    ['e', myNote.id],
    ['amount', String(sats * 1000)],
  ]);

/** A receipt as the user's pay endpoint makes it (or, with another signer, as anyone can forge one). */
function receiptOf(request: NostrEvent, bolt: string, at: number, signer = service): NostrEvent {
  // The description must be the very JSON text whose hash the invoice carries; stringifying the
  // same request object twice gives the same text.
  return signed(
    signer,
    9735,
    '',
    [
      ['p', me.pubkey],
      ['e', myNote.id],
      ['bolt11', bolt],
      ['description', JSON.stringify(request)],
    ],
    at,
  );
}

function receipt(payer: Author, sats: number, at: number, comment = '', signer = service): NostrEvent {
  const request = zapRequest(payer, sats, comment);
  return receiptOf(request, invoice(sats * 1000, sha256Hex(JSON.stringify(request))), at, signer);
}

/**
 * `noteId` and `author` are set apart, so a like can name one person's note and tag another as its
 * author.
 */
const like = (by: Author, at: number, noteId = myNote.id, author = me.pubkey) =>
  signed(
    by,
    7,
    '+',
    [
      ['e', noteId],
      ['p', author],
    ],
    at,
  );

let plain: TestRelay[];
const open: NotificationsSource[] = [];

/** A source for the user whose items are collected as the sink gets them. */
function source(book: FollowerBook = {}, saved: FollowerBook[] = []) {
  const items: NotificationItem[] = [];
  const bursts: number[] = [];
  // The source writes into `book` in place and passes that same object to each save, so every save
  // is cloned to keep its state at that moment. The signer lookup is replaced by one that answers
  // with the service's key.
  const made = new NotificationsSource(
    (burst) => {
      bursts.push(burst.length);
      items.push(...burst);
    },
    book,
    (changed) => saved.push(structuredClone(changed)),
    () => Promise.resolve(service.pubkey),
  );
  open.push(made);
  return { made, items, bursts };
}

/**
 * Sorts by the joined text, as relays and asynchronous checks leave the order open. A field left
 * out of an expected item stands for undefined, so a zap with an empty comment must carry none.
 */
const kinds = (items: NotificationItem[]) =>
  items.map((item) => [item.kind, item.actor, item.sats, item.comment]).sort((a, b) => String(a).localeCompare(String(b)));

beforeAll(async () => {
  plain = await startRelays(2);
});
afterEach(() => {
  for (const each of open.splice(0)) each.close();
  logs.lines.length = 0;
});
afterAll(async () => {
  closeRelays();
  pool.destroy();
  await stopAll();
  logs.stop();
});

describe('NotificationsSource', () => {
  it('takes each event about the user once from every relay: mentions, likes, reposts, zaps that count and new followers', async () => {
    const [bob, carol, dave, erin] = [newAuthor(), newAuthor(), newAuthor(), newAuthor()];
    const othersNote = signed(carol, 1, 'carol’s note', [], now - 4000);
    const twice = zapRequest(erin, 21);
    const paidTwice = invoice(21_000, sha256Hex(JSON.stringify(twice)));
    // Of these, the like tagged to Carol never matches the `#p` filter, Dave's like of her note is
    // dropped once that note is read, and the user's own like is dropped by its author.
    const events = [
      signed(bob, 1, 'hello there', [['p', me.pubkey]], now - 100),
      like(bob, now - 90),
      like(carol, now - 80, othersNote.id, carol.pubkey),
      // Tags that claim Carol's note is the user's: the note itself says otherwise.
      like(dave, now - 75, othersNote.id),
      signed(carol, 7, '-', [
        ['e', myNote.id],
        ['p', me.pubkey],
      ]),
      signed(carol, 6, JSON.stringify(myNote), [
        ['e', myNote.id],
        ['p', me.pubkey],
      ]),
      receipt(dave, 21, now - 70, 'Great note'),
      // Anyone can sign a receipt: only the user's pay endpoint counts.
      receipt(dave, 1_000_000, now - 60, '', newAuthor()),
      // One paid invoice, two receipts: counted once.
      receipt(erin, 5, now - 50),
      signed(erin, 3, '', [['p', me.pubkey]], now - 40),
      like(me, now - 30),
    ];
    // The second receipt of one invoice, made once the invoice is known.
    const first = receiptOf(twice, paidTwice, now - 52);
    // The two receipts differ by one second and so in id: both pass the check on seen ids, and the
    // invoice in `paid` stops whichever is checked second.
    const again = receiptOf(twice, paidTwice, now - 51);
    await Promise.all(plain.map((relay) => seed(relay.url, [myNote, othersNote, ...events, first, again])));
    await useRelays(plain.map((relay) => relay.url));

    const { made, items } = source();
    made.run(me.pubkey, now);
    await eventually(() => items.length === 7, 'the seven notifications');
    // An item too many could still arrive after the seventh; the pause gives it time to show.
    await sleep(500);
    expect(kinds(items)).toEqual(
      kinds([
        { kind: 'mention', actor: bob.pubkey },
        { kind: 'like', actor: bob.pubkey },
        { kind: 'repost', actor: carol.pubkey },
        { kind: 'zap', actor: dave.pubkey, sats: 21, comment: 'Great note' },
        { kind: 'zap', actor: erin.pubkey, sats: 5 },
        { kind: 'zap', actor: erin.pubkey, sats: 21 },
        { kind: 'follow', actor: erin.pubkey },
      ] as NotificationItem[]),
    );
    expect(new Set(items.map((item) => item.id)).size).toBe(7);
    expect(items.find((item) => item.kind === 'follow')?.created_at).toBe(now - 40);
    // Likes, reposts and zaps carry the note they are about.
    for (const item of items.filter((each) => each.noteId !== undefined)) expect(item.note?.content).toBe('my note');

    // What comes later is taken as it comes.
    await seed(plain[1].url, [like(carol, now)]);
    // The newest page has no `until` and stays open, and the user's note is already known from the
    // items before, so this like needs no query.
    await eventually(() => items.length === 8, 'the later like');
  });

  it('drops forged events and junk from a relay that sends them', async () => {
    const bob = newAuthor();
    const genuine = like(bob, now - 20);
    const forged = { ...like(bob, now - 10), content: '🔥' };
    // The copy with altered tags carries the id of the genuine like and comes first. Were its id
    // noted as seen before the event is verified, the genuine one would be taken for a repeat and
    // lost.
    const hostile = await startHostileRelay((subId) => [
      '{"not json',
      ['EVENT', subId, null],
      ['EVENT', subId, forged],
      ['EVENT', subId, { ...genuine, tags: [['p', me.pubkey]] }],
      ['EVENT', subId, genuine],
      ['EOSE', subId],
    ]);
    try {
      await useRelays([hostile.url]);
      const { made, items } = source();
      made.run(me.pubkey, now);
      await eventually(() => items.length === 1, 'the genuine like');
      await sleep(300);
      expect(items.map((item) => item.id)).toEqual([genuine.id]);
      // The first request is the newest page: `since` lies 604,800 seconds back and there is no
      // `until`. `limit` is not part of the filter the source builds; it is added on the way to
      // the relay.
      expect(hostile.requests[0].filters).toEqual([
        { kinds: [1, 3, 6, 7, 16, 9735], '#p': [me.pubkey], since: now - NOTIFICATION_PAGE_SECONDS, limit: 500 },
      ]);
    } finally {
      await hostile.close();
    }
  });

  it('reads 1,500 likes of a relay that sends 500 at a time, hands them over in bursts, and older weeks on asking', async () => {
    const capped = await startRelay({ maxLimit: 500, limit: 500 });
    const likers = Array.from({ length: 50 }, () => newAuthor());
    // Two likes share each second, from now - 10 back to now - 759. A liker returns after 50
    // likes, dated 25 seconds earlier, so no two events are the same.
    const likes = Array.from({ length: 1500 }, (_, i) => like(likers[i % 50], now - 10 - Math.floor(i / 2)));
    // An hour beyond the first page's lower bound, so only the next page, which reaches from one
    // to two weeks back, asks for it.
    const lastWeek = like(likers[0], now - NOTIFICATION_PAGE_SECONDS - 3600);
    await seed(capped.url, [...likes, lastWeek]);
    await useRelays([capped.url]);

    const { made, items, bursts } = source();
    made.run(me.pubkey, now);
    await eventually(() => items.length === 1500, 'every like of the week', 30_000);
    // A page at a time, not an event at a time.
    expect(bursts.length).toBeLessThan(100);
    expect(made.status.get()).toEqual({ pages: 1, reading: false });

    // The first call sets `reading` at once, before the relay answers, so the second is refused
    // rather than opening a third page.
    expect(made.older()).toBe(true);
    expect(made.older()).toBe(false);
    await eventually(() => items.length === 1501, 'last week’s like');
    // The like can arrive before the relay reports the end of the page, which is what clears
    // `reading`.
    await eventually(() => !made.status.get().reading, 'the page read');
    expect(items.at(-1)?.id).toBe(lastWeek.id);
    // The newest page stays open; the older one is done.
    await eventually(() => connectedRelays[0].budget.openCount === 1, 'paging over');
  });

  it('a follower seen in an earlier run keeps their follow time; the book of what was seen is kept', async () => {
    const [old, fresh] = [newAuthor(), newAuthor()];
    const lists = [
      signed(
        old,
        3,
        '',
        [
          ['p', me.pubkey],
          ['p', newAuthor().pubkey],
        ],
        now - 300,
      ),
      signed(fresh, 3, '', [['p', me.pubkey]], now - 200),
    ];
    await Promise.all(plain.map((relay) => seed(relay.url, lists)));
    await useRelays(plain.map((relay) => relay.url));
    const saved: FollowerBook[] = [];
    const { made, items } = source({ [old.pubkey]: { at: now - 9000, names: true, since: now - 9000 } }, saved);
    made.run(me.pubkey, now);
    // The relays also hold what earlier tests seeded for the user.
    const theirs = () => items.filter((item) => item.actor === old.pubkey || item.actor === fresh.pubkey);
    await eventually(() => theirs().length === 2, 'both followers');
    expect(
      theirs()
        .map((item) => [item.actor, item.created_at])
        .sort(),
    ).toEqual(
      [
        [old.pubkey, now - 9000],
        [fresh.pubkey, now - 200],
      ].sort(),
    );
    // The first change to the book starts a one-second timer and changes within that second join
    // it, so both followers go into a single save.
    await eventually(() => saved.length === 1, 'the book kept');
    expect(saved[0][fresh.pubkey]).toEqual({ at: now - 200, names: true, since: now - 200 });
    // The newer list moves `at` from now - 9000 to now - 300, while `since` keeps the follow time
    // that dated the item above.
    expect(saved[0][old.pubkey]).toEqual({ at: now - 300, names: true, since: now - 9000 });
  });
});
