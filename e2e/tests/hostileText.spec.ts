// Profiles written to break a layout: a name of 5,000 characters, bidi
// overrides, runs of combining marks, a huge about text. The feed card still
// shows the note, names stay on one line, nothing reads backwards and the
// profile header keeps a bounded height.
import type { Page } from '@playwright/test';
import { npubEncode } from 'nostr-tools/nip19';

import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, domainOf, newKey } from '../support/nostr.ts';
import { button, shot } from '../support/screens.ts';
import { contactList, nowSeconds, profile, publishAll, signed, uniqueName } from '../support/social.ts';
import { expect, test } from '../support/system.ts';

const RLO = '\u202E';
const PDF = '\u202C';
/**
 * Five combining marks repeated 60 times make 300 in a row, and all of them attach to the single Z
 * that stands before them in the name.
 */
const MARKS = '\u0301\u0300\u0302\u0303\u0308'.repeat(60);

/**
 * Finds the profile by its npub through the Search tab, so the hostile name plays no part in
 * reaching it, and returns once the header is visible. The page must already be signed in. The
 * test info comes from `test.info()` because the caller hands none over.
 */
async function openProfile(page: Page, pubkey: string) {
  await page.getByRole('tab', { name: 'Search', exact: true }).click();
  await page.getByLabel('Search text').fill(npubEncode(pubkey));
  await button(page, 'Search').click();
  await expect(page.getByTestId('result-card')).toBeVisible({ timeout: 15_000 });
  await shot(page, test.info(), 'hostile-search-card');
  await page.getByLabel('Open profile').click();
  await expect(page.getByTestId('profile-header')).toBeVisible();
}

test('a hostile profile: the card shows the note, names keep to one line, nothing is reversed, the header is bounded', async ({
  page,
  system,
  consoleLines,
}, info) => {
  void consoleLines;
  const me = newKey();
  const mallory = newKey();
  await createWalletAccount(system, me, uniqueName('calm'));
  const t = nowSeconds();
  // The override in the name and the nip05 is left open, while the about text closes its own after
  // one word. Of mallory's four notes the one checked is the newest, at t-60; the others lie at
  // t-900, t-1800 and t-2700.
  await publishAll(system.relayUrls, [
    profile(mallory, {
      name: `${RLO}Z${MARKS}${'W'.repeat(5000)}`,
      nip05: `${RLO}mallory@${domainOf(system)}`,
      about: `${RLO}ABOUT${PDF} me\n${'Line after line of about text.\n'.repeat(200)}`,
    }),
    contactList(me, [mallory.pubKey]),
    signed(mallory, 1, 'The note under a hostile name', [], t - 60),
    ...[1, 2, 3].map((n) => signed(mallory, 1, `Earlier note ${n}`, [], t - n * 900)),
  ]);
  await importNsec(page, info, system, me.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);

  const card = page.getByTestId('feed-card').filter({ hasText: 'The note under a hostile name' });
  await expect(card).toBeVisible({ timeout: 15_000 });
  // Four W show that the name is drawn at all; the check for 65 in a row further down shows that
  // it is cut, so a run of at most 64 may remain.
  await expect(card).toContainText('WWWW');
  const note = card.getByTestId('note-text');
  await expect(note).toBeInViewport();
  // `boundingBox` gives null for an element that is not visible, so the `!` relies on the
  // visibility checks above.
  const cardBox = (await card.boundingBox())!;
  const noteBox = (await note.boundingBox())!;
  // The note starts in the upper part of its card, below a name of one line.
  expect(noteBox.y - cardBox.y).toBeLessThan(90);
  expect(noteBox.y + noteBox.height).toBeLessThanOrEqual(cardBox.y + cardBox.height);
  const cardText = await card.innerText();
  expect(cardText).not.toContain(RLO);
  expect(cardText).not.toContain('W'.repeat(65));
  await shot(page, info, 'hostile-feed-card');

  await openProfile(page, mallory.pubKey);
  const header = page.getByTestId('profile-header');
  const headerBox = (await header.boundingBox())!;
  expect(headerBox.height).toBeLessThan(420);
  const name = header.getByTestId('profile-name');
  expect((await name.boundingBox())!.height).toBeLessThan(30);
  const about = header.getByTestId('profile-about');
  // The published text has the closing control between "ABOUT" and " me", so this matches only
  // when the control has been taken out.
  await expect(about).toContainText('ABOUT me');
  const headerText = await header.innerText();
  for (const control of [RLO, PDF, '\u2066', '\u2067', '\u2068', '\u2069']) expect(headerText).not.toContain(control);
  // The picture is not drawn over: the name's marks are cut to a few.
  expect(headerText).not.toMatch(/\p{M}{5}/u);
  await shot(page, info, 'hostile-profile');

  await button(page, 'Read More...').click();
  // More than 500 pixels of growth shows that the long about text really opened; closing it must
  // bring the header back under the first limit.
  expect((await header.boundingBox())!.height).toBeGreaterThan(headerBox.height + 500);
  await shot(page, info, 'hostile-profile-read-more');
  await button(page, 'Read Less').click();
  await expect.poll(async () => (await header.boundingBox())!.height).toBeLessThan(420);
});
