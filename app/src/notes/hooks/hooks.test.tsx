/*
 * Runs the note hooks under React Native's test renderer against local relays and checks both what
 * they return and what they send. Signed notes are seeded into an ordinary relay, while a second,
 * empty one records the REQ and CLOSE messages, so one test can compare the listed notes with the
 * exact filters and with the subscriptions closed. The store, the relay connections and the
 * recorded requests are shared by the tests. For that reason store state is reset before each
 * test, authors are freshly generated, and request counts are taken relative to a starting point.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';

import { startHostileRelay, type HostileRelay } from '../../../test/support/hostileRelay';
import { captureLogs, eventually } from '../../../test/support/logs';
import { installNetworking } from '../../../test/support/network';
import { closeRelays, newAuthor, seed, signed, sleep, useRelays } from '../../../test/support/nostrFixtures';
import { startRelay, stopAll, type TestRelay } from '../../../test/support/relays';
import { pool } from '../../nostr/relays';
import { logIn, logOut } from '../../store/authSlice';
import { store } from '../../store/store';
import { clearUserStore, followMultiplePubkeys, followPubkey, mutePubkey } from '../../store/userSlice';
import { useHeaderNotes, useHomefeed, useNoteMentions, useReplies, useSubscribePosts } from '.';

installNetworking();
const logs = captureLogs();

/**
 * Whole seconds, as Nostr timestamps are, so note times and expected filter bounds can be derived
 * from it by plain subtraction.
 */
const base = Math.floor(Date.now() / 1000);
/**
 * The half second makes the clock passed to the hooks fractional, while the filters expected below
 * hold whole numbers such as `base - HOURS6`. A hook that let the fraction through to a relay
 * would fail those comparisons.
 */
const now = base + 0.5;
/**
 * 6 × 3600 seconds, the width of one feed page.
 */
const HOURS6 = 21600;

let relay: TestRelay;
// Records every REQ and CLOSE the app sends, so re-subscribing and closing show.
let watcher: HostileRelay;

/**
 * Provides the same store object the tests dispatch to. Hooks that read `store.getState()`
 * directly and hooks that use selectors therefore see one state.
 */
const wrapper = ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>;

/** Lets relay traffic and React updates run until `check` holds. */
const until = (check: () => boolean, what: string, timeoutMs = 8000) =>
  eventually(check, what, timeoutMs, (ms) => act(() => sleep(ms)));

/**
 * The `!` only satisfies the type checker: before the first request this yields undefined. The
 * list grows over the whole run, so call it only after waiting for something that proves the
 * expected request was sent.
 */
const lastRequest = () => watcher.requests.at(-1)!;
const isClosed = (subId: string) => watcher.closes.includes(subId);

beforeAll(async () => {
  // It holds nothing and says so at once.
  [relay, watcher] = await Promise.all([startRelay(), startHostileRelay((subId) => [['EOSE', subId]])]);
});

beforeEach(async () => {
  store.dispatch(clearUserStore());
  store.dispatch(logOut());
  // Both relays are connected, so the seeded one supplies the notes while the watcher sees the
  // same subscriptions and answers them as empty.
  await useRelays([relay.url, watcher.url]);
});

afterAll(async () => {
  // The client side is shut down first, then the servers it was connected to.
  closeRelays();
  pool.destroy();
  await watcher.close();
  await stopAll();
  logs.stop();
});

/** The page a home-feed request asks for: 0 ends now, 1 six hours earlier. */
const pageOf = (request: { filters: unknown[] }) => (base - ((request.filters[0] as { until?: number }).until ?? base)) / HOURS6;
/**
 * Matches on the first kind only, so it accepts the home feed's `[1, 6]` and also a plain `[1]`.
 * Earlier tests' requests stay in the list, which is why callers note its length first and slice
 * from there.
 */
const feedRequests = () => watcher.requests.filter((request) => (request.filters[0] as { kinds?: number[] }).kinds?.[0] === 1);

/** Notes of one author, one a minute back from `from`. */
const notesOf = (author: ReturnType<typeof newAuthor>, count: number, from: number) =>
  Array.from({ length: count }, (_, i) => signed(author, 1, `note ${i}`, [], from - 60 * i));

describe('useHomefeed', () => {
  it('re-subscribes the newest page when the follow list changes, keeping the notes listed', async () => {
    const me = newAuthor();
    const alice = newAuthor();
    const bob = newAuthor();
    const mine = notesOf(me, 3, base - 30);
    const fromAlice = notesOf(alice, 3, base - 40);
    // Ten seconds old, newer than the newest of the other notes (thirty seconds), so it must be
    // listed first once bob is followed.
    const fromBob = signed(bob, 1, 'bob', [], base - 10);
    await seed(relay.url, [...mine, ...fromAlice, fromBob]);
    store.dispatch(logIn({ bearer: 'b', username: 'me', pubKey: me.pubkey }));
    // The user's own key is in the follow list too, and the hook appends it once more: alice, me,
    // me. The filter expected below names it once, so this also covers the removal of duplicates.
    store.dispatch(followMultiplePubkeys([alice.pubkey, me.pubkey]));

    const { result, unmount } = await renderHook(() => useHomefeed(now), { wrapper });
    await until(() => result.current.notes.length === 6, 'my notes and alice’s');
    const first = lastRequest();
    // The newest page has no `until`, which leaves the subscription open for notes that arrive
    // later. `pageOf` counts such a request as page 0.
    expect(first.filters).toEqual([{ kinds: [1, 6], authors: [alice.pubkey, me.pubkey], since: base - HOURS6, limit: 500 }]);

    // The page is still 0 here, so the changed author list is subscribed directly, without first
    // resetting the page.
    await act(() => {
      store.dispatch(followPubkey(bob.pubkey));
    });
    await until(() => result.current.notes.length === 7, 'bob’s note');
    expect(result.current.notes[0].id).toBe(fromBob.id);
    expect(lastRequest().filters).toEqual([
      { kinds: [1, 6], authors: [alice.pubkey, me.pubkey, bob.pubkey], since: base - HOURS6, limit: 500 },
    ]);
    await until(() => isClosed(first.subId), 'the old subscription closed');

    await unmount();
    const last = lastRequest();
    await until(() => isClosed(last.subId), 'closing on unmount');
  });

  it('reads a short feed back a page at a time, each once its page answered, for a week at most; refresh starts again', async () => {
    const carol = newAuthor();
    const recent = signed(carol, 1, 'recent', [], base - 100);
    // 3 × 21600 + 100 seconds back puts it in page 3, behind two empty pages. It is found only if
    // paging carries on past pages that bring nothing.
    const older = signed(carol, 1, 'older', [], base - 3 * HOURS6 - 100);
    // 40 × 6 hours is ten days back, outside the week that is read, so it must stay unlisted.
    const tooOld = signed(carol, 1, 'too old', [], base - 40 * HOURS6);
    await seed(relay.url, [recent, older, tooOld]);
    store.dispatch(followPubkey(carol.pubkey));
    const before = feedRequests().length;

    const { result, unmount } = await renderHook(() => useHomefeed(now), { wrapper });
    // Pages count from 0, so page 27 is the 28th: 28 × 6 hours = 168 hours, seven days.
    await until(() => result.current.page === 27, 'a week of pages');
    // Leaves time for a surplus page to be asked for. Without the pause, the checks below could
    // pass before a 29th request showed up.
    await act(() => sleep(300));
    expect(result.current.page).toBe(27);
    // Comparing the whole sequence proves order as well as number: a page skipped, repeated or
    // asked for early would change the list.
    expect(feedRequests().slice(before).map(pageOf)).toEqual(Array.from({ length: 28 }, (_, page) => page));
    expect(result.current.notes.map((note) => note.id)).toEqual([recent.id, older.id]);

    const fresh = signed(carol, 1, 'fresh', [], base - 5);
    await seed(relay.url, [fresh]);
    await act(() => result.current.refresh());
    await until(() => result.current.notes.length === 3, 'the fresh note');
    expect(result.current.notes.map((note) => note.id)).toEqual([fresh.id, recent.id, older.id]);
    await unmount();
  });

  it('a long feed asks for the next page once per answer, only when the reader reached its end', async () => {
    const dan = newAuthor();
    // Eight notes a minute apart span seven minutes, all within page 0. That is long enough for
    // the feed not to read on by itself, which the unchanged page after the pause confirms.
    const page0 = notesOf(dan, 8, base - 100);
    const page1 = signed(dan, 1, 'older', [], base - HOURS6 - 100);
    await seed(relay.url, [...page0, page1]);
    store.dispatch(followPubkey(dan.pubkey));
    const before = feedRequests().length;

    const { result, unmount } = await renderHook(() => useHomefeed(now), { wrapper });
    await until(() => result.current.notes.length === 8, 'page 0');
    await act(() => sleep(300));
    expect(result.current.page).toBe(0);

    // The list reports its end again and again while it lays out: one page is asked.
    await act(() => {
      // The first call moves the page from 0 to 1. The other 49 find that the shown page no longer
      // equals the one the source answered for, and leave it at 1.
      for (let i = 0; i < 50; i++) result.current.loadMore();
    });
    await until(() => result.current.notes.length === 9, 'page 1');
    await act(() => sleep(300));
    expect(result.current.page).toBe(1);
    expect(feedRequests().slice(before).map(pageOf)).toEqual([0, 1]);
    await unmount();
  });
});

describe('useHomefeed with a slow relay', () => {
  it('asks for no page before the shown one answered, and lists the notes of both', async () => {
    const slow = await startRelay({ delayMs: 1500 });
    await useRelays([slow.url]);
    const erin = newAuthor();
    await seed(slow.url, [...notesOf(erin, 8, base - 100), signed(erin, 1, 'older', [], base - HOURS6 - 100)]);
    store.dispatch(followPubkey(erin.pubkey));

    const { result, unmount } = await renderHook(() => useHomefeed(now), { wrapper });
    // Nothing has answered yet, so this call only marks the reader as waiting and the page stays
    // 0.
    await act(() => result.current.loadMore());
    expect(result.current.page).toBe(0);
    await until(() => result.current.notes.length === 8, 'the notes of page 0');
    // The answer brought new notes, which clears the remembered wait. The early call must not turn
    // into a page request now, so the reader has to ask again.
    expect(result.current.page).toBe(0);
    await act(() => result.current.loadMore());
    await until(() => result.current.notes.length === 9, 'the note of page 1');
    await unmount();
  });
});

describe('useHomefeed when the follow list comes in with an answer', () => {
  it('asks the new authors for no older page on the strength of the earlier run’s answer', async () => {
    const me = newAuthor();
    const fay = newAuthor();
    const hers = notesOf(fay, 8, base - 100);
    // My own page is held until the test lets it answer; the page with fay is answered at once.
    const held: string[] = [];
    const gate = await startHostileRelay((subId, filters) => {
      const { authors = [] } = filters[0] as { authors?: string[] };
      if (!authors.includes(fay.pubkey)) {
        // Returning no messages leaves the subscription unanswered. Its id is kept so that the
        // test can send the EOSE itself later.
        held.push(subId);
        return [];
      }
      return [...hers.map((note) => ['EVENT', subId, note]), ['EOSE', subId]];
    });
    try {
      await useRelays([gate.url]);
      store.dispatch(logIn({ bearer: 'b', username: 'me', pubKey: me.pubkey }));

      const { result, unmount } = await renderHook(() => useHomefeed(now), { wrapper });
      await until(() => held.length === 1, 'my page asked');
      // The answer to my (empty) page and the follow list land in one render.
      await act(async () => {
        gate.broadcast(['EOSE', held[0]]);
        // Gives the EOSE time to travel over the socket before the follow is dispatched. Both
        // happen inside one `act`, so the old run's empty answer is in place when the new authors
        // are subscribed; paging on it would move the page to 1.
        await sleep(200);
        store.dispatch(followPubkey(fay.pubkey));
      });
      await until(() => result.current.notes.length === 8, 'fay’s notes');
      await act(() => sleep(300));
      expect(result.current.page).toBe(0);
      const withFay = gate.requests.filter((request) =>
        (request.filters[0] as { authors: string[] }).authors.includes(fay.pubkey),
      );
      // Each read of the newest six hours (a read may page back within them); none of the six before.
      expect(new Set(withFay.map((request) => (request.filters[0] as { since: number }).since))).toEqual(
        new Set([base - HOURS6]),
      );
      await unmount();
    } finally {
      // In `finally`, so that a failed expectation still closes this test's own relay.
      await gate.close();
    }
  });
});

describe('useSubscribePosts', () => {
  it('keeps earlier pages, logs the page asked for, and closes on unmount', async () => {
    const dave = newAuthor();
    const muted = newAuthor();
    // The `e` tag makes it a reply. This hook must list it, whereas the home feed is meant for
    // root notes.
    const reply = signed(dave, 1, 'reply', [['e', 'e'.repeat(64)]], base - 100);
    const older = signed(dave, 1, 'older', [], base - HOURS6 - 100);
    await seed(relay.url, [reply, older, signed(muted, 1, 'muted', [], base - 50)]);
    // Must come before the hook is rendered: mutes are read when a page is subscribed, and a later
    // mute alone does not subscribe again.
    store.dispatch(mutePubkey(muted.pubkey));

    const { result, unmount } = await renderHook(() => useSubscribePosts([dave.pubkey, muted.pubkey], now), { wrapper });
    await until(() => Object.keys(result.current[0]).length === 1, 'the reply');
    // The hook returns a tuple of notes by id, page and page setter. This sets page 0 + 1, and the
    // setter logs the number that is checked below.
    await act(() => result.current[2](result.current[1] + 1));
    await until(() => Object.keys(result.current[0]).length === 2, 'page 1');
    expect(logs.lines).toContain('called! 1');
    expect(Object.keys(result.current[0]).sort()).toEqual([reply.id, older.id].sort());

    await unmount();
    const last = lastRequest();
    await until(() => isClosed(last.subId), 'closing on unmount');
  });
  it('starts over for another author: only the new owner’s notes, from the first page', async () => {
    const dave = newAuthor();
    const erin = newAuthor();
    const fromDave = [signed(dave, 1, 'dave one', [], base - 100), signed(dave, 1, 'dave old', [], base - HOURS6 - 100)];
    const fromErin = signed(erin, 1, 'erin one', [], base - 200);
    await seed(relay.url, [...fromDave, fromErin]);

    // The array is a new object on each render. The hook compares the joined keys, so only a
    // different author starts it over, not a new array with the same content.
    const { result, rerender, unmount } = await renderHook(({ author }: { author: string }) => useSubscribePosts([author], now), {
      wrapper,
      initialProps: { author: dave.pubkey },
    });
    await until(() => Object.keys(result.current[0]).length === 1, 'dave’s first page');
    await act(() => result.current[2](1));
    await until(() => Object.keys(result.current[0]).length === 2, 'dave’s second page');
    // Taken before the author changes; afterwards the last request is erin's.
    const daveRequest = lastRequest();

    await rerender({ author: erin.pubkey });
    // Checked without waiting, because the hook swaps in a new source and page 0 during the render
    // that sees the other author.
    expect(result.current[1]).toBe(0);
    await until(() => Object.keys(result.current[0]).length === 1, 'erin’s note');
    // Allows a late note of dave's to arrive, so the exact comparison below would catch it leaking
    // into erin's list.
    await act(() => sleep(200));
    expect(Object.keys(result.current[0])).toEqual([fromErin.id]);
    // Unlike the home feed, this hook bounds its first page with `until` as well, and it asks for
    // kind 1 alone.
    expect(lastRequest().filters).toEqual([
      { kinds: [1], authors: [erin.pubkey], until: base, since: base - HOURS6, limit: 500 },
    ]);
    await until(() => isClosed(daveRequest.subId), 'dave’s subscription closed');
    await unmount();
  });
});

describe('useNoteMentions', () => {
  it('lists mentions of the signed-in user and closes on unmount', async () => {
    const me = newAuthor();
    const mention = signed(newAuthor(), 1, 'hey', [['p', me.pubkey]], base - 10);
    await seed(relay.url, [mention]);
    // The hook reads the signed-in key once in its effect and does not follow it, so the login has
    // to precede the render.
    store.dispatch(logIn({ bearer: 'b', username: 'me', pubKey: me.pubkey }));

    const { result, unmount } = await renderHook(() => useNoteMentions(), { wrapper });
    await until(() => result.current.length === 1, 'the mention');
    expect(lastRequest().filters).toEqual([{ kinds: [1], '#p': [me.pubkey], limit: 500 }]);

    await unmount();
    const last = lastRequest();
    await until(() => isClosed(last.subId), 'closing on unmount');
  });
});

describe('thread hooks', () => {
  it('fill the thread from the pool and close their subscriptions with the screen', async () => {
    const erin = newAuthor();
    const root = signed(erin, 1, 'root', [], base - 100);
    // Carries a marked `root` tag, with the relay hint between the id and the marker left blank;
    // `answer` below uses unmarked tags, root first and the replied-to note last. Both tag styles
    // occur in threads.
    const note = signed(erin, 1, 'reply', [['e', root.id, '', 'root']], base - 50);
    const answer = signed(
      newAuthor(),
      1,
      'answer',
      [
        ['e', root.id],
        ['e', note.id],
      ],
      base - 20,
    );
    await seed(relay.url, [root, note, answer]);

    const replies = await renderHook(() => useReplies(note.id), { wrapper });
    const header = await renderHook(() => useHeaderNotes(note), { wrapper });
    // Only `answer` references this note: the note itself points at the root, and the root has no
    // tags. One entry is therefore the complete list.
    await until(() => replies.result.current.length === 1, 'the answer');
    await until(() => header.result.current.note !== undefined && header.result.current.root !== undefined, 'the header');
    expect(header.result.current.root?.id).toBe(root.id);
    await until(() => watcher.requests.length >= 2, 'both pool subscriptions');
    const poolRequests = watcher.requests.slice(-2);

    await replies.unmount();
    await header.unmount();
    await until(() => poolRequests.every((request) => isClosed(request.subId)), 'closing on unmount');
  });
});
