// On a phone, the feed and thread sources take other relays' events
// unchecked and check each only when it is to be listed: against a relay that
// sends forgeries, with the signature check watched.
import { startHostileRelay, type HostileRelay } from '../../../test/support/hostileRelay';
import { captureLogs, eventually } from '../../../test/support/logs';
import { installNetworking } from '../../../test/support/network';
import { closeRelays, newAuthor, seed, signed, sleep, useRelays } from '../../../test/support/nostrFixtures';
import { startRelays, stopAll, type TestRelay } from '../../../test/support/relays';
import { checksDrained } from '../../nostr/pendingChecks';
import { pool } from '../../nostr/relays';
import { setCheckEverySignature } from '../../nostr/signatureChecks';
import { verifyEvent } from '../../nostr/verify';
import { forgetVerdicts } from '../../nostr/verifyOnce';
import type { NostrEvent, NoteRecord } from '../../types';
import { HashtagSource } from './hashtagSource';
import { HeaderNotesSource } from './headerNotesSource';
import { HomefeedSource } from './homefeedSource';
import { PostsSource } from './postsSource';
import { RepliesSource } from './repliesSource';

// Jest lifts this call above the imports, so the sources get the wrapped function too. The wrapper
// still runs the real check and only records its calls.
jest.mock('../../nostr/verify', () => {
  const actual = jest.requireActual<typeof import('../../nostr/verify')>('../../nostr/verify');
  return { ...actual, verifyEvent: jest.fn(actual.verifyEvent) };
});
const verifier = jest.mocked(verifyEvent);
/** The ids the signature check was run for, in order. */
const checkedIds = () => verifier.mock.calls.map(([event]) => (event as NostrEvent).id);

installNetworking();
const logs = captureLogs();

/**
 * Whole seconds, as events carry them, while `now` has a fraction as a clock reading does. The
 * hashtag source cuts it off again: its first page ends at `base`, and the notes below are all
 * older than that.
 */
const base = Math.floor(Date.now() / 1000);
const now = base + 0.75;

let plain: TestRelay[];
const hostile: HostileRelay[] = [];
/**
 * What a test opened, closed after it even when an expectation failed halfway.
 */
const open: { close(): void }[] = [];

function track<T extends { close(): void }>(source: T): T {
  open.push(source);
  return source;
}

/** A relay that answers every request with these events, then its end of stored events. */
async function forger(events: unknown[]): Promise<HostileRelay> {
  const relay = await startHostileRelay((subId) => [...events.map((event) => ['EVENT', subId, event]), ['EOSE', subId]]);
  hostile.push(relay);
  return relay;
}

const ids = (notes: readonly NoteRecord[]) => notes.map((note) => note.id);

beforeAll(async () => {
  plain = await startRelays(2);
});
beforeEach(() => {
  forgetVerdicts();
  // Clearing drops the recorded calls but keeps the real check in place; a reset would take that
  // away as well.
  verifier.mockClear();
});
afterEach(async () => {
  // Closing comes before the drain: a closed feed no longer wants the notes still waiting for
  // their check. The switch is global, so it is put back for the next test.
  for (const source of open.splice(0)) source.close();
  setCheckEverySignature(false);
  await checksDrained();
});
afterAll(async () => {
  closeRelays();
  pool.destroy();
  await Promise.all(hostile.map((relay) => relay.close()));
  await stopAll();
  logs.stop();
});

describe('the home feed on a phone', () => {
  it('lists no forgery, and a forged copy arriving first hides no genuine note', async () => {
    const kim = newAuthor();
    // The offsets set the expected order: 30 seconds ago is listed before 40 seconds ago.
    const genuine = signed(kim, 1, 'genuine', [], base - 30);
    const alone = signed(kim, 1, 'only on the forger', [], base - 40);
    const stranger = signed(newAuthor(), 1, 'stranger', [], base - 20);
    // The genuine id over changed content, a borrowed signature, an id that is no hash.
    const tampered = { ...genuine, content: 'tampered' };
    // The two made from other notes are newer than the genuine ones, so either would head the list
    // if it got in. Repeating "ab" 32 times gives 64 hex digits: an id of the right form that
    // matches no content.
    const borrowed = { ...signed(kim, 1, 'borrowed', [], base - 10), sig: stranger.sig };
    const madeUp = { ...signed(kim, 1, 'made up', [], base - 5), id: 'ab'.repeat(32) };
    const bad = await forger([tampered, borrowed, madeUp, alone]);
    await seed(plain[0].url, [genuine]);
    await useRelays([bad.url, plain[0].url]);

    // No kept notes and none loading: whatever is listed came from the two relays.
    const feed = track(new HomefeedSource([], false));
    feed.run([kim.pubkey], now, 0);
    await eventually(() => feed.list.get().length === 2, 'the genuine notes');
    // A relay counts as answered only after the checks of what it sent, so a forgery would have
    // had its chance to be listed by now.
    await eventually(() => feed.status.get().answered, 'the page answered');
    await checksDrained();
    expect(ids(feed.list.get())).toEqual([genuine.id, alone.id]);
    // The tampered copy has the genuine id, so the ids alone cannot tell which of the two was
    // listed; the content does.
    expect(feed.list.get()[0].content).toBe('genuine');
    // Only events that were listed count as fresh: the three forgeries add nothing.
    expect(feed.status.get().fresh).toBe(2);
  });

  it('checks each listed note once, whichever relays send it, and no reply at all', async () => {
    const lee = newAuthor();
    // Each root is a second older than the one before, so the array is already in the order of the
    // list.
    const roots = Array.from({ length: 30 }, (_, i) => signed(lee, 1, `root ${i}`, [], base - 100 - i));
    // The "e" tag makes each a reply, which the feed drops before asking for a check. They are
    // newer than every root, so none is left out for its age.
    const replies = Array.from({ length: 30 }, (_, i) => signed(lee, 1, `reply ${i}`, [['e', roots[i].id]], base - 50 - i));
    await Promise.all(plain.map((relay) => seed(relay.url, [...roots, ...replies])));
    await useRelays(plain.map((relay) => relay.url));

    const feed = track(new HomefeedSource([], false));
    feed.run([lee.pubkey], now, 0);
    await eventually(() => feed.status.get().answered, 'the page answered');
    // Every note of the page is listed by the time the page reads as answered.
    expect(ids(feed.list.get())).toEqual(roots.map((event) => event.id));
    // Leaves time for a late second check to show up in the recorded calls.
    await sleep(200);
    await checksDrained();
    // Two relays send 60 events each, and 30 checks are expected. Sorting removes the order but
    // keeps duplicates, so a root checked twice or a reply checked once would fail here.
    expect(checkedIds().sort()).toEqual(roots.map((event) => event.id).sort());
  });

  it("checks none of the service's relays' notes, unless every signature is to be checked", async () => {
    const max = newAuthor();
    const notes = Array.from({ length: 5 }, (_, i) => signed(max, 1, `note ${i}`, [], base - 10 - i));
    await seed(plain[1].url, notes);
    await useRelays([plain[1].url], undefined, () => true);

    const trusting = track(new HomefeedSource([], false));
    trusting.run([max.pubkey], now, 0);
    await eventually(() => trusting.list.get().length === 5, 'the notes');
    expect(verifier).not.toHaveBeenCalled();

    setCheckEverySignature(true);
    // A new feed has its own set of seen ids, so the same five notes count as new and are taken
    // again.
    const checking = track(new HomefeedSource([], false));
    checking.run([max.pubkey], now, 0);
    await eventually(() => checking.list.get().length === 5, 'the notes again');
    expect(checkedIds().sort()).toEqual(notes.map((event) => event.id).sort());
  });
});

describe('a thread on a phone', () => {
  it('lists no forged reply or header note, and the genuine copies from another relay', async () => {
    const ona = newAuthor();
    const note = signed(ona, 1, 'thread', [], base - 1000);
    const reply = signed(newAuthor(), 1, 'genuine reply', [['e', note.id]], base - 900);
    const other = signed(newAuthor(), 1, 'second reply', [['e', note.id]], base - 800);
    // Both forged copies keep the genuine id, so marking an id as seen before its check would shut
    // out the real event.
    const forgedReply = { ...reply, content: 'tampered reply' };
    const forgedNote = { ...note, content: 'tampered note' };
    const borrowed = { ...signed(newAuthor(), 1, 'borrowed', [['e', note.id]], base - 700), sig: other.sig };
    const bad = await forger([forgedReply, forgedNote, borrowed]);
    await seed(plain[0].url, [note, reply, other]);
    await useRelays([bad.url, plain[0].url]);

    const replies = track(new RepliesSource());
    replies.run(note.id);
    const header = track(new HeaderNotesSource());
    header.run({ id: note.id, tags: note.tags });
    await eventually(() => replies.list.get().length === 2, 'both replies');
    await eventually(() => header.header.get().note !== undefined, 'the note');
    await sleep(300);
    await checksDrained();
    // Newest first: the second reply is 800 seconds old, the first 900.
    expect(ids(replies.list.get())).toEqual([other.id, reply.id]);
    expect(replies.list.get().map((record) => record.content)).toEqual(['second reply', 'genuine reply']);
    expect(header.header.get().note?.content).toBe('thread');
    // A genuine copy is checked once at most, though two reads took it.
    for (const genuine of [note, reply, other]) {
      // Matched by content as well as id: a check spent on a forged copy with the same id does not
      // count against the genuine one.
      const checks = verifier.mock.calls.filter(([event]) => {
        const { id, content } = event as NostrEvent;
        return id === genuine.id && content === genuine.content;
      });
      expect(checks.length).toBeLessThanOrEqual(1);
    }
  });

  it('hands each reply on once and checks a copy of one already handed on not at all', async () => {
    const pia = newAuthor();
    const note = signed(pia, 1, 'thread', [], base - 2000);
    const answers = Array.from({ length: 20 }, (_, i) =>
      signed(newAuthor(), 1, `answer ${i}`, [['e', note.id]], base - 1900 + i),
    );
    // Only the answers are stored, not the note itself, so the checks can be compared with the
    // answers alone. Both relays hold all 20, which makes 40 copies for 20 checks.
    await Promise.all(plain.map((relay) => seed(relay.url, answers)));
    await useRelays(plain.map((relay) => relay.url));

    const replies = track(new RepliesSource());
    replies.run(note.id);
    await eventually(() => replies.list.get().length === 20, 'every answer');
    await sleep(300);
    await checksDrained();
    expect(checkedIds().sort()).toEqual(answers.map((event) => event.id).sort());
  });
});

/**
 * The common face of two sources that keep their notes differently, so the same tests can run on
 * both.
 */
interface Reader {
  close(): void;
  /** The listed notes, newest first. */
  notes(): NoteRecord[];
}

// Each lists every note it reads: a profile's notes and a hashtag's (a tag of each test's own).
const readers: [string, (author: string, tag: string) => Reader][] = [
  [
    'a profile',
    (author) => {
      const source = new PostsSource();
      source.run([author], [], now, 0);
      return {
        close: () => source.close(),
        // The source keeps a map, which promises no order by time, so the notes are sorted here.
        notes: () => Object.values(source.map.get()).sort((a, b) => b.created_at - a.created_at),
      };
    },
  ],
  [
    'a hashtag feed',
    (_, tag) => {
      const source = new HashtagSource(tag, now);
      // The constructor asks for nothing; this reads the first week. While fewer than SHORT_LIST
      // notes are listed, the source goes on to older weeks by itself until it is closed or meets
      // too many empty ones.
      source.next();
      return { close: () => source.close(), notes: () => [...source.list.get()] };
    },
  ],
];

/**
 * Counts on across both readers, so no tag comes twice. The plain relays run for the whole file,
 * and a repeated tag would bring in an earlier test's notes.
 */
let tagged = 0;

// Here `open` is the row's function and hides the list of the same name; `track` still adds to
// that list.
describe.each(readers)('%s on a phone', (_, open) => {
  let name = '';
  let tag: string[][] = [];
  beforeEach(() => {
    name = `checked${++tagged}`;
    tag = [['t', name]];
  });

  it('lists no forgery, and a forged copy arriving first hides no genuine note', async () => {
    const kim = newAuthor();
    const genuine = signed(kim, 1, 'genuine', tag, base - 30);
    const alone = signed(kim, 1, 'only on the forger', tag, base - 40);
    const tampered = { ...genuine, content: 'tampered' };
    // A signature covers one event's id, so the one taken from the other note does not fit this
    // one.
    const borrowed = { ...signed(kim, 1, 'borrowed', tag, base - 10), sig: alone.sig };
    const madeUp = { ...signed(kim, 1, 'made up', tag, base - 5), id: 'cd'.repeat(32) };
    const bad = await forger([tampered, borrowed, madeUp, alone]);
    await seed(plain[0].url, [genuine]);
    await useRelays([bad.url, plain[0].url]);

    const reader = track(open(kim.pubkey, name));
    await eventually(() => reader.notes().length === 2, 'the genuine notes');
    // A reader has no answered status to wait for, so a pause gives a late forgery time to appear.
    await sleep(200);
    await checksDrained();
    expect(ids(reader.notes())).toEqual([genuine.id, alone.id]);
    expect(reader.notes()[0].content).toBe('genuine');
  });

  it('checks each listed note once, whichever relays send it', async () => {
    const lee = newAuthor();
    const notes = Array.from({ length: 30 }, (_, i) => signed(lee, 1, `note ${i}`, tag, base - 100 - i));
    await Promise.all(plain.map((relay) => seed(relay.url, notes)));
    await useRelays(plain.map((relay) => relay.url));

    const reader = track(open(lee.pubkey, name));
    await eventually(() => reader.notes().length === 30, 'every note');
    await sleep(200);
    await checksDrained();
    expect(ids(reader.notes())).toEqual(notes.map((event) => event.id));
    // 60 copies arrive for 30 notes, and each id may stand in the calls once.
    expect(checkedIds().sort()).toEqual(notes.map((event) => event.id).sort());
  });
});
