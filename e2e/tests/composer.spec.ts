/*
 * Drives the note composer end to end: a test seeds relays with signed events, signs in through
 * the page, writes and sends, then compares what the page shows with what the first relay holds.
 * Accounts are fresh keys, so a query by author returns just that test's own notes. Seeding comes
 * before the sign-in, and waits for requests or file choosers are set up before the click that
 * triggers them. A vanished note field is the signal that sending succeeded; after a failure the
 * field stays with its content.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page, TestInfo } from '@playwright/test';
import { nprofileEncode, npubEncode } from 'nostr-tools/nip19';

import type { RunningSystem } from '../../server/src/system.ts';
import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { jpegSize } from '../support/jpeg.ts';
import { createWalletAccount, newKey, type TestKey } from '../support/nostr.ts';
import { twoTonePng } from '../support/png.ts';
import { button, cards, shot } from '../support/screens.ts';
import { contactList, nowSeconds, profile, publishAll, query, signed, uniqueName } from '../support/social.ts';
import { expect, test } from '../support/system.ts';

// The GIF library checks this key, so the tests see it travel from the
// service's setting through the page into every GIF request.
const GIF_KEY = 'e2eGifKey0123456789abcdefABCDEF0';
test.use({ systemEnv: { QUENLOW_GIF_API_KEY: GIF_KEY } });

const FIRST_POST_TEXT = 'just setting up my nostr account on #Quenlow App, shoot me a Zap!';

/**
 * Looked up again at each use, so a count of zero means the composer has closed, while an empty
 * value means it is open without text.
 */
const noteText = (page: Page) => page.getByLabel('Note text');
/**
 * Anchored at the start and ending in a space, so "GIF lightning-zap" counts as a tile while the
 * "Add GIF" and "Search GIFs" buttons do not.
 */
const gifTiles = (page: Page) => page.getByRole('button', { name: /^GIF / });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** The card drawn highest in the feed (the list recycles cards, so page order says nothing). */
async function topCard(page: Page) {
  // Infinity lets the first card that passes the test below win, whatever its position.
  let best = { index: -1, y: Infinity };
  const all = await cards(page).all();
  for (const [index, card] of all.entries()) {
    // A card that isn't visible has a null box and is skipped.
    const box = await card.boundingBox();
    // The bottom edge must lie below the window's top: a card at y -300 with height 200 ends at
    // -100 and is passed over, while one at y -50 with the same height still shows and can win.
    if (box && box.y + box.height > 0 && box.y < best.y) best = { index, y: box.y };
  }
  // This locator holds a position in page order, not a fixed element. If the list reuses its cards
  // after the measurement, the same position can show another note, so use it soon or measure
  // again.
  return cards(page).nth(best.index);
}

/** Waits until the feed's top card shows the text; yields that card. */
async function expectTopCard(page: Page, text: string) {
  // Measures afresh on every try, because a new note can arrive in a recycled card anywhere in
  // page order.
  await expect.poll(async () => (await topCard(page)).innerText(), { timeout: 15_000 }).toContain(text);
  // Measures once more after the text was seen, so the caller gets a current position instead of
  // one from an earlier try.
  return topCard(page);
}

/** An account that follows someone with four notes, so the feed shows its list. */
async function signInWithFeed(page: Page, info: TestInfo, system: RunningSystem): Promise<TestKey> {
  const me = newKey();
  const alice = newKey();
  await createWalletAccount(system, me, uniqueName('post'));
  // The notes lie 600, 1200, 1800 and 2400 seconds before this moment. Note 1 is therefore the
  // newest, and anything a test sends later is newer than all four.
  const t = nowSeconds();
  await publishAll(system.relayUrls, [
    contactList(me, [alice.pubKey]),
    ...[1, 2, 3, 4].map((n) => signed(alice, 1, `Earlier note ${n}`, [], t - n * 600)),
  ]);
  await importNsec(page, info, system, me.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);
  // Waiting for the newest seeded note makes sure the feed is filled before a test leaves for the
  // composer or asks which card is on top.
  await expect(cards(page).filter({ hasText: 'Earlier note 1' })).toBeVisible({ timeout: 15_000 });
  return me;
}

/**
 * Asks the first relay alone, so it needs that relay running and cannot be used after the relays
 * are stopped.
 */
const myNotes = (system: RunningSystem, me: TestKey) => query(system.relayUrls[0], { kinds: [1], authors: [me.pubKey] });

async function expectOneNote(system: RunningSystem, me: TestKey) {
  // Relies on the account having no notes of its own beforehand, which holds after signInWithFeed.
  // The poll passes at the first count of one, so a test that must rule out a later second note
  // counts again at its end.
  await expect.poll(async () => (await myNotes(system, me)).length, { timeout: 15_000 }).toBe(1);
  return (await myNotes(system, me))[0];
}

async function pickPicture(page: Page, name: string, width: number, height: number) {
  // The wait starts before the click; started afterwards, it could miss the chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Add picture').click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: twoTonePng(width, height) });
}

test.describe('post composer', () => {
  test('people named in a note or an answer are tagged; the bell lists others’ mentions newest first with their age', async ({
    page,
    system,
  }, info) => {
    const me = newKey();
    const bob = newKey();
    const carol = newKey();
    await createWalletAccount(system, me, uniqueName('ment'));
    const t = nowSeconds();
    // Signed ahead of the batch because the answer below needs this note's id for its root tag.
    const mine = signed(me, 1, 'My own thread', [], t - 3000);
    await publishAll(system.relayUrls, [
      profile(bob, { name: 'bob' }),
      profile(carol, { name: 'carol' }),
      contactList(me, [me.pubKey, bob.pubKey]),
      mine,
      // My answer to my own note tags me: no news for the bell.
      signed(
        me,
        1,
        'Answering myself',
        [
          ['e', mine.id, '', 'root'],
          ['p', me.pubKey],
        ],
        t - 2900,
      ),
      signed(bob, 1, 'Older mention of you', [['p', me.pubKey]], t - 7200),
      signed(carol, 1, 'Newer mention of you', [['p', me.pubKey]], t - 600),
      ...[1, 2, 3].map((n) => signed(bob, 1, `Bob note ${n}`, [], t - n * 100)),
    ]);
    await importNsec(page, info, system, me.nsec);
    await closeFriendPrompt(page);
    await expectSignedIn(page);

    await button(page, /^Notifications(, \d+ unread)?$/).click();
    const rows = page.getByTestId('mention');
    await expect(rows).toHaveCount(2, { timeout: 15_000 });
    // The count check passes the moment two rows exist. The pause and second check catch a third
    // row arriving late, such as the account's own answer, which also carries its "p" tag.
    await page.waitForTimeout(500);
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('Newer mention of you');
    // The age follows from the seeded times: 600 seconds is 10 minutes, and the other mention's
    // 7200 seconds is 2 hours.
    await expect(rows.nth(0)).toContainText('10min ago');
    await expect(rows.nth(1)).toContainText('Older mention of you');
    await expect(rows.nth(1)).toContainText('2h ago');
    await shot(page, info, '66b-mentions-newest-first');
    await page.getByRole('link', { name: /Back/ }).last().click();

    await tab(page, 'New').click();
    const npub = npubEncode(carol.pubKey);
    await noteText(page).fill(`Coffee with nostr:${npub} today`);
    await button(page, 'Send').click();
    await expect(noteText(page)).toHaveCount(0, { timeout: 15_000 });
    // Picks the note by its opening word, since this account already has two seeded notes and
    // expectOneNote would not fit. Until the note arrives the value is undefined and the poll goes
    // on. The exact comparison also rules out extra tags.
    await expect
      .poll(
        async () =>
          (await query(system.relayUrls[0], { kinds: [1], authors: [me.pubKey] })).find((e) => e.content.startsWith('Coffee'))
            ?.tags,
        {
          timeout: 15_000,
        },
      )
      .toEqual([['p', carol.pubKey]]);

    // The note just sent is the top card now: bob's is further down.
    await expectTopCard(page, 'Coffee with');
    const card = page.getByTestId('feed-card').filter({ hasText: 'Bob note 1' }).first();
    // Bob's card may not exist in the page until the list is scrolled near it, so this scrolls up
    // to 20 times by 400 pixels, 8000 in all. The mouse is moved over the list first because wheel
    // events go to whatever lies under the pointer.
    for (let step = 0; step < 20 && (await card.count()) === 0; step++) {
      await page.mouse.move(150, 400);
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(150);
    }
    await expect(card).toBeVisible({ timeout: 15_000 });
    await card.getByRole('button', { name: 'Comment' }).click();
    // Unlike the npub above, an nprofile carries a relay address beside the key; the expected tag
    // still holds the bare public key.
    const nprofile = nprofileEncode({ pubkey: carol.pubKey, relays: [system.relayUrls[0]] });
    await page.getByLabel('Reply text').last().fill(`Ask nostr:${nprofile} too`);
    await button(page, 'Send').last().click();
    // The reply box stays open after sending, so success shows as an emptied field and not as a
    // missing one.
    await expect(page.getByLabel('Reply text').last()).toHaveValue('', { timeout: 10_000 });
    await expect
      .poll(
        async () =>
          (await query(system.relayUrls[0], { kinds: [1], authors: [me.pubKey] })).find((e) => e.content.startsWith('Ask'))?.tags,
        {
          timeout: 10_000,
        },
      )
      .toEqual([
        ['e', expect.any(String), '', 'root'],
        ['p', bob.pubKey],
        ['p', carol.pubKey],
      ]);
  });

  test('a draft survives a reload and is gone once sent', async ({ page, system }, info) => {
    const me = await signInWithFeed(page, info, system);
    await tab(page, 'New').click();
    await noteText(page).pressSequentially('Half a thought');
    // The draft is written in the background: a moment before the page goes.
    await page.waitForTimeout(500);
    await page.reload();
    // The reload shows the composer again (it has its own address), with the draft.
    await expect(noteText(page)).toHaveValue('Half a thought', { timeout: 30_000 });
    expect(new URL(page.url()).pathname).toBe('/new');
    await shot(page, info, '69-composer-draft-kept');
    // Closed and opened again from the tab bar, the draft is still there.
    await page.getByRole('link', { name: /Back/ }).last().click();
    await expectSignedIn(page);
    await tab(page, 'New').click();
    await expect(noteText(page)).toHaveValue('Half a thought');
    await noteText(page).pressSequentially(', finished');
    await button(page, 'Send').click();
    await expect(noteText(page)).toHaveCount(0, { timeout: 15_000 });
    expect((await expectOneNote(system, me)).content).toBe('Half a thought, finished');
    // Gives a late background write of the draft time to land, so the empty field below shows that
    // the draft is really gone.
    await page.waitForTimeout(500);
    await tab(page, 'New').click();
    await expect(noteText(page)).toHaveValue('');
  });

  test('typed text and a searched GIF: the requests, the note on the relays, and at the top of the feed at once', async ({
    page,
    system,
  }, info) => {
    const me = await signInWithFeed(page, info, system);

    await tab(page, 'New').click();
    await expect(noteText(page)).toBeFocused();
    await expect(noteText(page)).toHaveAttribute('placeholder', "What's on your mind?");
    await expect(button(page, 'Send')).toBeDisabled();
    await shot(page, info, '60-composer');
    await noteText(page).pressSequentially('Morning, everyone');

    const trending = page.waitForRequest(/\/v1\/gifs\/trending/);
    await button(page, 'Add GIF').click();
    expect((await trending).url()).toBe(`${system.apiUrl}v1/gifs/trending?api_key=${GIF_KEY}&limit=25`);
    await expect(page.getByText('Trending', { exact: true })).toBeVisible();
    await expect(gifTiles(page)).toHaveCount(8);
    // The starter GIFs' thumbnails are drawn as moving pictures.
    await expect(page.locator('img[src*="/gifs/bouncing-ball.gif"]')).toBeVisible();
    await shot(page, info, '61-gif-trending');

    // A space is percent-encoded, and the search runs from the keyboard's submit key.
    const search = page.getByLabel('GIF search');
    await search.fill('good morning');
    const spaced = page.waitForRequest(/\/v1\/gifs\/search/);
    await search.press('Enter');
    expect((await spaced).url()).toBe(`${system.apiUrl}v1/gifs/search?api_key=${GIF_KEY}&limit=25&q=good%20morning`);
    await expect(page.getByText('good morning', { exact: true })).toBeVisible();
    await expect(gifTiles(page)).toHaveCount(1);

    // "&" stays as typed, so the service reads the query as "sun " (the search icon runs it too).
    await search.fill('sun & moon');
    const ampersand = page.waitForRequest(/\/v1\/gifs\/search/);
    await button(page, 'Search GIFs').click();
    expect((await ampersand).url()).toBe(`${system.apiUrl}v1/gifs/search?api_key=${GIF_KEY}&limit=25&q=sun%20&%20moon`);
    await expect(page.getByText('sun & moon', { exact: true })).toBeVisible();
    await expect(gifTiles(page)).toHaveCount(1);
    await shot(page, info, '62-gif-search');

    // An emptied query shows trending again.
    await search.fill('');
    await search.press('Enter');
    await expect(page.getByText('Trending', { exact: true })).toBeVisible();
    await expect(gifTiles(page)).toHaveCount(8);
    // Searches again because the emptied query brought back the trending tiles, and the GIF chosen
    // below is the single result of this search.
    await search.fill('good morning');
    await search.press('Enter');
    await expect(gifTiles(page)).toHaveCount(1);

    // The chosen GIF's address comes without the service's version query.
    const gifUrl = `${system.apiUrl}gifs/good-morning-sunrise.gif`;
    await button(page, 'GIF good-morning-sunrise').click();
    await expect(noteText(page)).toHaveValue(`Morning, everyone\n\n${gifUrl}`);
    await shot(page, info, '63-composer-with-gif');

    await button(page, 'Send').click();
    await expect(noteText(page)).toHaveCount(0, { timeout: 15_000 });
    const note = await expectOneNote(system, me);
    expect(note.content).toBe(`Morning, everyone\n\n${gifUrl}`);
    // Nobody is named in the text, and the GIF's address adds no tag of its own.
    expect(note.tags).toEqual([]);

    // The note just sent is at the top at once, before any refresh.
    const top = await expectTopCard(page, 'Morning, everyone');
    await shot(page, info, '64-feed-note-sent');
    await expect(top.locator(`img[src="${gifUrl}"]`)).toBeVisible();
    // The address is shown as a picture and must not also appear as text on the card.
    expect(await top.innerText()).not.toContain(gifUrl);
    await shot(page, info, '65-feed-gif-note');
  });

  test('a picture from the file chooser: 1080-wide JPEG on the service, Send needs text, one note for a double press', async ({
    page,
    system,
  }, info) => {
    const me = await signInWithFeed(page, info, system);
    await tab(page, 'New').click();

    // A picture without text cannot be sent.
    await pickPicture(page, 'portrait.png', 600, 900);
    await expect(page.getByAltText('Picked picture')).toBeVisible();
    await expect(button(page, 'Send')).toBeDisabled();
    await shot(page, info, '66-composer-picture-no-text');

    // A second pick replaces the first; the close icon removes it.
    const first = await page.getByAltText('Picked picture').getAttribute('src');
    await pickPicture(page, 'wide.png', 900, 600);
    // The preview fades from the old picture to the new one, then holds only the new one.
    await expect(page.locator(`img[alt="Picked picture"]:not([src="${first}"])`)).toBeVisible();
    await expect(page.getByAltText('Picked picture')).toHaveCount(1);
    await button(page, 'Remove picture').click();
    await expect(page.getByAltText('Picked picture')).toHaveCount(0);
    await pickPicture(page, 'wide.png', 900, 600);
    await expect(page.getByAltText('Picked picture')).toBeVisible();

    await noteText(page).fill('A picture from my day');
    await expect(button(page, 'Send')).toBeEnabled();
    await shot(page, info, '67-composer-picture');
    await button(page, 'Send').dblclick();
    await expect(noteText(page)).toHaveCount(0, { timeout: 15_000 });

    const uploads = path.join(system.dataDir, 'images', me.pubKey, 'uploads');
    const files = readdirSync(uploads);
    // Three pictures were picked but one file is stored: picking alone uploads nothing, and the
    // double press uploads once.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^image\d{1,7}\.jpeg$/);
    // The 900 by 600 picture is scaled to a width of 1080, a factor of 1.2, which makes the height
    // 720.
    expect(jpegSize(readFileSync(path.join(uploads, files[0])))).toEqual({ width: 1080, height: 720 });

    const pictureUrl = `${system.apiUrl}images/${me.pubKey}/uploads/${files[0]}`;
    const note = await expectOneNote(system, me);
    expect(note.content).toBe(`A picture from my day\n${pictureUrl}`);

    await button(page, 'Refresh feed').click();
    const top = await expectTopCard(page, 'A picture from my day');
    await expect(top.locator(`img[src="${pictureUrl}"]`)).toBeVisible();
    await shot(page, info, '68-feed-picture-note');
    // Still one note: the second press of the double click was refused.
    expect(await myNotes(system, me)).toHaveLength(1);
  });

  test.describe('failures', () => {
    test.use({
      // The stopped relays refuse the page's reconnection attempts.
      allowedConsoleErrors: [/WebSocket connection to .* failed/],
    });

    test('the first-post text with a GIF; an upload without an address and relays that are down show the alert and keep everything', async ({
      page,
      system,
    }, info) => {
      const me = await signInWithFeed(page, info, system);

      await button(page, 'Publish your first post').click();
      await expect(noteText(page)).toHaveValue(FIRST_POST_TEXT);
      await shot(page, info, '69-composer-first-post');
      // Moves the caret to the very end, so the typed words are appended to the prepared text.
      await noteText(page).press('Control+End');
      await noteText(page).pressSequentially(' Hello!');

      // The typed text stays; the GIF follows after a blank line. The same GIF again adds nothing.
      const gifUrl = `${system.apiUrl}gifs/lightning-zap.gif`;
      await button(page, 'Add GIF').click();
      await button(page, 'GIF lightning-zap').click();
      const expected = `${FIRST_POST_TEXT} Hello!\n\n${gifUrl}`;
      await expect(noteText(page)).toHaveValue(expected);
      await button(page, 'Add GIF').click();
      await button(page, 'GIF lightning-zap').click();
      await expect(noteText(page)).toHaveValue(expected);
      await pickPicture(page, 'wide.png', 900, 600);
      await expect(page.getByAltText('Picked picture')).toBeVisible();

      // The service answers the upload without naming the stored picture: nothing is published.
      await page.route('**/upload', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
      await button(page, 'Send').click();
      // The locator is evaluated at each use, so it serves for both failures below.
      const alert = page.getByRole('alertdialog', { name: 'Something went wrong...' });
      await expect(alert).toBeVisible({ timeout: 15_000 });
      await shot(page, info, '70-composer-send-failed');
      // Closing this alert matters for the second failure too: left open, it would satisfy the
      // later visibility check by itself.
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(noteText(page)).toHaveValue(expected);
      await expect(page.getByAltText('Picked picture')).toBeVisible();
      // Must run while the relays are still up, since it queries one of them.
      expect(await myNotes(system, me)).toHaveLength(0);
      // Lets the next upload reach the real service, so the second failure comes from the relays
      // alone.
      await page.unroute('**/upload');

      // With every relay down the upload works but no relay takes the note.
      await system.stopRelays();
      await expect(button(page, 'Send')).toBeEnabled();
      await button(page, 'Send').click();
      await expect(alert).toBeVisible({ timeout: 30_000 });
      // Why, and that the note is not lost.
      await expect(alert).toContainText('No relay is connected');
      await expect(alert).toContainText('It is kept on this device and sent when a relay takes it.');
      await shot(page, info, '70b-composer-relays-down');
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(noteText(page)).toHaveValue(expected);
      await expect(page.getByAltText('Picked picture')).toBeVisible();
      // Matches the whole label, so the button must be back to its resting text and ready for
      // another try.
      await expect(button(page, 'Send')).toHaveText('Send');
      await expect(button(page, 'Send')).toBeEnabled();
      await shot(page, info, '71-composer-kept-after-failure');
    });
  });
});
