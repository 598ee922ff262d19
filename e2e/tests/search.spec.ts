import type { Page } from '@playwright/test';
import { npubEncode } from 'nostr-tools/nip19';

import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, domainOf, newKey } from '../support/nostr.ts';
import { button, shot } from '../support/screens.ts';
import { profile, publishAll, query, uniqueName } from '../support/social.ts';
import { expect, test } from '../support/system.ts';

const SEARCH_ERROR = 'This does not seem to be a valid pubkey, npub, Twitter handle or nip05-address...';

/** The keys of the newest contact list of `author` on every relay. */
async function contactKeys(relayUrls: string[], author: string): Promise<string[][]> {
  return Promise.all(
    relayUrls.map(async (url) => {
      const lists = await query(url, { kinds: [3], authors: [author] });
      const newest = lists.sort((a, b) => b.created_at - a.created_at)[0];
      return newest ? newest.tags.map((tag) => tag[1]) : [];
    }),
  );
}

async function search(page: Page, text: string) {
  await page.getByLabel('Search text').fill(text);
  await button(page, 'Search').click();
}

test('search by npub, hex in capitals, NIP-05 address, handle and garbage; follow and unfollow', async ({
  page,
  system,
}, info) => {
  const me = newKey();
  const alice = newKey();
  const carol = newKey();
  await createWalletAccount(system, me, uniqueName('search'));
  const carolName = uniqueName('carol');
  await createWalletAccount(system, carol, carolName);
  await publishAll(system.relayUrls, [
    profile(alice, { name: 'alice', about: 'Tea and long walks' }),
    profile(carol, { name: 'carol' }),
  ]);
  await importNsec(page, info, system, me.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);
  await page.getByRole('tab', { name: 'Search', exact: true }).click();
  await expect(page.getByText('Find people by pubkey, npub, Twitter handle, or nostr address (NIP05)')).toBeVisible();
  await shot(page, info, '70-search');

  // An npub: the card, then Follow turns into Unfollow and the contact list follows.
  const card = page.getByTestId('result-card');
  await search(page, npubEncode(alice.pubKey));
  await expect(card).toContainText('alice');
  await expect(card).toContainText('Tea and long walks');
  await shot(page, info, '71-search-npub');
  await button(page, 'Follow').click();
  await expect(button(page, 'Unfollow')).toBeVisible();
  await expect
    .poll(() => contactKeys(system.relayUrls, me.pubKey))
    .toEqual(system.relayUrls.map(() => [me.pubKey, alice.pubKey]));
  await button(page, 'Unfollow').click();
  await expect(button(page, 'Follow')).toBeVisible();
  await expect.poll(() => contactKeys(system.relayUrls, me.pubKey)).toEqual(system.relayUrls.map(() => [me.pubKey]));

  // A hex key typed in capitals is followed in lower case.
  await search(page, alice.pubKey.toUpperCase());
  await expect(card).toContainText('alice');
  await button(page, 'Follow').click();
  await expect(button(page, 'Unfollow')).toBeVisible();
  await expect
    .poll(() => contactKeys(system.relayUrls, me.pubKey))
    .toEqual(system.relayUrls.map(() => [me.pubKey, alice.pubKey]));

  // An address of the local service, with a word before it.
  await search(page, `hello ${carolName}@${domainOf(system)}`);
  await expect(card).toContainText('carol');
  await expect(button(page, 'Follow')).toBeVisible();
  await shot(page, info, '72-search-nip05');

  // A handle the directory does not know, and text without a letter or a digit (words are searched by name).
  await search(page, '@nobody_here');
  await expect(page.getByText(SEARCH_ERROR)).toBeVisible();
  await expect(card).toHaveCount(0);
  await shot(page, info, '73-search-unknown-handle');
  await search(page, '*** ???');
  await expect(page.getByText(SEARCH_ERROR)).toBeVisible();
  await expect(card).toHaveCount(0);

  // The card opens the profile; the second button the friend finder.
  await search(page, npubEncode(carol.pubKey));
  await expect(card).toContainText('carol');
  await page.getByLabel('Open profile').click();
  await expect(page.getByTestId('profile-header')).toContainText('carol');
  await page.getByRole('link', { name: /Back/ }).last().click();
  await button(page, 'Find people I follow on Twitter').click();
  await closeFriendPrompt(page);
});
