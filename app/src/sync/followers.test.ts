/*
 * Runs the follower count and the following read against relays the tests start themselves, and
 * looks at what each reader hands on. Two relays with small pages serve the large count and the
 * following reads; scripted relays play the ones that fail part-way. A test seeds lists, points
 * the app at the relays, starts a reader and polls the last result its callback stored. Started
 * readers go into a shared array that is emptied and closed after each test, so that none goes on
 * listening while the next one swaps the relays.
 */
import { startHostileRelay, type Frame, type HostileRelay } from '../../test/support/hostileRelay';
import { captureLogs, eventually } from '../../test/support/logs';
import { installNetworking } from '../../test/support/network';
import { closeRelays, newAuthor, seed, signed, useRelays, type Author } from '../../test/support/nostrFixtures';
import { startRelay, stopAll, type TestRelay } from '../../test/support/relays';
import { pool } from '../nostr/relays';
import { FollowerCount, FollowingRead, type FollowerCountOptions } from './followers';

installNetworking();
const logs = captureLogs();

/**
 * Lists are dated as offsets back from this one second, so which of an author's two lists is newer
 * never depends on how fast the test runs.
 */
const base = Math.floor(Date.now() / 1000);
const open: { close(): void }[] = [];
const hostile: HostileRelay[] = [];

let paged: TestRelay[];

beforeAll(async () => {
  // Pages of at most 200: a few hundred followers take several.
  paged = await Promise.all([startRelay({ maxLimit: 200 }), startRelay({ maxLimit: 200 })]);
});

afterEach(() => {
  // splice(0) empties the array as it hands the readers over, so none is closed again after the
  // next test.
  for (const each of open.splice(0)) each.close();
  logs.lines.length = 0;
});

afterAll(async () => {
  closeRelays();
  pool.destroy();
  await Promise.all(hostile.map((relay) => relay.close()));
  await stopAll();
  logs.stop();
});

const contactList = (author: Author, follows: string[], at: number) =>
  signed(
    author,
    3,
    '',
    follows.map((key) => ['p', key, '']),
    at,
  );

interface Counted {
  followers: string[];
  incomplete: boolean;
  /** Every count handed on, in order. */
  counts: number[];
}

function count(pubkey: string, options: FollowerCountOptions = {}): Counted {
  // Starts as incomplete, so that `done` cannot hold before the counter has published anything.
  const counted: Counted = { followers: [], incomplete: true, counts: [] };
  const counter = new FollowerCount(
    pubkey,
    (followers, incomplete) => {
      // The counter hands on the whole list each time, not what was added, so the latest call
      // replaces the one before.
      counted.followers = followers;
      counted.incomplete = incomplete;
      counted.counts.push(followers.length);
    },
    { publishMs: 50, ...options },
  );
  open.push(counter);
  counter.start();
  return counted;
}

/**
 * Returns a function because the wait has to read the flag afresh on each poll; the counter's
 * callback changes this same object.
 */
const done = (counted: Counted) => () => !counted.incomplete;

describe('FollowerCount', () => {
  it('counts every follower across pages and relays, each at their newest list', async () => {
    const star = newAuthor();
    const others = Array.from({ length: 20 }, () => newAuthor().pubkey);
    const fans = Array.from({ length: 450 }, () => newAuthor());
    // 450 lists at 200 a page take three pages from each relay: 200, 200 and 50.
    const lists = fans.map((fan, i) => contactList(fan, [...others, star.pubkey], base - 1000 - i));
    // Unfollowed on the second relay only: the first still holds the list naming the star.
    const leaver = newAuthor();
    const before = contactList(leaver, [star.pubkey], base - 500);
    // This list does not name the star, so the second relay's answer about the star leaves it out.
    // Only the later question by author, for followers that relay did not send, brings it up, and
    // base - 100 beats the base - 500 of the first relay.
    const after = contactList(leaver, [others[0]], base - 100);
    // Only on the second relay.
    const late = newAuthor();
    const lateList = contactList(late, [star.pubkey], base - 50);
    const self = contactList(star, [star.pubkey], base - 10);
    await Promise.all([seed(paged[0].url, [...lists, before, self]), seed(paged[1].url, [...lists, after, lateList, self])]);
    await useRelays(paged.map((relay) => relay.url));

    const counted = count(star.pubkey);
    await eventually(done(counted), 'the count is complete', 30_000);
    // 450 fans and the late one; the leaver and the star's own list do not count.
    expect(counted.followers).toHaveLength(451);
    // The newest list comes first: base - 50 against base - 1000 and older for the fans.
    expect(counted.followers[0]).toBe(late.pubkey);
    expect(counted.followers).not.toContain(leaver.pubkey);
    expect(counted.followers).not.toContain(star.pubkey);
    expect(new Set(counted.followers).size).toBe(451);
    // It grew while the pages came in: the screen had something to show before the end.
    expect(counted.counts.filter((n) => n > 0 && n < 451).length).toBeGreaterThan(0);

    // Someone who follows once the count is done is counted too.
    const newcomer = newAuthor();
    // Arrives over the subscription that stays open after a relay has answered in full; the
    // relay's answer stays settled, so the count remains complete.
    await seed(paged[1].url, [contactList(newcomer, [star.pubkey], base)]);
    await eventually(() => counted.followers[0] === newcomer.pubkey, 'the newcomer');
    expect(counted.followers).toHaveLength(452);
    expect(counted.incomplete).toBe(false);
  });

  describe('says the count may be short', () => {
    const star = newAuthor();
    const fans = Array.from({ length: 3 }, () => newAuthor());
    const lists = fans.map((fan, i) => contactList(fan, [star.pubkey], base - i));
    const events = (subId: string): Frame[] => lists.map((list) => ['EVENT', subId, list]);

    // Each row has its name, the frames sent in reply to a request and the followers expected. No
    // row sends EOSE, the frame that would end the stored lists properly.
    it.each<[string, (subId: string) => Frame[], number]>([
      [
        'when a relay closes the read part-way',
        (subId) => [...events(subId).slice(0, 2), ['CLOSED', subId, 'error: shutting down']],
        2,
      ],
      ['when a relay stops sending before the end', (subId) => events(subId).slice(0, 2), 2],
      ['when a relay says nothing at all', () => [], 0],
      ['when a relay refuses the read', (subId) => [['CLOSED', subId, 'blocked: not for you']], 0],
    ])('%s', async (_, answer, found) => {
      const relay = await startHostileRelay((subId) => answer(subId));
      hostile.push(relay);
      await useRelays([relay.url]);
      // Shorter than the two seconds waited below, so a relay that falls silent has been given up
      // by then, not merely still being read.
      const counted = count(star.pubkey, { quietMs: 800 });
      // A first count comes even with no follower found, since starting the counter schedules a
      // publish by itself.
      await eventually(() => counted.counts.length > 0, 'a first count');
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(counted.followers).toHaveLength(found);
      expect(counted.incomplete).toBe(true);
    });

    it('when a relay holds more lists than are read from one relay', async () => {
      const relay = await startRelay();
      await seed(relay.url, lists);
      await useRelays([relay.url]);
      // Three lists against a bound of two: a relay that ends having sent at least the bound
      // settles as bounded, not complete.
      const counted = count(star.pubkey, { bound: 2 });
      await eventually(() => counted.followers.length >= 2, 'the first lists');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(counted.incomplete).toBe(true);
      await relay.stop();
    });

    it('not when every relay sent all it holds', async () => {
      const relay = await startHostileRelay((subId) => [...events(subId), ['EOSE', subId]]);
      hostile.push(relay);
      await useRelays([relay.url]);
      const counted = count(star.pubkey);
      await eventually(done(counted), 'the count is complete');
      // The fans' lists are dated base, base - 1 and base - 2, so newest first is also the order
      // they were made in.
      expect(counted.followers).toEqual(fans.map((fan) => fan.pubkey));
    });
  });
});

describe('FollowingRead', () => {
  it('reads the newest contact list of the relays', async () => {
    const person = newAuthor();
    const [x, y] = [newAuthor().pubkey, newAuthor().pubkey];
    await Promise.all([
      seed(paged[0].url, [contactList(person, [x, y], base - 100)]),
      seed(paged[1].url, [contactList(person, [x, x], base - 10)]),
    ]);
    await useRelays(paged.map((relay) => relay.url));
    let read: { following?: string[]; incomplete: boolean } = { incomplete: true };
    const following = new FollowingRead(person.pubkey, (keys, incomplete) => (read = { following: keys, incomplete }));
    open.push(following);
    following.start();
    await eventually(() => !read.incomplete, 'every relay answered');
    // The second relay's list is newer and replaces the first one whole, so y is gone; its
    // repeated x is named once.
    expect(read.following).toEqual([x]);
  });

  it('is empty, not unknown, once every relay said it holds no list', async () => {
    await useRelays(paged.map((relay) => relay.url));
    let read: { following?: string[]; incomplete: boolean } = { incomplete: true };
    const following = new FollowingRead(newAuthor().pubkey, (keys, incomplete) => (read = { following: keys, incomplete }));
    open.push(following);
    following.start();
    await eventually(() => !read.incomplete, 'every relay answered');
    // While a relay is still being read and no list has come, the keys are undefined; they turn
    // into an empty list only once no relay is left reading.
    expect(read.following).toEqual([]);
  });
});
