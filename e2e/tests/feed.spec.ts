/*
 * Signs in to the app and checks the feed, the threads and the tab frame against notes published
 * to the test relays. The feed and thread tests publish their notes before sign-in, while the
 * empty-feed test publishes its note afterwards to see it arrive. Note times are offsets in
 * seconds from one `t` per test, and the expected card order and age labels follow from those
 * offsets. Opened threads stack, so many locators take the last match, the page in front. Sent
 * answers are read back from the first relay to check their tags.
 */
import type { Page } from '@playwright/test';

import { closeFriendPrompt, expectSignedIn, friendFinder, importNsec } from '../support/flows.ts';
import { createWalletAccount, newKey, type TestKey } from '../support/nostr.ts';
import { button, cards, cardWith, shot } from '../support/screens.ts';
import {
  contactList,
  credit,
  nowSeconds,
  profile,
  publishAll,
  query,
  signed,
  storedPicture,
  zapThroughService,
  uniqueName,
} from '../support/social.ts';
import { expect, test } from '../support/system.ts';

const LONG_TEXT = Array.from({ length: 80 }, (_, i) => `Line ${i + 1} of a note that goes on and on.`).join('\n');

/** Signs in with an imported key and closes the one-time friend-finder prompt. */
async function signIn(
  page: Page,
  info: Parameters<typeof importNsec>[1],
  system: Parameters<typeof importNsec>[2],
  key: TestKey,
) {
  await importNsec(page, info, system, key.nsec);
  // First sign-in on this browser: the friend finder is offered once.
  await closeFriendPrompt(page);
  await expectSignedIn(page);
}

test.describe('home feed and threads', () => {
  test('threads as other clients write them: marked and positional answers, quotes, a hashtag "e"', async ({
    page,
    system,
  }, info) => {
    const me = newKey();
    const alice = newKey();
    const bob = newKey();
    const carol = newKey();
    await createWalletAccount(system, me, uniqueName('nip10'));
    const t = nowSeconds();
    const root = signed(alice, 1, 'A question for everyone', [], t - 3000);
    // The marker is the fourth item of the tag. The third is the place of the relay hint and has
    // to be present, or "root" would slide into it.
    const marked = signed(
      bob,
      1,
      'A marked answer',
      [
        ['e', root.id, '', 'root'],
        ['p', alice.pubKey],
      ],
      t - 2500,
    );
    // Without a marker the position decides: a single "e" tag names the note being answered, so
    // this too is a direct answer to the root.
    const positional = signed(
      carol,
      1,
      'An old-style answer',
      [
        ['e', root.id],
        ['p', alice.pubKey],
      ],
      t - 2400,
    );
    // Names the root as well, but its "reply" marker points at bob's answer. It must therefore
    // stay out of the root's own list, which a plain search for the root's id would put it in.
    const deeper = signed(
      carol,
      1,
      'An answer to bob',
      [
        ['e', root.id, '', 'root'],
        ['e', marked.id, '', 'reply'],
      ],
      t - 2000,
    );
    // The "mention" marker makes the tag a reference and not an answer, so this note has to be a
    // feed card and has to be missing from the thread.
    const quote = signed(carol, 1, 'Quoting the question', [['e', root.id, '', 'mention']], t - 1900);
    // Here "e" is the value of a "t" tag. Code that looked for "e" anywhere in a tag would take
    // the note for an answer and drop it from the feed.
    const hashtag = signed(alice, 1, 'All about the letter #e', [['t', 'e']], t - 1000);
    await publishAll(system.relayUrls, [
      profile(alice, { name: 'alice' }),
      profile(bob, { name: 'bob' }),
      profile(carol, { name: 'carol' }),
      contactList(me, [alice.pubKey, bob.pubKey, carol.pubKey]),
      root,
      marked,
      positional,
      deeper,
      quote,
      hashtag,
      ...[1, 2].map((n) => signed(alice, 1, `Filler ${n}`, [], t - 4000 - n)),
    ]);
    await signIn(page, info, system, me);
    // Reads the cards afresh on each call, so it can be handed to `expect.poll` and also called
    // once for the checks that something is absent.
    const texts = async () => (await cards(page).allInnerTexts()).join('\n');
    await expect.poll(texts, { timeout: 15_000 }).toContain('All about the letter #e');
    await expect.poll(texts).toContain('Quoting the question');
    // These checks follow the two polls on purpose: on a feed that is still empty they would pass
    // without proving anything.
    for (const answer of ['A marked answer', 'An old-style answer', 'An answer to bob'])
      expect(await texts()).not.toContain(answer);

    const question = await cardWith(page, 'A question for everyone');
    await question.getByRole('button', { name: 'Comment' }).click();
    const items = page.getByTestId('thread-item');
    await expect(items.filter({ hasText: 'A marked answer' })).toHaveCount(1, { timeout: 15_000 });
    await expect(items.filter({ hasText: 'An old-style answer' })).toHaveCount(1);
    // A count of 0 passes at once on a list that is still filling, so the pause gives a wrongly
    // placed note time to turn up first.
    await page.waitForTimeout(500);
    await expect(items.filter({ hasText: 'An answer to bob' })).toHaveCount(0);
    await expect(items.filter({ hasText: 'Quoting the question' })).toHaveCount(0);
    await shot(page, info, '46-thread-nip10');

    // A blank answer cannot be sent; the field grows with its text, up to a fifth of the screen.
    const reply = page.getByLabel('Reply text').last();
    const send = button(page, 'Send').last();
    await expect(send).toBeDisabled();
    // Spaces and a line break give the field a length above zero, so Send must judge the text by
    // more than its length.
    await reply.fill('   \n  ');
    await expect(send).toBeDisabled();
    const oneLine = (await reply.boundingBox())!.height;
    await reply.fill(Array.from({ length: 4 }, (_, i) => `Line ${i + 1}`).join('\n'));
    // The field is resized after the text goes in, hence the poll. Four lines must add more than
    // 30 pixels to the height read before.
    await expect.poll(async () => (await reply.boundingBox())!.height).toBeGreaterThan(oneLine + 30);
    await reply.fill(Array.from({ length: 40 }, (_, i) => `Line ${i + 1}`).join('\n'));
    // The limit works out at 169.8 pixels: a fifth of 844 is 168.8, plus one pixel of slack. Forty
    // lines would be far taller if nothing capped them.
    await expect.poll(async () => (await reply.boundingBox())!.height).toBeLessThanOrEqual(844 / 5 + 1);
    await shot(page, info, '46c-thread-reply-grown');

    // A direct answer to the root carries the root marker alone.
    await page.getByLabel('Reply text').last().fill('Here is mine');
    await button(page, 'Send').last().click();
    await expect(page.getByLabel('Reply text').last()).toHaveValue('', { timeout: 10_000 });
    // Comparing the tags of all notes by this author also proves that exactly one was sent. An
    // extra "reply" tag or a second note would fail the match.
    await expect
      .poll(async () => (await query(system.relayUrls[0], { kinds: [1], authors: [me.pubKey] })).map((e) => e.tags), {
        timeout: 10_000,
      })
      .toEqual([
        [
          ['e', root.id, '', 'root'],
          ['p', alice.pubKey],
        ],
      ]);
    await expect(items.filter({ hasText: 'Here is mine' })).toHaveCount(1, { timeout: 10_000 });
  });

  test('the feed of a followed user: order, names, mentions, pictures, long notes, zap totals, header', async ({
    page,
    system,
  }, info) => {
    const me = newKey();
    const alice = newKey();
    const bob = newKey();
    const address = await createWalletAccount(system, me, uniqueName('feed'));
    await credit(system, address, 1234);
    const aliceAddress = await createWalletAccount(system, alice, uniqueName('alice'));
    const bobAddress = await createWalletAccount(system, bob, uniqueName('bob'));
    // Bob pays for the zap of 21 further down, so his wallet needs a balance before that step.
    await credit(system, bobAddress, 100);
    const t = nowSeconds();
    const pictures = ['one.png', 'two.png', 'three.png'].map((name) => storedPicture(system, name));
    const plain = signed(alice, 1, 'The oldest note of the page', [], t - 5 * 3600);
    const withMention = signed(alice, 1, 'Lunch with #[0] today', [['p', bob.pubKey]], t - 3600);
    const withPictures = signed(alice, 1, `Three pictures ${pictures.join(' ')}`, [], t - 1800);
    const long = signed(alice, 1, LONG_TEXT, [], t - 600);
    // At 60 seconds old this is the newest note of the test, so if answers became cards it would
    // also push the long note out of first place.
    const reply = signed(
      bob,
      1,
      'A reply is not a feed card',
      [
        ['e', plain.id],
        ['p', alice.pubKey],
      ],
      t - 60,
    );
    // The contact list names alice alone. Bob's name in the mention therefore has to come from a
    // profile the app fetches for somebody who is not followed.
    await publishAll(system.relayUrls, [
      profile(alice, { name: 'alice', lud16: aliceAddress }),
      profile(bob, { name: 'bob' }),
      contactList(me, [alice.pubKey]),
      plain,
      withMention,
      withPictures,
      long,
      reply,
    ]);
    // Needs the mentioned note on the relays already, and runs before sign-in so that the total
    // can be asked for with the feed.
    await zapThroughService(system, bob, withMention, aliceAddress, 21);

    await signIn(page, info, system, me);
    await expect(button(page, 'Wallet balance')).toHaveText(/^1234\s*SATS$/, { timeout: 15_000 });
    await expect(cards(page).first()).toBeVisible({ timeout: 15_000 });
    // Names come with the profiles, which are asked for once the notes are in.
    await expect(cards(page).first()).toContainText('alice', { timeout: 15_000 });
    await shot(page, info, '40-home-feed');

    // Newest first; the reply is not a card of its own.
    const texts = await cards(page).allInnerTexts();
    // Four notes qualify as cards, but the oldest need not be drawn yet, so three are enough for
    // the order checks below.
    expect(texts.length).toBeGreaterThanOrEqual(3);
    expect(texts[0]).toContain('Line 1 of a note');
    expect(texts[0]).toContain('Read More...');
    expect(texts[0]).toContain('alice');
    // The long note was dated 600 seconds back, which is 10 minutes. The label holds as long as
    // setup and sign-in take well under a minute or so.
    expect(texts[0]).toMatch(/10min ago/);
    expect(texts[1]).toContain('Three pictures');
    // Of the three pictures the card shows one and counts the other two.
    expect(texts[1]).toContain('+2');
    expect(texts[2]).toContain('Lunch with @bob today');
    expect(texts.join('\n')).not.toContain('A reply is not a feed card');

    const pictureCard = await cardWith(page, 'Three pictures');
    await expect(pictureCard.getByText('+2', { exact: true })).toBeVisible();
    await shot(page, info, '40b-feed-picture-card');
    // The picture note's thread shows its pictures.
    await pictureCard.getByRole('button', { name: 'Comment' }).click();
    await expect(page.getByTestId('reply-item').last().getByTestId('feed-image')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('reply-item').last().locator(`img[src="${pictures[0]}"]`)).toBeVisible();
    await shot(page, info, '40c-thread-picture-note');
    await page.getByRole('link', { name: /Back/ }).last().click();
    await expect(cards(page).first()).toBeVisible();

    // The receipt on the relays shows as the card's total once the timer has run.
    const mentionCard = await cardWith(page, 'Lunch with');
    // The total sits right before the age in the card's text: 21 from the zap, then 1h for the
    // 3600 seconds since the note.
    await expect(mentionCard).toContainText(/21\s*1h ago/, { timeout: 15_000 });
    await shot(page, info, '41-feed-zap-total');

    // A text note's thread: the note, the primary line, then its reply.
    const plainCard = await cardWith(page, 'The oldest note of the page');
    await plainCard.getByRole('button', { name: 'Comment' }).click();
    // `reply-item` marks the notes at the head of a thread and `thread-item` the answers below.
    // This note answers nothing, so it stands alone and has no root line above it.
    await expect(page.getByTestId('reply-item')).toHaveCount(1);
    await expect(page.getByTestId('reply-item')).toContainText('The oldest note of the page');
    await expect(page.getByTestId('note-line')).toBeVisible();
    await expect(page.getByTestId('root-line')).toHaveCount(0);
    const replyItem = page.getByTestId('thread-item').filter({ hasText: 'A reply is not a feed card' });
    await expect(replyItem).toContainText('bob');
    await shot(page, info, '42-thread-root');

    // The reply's own thread: the root above it, then the reply.
    await replyItem.getByRole('button', { name: 'Comment' }).click();
    // One head item remains from the page behind, and the front page adds two, the root and the
    // reply: 1 + 2 = 3.
    await expect(page.getByTestId('reply-item')).toHaveCount(3, { timeout: 15_000 });
    const header = page.getByTestId('reply-item');
    // Two thread pages are stacked; the front one holds the last two header items.
    await expect(header.nth(1)).toContainText('The oldest note of the page');
    await expect(header.nth(2)).toContainText('A reply is not a feed card');
    await expect(page.getByTestId('root-line').last()).toBeVisible();
    await shot(page, info, '43-thread-reply');

    await page.getByLabel('Reply text').last().fill('Agreed with both of you');
    await button(page, 'Send').last().click();
    await expect(page.getByLabel('Reply text').last()).toHaveValue('', { timeout: 10_000 });
    // The poll itself yields no value, so the notes are queried a second time once the count has
    // reached 1.
    const sent = await expect
      .poll(async () => (await query(system.relayUrls[0], { kinds: [1], authors: [me.pubKey] })).length, { timeout: 10_000 })
      .toBe(1)
      .then(() => query(system.relayUrls[0], { kinds: [1], authors: [me.pubKey] }));
    expect(sent[0].content).toBe('Agreed with both of you');
    // NIP-10 marked tags: the thread's root and the note answered; everyone in the thread tagged.
    expect(sent[0].tags).toEqual([
      ['e', plain.id, '', 'root'],
      ['e', reply.id, '', 'reply'],
      ['p', bob.pubKey],
      ['p', alice.pubKey],
    ]);
    // The thread page of the note it answers lists it; the root's page behind it does not.
    await expect(page.getByTestId('thread-item').filter({ hasText: 'Agreed with both of you' })).toHaveCount(1, {
      timeout: 10_000,
    });
    await shot(page, info, '44-thread-reply-sent');

    // Back twice: the first thread, then the feed.
    await page.getByRole('link', { name: /Back/ }).last().click();
    await expect(page.getByTestId('reply-item').last()).toContainText('The oldest note of the page');
    await page.getByRole('link', { name: /Back/ }).last().click();
    await expect(cards(page).first()).toBeVisible();

    // The balance opens the Wallet tab.
    await button(page, 'Wallet balance').click();
    await expect(page.getByText('Wallet', { exact: true }).first()).toBeVisible();
    await shot(page, info, '45-wallet-tab');
  });

  test('no notes show the empty text; the first note brings the list', async ({ page, system }, info) => {
    const me = newKey();
    const alice = newKey();
    await createWalletAccount(system, me, uniqueName('empty'));
    const t = nowSeconds();
    // Following alice while she has no notes makes the feed empty for lack of notes, not for lack
    // of people followed.
    await publishAll(system.relayUrls, [contactList(me, [alice.pubKey])]);
    await signIn(page, info, system, me);
    await expect(page.getByText(/No messages to display/)).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await shot(page, info, '46-feed-empty');
    // The link in the empty feed opens the friend finder again, which has to be closed before the
    // cards can be checked.
    await page.getByText('Find people to follow', { exact: true }).click();
    await closeFriendPrompt(page);

    // The first note of the shown window arrives on the open subscription and shows at once.
    await publishAll(system.relayUrls, [signed(alice, 1, 'Note number 1', [], t - 600)]);
    await expect(cards(page)).toHaveCount(1, { timeout: 15_000 });
    expect(await cards(page).first().innerText()).toContain('Note number 1');
    await shot(page, info, '46b-feed-one-note');
  });

  test('the frame: tabs, New over any tab, header controls, to-do items, the prompt once', async ({ page, system }, info) => {
    const me = newKey();
    await createWalletAccount(system, me, uniqueName('frame'));
    await signIn(page, info, system, me);
    await expect(button(page, 'Wallet balance')).toHaveText(/^0\s*SATS$/);
    await shot(page, info, '47-home-new-user');

    // Looks the tab up by its exact name, and anew on each use, so it can serve for clicks and for
    // the `aria-selected` checks alike.
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    await tab('Wallet').click();
    await expect(page.getByText('Wallet', { exact: true }).first()).toBeVisible();
    // New opens the composer and leaves the selected tab as it was.
    await tab('New').click();
    await expect(page.getByLabel('Note text')).toBeVisible();
    await shot(page, info, '48-new-composer');
    await page.getByRole('link', { name: /Back/ }).last().click();
    await expect(page.getByLabel('Note text')).toHaveCount(0);
    await expect(tab('Wallet')).toHaveAttribute('aria-selected', 'true');

    // The button's name may carry a count, so both "Notifications" and "Notifications, 3 unread"
    // match.
    await button(page, /^Notifications(, \d+ unread)?$/).click();
    await expect(page.getByTestId('mentions-list')).toBeVisible();
    await page.getByRole('link', { name: /Back/ }).last().click();
    await button(page, 'Profile').first().click();
    await expect(page.getByTestId('profile-header')).toBeVisible();
    await page.getByRole('link', { name: /Back/ }).last().click();

    // A to-do item runs its action and leaves the strip for good.
    await tab('Home').click();
    await button(page, 'Top up your Wallet').click();
    await expect(tab('Wallet')).toHaveAttribute('aria-selected', 'true');
    await tab('Home').click();
    await expect(button(page, 'Top up your Wallet')).toHaveCount(0);
    // Seeing another item still in place shows that the strip is drawn, which gives the absence
    // checked just before its meaning.
    await expect(button(page, 'Publish your first post')).toBeVisible();

    // After a restart: the item stays gone and the prompt is not offered again.
    await page.reload();
    await expectSignedIn(page);
    await expect(button(page, 'Publish your first post')).toBeVisible();
    await expect(button(page, 'Top up your Wallet')).toHaveCount(0);
    // Absence would pass immediately after the reload, so a second is left for the prompt to
    // appear if it were going to.
    await page.waitForTimeout(1000);
    await expect(friendFinder(page)).toHaveCount(0);
  });
});
