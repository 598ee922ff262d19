/*
 * Plays likes, reposts, quotes, deletions, hashtag feeds and the pill for new notes through the
 * app, and compares the screen with the events the relays hold. Most tests start from a small set
 * of people and notes built by one helper, publish what they need on top, and sign in last, so
 * that the first feed already contains it. Where another person's view matters, a second browser
 * context signs in as a follower and its page faults are checked when it closes. The last test
 * uses a large seeded world instead, and measures card positions to show that arriving notes leave
 * the reading place alone.
 */
import type { Browser, Page, TestInfo } from '@playwright/test';
import type { Event } from 'nostr-tools/pure';

import type { RunningSystem } from '../../server/src/system.ts';
import { seedBusyWorld } from '../support/busy.ts';
import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, newKey, type TestKey } from '../support/nostr.ts';
import { button, shot } from '../support/screens.ts';
import { contactList, nowSeconds, profile, publishAll, query, signed } from '../support/social.ts';
import { expect, test, watchPageFaults } from '../support/system.ts';

// Likes, reposts and quotes, deleting one's own note, hashtag feeds and the
// "new notes" pill, against the system's own relays.

const cards = (page: Page) => page.getByTestId('feed-card');
/**
 * Matches part of a card's text. A quote embeds the text of the quoted note, so two cards can
 * match; the first in the document is taken.
 */
const card = (page: Page, text: string) => cards(page).filter({ hasText: text }).first();

/**
 * Expects the key's wallet account to exist already, and its events to be published if the first
 * feed is to show them.
 */
async function signIn(page: Page, info: TestInfo, system: RunningSystem, key: TestKey) {
  await importNsec(page, info, system, key.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);
}

/** The text of the card at the top of the screen (the list draws its cards in any order). */
function cardInView(page: Page): Promise<string> {
  return page.evaluate(() => {
    // Sorts by position on screen, because document order says nothing here. A card whose top is
    // more than one pixel above the edge is skipped, even if its lower part still shows: tops of
    // -400, 212 and 650 give the card at 212. The pixel of slack allows for fractional scroll
    // positions.
    const shown = [...document.querySelectorAll('[data-testid="feed-card"]')]
      .map((el) => ({ top: el.getBoundingClientRect().top, text: el.textContent ?? '' }))
      .filter((card) => card.top >= -1)
      .sort((a, b) => a.top - b.top);
    // With no card on screen the result is an empty string, not an error, so callers must compare
    // it with something.
    return shown[0]?.text ?? '';
  });
}

/** A second person on a browser context of their own. */
async function secondPage(browser: Browser, info: TestInfo, system: RunningSystem, key: TestKey) {
  // A context has its own storage, so this sign-in leaves the first person's session as it is.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Attached before signing in, so that faults during loading are recorded too.
  const watched = watchPageFaults(context);
  await signIn(page, info, system, key);
  return {
    page,
    // Call it at the end of the test: the recorded faults are compared only here, and the context
    // is closed only after that check.
    done: async () => {
      expect(watched.faults, 'faults of the second page').toEqual([]);
      await context.close();
    },
  };
}

/** Me, Alice (whom I follow) with two notes, and Bob, who follows Alice and me. */
async function scene(system: RunningSystem) {
  const me = newKey();
  const alice = newKey();
  const bob = newKey();
  // Signing in asks for a wallet name unless the key has one.
  const stamp = Date.now().toString(36);
  // Alice gets no account because nobody signs in as her; her key only signs events. The time in
  // base 36 keeps names from clashing between runs, and the prefixes keep these two apart.
  await Promise.all([createWalletAccount(system, me, `me${stamp}`), createWalletAccount(system, bob, `bob${stamp}`)]);
  const t = nowSeconds();
  // Tests rely on this order: notes[0] is the newer one, carries the hashtag and gets the reply
  // published below.
  const notes = [
    signed(alice, 1, 'Alice says hello #quenlowtag', [['t', 'quenlowtag']], t - 600),
    signed(alice, 1, 'Alice older note', [], t - 1200),
  ];
  // Both lists name my key as well as Alice's: the tests look for my own notes in my feed, and for
  // my repost in Bob's. The last event is tagged with notes[0] as its root, which places it in
  // that note's thread.
  await publishAll(system.relayUrls, [
    profile(me, { name: 'meme' }),
    profile(alice, { name: 'alice' }),
    profile(bob, { name: 'bob' }),
    contactList(me, [alice.pubKey, me.pubKey]),
    contactList(bob, [alice.pubKey, me.pubKey]),
    ...notes,
    signed(
      alice,
      1,
      'Welcome back, says Alice',
      [
        ['e', notes[0].id, '', 'root'],
        ['p', alice.pubKey],
      ],
      t - 300,
    ),
  ]);
  return { me, alice, bob, notes };
}

test.describe('reactions', () => {
  test('like and unlike: kind 7 with its tags, the count a second account sees, and the deletion that takes it back', async ({
    page,
    browser,
    system,
  }, info) => {
    const { me, bob, notes } = await scene(system);
    const [note] = notes;
    await signIn(page, info, system, me);
    await expect(card(page, note.content)).toBeVisible({ timeout: 15_000 });
    // Button names match in part by default, so without exact "Like" would also find "Liked" and
    // the state could not be told apart.
    await card(page, note.content).getByRole('button', { name: 'Like', exact: true }).click();
    await expect(card(page, note.content).getByRole('button', { name: 'Liked', exact: true })).toBeVisible();
    await expect(card(page, note.content).getByTestId('like-count')).toHaveText('1');
    await shot(page, info, 'feed-liked');

    const reactions = await query(system.relayUrls[0], { kinds: [7], authors: [me.pubKey] });
    expect(reactions).toHaveLength(1);
    expect(reactions[0].content).toBe('+');
    // The order matters as well: the note liked, its author, then the kind of the note as a
    // string.
    expect(reactions[0].tags).toEqual([
      ['e', note.id],
      ['p', note.pubkey],
      ['k', '1'],
    ]);

    const { page: other, done } = await secondPage(browser, info, system, bob);
    await expect(card(other, note.content).getByTestId('like-count')).toHaveText('1', { timeout: 15_000 });
    // Bob sees my like in the number, but his own button must stay unpressed: the count and one's
    // own state are separate.
    await expect(card(other, note.content).getByRole('button', { name: 'Like', exact: true })).toBeVisible();
    await shot(other, info, 'feed-liked-by-another');

    // The thread's action bar: a reply liked and unliked there.
    await card(page, note.content).getByRole('button', { name: 'Comment' }).click();
    const reply = page.getByTestId('thread-item').filter({ hasText: 'Welcome back' });
    await reply.getByRole('button', { name: 'Like', exact: true }).click({ timeout: 15_000 });
    await expect(reply.getByTestId('like-count')).toHaveText('1');
    await expect(reply.getByRole('button', { name: 'Liked', exact: true })).toBeVisible();
    await shot(page, info, 'thread-liked');
    // This like has to be taken back too, since the relay is later expected to hold no kind 7 of
    // mine at all.
    await reply.getByRole('button', { name: 'Liked', exact: true }).click();
    // With no likes left the number disappears; it does not fall to 0.
    await expect(reply.getByTestId('like-count')).toHaveCount(0);
    await page.getByRole('link', { name: /Back/ }).last().click();

    await card(page, note.content).getByRole('button', { name: 'Liked', exact: true }).click();
    await expect(card(page, note.content).getByRole('button', { name: 'Like', exact: true })).toBeVisible();
    await expect(card(page, note.content).getByTestId('like-count')).toHaveCount(0);
    // Unliking the reply made a deletion of its own, so the filter on the reaction's id picks out
    // just this one.
    const deletions = await query(system.relayUrls[0], { kinds: [5], authors: [me.pubKey], '#e': [reactions[0].id] });
    expect(deletions.map((d) => d.tags)).toEqual([
      [
        ['e', reactions[0].id],
        ['k', '7'],
      ],
    ]);
    // The relay itself has dropped both reactions, the note's and the reply's.
    expect(await query(system.relayUrls[0], { kinds: [7], authors: [me.pubKey] })).toEqual([]);
    await other.reload();
    await expect(card(other, note.content).getByRole('button', { name: 'Like', exact: true })).toBeVisible({ timeout: 15_000 });
    // After a reload the number is missing until reactions arrive, so an immediate check would
    // pass even if the like were still there.
    await other.waitForTimeout(2500);
    await expect(card(other, note.content).getByTestId('like-count')).toHaveCount(0);
    await done();
  });

  test('repost: kind 6 with the note inside, and "{name} reposted" above it in a follower\'s feed, once', async ({
    page,
    browser,
    system,
  }, info) => {
    const { me, bob, alice } = await scene(system);
    const stranger = newKey();
    const strangerNote = signed(stranger, 1, 'A stranger note worth sharing', [], nowSeconds() - 5000);
    await publishAll(system.relayUrls, [profile(stranger, { name: 'stranger' }), strangerNote]);
    // Alice reposted it earlier; Bob follows Alice and me: one card, at my newer repost.
    const earlier = signed(
      alice,
      6,
      JSON.stringify(strangerNote),
      [
        ['e', strangerNote.id, system.relayUrls[0]],
        ['p', stranger.pubKey],
      ],
      nowSeconds() - 3000,
    );
    await publishAll(system.relayUrls, [earlier]);

    await signIn(page, info, system, me);
    // My own feed follows Alice: her repost shows the stranger's note.
    await expect(card(page, strangerNote.content)).toBeVisible({ timeout: 15_000 });
    await expect(card(page, strangerNote.content).getByTestId('repost-line')).toHaveText('alice reposted');
    // This opens a menu. The Repost pressed further down is the menu's entry, and only that one
    // publishes.
    await card(page, strangerNote.content).getByRole('button', { name: 'Repost', exact: true }).click();
    await shot(page, info, 'repost-menu');
    await expect(button(page, 'Quote')).toBeVisible();
    await expect(button(page, 'Cancel')).toBeVisible();
    await button(page, 'Repost').click();
    await expect(button(page, 'Quote')).toHaveCount(0);
    await expect.poll(async () => (await query(system.relayUrls[0], { kinds: [6], authors: [me.pubKey] })).length).toBe(1);
    const [repost] = await query(system.relayUrls[0], { kinds: [6], authors: [me.pubKey] });
    // The content is the whole signed event as JSON. With id and signature unchanged, a reader can
    // verify the note without fetching it.
    expect(JSON.parse(repost.content)).toMatchObject({
      id: strangerNote.id,
      sig: strangerNote.sig,
      content: strangerNote.content,
    });
    // The third element is a relay address as a hint; which of the relays it names is left open.
    expect(repost.tags).toEqual([
      ['e', strangerNote.id, expect.stringMatching(/^ws:\/\//)],
      ['p', stranger.pubKey],
    ]);

    // Bob follows both reposters. Alice's repost is 3000 seconds old and mine is new, so the two
    // must merge into one card that carries my name.
    const { page: other, done } = await secondPage(browser, info, system, bob);
    await expect(card(other, strangerNote.content).getByTestId('repost-line')).toHaveText('meme reposted', { timeout: 15_000 });
    await expect(cards(other).filter({ hasText: strangerNote.content })).toHaveCount(1);
    // Newest first: the repost just made comes before Alice's notes.
    await expect(cards(other).first()).toContainText(strangerNote.content);
    await shot(other, info, 'feed-reposted');
    await done();
  });

  test('quote: the composer with the reference, the "q" tag, and the embedded card opening its thread', async ({
    page,
    system,
  }, info) => {
    const { me, notes } = await scene(system);
    const [note] = notes;
    await signIn(page, info, system, me);
    await card(page, note.content).getByRole('button', { name: 'Repost', exact: true }).click({ timeout: 15_000 });
    await button(page, 'Quote').click();
    const field = page.getByLabel('Note text');
    // The composer opens with the reference already in place, after an empty line that leaves room
    // for the writer's own words.
    await expect(field).toHaveValue(/\n\nnostr:nevent1[0-9a-z]+$/);
    // Moves the caret to the start. Typed after the reference, the words would run into the nevent
    // identifier and spoil it.
    await field.press('ControlOrMeta+Home');
    await field.pressSequentially('So true');
    await shot(page, info, 'quote-composer');
    await button(page, 'Send').click();

    // The scene publishes no kind 1 note of mine, so the first one found must be the quote.
    await expect.poll(async () => (await query(system.relayUrls[0], { kinds: [1], authors: [me.pubKey] })).length).toBe(1);
    const [quoting] = await query(system.relayUrls[0], { kinds: [1], authors: [me.pubKey] });
    expect(quoting.content).toMatch(/^So true\n\nnostr:nevent1/);
    // The tag holds the quoted id, a relay hint and the author's key. Other tags may stand beside
    // it, so only this one is looked for.
    expect(quoting.tags).toContainEqual(['q', note.id, expect.stringMatching(/^ws:\/\//), note.pubkey]);

    const mine = card(page, 'So true');
    await expect(mine.getByTestId('quoted-note')).toContainText(note.content, { timeout: 15_000 });
    await expect(mine.getByTestId('quoted-note')).toContainText('alice');
    await shot(page, info, 'feed-quote');
    await mine.getByTestId('quoted-note').click();
    // The reply field shows that a thread has opened and that the click did more than select the
    // card.
    await expect(page.getByLabel('Reply text')).toBeVisible();
    // The same words may remain in the feed below the thread, so the last match is taken.
    await expect(page.getByText('Alice says hello', { exact: false }).last()).toBeVisible();
    await shot(page, info, 'thread-of-quoted');
  });

  test('delete: the question, kind 5, gone from the feed, the thread and after a reload', async ({ page, system }, info) => {
    const { me } = await scene(system);
    const mine = signed(me, 1, 'A note I will regret', [], nowSeconds() - 60);
    await publishAll(system.relayUrls, [mine]);
    await signIn(page, info, system, me);
    await expect(card(page, mine.content)).toBeVisible({ timeout: 15_000 });
    // Alice's notes have no "Delete".
    await card(page, 'Alice says hello').getByRole('button', { name: 'More' }).click();
    // Proves that the menu is open; otherwise the absence of "Delete" on the next line would mean
    // nothing.
    await expect(button(page, 'Copy Event')).toBeVisible();
    await expect(button(page, 'Delete')).toHaveCount(0);
    await button(page, 'Close').click();

    await card(page, mine.content).getByRole('button', { name: 'More' }).click();
    await shot(page, info, 'menu-own-note');
    await button(page, 'Delete').click();
    await expect(page.getByText('Delete this note?', { exact: true })).toBeVisible();
    await shot(page, info, 'delete-question');
    // Cancelling must leave the note alone, so the menu is opened a second time for the real
    // deletion.
    await button(page, 'Cancel').click();
    await expect(card(page, mine.content)).toBeVisible();

    await card(page, mine.content).getByRole('button', { name: 'More' }).click();
    await button(page, 'Delete').click();
    // The menu entry and the question's button share a name. The last match is the question's,
    // should both be in the document.
    await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    await expect(cards(page).filter({ hasText: mine.content })).toHaveCount(0, { timeout: 10_000 });
    const requests = await query(system.relayUrls[0], { kinds: [5], authors: [me.pubKey] });
    expect(requests.map((r) => r.tags)).toEqual([
      [
        ['e', mine.id],
        ['k', '1'],
      ],
    ]);
    // Asked for by id, the relay no longer returns the note, so its absence is not just the app
    // hiding it.
    expect(await query(system.relayUrls[0], { ids: [mine.id] })).toEqual([]);

    await page.reload();
    await expect(card(page, 'Alice says hello')).toBeVisible({ timeout: 15_000 });
    // A slower relay may answer after Alice's note is drawn; the pause lets a deleted note come
    // back if it is going to.
    await page.waitForTimeout(2000);
    await expect(cards(page).filter({ hasText: mine.content })).toHaveCount(0);
    await shot(page, info, 'feed-after-delete');
  });

  test('a note deleted by its author on a relay that keeps it is never shown', async ({ page, system }, info) => {
    const { me, alice } = await scene(system);
    const gone = signed(alice, 1, 'Alice takes this back', [], nowSeconds() - 100);
    const request = signed(
      alice,
      5,
      '',
      [
        ['e', gone.id],
        ['k', '1'],
      ],
      nowSeconds() - 50,
    );
    // Someone else's "deletion" of Alice's note counts for nothing.
    const forged = signed(me, 5, '', [['e', 'f'.repeat(64)]], nowSeconds() - 40);
    // The note stands before its deletion in the list. As the last step shows, a relay that
    // already holds the deletion refuses the note.
    await publishAll(system.relayUrls, [gone, request, forged]);
    await signIn(page, info, system, me);
    await expect(card(page, 'Alice says hello')).toBeVisible({ timeout: 15_000 });
    // Checked after another note of Alice's is on screen, so an empty feed still loading cannot
    // pass.
    await expect(cards(page).filter({ hasText: gone.content })).toHaveCount(0);
    // Sent again, a relay refuses it.
    await expect(publishAll(system.relayUrls, [gone])).rejects.toThrow(/deleted/);
    await shot(page, info, 'feed-without-deleted');
  });

  test("hashtag: the run opens the tag's feed, newest first, with the tag as its title", async ({ page, system }, info) => {
    const { me, notes } = await scene(system);
    const stranger = newKey();
    const t = nowSeconds();
    // The first writes the tag in mixed case and the second not at all, yet both carry the
    // lower-case "t" tag by which they are found. With Alice's note the ages are 60 seconds, 600
    // seconds and 10 days, which is the order expected below.
    const tagged = [
      signed(stranger, 1, 'Stranger on #QuenlowTag', [['t', 'quenlowtag']], t - 60),
      signed(stranger, 1, 'Old stranger on the tag', [['t', 'quenlowtag']], t - 10 * 24 * 3600),
    ];
    await publishAll(system.relayUrls, [profile(stranger, { name: 'stranger' }), ...tagged]);
    await signIn(page, info, system, me);
    // Cuts "Alice says hello #quenlowtag" down to "Alice says hello", so finding the card does not
    // depend on how the hashtag is drawn.
    await card(page, notes[0].content.split(' #')[0]).getByRole('link', { name: '#quenlowtag' }).click({ timeout: 15_000 });
    await expect(page.getByRole('heading', { name: '#quenlowtag' })).toBeVisible();
    const items = page.getByTestId('thread-item');
    await expect(items.first()).toContainText('Stranger on #QuenlowTag', { timeout: 15_000 });
    await expect(items.nth(1)).toContainText('Alice says hello');
    // The next page, a week further back, when the reader reaches the end.
    await expect(items.nth(2)).toContainText('Old stranger on the tag', { timeout: 15_000 });
    await shot(page, info, 'hashtag-feed');
  });
});

test.describe('busy feed', () => {
  test('likes counted on a busy feed, and the "new notes" pill that does not move the card being read', async ({
    page,
    system,
  }, info) => {
    // Seeding this many events, plus several waits of up to 30 seconds, needs far more time than
    // an ordinary test.
    test.setTimeout(300_000);
    const world = await seedBusyWorld(system, {
      follows: 300,
      weekNotes: 600,
      windowNotes: 120,
      zapReceipts: 50,
      replies: 10,
      mentions: 10,
    });
    const newest = world.prolificNotes[0];
    // Thirty people like the newest note, one dislikes it.
    const likers = Array.from({ length: 30 }, () => newKey());
    // Each reaction has a key of its own, so it counts as a separate person. Ten use the emoji (i
    // = 0, 3, ... 27) and twenty a plus; both are likes, while the minus is not. The feed must
    // therefore say 30, not 20 or 31.
    await publishAll(system.relayUrls, [
      ...likers.map((key, i) =>
        signed(key, 7, i % 3 === 0 ? '🤙' : '+', [
          ['e', newest.id],
          ['p', newest.pubkey],
          ['k', '1'],
        ]),
      ),
      signed(newKey(), 7, '-', [
        ['e', newest.id],
        ['p', newest.pubkey],
      ]),
    ]);
    await signIn(page, info, system, world.me);
    const first = cards(page).first();
    await expect(first).toContainText(newest.content, { timeout: 30_000 });
    await expect(first.getByTestId('like-count')).toHaveText('30', { timeout: 30_000 });
    await shot(page, info, 'busy-feed-likes');

    // Down one card, reading the second.
    const box = (await first.boundingBox())!;
    // The wheel scrolls whatever lies under the pointer, so the pointer is put on the card first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, box.height);
    // The wheel call returns before scrolling has ended, so let the list settle before measuring.
    await page.waitForTimeout(1000);
    const readText = await cardInView(page);
    // Makes sure the scroll really left the first card; at the top, the comparison after the pill
    // would prove little.
    expect(readText).not.toContain(newest.content);
    const fresh: Event[] = [
      signed(world.prolific.key, 1, 'Brand new prolific note A'),
      signed(world.active[0].key, 1, 'Brand new author note B'),
    ];
    await publishAll(system.relayUrls, fresh);
    await expect(page.getByTestId('new-notes-pill')).toHaveText('2 new notes', { timeout: 15_000 });
    // Read only once the pill has counted both notes, so their arrival is certain. The whole card
    // text is compared, so a change inside the card would fail here as well as a shift.
    const stillRead = await cardInView(page);
    expect(stillRead).toBe(readText);
    await shot(page, info, 'busy-feed-pill');

    await page.getByTestId('new-notes-pill').click();
    await expect(page.getByTestId('new-notes-pill')).toHaveCount(0);
    // Polled while the list moves to the top. The two notes are signed at nearly the same moment
    // and times are whole seconds, so either may come first.
    await expect.poll(() => cardInView(page)).toMatch(/Brand new (prolific|author) note/);
    await shot(page, info, 'busy-feed-after-pill');
  });
});
