/*
 * Runs the note sources against relays started for the tests and checks what ends up in their
 * lists. A test seeds signed events, connects with useRelays, runs a source and polls its
 * observable with eventually; a short sleep after that gives a note that should not be listed time
 * to show up. Two plain relays, a slow one and a silent one that records its requests are shared
 * between tests. Authors are new keys, so notes seeded for other tests do not match a filter.
 * Sources go through track, which has them closed after the test.
 */
import { startHostileRelay, type HostileRelay } from '../../../test/support/hostileRelay';
import { captureLogs, eventually } from '../../../test/support/logs';
import { installNetworking } from '../../../test/support/network';
import { closeRelays, newAuthor, seed, signed, sleep, useRelays } from '../../../test/support/nostrFixtures';
import { startRelay, startRelays, stopAll, type RelayKnobs, type TestRelay } from '../../../test/support/relays';
import { connectedRelays, pool } from '../../nostr/relays';
import type { NoteRecord } from '../../types';
import { HeaderNotesSource } from './headerNotesSource';
import { HomefeedSource } from './homefeedSource';
import { MentionsSource } from './mentionsSource';
import { PostsSource } from './postsSource';
import { RepliesSource } from './repliesSource';

installNetworking();
const logs = captureLogs();

/**
 * Read once, so the event times in all tests are offsets from the same whole second.
 */
const base = Math.floor(Date.now() / 1000);
// The feed's clock may carry a fraction; event times are whole seconds.
const now = base + 0.75;
/**
 * Written out here instead of using PAGE_SECONDS, so a change of the page length makes the bounds
 * checked below fail.
 */
const HOURS6 = 21600;

let plain: TestRelay[];
let slow: TestRelay;
let silent: HostileRelay;
const open: { close(): void }[] = [];

/** Closed after each test, so no subscription of one test feeds the next. */
function track<T extends { close(): void }>(source: T): T {
  open.push(source);
  return source;
}

beforeAll(async () => {
  // The slow relay has a delay of 3000 ms, so waits that depend on it are given 6000 or 8000. The
  // silent one returns no frames, not even an EOSE: a read sent to it stays unanswered while its
  // filter can be looked up in `requests`.
  [plain, slow, silent] = await Promise.all([startRelays(2), startRelay({ delayMs: 3000 }), startHostileRelay(() => [])]);
});

afterEach(() => {
  // splice(0) empties the array as it hands over the sources, so the next test starts with none.
  // Some tests close a source themselves, so close has to bear a second call.
  for (const source of open.splice(0)) source.close();
  // Emptied in place: a check on the log then finds lines of the current test, not those of an
  // earlier one.
  logs.lines.length = 0;
});

afterAll(async () => {
  // The client side goes first. With connections still open, a stopping relay would look to the
  // client like a lost connection.
  closeRelays();
  pool.destroy();
  await silent.close();
  await stopAll();
  logs.stop();
});

const ids = (notes: NoteRecord[]) => notes.map((note) => note.id);

describe('HomefeedSource', () => {
  it('lists root notes of the authors once, newest first, from every relay', async () => {
    const alice = newAuthor();
    const bob = newAuthor();
    const older = signed(alice, 1, 'older', [], base - 600);
    const newer = signed(bob, 1, 'newer', [], base - 60);
    // The "e" tag makes this a reply, which the home feed leaves out although its author is
    // followed. The stranger's note below is the opposite case: a root note whose author is not
    // followed.
    const reply = signed(bob, 1, 'a reply', [['e', older.id]], base - 30);
    const hashtagE = signed(bob, 1, 'about e', [['t', 'e']], base - 20);
    const stranger = signed(newAuthor(), 1, 'not followed', [], base - 10);
    await Promise.all(plain.map((relay) => seed(relay.url, [older, newer, reply, hashtagE, stranger])));
    await useRelays([...plain.map((relay) => relay.url), silent.url]);

    const feed = track(new HomefeedSource());
    // Alice is passed twice; the filter checked below names her once.
    feed.run([alice.pubkey, bob.pubkey, alice.pubkey], now, 0);

    // A hashtag "e" makes no reply.
    await eventually(() => feed.list.get().length === 3, 'the three root notes');
    // Both plain relays hold the same five events. The wait lets the second copies arrive, so a
    // note listed twice would fail the next check.
    await sleep(300);
    expect(ids(feed.list.get())).toEqual([hashtagE.id, newer.id, older.id]);
    // The filter as it went out: since is base − 21600, the .75 of the clock being dropped. It has
    // no until, which leaves the read open for notes newer than the clock.
    expect(silent.requests.at(-1)?.filters).toEqual([
      { kinds: [1, 6], authors: [alice.pubkey, bob.pubkey], since: Math.trunc(now) - HOURS6, limit: 500 },
    ]);
  });

  it('lists notes posted after the newest page was asked, as they come', async () => {
    const gus = newAuthor();
    await useRelays(plain.map((relay) => relay.url));
    const feed = track(new HomefeedSource());
    feed.run([gus.pubkey], now, 0);
    await sleep(300);
    // Dated 59.25 seconds after the clock the page was run with: an upper bound at `now` would
    // shut it out.
    const posted = signed(gus, 1, 'posted a minute after', [], base + 60);
    await seed(plain[0].url, [posted]);
    await eventually(() => feed.list.get()[0]?.id === posted.id, 'the note posted later');
  });

  it("shows a followed person's reposts as the reposted notes, each once at its newest repost", async () => {
    const alice = newAuthor();
    const bob = newAuthor();
    const stranger = newAuthor();
    // This note is not seeded. The relays hold it only as JSON in the content of the reposts, so
    // its card has to be built from there.
    const original = signed(stranger, 1, 'reposted twice', [], base - 5000);
    const repostOf = (by: typeof alice, content: string, at: number) =>
      signed(
        by,
        6,
        content,
        [
          ['e', original.id],
          ['p', stranger.pubkey],
        ],
        at,
      );
    const first = repostOf(alice, JSON.stringify(original), base - 300);
    const second = repostOf(bob, JSON.stringify(original), base - 100);
    // The inner id does not belong to the inner note. At base − 50 this is the newest repost, so
    // accepting it would put a third card on top of the feed.
    const forged = signed(bob, 6, JSON.stringify({ ...original, id: 'f'.repeat(64) }), [], base - 50);
    const own = signed(alice, 1, 'own note', [], base - 200);
    await Promise.all(plain.map((relay) => seed(relay.url, [first, second, forged, own])));
    await useRelays(plain.map((relay) => relay.url));

    const feed = track(new HomefeedSource());
    feed.run([alice.pubkey, bob.pubkey], now, 0);
    // Alice's repost may arrive first and put her name on the card, so the wait goes on until
    // Bob's newer one has replaced it.
    await eventually(
      () => feed.list.get().length === 2 && feed.list.get()[0].repostedBy === bob.pubkey,
      'the repost and the note',
    );
    await sleep(300);
    // The reposted note stands first by Bob's repost at base − 100. By its own time, base − 5000,
    // it would come after the note at base − 200.
    expect(feed.list.get().map((card) => [card.id, card.repostedBy])).toEqual([
      [original.id, bob.pubkey],
      [own.id, undefined],
    ]);
  });

  it('keeps earlier pages, closes their subscriptions and adds only unseen notes on refresh', async () => {
    const carol = newAuthor();
    // Each note lies 100 seconds inside its page. Page 1 covers 21600 to 43200 seconds back, and
    // its note is 21700 back.
    const page0 = signed(carol, 1, 'page 0', [], base - 100);
    const page1 = signed(carol, 1, 'page 1', [], base - HOURS6 - 100);
    const page2 = signed(carol, 1, 'page 2', [], base - 2 * HOURS6 - 100);
    await seed(plain[0].url, [page0, page1, page2]);
    await useRelays([plain[0].url]);
    const feed = track(new HomefeedSource());

    feed.run([carol.pubkey], now, 0);
    await eventually(() => feed.list.get().length === 1, 'page 0');
    // The same `now` is passed for every page. With a later clock the windows would shift and no
    // longer meet where the page before began.
    feed.run([carol.pubkey], now, 1);
    await eventually(() => feed.list.get().length === 2, 'page 1');
    expect(ids(feed.list.get())).toEqual([page0.id, page1.id]);

    // A note for page 1 published now: the page-1 subscription is live.
    const live = signed(carol, 1, 'late page-1 note', [], base - HOURS6 - 50);
    await seed(plain[0].url, [live]);
    await eventually(() => feed.list.get().length === 3, 'the live note');

    feed.run([carol.pubkey], now, 2);
    await eventually(() => feed.list.get().length === 4, 'page 2');
    // Page 1 is closed now: a note in its window no longer arrives.
    const missed = signed(carol, 1, 'too late for page 1', [], base - HOURS6 - 40);
    await seed(plain[0].url, [missed]);
    await sleep(300);
    expect(ids(feed.list.get())).not.toContain(missed.id);
    // The newest page stays open while older ones are read: a note posted now arrives.
    const posted = signed(carol, 1, 'posted while page 2 is read', [], base - 10);
    await seed(plain[0].url, [posted]);
    await eventually(() => feed.list.get().length === 5, 'the note posted now');

    // Refresh: page 0 again; what was listed is not listed twice.
    const fresh = signed(carol, 1, 'fresh', [], base - 5);
    await seed(plain[0].url, [fresh]);
    // The same source is run again, so its five listed notes stay and the count rises to six, not
    // to a fresh list of its own.
    feed.run([carol.pubkey], now, 0);
    await eventually(() => feed.list.get().length === 6, 'the fresh note');
    await sleep(300);
    // Seconds back from base, in this order: 5, 10, 100, 21650, 21700, 43300. The missed note, at
    // 21640, is still absent, because its page was not read again.
    expect(ids(feed.list.get())).toEqual([fresh.id, posted.id, page0.id, live.id, page1.id, page2.id]);
  });

  it('lists notes of a fast relay while a slow one is still holding its answer', async () => {
    const dave = newAuthor();
    const note = signed(dave, 1, 'hello', [], base - 100);
    const onlySlow = signed(dave, 1, 'from the slow relay', [], base - 200);
    // One note is on both relays and one on the slow relay alone, so the second wait can be met
    // only by the slow relay's answer.
    await Promise.all([seed(plain[0].url, [note]), seed(slow.url, [note, onlySlow])]);
    await useRelays([slow.url, plain[0].url]);
    const feed = track(new HomefeedSource());

    feed.run([dave.pubkey], now, 0);
    // One second is less than the slow relay's delay of three, so this passes only if the list
    // does not wait for every relay.
    await eventually(() => feed.list.get().length === 1, 'the fast relay’s note', 1000);
    await eventually(() => feed.list.get().length === 2, 'the slow relay’s note', 6000);
    // The slow relay has also sent its copy of the first note by now, and that copy adds no entry.
    expect(ids(feed.list.get())).toEqual([note.id, onlySlow.id]);
  });

  it('still lists the notes of a page left before its relay had sent them, then closes that page', async () => {
    const erin = newAuthor();
    const older = signed(erin, 1, 'page 1, on the slow relay', [], base - HOURS6 - 100);
    await seed(slow.url, [older]);
    await useRelays([slow.url]);
    const feed = track(new HomefeedSource());

    feed.run([erin.pubkey], now, 0);
    // Page 0 has to be answered before the feed moves on, so that the answer still held back below
    // belongs to an older page.
    await eventually(() => feed.status.get().answered, 'page 0 answered', 8000);
    // The feed moves on to page 2 before the slow relay answered page 1.
    feed.run([erin.pubkey], now, 1);
    feed.run([erin.pubkey], now, 2);
    // Nothing else is stored for this author, so a single entry means that page 1's answer was
    // taken although page 2 had been run.
    await eventually(() => feed.list.get().length === 1, 'the note of page 1', 8000);
    expect(ids(feed.list.get())).toEqual([older.id]);
    // Page 1's read is closed once its stored notes are in: a later note of its window does not come,
    // while one of the newest page does.
    await sleep(3500);
    const late = signed(erin, 1, 'after page 1 was left', [], base - HOURS6 - 50);
    const newest = signed(erin, 1, 'newest', [], base - 20);
    // Both are published together. The newest note arriving shows that the relay passed events on,
    // which gives the absence of the late one its meaning.
    await seed(slow.url, [late, newest]);
    await eventually(() => feed.list.get().length === 2, 'the newest note', 8000);
    await sleep(500);
    expect(ids(feed.list.get())).toEqual([newest.id, older.id]);
  });

  it('lists only genuine notes from a relay that sends junk, forgeries, other kinds and huge notes', async () => {
    const kim = newAuthor();
    const good = signed(kim, 1, 'genuine', [], base - 10);
    // Seven characters 300,000 times make about 2.1 million. The note is properly signed, so its
    // length alone must not keep it out of the list.
    const huge = signed(kim, 1, `long ${'http:a '.repeat(300_000)}`, [], base - 20);
    // The content is changed after signing, so neither the id nor the signature fits the event any
    // more.
    const forged = { ...signed(kim, 1, 'forged', [], base - 5), content: 'tampered' };
    // Called with the id of the subscription, so the frames answer the very read that asked. The
    // first is not even valid JSON, and the good note comes last: it is listed only if reading
    // goes on after each bad frame.
    const frames = (subId: string) => [
      '{"not":"a frame"',
      ['EVENT', subId, null],
      ['EVENT', subId, forged],
      ['EVENT', subId, signed(kim, 0, '{"name":"kim"}')],
      ['EVENT', subId, signed(newAuthor(), 1, 'not followed', [], base - 1)],
      ['EVENT', subId, huge],
      ['EVENT', subId, good],
      ['EOSE', subId],
    ];
    const noisy = await startHostileRelay(frames);
    try {
      await useRelays([noisy.url, plain[0].url]);
      const feed = track(new HomefeedSource());
      feed.run([kim.pubkey], now, 0);
      await eventually(() => feed.list.get().length === 2, 'the genuine notes');
      await sleep(300);
      expect(ids(feed.list.get())).toEqual([good.id, huge.id]);
    } finally {
      // This relay belongs to the one test, so it is closed here, also when a check above fails.
      await noisy.close();
    }
  });

  it('asks the shown page of a relay that joins, once; the relays it has are not asked again', async () => {
    const dave = newAuthor();
    const note = signed(dave, 1, 'on the joining relay', [], base - 50);
    // The second argument picks the connections that count as connected from the start. The silent
    // relay's is made but left out of connectedRelays until the test pushes it there.
    const connections = await useRelays([plain[0].url, silent.url], (url) => url !== silent.url);
    const feed = track(new HomefeedSource());
    feed.run([dave.pubkey], now, 0);
    // The silent relay is shared and keeps the requests of other tests too; the author's key picks
    // out those of this one.
    const asked = () => silent.requests.filter((request) => JSON.stringify(request.filters).includes(dave.pubkey));
    await sleep(200);
    expect(asked()).toEqual([]);

    // The silent relay joins the connected ones (it opened late, say).
    connectedRelays.push(connections[1]);
    // Two joins with different clocks follow one new relay. The second finds nothing new to ask,
    // so the count of requests has to stay at one.
    feed.join(now + 600);
    feed.join(now + 900);
    await eventually(() => asked().length === 1, 'the page asked of the joining relay');
    await sleep(200);
    // The page as it was run, not one from the later clock.
    expect(asked().map((request) => request.filters)).toEqual([
      [{ kinds: [1, 6], authors: [dave.pubkey], since: Math.trunc(now) - HOURS6, limit: 500 }],
    ]);
    expect(feed.list.get()).toEqual([]);
    // The note goes to the relay that was there from the start: its first read must still be open
    // after both joins.
    await seed(plain[0].url, [note]);
    await eventually(() => feed.list.get().length === 1, 'the live note');
  });

  // Two ways for a feed showing page 1 to notice a new relay: running the next page, or join
  // alone. Both must lead to the same result.
  it.each<[string, (feed: HomefeedSource, authors: string[]) => void]>([
    ['joins before the next older page is run', (feed, authors) => feed.run(authors, now, 2)],
    ['joins while an older page is shown', (feed) => feed.join(now + 600)],
  ])('a relay that %s gets a live read from the shown page up: what is recent and what comes later', async (_, step) => {
    const fred = newAuthor();
    const late = await startRelay();
    // Sixty seconds old, so it lies in page 0, outside the windows of pages 1 and 2. Asking the
    // late relay just for the older page on screen would not bring it.
    const recent = signed(fred, 1, 'recent, on the late relay', [], base - 60);
    await seed(late.url, [recent]);
    const connections = await useRelays([plain[0].url, late.url], (url) => url !== late.url);
    const feed = track(new HomefeedSource());
    feed.run([fred.pubkey], now, 0);
    feed.run([fred.pubkey], now, 1);
    await sleep(200);

    // Added after both pages were run, so neither of those runs could have asked this relay.
    connectedRelays.push(connections[1]);
    step(feed, [fred.pubkey]);
    await eventually(() => ids(feed.list.get()).includes(recent.id), 'the recent note of the late relay');
    const later = signed(fred, 1, 'posted later', [], base);
    // A second note, published once the first is listed, shows that the read stays open after the
    // stored notes are in.
    await seed(late.url, [later]);
    await eventually(() => feed.list.get()[0]?.id === later.id, 'the later note');
  });

  it('runs a page afresh from the later clock when no relay was connected when it was run', async () => {
    const erin = newAuthor();
    // No connection counts as connected, so the run below has no relay to ask and the page is not
    // tied to its clock yet.
    const connections = await useRelays([silent.url], () => false);
    const feed = track(new HomefeedSource());
    feed.run([erin.pubkey], now, 0);
    connectedRelays.push(connections[0]);
    feed.join(now + 600);
    const asked = () => silent.requests.filter((request) => JSON.stringify(request.filters).includes(erin.pubkey));
    await eventually(() => asked().length === 1, 'the page asked');
    // The bound comes from the clock given to join: now + 600 is base + 600.75, so since is base +
    // 600 − 21600 = base − 21000. A page that had already been asked of a relay would have kept
    // its first clock.
    expect(asked()[0].filters).toEqual([
      { kinds: [1, 6], authors: [erin.pubkey], since: Math.trunc(now + 600) - HOURS6, limit: 500 },
    ]);
  });

  it('stops listing once closed', async () => {
    const erin = newAuthor();
    await useRelays([plain[0].url, silent.url]);
    const feed = track(new HomefeedSource());
    feed.run([erin.pubkey], now, 0);
    await sleep(200);
    feed.close();
    // Waits until the CLOSE has reached a relay before publishing. Otherwise the note could arrive
    // while the read was still open, and the test would fail by chance.
    await eventually(() => silent.closes.includes(silent.requests.at(-1)!.subId), 'the CLOSE');
    await seed(plain[0].url, [signed(erin, 1, 'after close', [], base - 1)]);
    await sleep(300);
    expect(feed.list.get()).toEqual([]);
  });

  it('lists the notes of a follow list of 1,200 keys, from its first and last keys, and what they write later', async () => {
    const [first, last] = [newAuthor(), newAuthor()];
    // Each key is an "e" followed by the index in hex, padded to 63 digits: 64 characters, the
    // length of a real key. Index 255 ends in ff. With the two real keys this makes 1,200.
    const others = Array.from({ length: 1198 }, (_, i) => `e${i.toString(16).padStart(63, '0')}`);
    const notes = [signed(first, 1, 'from the first key', [], base - 120), signed(last, 1, 'from the last key', [], base - 60)];
    await Promise.all(plain.map((relay) => seed(relay.url, notes)));
    await useRelays(plain.map((relay) => relay.url));

    const feed = track(new HomefeedSource());
    // The two keys that have written something stand at the ends, so a list cut short would lose
    // the last one's note.
    feed.run([first.pubkey, ...others, last.pubkey], now, 0);
    await eventually(() => feed.list.get().length === 2, 'both notes');
    expect(ids(feed.list.get())).toEqual([notes[1].id, notes[0].id]);

    const later = signed(first, 1, 'later', [], base);
    // Published on the second relay alone, so the piece of the list holding the first key must
    // still be live there.
    await seed(plain[1].url, [later]);
    await eventually(() => feed.list.get()[0]?.id === later.id, 'the later note');
    // Three pieces per relay, each its own subscription.
    expect(connectedRelays.map((relay) => relay.budget.openCount)).toEqual([3, 3]);
  });
});

describe('PostsSource', () => {
  it('keeps all notes of the authors by id, replies too, but none of muted authors', async () => {
    const frank = newAuthor();
    const muted = newAuthor();
    const root = signed(frank, 1, 'root', [], base - 100);
    // The "e" tag makes it a reply, which the home feed would leave out. Here it must be kept,
    // with `root` false on its record.
    const reply = signed(frank, 1, 'reply', [['e', root.id, '', 'root']], base - 50);
    const hidden = signed(muted, 1, 'muted', [], base - 40);
    await Promise.all(plain.map((relay) => seed(relay.url, [root, reply, hidden])));
    await useRelays(plain.map((relay) => relay.url));
    const posts = track(new PostsSource());

    // The muted author is also among the authors asked for, so the relays do send that note; run
    // drops it on arrival by its pubkey.
    posts.run([frank.pubkey, muted.pubkey], [muted.pubkey], now, 0);

    await eventually(() => Object.keys(posts.map.get()).length === 2, 'both notes');
    await sleep(300);
    // The keys follow the order of arrival, which differs between runs, so both sides are sorted
    // before they are compared.
    expect(Object.keys(posts.map.get()).sort()).toEqual([root.id, reply.id].sort());
    expect(posts.map.get()[reply.id].root).toBe(false);
    expect(logs.lines).toContain(`Getting data from ${Math.trunc(now) - HOURS6} to ${Math.trunc(now)}`);
  });
});

describe('MentionsSource', () => {
  it('lists each mention once, newest first, without muted authors and without the user’s own notes', async () => {
    const me = newAuthor();
    const friend = newAuthor();
    const muted = newAuthor();
    const first = signed(friend, 1, 'hi', [['p', me.pubkey]], base - 100);
    const hidden = signed(muted, 1, 'psst', [['p', me.pubkey]], base - 90);
    // Tags the friend and not the user: a "p" tag alone does not make a mention, it has to name
    // the user's key.
    const other = signed(friend, 1, 'not about me', [['p', friend.pubkey]], base - 80);
    // The user answering their own note tags themselves.
    const own = signed(
      me,
      1,
      'my own answer',
      [
        ['e', 'a'.repeat(64), '', 'root'],
        ['p', me.pubkey],
      ],
      base - 70,
    );
    await Promise.all(plain.map((relay) => seed(relay.url, [first, hidden, other, own])));
    await useRelays(plain.map((relay) => relay.url));
    const mentions = track(new MentionsSource());

    mentions.run(me.pubkey, [muted.pubkey]);
    await eventually(() => mentions.list.get().length === 1, 'the mention');
    const later = signed(friend, 1, 'again', [['p', me.pubkey]], base - 10);
    // Older than the mention already listed but arriving after it, so it belongs at the end: the
    // order goes by created_at and not by arrival.
    const older = signed(friend, 1, 'old news', [['p', me.pubkey]], base - 500);
    await seed(plain[1].url, [later, older]);
    await eventually(() => mentions.list.get().length === 3, 'the live mentions');
    await sleep(300);
    expect(ids(mentions.list.get())).toEqual([later.id, first.id, older.id]);
  });
});

describe('thread sources', () => {
  it('lists the replies to a note through the pool, newest first', async () => {
    const gina = newAuthor();
    const note = signed(gina, 1, 'thread', [], base - 1000);
    const early = signed(newAuthor(), 1, 'first!', [['e', note.id]], base - 900);
    const late = signed(newAuthor(), 1, 'second', [['e', note.id]], base - 100);
    await Promise.all(plain.map((relay) => seed(relay.url, [note, late, early])));
    await useRelays(plain.map((relay) => relay.url));
    const replies = track(new RepliesSource());

    // With no `elsewhere` given, the pool asks the user's own relays. Both hold the two replies,
    // and `seen` keeps the second copies out.
    replies.run(note.id);
    await eventually(() => replies.list.get().length === 2, 'both replies');
    await sleep(300);
    expect(ids(replies.list.get())).toEqual([late.id, early.id]);
  });

  it('lists the answers of either form, but neither the notes deeper down nor those that only quote it', async () => {
    const ivy = newAuthor();
    const root = signed(ivy, 1, 'root', [], base - 1000);
    // The note whose answers are asked for is itself a reply, so its answers carry the root's id
    // as well as its own.
    const note = signed(ivy, 1, 'middle', [['e', root.id, '', 'root']], base - 900);
    const marked = signed(
      newAuthor(),
      1,
      'marked answer',
      [
        ['e', root.id, '', 'root'],
        ['e', note.id, '', 'reply'],
      ],
      base - 800,
    );
    // Without markers the position decides: the first "e" tag is the root and the last one the
    // note being answered.
    const positional = signed(
      newAuthor(),
      1,
      'positional answer',
      [
        ['e', root.id],
        ['e', note.id],
      ],
      base - 700,
    );
    // Answers the marked reply and only mentions the middle note. It still matches the '#e'
    // filter, so `answers` has to sort it out.
    const deeper = signed(
      newAuthor(),
      1,
      'deeper',
      [
        ['e', root.id, '', 'root'],
        ['e', marked.id, '', 'reply'],
        ['e', note.id, '', 'mention'],
      ],
      base - 600,
    );
    const quote = signed(newAuthor(), 1, 'quote', [['e', note.id, '', 'mention']], base - 500);
    // Four of these six events tag the middle note and are sent for the filter. Two pass
    // `answers`: the positional one at base − 700 and the marked one at base − 800.
    await seed(plain[0].url, [root, note, marked, positional, deeper, quote]);
    await useRelays([plain[0].url]);
    const replies = track(new RepliesSource());

    replies.run(note.id);
    await eventually(() => replies.list.get().length === 2, 'both answers');
    await sleep(300);
    expect(ids(replies.list.get())).toEqual([positional.id, marked.id]);
  });

  it('asks for one id for a root note and fills only parent', async () => {
    const hank = newAuthor();
    const note = signed(hank, 1, 'root note', [], base - 100);
    await seed(plain[0].url, [note]);
    // The plain relay delivers the note, while the silent one is there to record the filter that
    // was sent.
    await useRelays([plain[0].url, silent.url]);
    const header = track(new HeaderNotesSource());

    header.run({ id: note.id, tags: note.tags });
    await eventually(() => header.header.get().note !== undefined, 'the note');
    // The note has no "e" tag, so there is no root to look for and that field stays empty.
    expect(header.header.get().root).toBeUndefined();
    await eventually(
      () => silent.requests.some((request) => JSON.stringify(request.filters) === JSON.stringify([{ ids: [note.id], limit: 1 }])),
      'the request',
    );
  });

  it('fills parent and root for a reply', async () => {
    const ivy = newAuthor();
    const root = signed(ivy, 1, 'root', [], base - 100);
    // Its "reply" tag holds an id that none of the seeded events has. The header must fill in
    // without waiting for that one.
    const reply = signed(
      ivy,
      1,
      'reply',
      [
        ['e', root.id, '', 'root'],
        ['e', 'f'.repeat(64), '', 'reply'],
      ],
      base - 50,
    );
    await seed(plain[1].url, [root, reply]);
    await useRelays(plain.map((relay) => relay.url));
    const header = track(new HeaderNotesSource());

    header.run({ id: reply.id, tags: reply.tags });
    await eventually(() => header.header.get().note !== undefined && header.header.get().root !== undefined, 'both notes');
    // `note` is the note the screen was opened for, not the one it answers; `root` comes from the
    // tag marked "root".
    expect(header.header.get().note?.id).toBe(reply.id);
    expect(header.header.get().root?.id).toBe(root.id);
    // The logged ids are the note's own and its root's. The id marked "reply" is not among them.
    expect(logs.lines).toContain(JSON.stringify([reply.id, root.id]));
  });
});

describe('relays as they are in the wild', () => {
  // Caps, refusals by NOTICE, oldest-first default answers, an AUTH challenge:
  // what public relays do with their default settings.
  const publicLike: RelayKnobs = { oldestFirst: true, limit: 500, maxLimit: 500, maxSubs: 10, capAnswer: 'notice', auth: true };
  const shapes: [string, RelayKnobs][] = [
    ['a public relay answering the oldest 500 by default', publicLike],
    ['the project’s relay (newest 100 by default)', {}],
    ['a relay that cuts every page to 100 and does not say so', { maxLimit: 100, limit: 100, info: 'none' }],
  ];
  // One author serves all three relay shapes, since each shape has a relay of its own holding the
  // same notes.
  const author = newAuthor();
  // 520 notes in one six-hour page, several sharing a second.
  const many = Array.from({ length: 520 }, (_, i) => signed(author, 1, `note ${i}`, [], base - 10 - Math.floor(i / 3)));
  let wild: TestRelay[];
  beforeAll(async () => {
    wild = await Promise.all(shapes.map(([, knobs]) => startRelay(knobs)));
    // Seeds 520 events on each of three relays, hence the longer time limit of the hook.
    await Promise.all(wild.map((relay) => seed(relay.url, many)));
  }, 60_000);

  it.each(shapes.map(([name], i) => [name, i] as const))(
    'the feed lists all 520 notes of one author, newest first, from %s',
    async (_name, i) => {
      await useRelays([wild[i].url]);
      const feed = track(new HomefeedSource());
      feed.run([author.pubkey], now, 0);
      // A request asks for 500 at most, so 520 notes need at least two. The relay that cuts pages
      // to 100 needs six or more.
      await eventually(() => feed.list.get().length === 520, 'all 520 notes', 15_000);
      const times = feed.list.get().map((note) => note.created_at);
      expect(times[0]).toBe(base - 10);
      // Compared with a sorted copy, because three notes share each second and their order among
      // themselves is left open. The times run from base − 10 to base − 183, as floor(519 / 3) is
      // 173.
      expect(times).toEqual([...times].sort((x, y) => y - x));
      // Pages that meet within a shared second can bring the same note twice; 520 different ids
      // rule out that a copy stands in for a lost note.
      expect(new Set(ids(feed.list.get())).size).toBe(520);
    },
  );

  it('reads past a second that holds more notes than one page, and stops', async () => {
    // At most five events per answer, so a handful of notes is enough to force paging.
    const tight = await startRelay({ limit: 5, maxLimit: 5 });
    const dana = newAuthor();
    // Seven notes in one second cannot fit into a page of five, and filter bounds in whole seconds
    // cannot divide that second any further.
    const crowded = Array.from({ length: 7 }, (_, i) => signed(dana, 1, `same second ${i}`, [], base - 80));
    // Newest first, a page holds the notes at 50, 51 and 52 and two of these four. The other two
    // come only if the next page takes in second 53 again.
    const straddling = Array.from({ length: 4 }, (_, i) => signed(dana, 1, `straddling ${i}`, [], base - 53));
    const others = [50, 51, 52, 90, 91, 92, 93, 94, 95].map((ago) => signed(dana, 1, `at ${ago}`, [], base - ago));
    await seed(tight.url, [...crowded, ...straddling, ...others]);
    await useRelays([tight.url]);
    const feed = track(new HomefeedSource());
    feed.run([dana.pubkey], now, 0);
    // The notes 90 to 95 seconds back lie behind the crowded second at 80, so having them all
    // shows that paging got past it.
    await eventually(() => others.every((note) => ids(feed.list.get()).includes(note.id)), 'the notes around the crowded second');
    await sleep(300);
    const listed = ids(feed.list.get());
    // Four at one second across a page boundary all come; of seven in one second, the five a page holds.
    expect(straddling.every((note) => listed.includes(note.id))).toBe(true);
    expect(crowded.filter((note) => listed.includes(note.id)).length).toBeGreaterThanOrEqual(5);
    // Paging has ended: only the live first page stays open.
    await eventually(() => connectedRelays[0].budget.openCount === 1, 'paging over');
  });

  it.each(['notice', 'closed'] as const)(
    'a feed refused by %s while the relay’s cap is taken fills once one closes',
    async (capAnswer) => {
      // Room for three subscriptions, and no information about that limit, so the client learns of
      // it from the refusal itself.
      const capped = await startRelay({ maxSubs: 3, capAnswer, info: 'none' });
      const erin = newAuthor();
      await seed(capped.url, [signed(erin, 1, 'waiting for room', [], base - 30)]);
      await useRelays([capped.url]);
      // Three live reads of other screens take the relay's whole cap.
      const others = [0, 1, 2].map(() => track(new MentionsSource()));
      // Each read is for a new key, so it finds nothing, but being live it keeps its place on the
      // relay.
      others.forEach((other) => other.run(newAuthor().pubkey, []));
      await eventually(() => connectedRelays[0].budget.openCount === 3, 'three held');

      const feed = track(new HomefeedSource());
      feed.run([erin.pubkey], now, 0);
      await sleep(1500);
      // The note is stored on the relay, so an empty list after 1.5 seconds means that the feed's
      // read has not been let in yet.
      expect(feed.list.get()).toEqual([]);

      // Frees one of the three places. Neither run nor join is called after this: the feed has to
      // ask again by itself within two seconds.
      others[0].close();
      await eventually(() => feed.list.get().length === 1, 'the feed filled', 2000);
    },
  );

  it('a thread whose note has a malformed first "e" tag still fetches the note, and the root its valid tag names', async () => {
    const fay = newAuthor();
    const root = signed(fay, 1, 'the root', [], base - 20);
    // The first "e" value is no 64-digit hex id. Skipping it leaves one valid tag, and that one
    // names the root.
    const note = signed(
      fay,
      1,
      'odd tags',
      [
        ['e', 'NOT-AN-ID'],
        ['e', root.id],
      ],
      base - 10,
    );
    await seed(plain[0].url, [root, note]);
    await useRelays([plain[0].url, silent.url]);
    const header = track(new HeaderNotesSource());
    header.run({ id: note.id, tags: note.tags });
    await eventually(
      () => header.header.get().note?.id === note.id && header.header.get().root?.id === root.id,
      'the note and its root',
    );
    // Two ids are logged, the note's and the root's: the malformed value was left out of what is
    // asked for.
    expect(logs.lines).toContain(JSON.stringify([note.id, root.id]));
  });
});
