/*
 * Drives the app in a browser against the relays and name service of a running test system, to
 * check how a profile is shown, followed, edited and opened from a mention. Each test makes fresh
 * keys, publishes signed profiles and notes, and only then signs in, so the data is on the relays
 * before the app asks for it. The long test is one chain: the follow made early on gives the count
 * read later, and the values published at the start are compared again after the edit. What the
 * screen claims is then checked at the source, by querying the relays and fetching the stored
 * picture.
 */
import type { Page } from '@playwright/test';
import { npubEncode } from 'nostr-tools/nip19';

import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, domainOf, newKey } from '../support/nostr.ts';
import { pngSize, twoTonePng } from '../support/png.ts';
import { button, shot } from '../support/screens.ts';
import { nowSeconds, profile, publishAll, query, signed, uniqueName } from '../support/social.ts';
import { expect, test } from '../support/system.ts';

/** Opens a profile through the search card. */
async function openProfile(page: Page, pubkey: string) {
  await page.getByRole('tab', { name: 'Search', exact: true }).click();
  // The hex key is typed as an npub, so the search names one account exactly, whatever display
  // names other tests have published.
  await page.getByLabel('Search text').fill(npubEncode(pubkey));
  await button(page, 'Search').click();
  await expect(page.getByTestId('result-card')).toBeVisible();
  await page.getByLabel('Open profile').click();
  // Waiting here lets callers read the header at once. The check fails if two headers match, so
  // close one profile before opening the next.
  await expect(page.getByTestId('profile-header')).toBeVisible();
}

/**
 * Playwright refuses a click when several elements match. A screen underneath may keep its own
 * Back link in the document, hence the last one.
 */
const closeProfile = (page: Page) => page.getByRole('link', { name: /Back/ }).last().click();

// The page writes the clipboard when the npub is copied, and the test reads it back inside the
// page; both need the permission.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('profiles: notes, verification marks, follow, npub copy; the own profile edited with a new picture', async ({
  page,
  system,
}, info) => {
  const me = newKey();
  const carol = newKey();
  const alice = newKey();
  const domain = domainOf(system);
  const myName = uniqueName('me');
  await createWalletAccount(system, me, myName);
  const carolName = uniqueName('carol');
  await createWalletAccount(system, carol, carolName);
  // One clock reading serves both notes: t - 600 is newer than t - 3600, so "Fresh loaves" must be
  // listed before "Sourdough".
  const t = nowSeconds();
  await publishAll(system.relayUrls, [
    profile(me, { name: myName, nip05: `${myName}@${domain}`, lud16: `${myName}@${domain}`, about: 'Old bio' }),
    profile(carol, { name: 'carol', nip05: `${carolName}@${domain}`, about: 'Bakes bread' }),
    // Claims carol's address, which the service gives another key.
    profile(alice, { name: 'alice', nip05: `${carolName}@${domain}` }),
    signed(carol, 1, 'Fresh loaves today', [], t - 600),
    signed(carol, 1, 'Sourdough is patience', [], t - 3600),
  ]);
  await importNsec(page, info, system, me.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);

  // Another user's profile: notes newest first, the verified mark, follow, npub copy.
  await openProfile(page, carol.pubKey);
  // A locator is looked up anew at each use, so this one also serves Alice's profile and my own
  // further down.
  const header = page.getByTestId('profile-header');
  await expect(header).toContainText('carol');
  await expect(header).toContainText('Bakes bread');
  // Label matching ignores case and accepts part of a label. Without exact, "Verified" would also
  // match "Not verified".
  await expect(header.getByLabel('Verified', { exact: true })).toBeVisible();
  await expect(header).toContainText(`${carolName}@${domain}`);
  // Carol publishes no contact list and nobody names her in one.
  await expect(header.getByTestId('following-count')).toHaveText('0 following');
  await expect(header.getByTestId('followers-count')).toHaveText('0 followers');
  await expect(button(page, 'Edit')).toHaveCount(0);
  const items = page.getByTestId('thread-item');
  await expect(items).toHaveCount(2);
  await expect(items.nth(0)).toContainText('Fresh loaves today');
  await expect(items.nth(1)).toContainText('Sourdough is patience');
  await expect(button(page, 'Load more')).toBeVisible();
  await shot(page, info, '80-profile-other');
  // A double tap follows once.
  await button(page, 'Follow').dblclick();
  await expect(button(page, 'Unfollow')).toBeVisible();
  // A second tap taken as an unfollow could turn the button back a moment later; the pause gives
  // that time to show.
  await page.waitForTimeout(1000);
  await expect(button(page, 'Unfollow')).toBeVisible();
  // The outer array is the events, the inner one the keys in their tags. A relay keeps one kind 3
  // per author, so the keys are what count: a second tap must neither drop Carol nor add her
  // twice.
  await expect
    .poll(async () =>
      (await query(system.relayUrls[0], { kinds: [3], authors: [me.pubKey] })).map((e) => e.tags.map((tag) => tag[1])),
    )
    .toEqual([[me.pubKey, carol.pubKey]]);
  await page.getByLabel('Copy npub').click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(npubEncode(carol.pubKey));
  await closeProfile(page);

  // An identifier whose domain names another key shows the close mark.
  await openProfile(page, alice.pubKey);
  await expect(header).toContainText('alice');
  await expect(header.getByLabel('Not verified', { exact: true })).toBeVisible();
  // A check for absence passes at once, so wait first in case a late answer changes the mark.
  await page.waitForTimeout(500);
  await expect(header.getByLabel('Verified', { exact: true })).toHaveCount(0);
  await shot(page, info, '81-profile-unverified');
  await closeProfile(page);

  // The own profile from the header avatar: Edit, and the count of follows (own key included).
  await button(page, 'Profile').first().click();
  await expect(header).toContainText(myName);
  // The two are my own key and Carol's, from the follow above; without that step this count would
  // differ.
  await expect(header).toContainText('2 following');
  await expect(header.getByLabel('Verified', { exact: true })).toBeVisible();
  await expect(button(page, 'Follow')).toHaveCount(0);
  await shot(page, info, '82-profile-own');
  await button(page, 'Edit').click();
  // Waiting for the loaded values before typing keeps a late load from overwriting the new name.
  await expect(page.getByLabel('Bio')).toHaveValue('Old bio');
  await expect(page.getByLabel('Lightning Address')).toHaveValue(`${myName}@${domain}`);
  await page.getByLabel('Name').fill('Renamed Me');
  // Not awaited yet: the event comes only with the click below, so awaiting it here would hang.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Pick a profile picture').click();
  // Wider than high on purpose: 800 by 600 must come back as a 400 by 400 square at the end.
  await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: twoTonePng(800, 600) });
  await expect(page.locator('img[src^="blob:"]').first()).toBeVisible();
  await shot(page, info, '83-profile-editor');
  await button(page, 'Save').click();
  const dialog = page.getByRole('alertdialog', { name: 'Profile Updated!' });
  // The text holds the number of relays, so a system with more or fewer than three needs another
  // text here.
  await expect(dialog).toContainText('Your profile was updated on 3 relays!', { timeout: 20_000 });
  await shot(page, info, '84-profile-saved');
  await button(page, 'Okay!').click();
  await expect(page.getByTestId('profile-header')).toHaveCount(0);
  await expect(button(page, 'Wallet balance')).toBeVisible();

  // The new profile on every relay, its picture stored by the service.
  for (const url of system.relayUrls) {
    // Sorted here, so the check does not depend on the order in which the relay answers.
    const newest = (await query(url, { kinds: [0], authors: [me.pubKey] })).sort((a, b) => b.created_at - a.created_at)[0];
    // Parsing keeps the order of the fields, so the key comparison below also demands that picture
    // comes after the four published ones.
    const content = JSON.parse(newest.content);
    // The edited name and picture; every other field as it was.
    expect(Object.keys(content)).toEqual(['name', 'nip05', 'lud16', 'about', 'picture']);
    expect(content).toMatchObject({
      name: 'Renamed Me',
      nip05: `${myName}@${domain}`,
      about: 'Old bio',
      lud16: `${myName}@${domain}`,
    });
    expect(content.picture).toMatch(new RegExp(`/${me.pubKey.slice(0, 16)}[0-9a-f]*/profile/avatar_\\d+\\.png$`));
  }
  const [newest] = (await query(system.relayUrls[0], { kinds: [0], authors: [me.pubKey] })).sort(
    (a, b) => b.created_at - a.created_at,
  );
  // Fetched by the test process and not by the page, so a preview held in the browser cannot
  // satisfy it.
  const stored = await fetch(JSON.parse(newest.content).picture);
  expect(stored.status).toBe(200);
  expect(pngSize(Buffer.from(await stored.arrayBuffer()))).toEqual({ width: 400, height: 400 });
  // The header shows the new picture.
  await expect(page.locator(`img[src="${JSON.parse(newest.content).picture}"]`).first()).toBeVisible();
});

test('a mention on a profile opens that person’s profile over their own notes, and Back returns', async ({
  page,
  system,
}, info) => {
  const me = newKey();
  const carol = newKey();
  const dave = newKey();
  await createWalletAccount(system, me, uniqueName('me'));
  const t = nowSeconds();
  // Carol's mention (t - 600) is newer than "Carol alone" (t - 900), which makes it the first item
  // clicked below.
  await publishAll(system.relayUrls, [
    profile(carol, { name: 'carol' }),
    profile(dave, { name: 'dave', about: 'Builds boats' }),
    signed(carol, 1, `Sailing with nostr:${npubEncode(dave.pubKey)} today`, [['p', dave.pubKey]], t - 600),
    signed(carol, 1, 'Carol alone', [], t - 900),
    signed(dave, 1, 'Dave’s hull is done', [], t - 300),
  ]);
  await importNsec(page, info, system, me.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);

  await openProfile(page, carol.pubKey);
  const header = page.getByTestId('profile-header');
  const items = page.getByTestId('thread-item');
  await expect(items).toHaveCount(2);
  // The mention may still show the npub if Dave's profile has not arrived, so both forms are
  // accepted.
  await items
    .first()
    .getByText(/^@(dave|npub1)/)
    .click();
  await expect(header.last()).toContainText('Builds boats');
  // Carol's screen can stay in the document under Dave's. Counting visible items only leaves out
  // her two notes.
  const shown = page.getByTestId('thread-item').filter({ visible: true });
  await expect(shown).toHaveCount(1);
  await expect(shown).toContainText('Dave’s hull is done');
  // Gives notes of Carol's that arrive late time to appear wrongly in Dave's list.
  await page.waitForTimeout(500);
  await expect(shown).toHaveCount(1);
  await shot(page, info, '85-profile-from-mention');

  await page.getByRole('link', { name: /Back/ }).filter({ visible: true }).last().click();
  await expect(header.filter({ visible: true })).toContainText('carol');
  await expect(header.filter({ visible: true })).not.toContainText('Builds boats');
  await expect(page.getByTestId('thread-item').filter({ visible: true })).toHaveCount(2);
  await expect(page.getByTestId('thread-item').filter({ visible: true }).first()).toContainText(
    /Sailing with @(dave|npub1\w+) today/,
  );
});
