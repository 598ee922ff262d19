/*
 * Reads long filters through `subscribeOn` and checks that the caller sees one read, however many
 * requests go to the relay. The project's own relay, started with real limits and seeded with
 * signed notes, shows that the right events arrive; scripted relays, which record their requests
 * and answer as told, show what was sent and let a test hold back or refuse one piece. Connections
 * and scripted relays are gathered in two shared lists: the connections are closed after each
 * test, the relays at the very end.
 */
import type { Filter } from 'nostr-tools/filter';

import { startHostileRelay, type HostileRelay } from '../../test/support/hostileRelay';
import { captureLogs, eventually } from '../../test/support/logs';
import { installNetworking } from '../../test/support/network';
import { newAuthor, seed, signed, sleep, type Author } from '../../test/support/nostrFixtures';
import { startRelay, stopAll, type TestRelay } from '../../test/support/relays';
import { RelayConnection } from './relayConnection';
import { subscribeOn, type SlotEnd } from './relaySubscription';
import type { NostrEvent } from '../types';

installNetworking();
const logs = captureLogs();

const connections: RelayConnection[] = [];
const hostile: HostileRelay[] = [];

/**
 * Settles on whichever comes first, the connection or its error, so a relay that cannot be reached
 * fails the test with its reason and not with a timeout.
 */
async function connect(url: string): Promise<RelayConnection> {
  const relay = new RelayConnection(url);
  connections.push(relay);
  await new Promise<void>((resolve, reject) => {
    relay.on('connect', resolve);
    relay.on('error', (reason) => reject(new Error(reason)));
    relay.connect();
  });
  return relay;
}

async function scripted(answer: Parameters<typeof startHostileRelay>[0], info?: unknown): Promise<HostileRelay> {
  const relay = await startHostileRelay(answer, { info });
  hostile.push(relay);
  return relay;
}

/** Keys nobody writes with, as most of a long follow list. */
const strangers = (count: number, from: number) =>
  Array.from({ length: count }, (_, i) => `e${(from + i).toString(16).padStart(63, '0')}`);

/**
 * `completions` is a count and not a flag, so that a read completing once per piece would show as
 * 3 and not pass for one.
 */
interface Outcome {
  events: NostrEvent[];
  completions: number;
  ends: SlotEnd[];
}

/** Reads one filter on a connection, noting everything that comes. */
function reading(relay: RelayConnection, filter: Filter, live = false) {
  const outcome: Outcome = { events: [], completions: 0, ends: [] };
  const read = subscribeOn(
    relay,
    filter,
    {
      onevent: (event) => outcome.events.push(event),
      oncomplete: () => outcome.completions++,
      onend: (end) => outcome.ends.push(end),
    },
    { live },
  );
  return { outcome, read };
}

afterEach(() => {
  for (const relay of connections.splice(0)) relay.close();
  // The captured lines are emptied after each test, so a check on the log cannot be met by a line
  // of an earlier one.
  logs.lines.length = 0;
});

afterAll(async () => {
  await Promise.all(hostile.map((relay) => relay.close()));
  await stopAll();
  logs.stop();
});

describe('a read of more values than a relay takes', () => {
  let own: TestRelay;
  let ends: Author[];
  let followed: string[];
  // With 500 values a list the 1,200 keys fall into places 0–499, 500–999 and 1000–1199. The
  // writers stand at 0, 599 and 1199, one in each piece, so a piece that is lost or cut short
  // costs a note.
  beforeAll(async () => {
    own = await startRelay();
    ends = [newAuthor(), newAuthor(), newAuthor()];
    // 1,200 keys: the writers first, in the middle and last.
    followed = [ends[0].pubkey, ...strangers(598, 1), ends[1].pubkey, ...strangers(599, 600), ends[2].pubkey];
    await seed(
      own.url,
      ends.map((author, i) => signed(author, 1, `note of writer ${i}`)),
    );
  });

  it('is refused whole by the project’s relay, which takes 500 values a list', async () => {
    const relay = await connect(own.url);
    // Subscribing on the connection itself skips the splitting, so the relay gets all 1,200 keys
    // in one list. Its refusal is not retryable, since the same request would be too large again.
    const whole = relay.subscribe({ kinds: [1], authors: followed });
    const end = await new Promise<SlotEnd>((resolve) => whole.on('closed', (_reason, closed) => resolve(closed)));
    expect(end).toEqual({ reason: 'error: too many values in "authors" (max 500)', refused: true, retryable: false });
  });

  it('reads 1,200 authors there as pieces: the notes of writers at both ends and in the middle, complete once', async () => {
    const relay = await connect(own.url);
    const { outcome, read } = reading(relay, { kinds: [1], authors: followed });
    await eventually(() => outcome.completions > 0, 'the read complete');
    // Sorted, because the pieces are read side by side and their notes may come in any order.
    expect(outcome.events.map((event) => event.content).sort()).toEqual([
      'note of writer 0',
      'note of writer 1',
      'note of writer 2',
    ]);
    expect(outcome.ends).toEqual([]);
    // Every piece was a subscription of its own, closed once read.
    expect(relay.budget.openCount).toBe(0);
    // Leaves time for a late second completion, which the wait above, content with the first,
    // would miss.
    await sleep(200);
    expect(outcome.completions).toBe(1);
    read.close();
  });

  it('stays open for new notes of every piece when live, holding one subscription per piece', async () => {
    const relay = await connect(own.url);
    const { outcome, read } = reading(relay, { kinds: [1], authors: followed }, true);
    await eventually(() => outcome.completions === 1, 'the read complete');
    // 1,200 keys at 500 a piece make three subscriptions, and a live read keeps them after the
    // stored notes are in. Each takes room from the connection's budget until the one `close` of
    // the read gives all three back.
    expect(relay.budget.openCount).toBe(3);
    await seed(own.url, [signed(ends[2], 1, 'later note of the last writer')]);
    await eventually(() => outcome.events.some((event) => event.content === 'later note of the last writer'), 'the later note');
    read.close();
    expect(relay.budget.openCount).toBe(0);
  });

  it('lists a note that matches two pieces once', async () => {
    // 600 ids split into 500 and 100, so the first and the last id are asked for in different
    // subscriptions. The relay sends the note for both, and the read has to drop the second by its
    // event id.
    const ids = strangers(600, 5000);
    const writer = newAuthor();
    const both = signed(writer, 1, 'tags both ends', [
      ['e', ids[0]],
      ['e', ids[599]],
    ]);
    await seed(own.url, [both]);
    const relay = await connect(own.url);
    const { outcome, read } = reading(relay, { kinds: [1], '#e': ids });
    await eventually(() => outcome.completions > 0, 'the read complete');
    expect(outcome.events.map((event) => event.id)).toEqual([both.id]);
    read.close();
  });
});

describe('a relay that states small limits', () => {
  it('gets requests within them: values per list and message length, one filter each', async () => {
    // Here the message length binds before the value count. A key of 64 characters takes 67 with
    // its quotes and comma, so 100 of them need some 6,700 characters, well past 4,000; the 250
    // keys therefore go out in five requests, where the value limit alone would give three.
    const watcher = await scripted((subId) => [['EOSE', subId]], {
      limitation: { max_filter_values: 100, max_message_length: 4000 },
    });
    const relay = await connect(watcher.url);
    const authors = strangers(250, 1);
    const { outcome, read } = reading(relay, { kinds: [1], authors });
    await eventually(() => outcome.completions > 0, 'the read complete');
    const frames = watcher.requests.map((request) => JSON.stringify(['REQ', request.subId, ...request.filters]));
    expect(watcher.requests.map((request) => request.filters.length)).toEqual([1, 1, 1, 1, 1]);
    for (const frame of frames) expect(frame.length).toBeLessThanOrEqual(4000);
    const asked = watcher.requests.flatMap((request) => (request.filters[0] as { authors: string[] }).authors);
    // Joined in the order they were sent, the lists give back the whole input: no key is lost,
    // repeated or moved where one piece ends and the next begins.
    expect(asked).toEqual(authors);
    read.close();
  });

  it('pages each piece on its own on the project’s relay stating them, and reads them all', async () => {
    // Seven notes a writer against a limit of five means one page cannot hold them. The two
    // writers stand first and last among 250 keys, so they fall into different pieces and each of
    // those has to page by itself.
    const small = await startRelay({ maxValues: 100, maxMessage: 4000, maxLimit: 5, limit: 5 });
    const [first, last] = [newAuthor(), newAuthor()];
    const now = Math.floor(Date.now() / 1000);
    const notes = [first, last].flatMap((author, a) =>
      Array.from({ length: 7 }, (_, i) => signed(author, 1, `note ${a}.${i}`, [], now - i * 10)),
    );
    await seed(small.url, notes);
    const relay = await connect(small.url);
    const { outcome, read } = reading(relay, { kinds: [1], authors: [first.pubkey, ...strangers(248, 1), last.pubkey] });
    // Also stops waiting when the read ends early, so that a refusal shows up in the next check
    // with its reason.
    await eventually(() => outcome.completions > 0 || outcome.ends.length > 0, 'the read settled');
    expect(outcome.ends).toEqual([]);
    expect(outcome.events.map((event) => event.id).sort()).toEqual(notes.map((event) => event.id).sort());
    read.close();
  });

  it('is not asked at all for what does not fit even with one value, and says why', async () => {
    // Even a request for a single key is over 150 bytes, so no split can help. The read then ends
    // without sending anything, and gives its caller the same reason it writes to the log.
    const watcher = await scripted((subId) => [['EOSE', subId]], { limitation: { max_message_length: 150 } });
    const relay = await connect(watcher.url);
    const { outcome } = reading(relay, { kinds: [1], authors: strangers(3, 1) });
    await eventually(() => outcome.ends.length > 0, 'the read ended');
    expect(outcome.ends).toEqual([
      {
        reason: expect.stringMatching(/^not asking ws:.*: a request of \d+ bytes, the relay takes at most 150$/),
        refused: true,
        retryable: false,
      },
    ]);
    expect(logs.lines).toContain(outcome.ends[0].reason);
    // Nor through a direct subscription, which is not split.
    const direct = relay.subscribe({ kinds: [1], authors: strangers(1, 1) });
    // The connection measures a message itself before sending, so a caller that goes round the
    // splitting is stopped too, with a wording of its own.
    const reason = await new Promise<string>((resolve) => direct.on('closed', resolve));
    expect(reason).toMatch(/^request too long for ws:.*: \d+ bytes, it takes at most 150$/);
    await sleep(200);
    expect(watcher.requests).toEqual([]);
  });
});

describe('the pieces of one read', () => {
  // Number 9000 lies outside the 1 to 1100 used for the other keys below, so exactly one piece
  // holds this key and a scripted relay can tell that piece by its authors.
  const marked = strangers(1, 9000)[0];
  const holdsMarked = (filters: unknown[]) => (filters[0] as { authors: string[] }).authors.includes(marked);

  it('complete together: only once the last piece has', async () => {
    // The piece with the marked key gets no answer while the others get their EOSE at once. With
    // the key last of 1,101, two of the three pieces complete and one stays pending until the
    // broadcast below names its subscription.
    const relay = await scripted((subId, filters) => (holdsMarked(filters) ? [] : [['EOSE', subId]]));
    const connection = await connect(relay.url);
    const { outcome, read } = reading(connection, { kinds: [1], authors: [...strangers(1100, 1), marked] });
    await eventually(() => relay.requests.length === 3, 'three requests');
    // Time enough for the two answered pieces to report a completion, if they were to do so
    // without the third.
    await sleep(300);
    expect(outcome.completions).toBe(0);
    relay.broadcast(['EOSE', relay.requests.find((request) => holdsMarked(request.filters))!.subId]);
    await eventually(() => outcome.completions === 1, 'the read complete');
    read.close();
  });

  it('end together when one is refused for good: the others are closed, the end reported once', async () => {
    // Only the marked piece is answered, with a refusal. The others stay silent, so they are still
    // open when it comes, and their CLOSE messages can only stem from the read giving them up.
    const relay = await scripted((subId, filters) => (holdsMarked(filters) ? [['CLOSED', subId, 'blocked: not this one']] : []));
    const connection = await connect(relay.url);
    const { outcome } = reading(connection, { kinds: [1], authors: [marked, ...strangers(1100, 1)] });
    await eventually(() => outcome.ends.length > 0, 'the read ended');
    expect(outcome.ends).toEqual([{ reason: 'blocked: not this one', refused: true, retryable: false }]);
    const others = relay.requests.filter((request) => !holdsMarked(request.filters)).map((request) => request.subId);
    await eventually(() => others.every((subId) => relay.closes.includes(subId)), 'the other pieces closed');
    // A read that has ended does not complete as well, and the refused piece and the closed ones
    // have all given back their room.
    expect(outcome.completions).toBe(0);
    expect(connection.budget.openCount).toBe(0);
  });
});
