import type { Page } from '@playwright/test';

import { Seeder, fastKey, signFast } from '../support/busy.ts';
import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, newKey } from '../support/nostr.ts';
import { button, shot } from '../support/screens.ts';
import { contactList, nowSeconds, profile, publishAll, signed, uniqueName } from '../support/social.ts';
import { expect, test } from '../support/system.ts';

// Plain text in the search field: names among the people seen before, and
// people and notes on the relays, which all search by words (NIP-50).

const SEARCH_ERROR = 'This does not seem to be a valid pubkey, npub, Twitter handle or nip05-address...';
const NOTHING_FOUND = 'No people or notes found.';
const SEARCHING = 'Searching relays…';

async function search(page: Page, text: string) {
  await page.getByLabel('Search text').fill(text);
  await button(page, 'Search').click();
}

/** Waits for the relays' part of a search to end. */
async function answered(page: Page) {
  await expect(page.getByText(SEARCHING)).toHaveCount(0, { timeout: 20_000 });
}

const people = (page: Page) => page.getByTestId('person-row');
const notes = (page: Page) => page.getByTestId('note-result');

test('search by a name seen before, by a name only the relays know, and by the words of a note', async ({
  page,
  system,
}, info) => {
  const me = newKey();
  const quinn = newKey();
  const rosa = newKey();
  await createWalletAccount(system, me, uniqueName('words'));
  const now = nowSeconds();
  await publishAll(system.relayUrls, [
    contactList(me, [me.pubKey, quinn.pubKey]),
    profile(quinn, { name: 'quinn', display_name: 'Quinn Oldname', about: 'Bakes bread' }, now - 600),
    profile(rosa, { name: 'rosa', display_name: 'Rosa Keeper', about: 'Paints lighthouses' }),
    signed(rosa, 1, 'Sunrise over the lighthouse pier, gulls everywhere', [], now - 120),
    signed(quinn, 1, 'Fresh sourdough loaves at the market', [], now - 60),
  ]);
  await importNsec(page, info, system, me.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);
  await page.getByRole('tab', { name: 'Search', exact: true }).click();

  // A followed person, in the profile cache: found while the relays are still asked.
  await search(page, 'oldname');
  await expect(button(page, 'Profile of quinn')).toBeVisible();
  await answered(page);
  // The person changes their name on the relays: the old one is now only in the cache.
  await publishAll(system.relayUrls, [profile(quinn, { name: 'quinn', display_name: 'Quinn Newname' }, now)]);
  await search(page, 'OLDNAME');
  await expect(button(page, 'Profile of quinn')).toContainText('Quinn Oldname');
  await answered(page);
  await expect(people(page)).toHaveCount(1);
  await expect(notes(page)).toHaveCount(0);
  await shot(page, info, 'search-words-cached');

  // Only the relays know Rosa, by the words of her about.
  await search(page, 'lighthouses');
  await answered(page);
  await expect(people(page)).toHaveCount(1);
  await expect(people(page)).toContainText('rosa');
  await expect(people(page)).toContainText('Rosa Keeper');
  // Her note holds "lighthouse", not "lighthouses": no card.
  await expect(notes(page)).toHaveCount(0);
  await button(page, 'Profile of rosa').click();
  await expect(page.getByTestId('profile-header')).toContainText('rosa');
  await page.getByRole('link', { name: /Back/ }).last().click();

  // The words of a note, in another order and case: its card, which opens the thread.
  await search(page, 'PIER sunrise');
  await answered(page);
  await expect(notes(page)).toHaveCount(1);
  await expect(notes(page)).toContainText('Sunrise over the lighthouse pier');
  await expect(notes(page)).toContainText('rosa');
  await shot(page, info, 'search-words-note');
  await notes(page).click();
  await expect(page.getByTestId('reply-item').first()).toContainText('Sunrise over the lighthouse pier');
  await expect(page.getByRole('tab', { name: 'Home', exact: true })).toHaveAttribute('aria-selected', 'true');

  // Words nobody wrote, and text that is no words at all.
  await page.getByRole('tab', { name: 'Search', exact: true }).click();
  await search(page, 'xylophone quartz');
  await answered(page);
  await expect(page.getByText(NOTHING_FOUND)).toBeVisible();
  await expect(page.getByText(SEARCH_ERROR)).toHaveCount(0);
  await shot(page, info, 'search-words-nothing');
  await search(page, '?!*');
  await expect(page.getByText(SEARCH_ERROR)).toBeVisible();
  await expect(page.getByText(NOTHING_FOUND)).toHaveCount(0);
});

test('search by words among thousands of profiles and notes', async ({ page, system }, info) => {
  test.setTimeout(300_000);
  const me = newKey();
  await createWalletAccount(system, me, uniqueName('busywords'));
  const now = nowSeconds();
  // Thousands of people sharing a word of their names and notes sharing words, spread over the relays.
  const seeder = new Seeder(system.relayUrls);
  const walkers = Array.from({ length: 2000 }, () => fastKey());
  for (const [i, key] of walkers.entries()) {
    seeder.send(
      signFast(
        key,
        0,
        JSON.stringify({ name: `walker${i}`, display_name: `Walker ${i}`, about: 'Hikes mountain trails' }),
        [],
        now - 3600 - i,
      ),
      i,
    );
    seeder.send(
      signFast(key, 1, `Mountain trail report ${i}: long climb, clear views ${'and more '.repeat(i % 20)}`, [], now - i * 7),
      i + 1,
    );
  }
  const seeding = await seeder.done();
  info.annotations.push({ type: 'seeding', description: `${seeder.perRelay.join('+')} events in ${seeding} ms` });

  await importNsec(page, info, system, me.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);
  await page.getByRole('tab', { name: 'Search', exact: true }).click();

  await search(page, 'walker');
  await answered(page);
  // A bounded few from each relay, every one a walker.
  const count = await people(page).count();
  expect(count).toBeGreaterThan(10);
  expect(count).toBeLessThanOrEqual(40);
  for (const text of await people(page).allTextContents()) expect(text).toMatch(/^walker\d+Walker \d+$/);
  await shot(page, info, 'search-words-busy-people');

  // Words of the notes only ("mountain trail" would list the walkers first, by their about).
  await search(page, 'climb REPORT');
  await answered(page);
  await expect(people(page)).toHaveCount(0);
  await expect(notes(page).first()).toContainText('Mountain trail report');
  await page.mouse.move(195, 500);
  for (let step = 0; step < 8; step++) await page.mouse.wheel(0, 800);
  await shot(page, info, 'search-words-busy-notes');
  await notes(page).last().click();
  await expect(page.getByTestId('reply-item').first()).toContainText('Mountain trail report');
});
