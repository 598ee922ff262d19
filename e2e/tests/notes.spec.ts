/*
 * Drives the web app in a browser and checks it from two sides: what the page shows and what the
 * relays hold. Each test makes fresh keys, publishes signed events to the relays, signs in through
 * the page and then acts as the user would. Reads from the relays confirm what a click published,
 * or that it published nothing. The steps within a test share one page and build on each other, so
 * each has to leave the screen where the next one starts.
 */
import type { Page } from '@playwright/test';
import { noteEncode, npubEncode } from 'nostr-tools/nip19';

import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, newKey, type TestKey } from '../support/nostr.ts';
import { button, cards, cardWith, shot } from '../support/screens.ts';
import { contactList, nowSeconds, profile, publishAll, query, signed, storedPicture, uniqueName } from '../support/social.ts';
import { expect, test } from '../support/system.ts';

// The note menu, the report form, the picture viewer, the long-text page and
// the mentions list, on the web build against the local system.

const LONG_TEXT = Array.from({ length: 60 }, (_, i) => `Line ${i + 1} of a long story.`).join('\n');

/**
 * The parameter types are taken from `importNsec` itself, so they follow its signature. Closing
 * the prompt comes before the signed-in check, and both tests rely on this returning only once
 * that check has passed.
 */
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

/**
 * `fill` replaces the old text, so searches can follow one another without clearing the field.
 * Nothing here waits for the result: callers check the name on the result card before they trust
 * or press its Follow button, which could otherwise still belong to the previous search.
 */
async function searchFor(page: Page, text: string) {
  await page.getByLabel('Search text').fill(text);
  await button(page, 'Search').click();
}

// The copy step reads the clipboard back from inside the page, which needs the read permission as
// well as the write one.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test.describe('note menus and viewers', () => {
  test('pictures, long text, copy, report and mentions', async ({ page, system }, info) => {
    const me = newKey();
    const alice = newKey();
    const bob = newKey();
    await createWalletAccount(system, me, uniqueName('menus'));
    const t = nowSeconds();
    const [one, two] = ['first.png', 'second.png'].map((name, i) => storedPicture(system, name, 200 + i * 100, 160));
    // Times are in seconds and every note gets its own, 300 apart from t - 300 to t - 1500, so the
    // order by time has no ties.
    const pictures = signed(alice, 1, `Two pictures ${one} ${two}`, [], t - 300);
    const long = signed(alice, 1, LONG_TEXT, [], t - 600);
    // Bob is not on the user's contact list, so the `p` tag is what ties this note to the user.
    const mention = signed(bob, 1, 'Hey you, look at this', [['p', me.pubKey]], t - 900);
    await publishAll(system.relayUrls, [
      profile(alice, { name: 'alice' }),
      profile(bob, { name: 'bob' }),
      contactList(me, [alice.pubKey]),
      pictures,
      long,
      signed(alice, 1, 'A plain note', [], t - 1200),
      signed(alice, 1, 'Another plain note', [], t - 1500),
      mention,
    ]);
    await signIn(page, info, system, me);
    await expect(cards(page).first()).toBeVisible({ timeout: 15_000 });

    // The viewer steps through the two pictures with the chevrons.
    await (await cardWith(page, 'Two pictures')).getByRole('button', { name: 'Pictures' }).click();
    await expect(page.getByRole('img', { name: 'Picture 1 of 2' })).toBeVisible();
    await expect(button(page, 'Next picture')).toBeVisible();
    await expect(button(page, 'Previous picture')).toHaveCount(0);
    await shot(page, info, '60-viewer-first');
    await button(page, 'Next picture').click();
    await expect(page.getByRole('img', { name: 'Picture 2 of 2' })).toBeVisible();
    await expect(button(page, 'Next picture')).toHaveCount(0);
    await expect(button(page, 'Previous picture')).toBeVisible();
    await shot(page, info, '61-viewer-second');
    await button(page, 'Previous picture').click();
    await expect(page.getByRole('img', { name: 'Picture 1 of 2' })).toBeVisible();
    await button(page, 'Close').click();
    await expect(page.getByRole('img', { name: /^Picture/ })).toHaveCount(0);

    // The whole of a long note.
    await (await cardWith(page, 'Line 1 of a long story.')).getByText('Read More...').click();
    const readMore = page.getByTestId('read-more');
    await expect(readMore.getByText('alice', { exact: true })).toBeVisible();
    await expect(readMore).toContainText('Line 60 of a long story.');
    await shot(page, info, '62-read-more');
    await button(page, 'Close').click();
    await expect(readMore).toHaveCount(0);

    // The menu copies the note id and stays open.
    const plainCard = await cardWith(page, 'A plain note');
    await plainCard.getByRole('button', { name: 'More' }).click();
    await expect(button(page, 'Copy Event')).toBeVisible();
    await shot(page, info, '63-note-menu');
    await button(page, 'Copy Event').click();
    // The note was signed inline and its id not kept, so it is read back from a relay. The match
    // is on the exact content, which leaves out 'Another plain note'.
    const plain = (await query(system.relayUrls[0], { kinds: [1], authors: [alice.pubKey] })).find(
      (e) => e.content === 'A plain note',
    )!;
    // Polled because the clipboard is written asynchronously after the click. The expected value
    // is the bech32 `note1...` form, not the hex id.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(noteEncode(plain.id));
    await expect(button(page, 'Copy Event')).toBeVisible();

    // A report lands on every relay.
    await button(page, 'Report Content').click();
    await expect(page.getByText('This post contains:', { exact: true })).toBeVisible();
    await expect(button(page, 'Copy Event')).toHaveCount(0);
    await shot(page, info, '64-report-form');
    await button(page, 'Spam').click();
    const dialog = page.getByRole('alertdialog', { name: 'Report Send!' });
    // The 3 is literal text, so this line depends on the report reaching exactly three relays.
    await expect(dialog).toContainText('Your report was published to 3 relays!');
    await shot(page, info, '65-report-sent');
    await button(page, 'Okay!').click();
    await expect(page.getByText('This post contains:', { exact: true })).toHaveCount(0);
    // Comparing the whole list checks more than presence: each relay must hold exactly one report
    // by the user, with empty content and the tags in this order. A duplicate would fail it too.
    for (const url of system.relayUrls) {
      const reports = await query(url, { kinds: [1984], authors: [me.pubKey] });
      expect(reports.map((r) => [r.content, r.tags])).toEqual([
        [
          '',
          [
            ['e', plain.id, 'spam'],
            ['p', alice.pubKey],
          ],
        ],
      ]);
    }

    // The bell lists the note that tags the user; pressing it opens its thread.
    await button(page, /^Notifications(, \d+ unread)?$/).click();
    const row = page.getByTestId('mention');
    await expect(row).toHaveCount(1, { timeout: 15_000 });
    await expect(row).toContainText('bob');
    await expect(row).toContainText('Reply to you and 0 others...');
    await expect(row).toContainText('Hey you, look at this');
    await shot(page, info, '66-mentions');
    await row.click();
    await expect(page.getByTestId('mention')).toHaveCount(0);
    await expect(page.getByTestId('reply-item')).toContainText('Hey you, look at this');
    await expect(page.getByRole('tab', { name: 'Home', exact: true })).toHaveAttribute('aria-selected', 'true');
    await shot(page, info, '67-mention-thread');
  });

  test('muting an author takes them off the follow list and out of the database', async ({ page, system }, info) => {
    const me = newKey();
    const alice = newKey();
    const bob = newKey();
    const carol = newKey();
    await createWalletAccount(system, me, uniqueName('mute'));
    const t = nowSeconds();
    // Alice's notes fall at t - 300 and t - 600, Bob's at t - 900 and t - 1200, and the two
    // mentions are older still. Bob mirrors Alice as the control: followed and mentioning the user
    // like her, but never muted.
    await publishAll(system.relayUrls, [
      profile(alice, { name: 'alice' }),
      profile(bob, { name: 'bob' }),
      profile(carol, { name: 'carol' }),
      contactList(me, [alice.pubKey, bob.pubKey]),
      ...[1, 2].map((n) => signed(alice, 1, `Alice note ${n}`, [], t - n * 300)),
      ...[3, 4].map((n) => signed(bob, 1, `Bob note ${n}`, [], t - n * 300)),
      signed(alice, 1, 'Alice mentions you', [['p', me.pubKey]], t - 2000),
      signed(bob, 1, 'Bob mentions you', [['p', me.pubKey]], t - 2100),
    ]);
    await signIn(page, info, system, me);
    await expect(cards(page).first()).toBeVisible({ timeout: 15_000 });
    // The sign-in merges the relays' list into the device's (which names the user) and
    // publishes it after a pause; a mute before it goes out would ride along with it.
    const newestList = async () =>
      (await query(system.relayUrls[0], { kinds: [3], authors: [me.pubKey] })).sort((a, b) => b.created_at - a.created_at)[0];
    // The seeded list names only alice and bob, so the user's own key among the three shows that
    // the merged list has arrived. Both sides are sorted because tag order does not matter here.
    await expect
      .poll(async () => (await newestList()).tags.map((tag) => tag[1]).sort(), { timeout: 15_000 })
      .toEqual([me.pubKey, alice.pubKey, bob.pubKey].sort());

    await (await cardWith(page, 'Alice note 1')).getByRole('button', { name: 'More' }).click();
    await button(page, 'Mute User').click();
    await expect(button(page, 'Mute User')).toHaveCount(0);
    // Muting publishes no contact list: the relays still name alice.
    await page.waitForTimeout(2000);
    // That nothing was published cannot be polled for, hence the fixed wait before this single
    // read.
    expect((await newestList()).tags.map((tag) => tag[1])).toContain(alice.pubKey);

    // Off the follow list at once; a follow then publishes the list without her.
    await page.getByRole('tab', { name: 'Search', exact: true }).click();
    await searchFor(page, npubEncode(alice.pubKey));
    await expect(page.getByTestId('result-card')).toContainText('alice');
    // Follow, not Unfollow, is offered although the relays' list still names her, so the button
    // reflects the app's own state.
    await expect(button(page, 'Follow')).toBeVisible();
    await searchFor(page, npubEncode(carol.pubKey));
    await expect(page.getByTestId('result-card')).toContainText('carol');
    await button(page, 'Follow').click();
    await expect(button(page, 'Unfollow')).toBeVisible();
    // The new list must hold the user, bob and carol: carol was added by the click, and alice
    // dropped out with the same publish.
    await expect
      .poll(async () => (await newestList()).tags.map((tag) => tag[1]).sort())
      .toEqual([me.pubKey, bob.pubKey, carol.pubKey].sort());

    // After a restart the database holds the mute and no follow of alice:
    // her mention is left out and she is not followed again.
    const mutesLoaded = page.waitForEvent('console', {
      // Waiting starts before the reload, since a message logged earlier than the listener would
      // be missed. It depends on the app logging this wording and alice's hex key in one message.
      predicate: (m) => m.text().includes('Muted pubkeys') && m.text().includes(alice.pubKey),
      timeout: 30_000,
    });
    // The database writes in the background; give it a moment before the page goes.
    await page.waitForTimeout(1000);
    await page.reload();
    await mutesLoaded;
    await expectSignedIn(page);
    await button(page, /^Notifications(, \d+ unread)?$/).click();
    await expect(page.getByTestId('mention').filter({ hasText: 'Bob mentions you' })).toBeVisible({ timeout: 15_000 });
    // Checked after Bob's mention is visible: by then the list has loaded, so a count of one means
    // that alice's is left out.
    await expect(page.getByTestId('mention')).toHaveCount(1);
    await shot(page, info, '68-mentions-after-mute');
    await page.getByRole('link', { name: /Back/ }).last().click();
    await page.getByRole('tab', { name: 'Search', exact: true }).click();
    await searchFor(page, npubEncode(alice.pubKey));
    await expect(page.getByTestId('result-card')).toContainText('alice');
    await expect(button(page, 'Follow')).toBeVisible();
    await searchFor(page, npubEncode(bob.pubKey));
    await expect(page.getByTestId('result-card')).toContainText('bob');
    // Bob still being followed shows that the follow list survived the restart, so alice's Follow
    // button is not merely the sign of an empty list.
    await expect(button(page, 'Unfollow')).toBeVisible();
  });
});
