/*
 * Walks a new user through sign-up in the browser, then checks the outcome on the servers behind
 * it. The words read off the backup screen link the two sides: they yield the private key, whose
 * public key finds the published profile and whose value logs in to the wallet. Two tests go
 * through to a published picture and finish by checking the collected secrets against the system
 * and the console lines; the others cover a profile without a picture and a declined licence. Each
 * step starts from the screen the previous one left open, so their order matters.
 */
import { getPublicKey } from 'nostr-tools/pure';
import { hexToBytes } from 'nostr-tools/utils';

import { expectNoSecrets, expectSignedIn, claimName, openWelcome, watchTokens } from '../support/flows.ts';
import {
  checksumValid,
  createWalletAccount,
  domainOf,
  eventsOn,
  keyOfWords,
  newKey,
  walletLogin,
  walletPassword,
} from '../support/nostr.ts';
import { pngSize, twoTonePng } from '../support/png.ts';
import { button, shot } from '../support/screens.ts';
import { uniqueName } from '../support/social.ts';
import { expect, test } from '../support/system.ts';

/** Welcome → "Start fresh" → licence → backup; returns the words shown. */
async function startFresh(page: import('@playwright/test').Page, info: import('@playwright/test').TestInfo, shots: boolean) {
  // The caller must have the welcome page open. On return the page stands at the username step, so
  // the next action has to deal with the name.
  await button(page, 'Start fresh').click();
  await expect(page.getByText('End User License Agreement', { exact: true })).toBeVisible();
  if (shots) await shot(page, info, '02-eula');
  await button(page, 'Accept').click();
  await expect(page.getByText('Backup', { exact: true })).toBeVisible();
  const tiles = page.getByTestId('backup-word');
  // Waits until all twelve tiles exist, because the loop below reads them one by one.
  await expect(tiles).toHaveCount(12);
  const words: string[] = [];
  for (let i = 0; i < 12; i++) {
    // Only the direct children of a tile count: the first holds its number, the second its word.
    const parts = tiles.nth(i).locator(':scope > *');
    // Ties each word to its place: index 0 must show "1", index 11 "12". The key is derived from
    // the ordered list, so a swapped pair would give another key or none. It also waits for the
    // tile to be filled, which innerText does not do for its text.
    await expect(parts.nth(0)).toHaveText(String(i + 1));
    words.push((await parts.nth(1).innerText()).trim());
  }
  if (shots) await shot(page, info, '03-backup');
  await button(page, 'Next').click();
  await expect(page.getByText('Choose your username', { exact: true })).toBeVisible();
  return words;
}

test.describe('sign-up with a fresh key', () => {
  test('generated avatar and bio: profile on the relays, wallet usable, next start signs in', async ({
    page,
    system,
    consoleLines,
  }, info) => {
    // Started before the first page opens, so the earliest traffic is covered too. The result is
    // not spread into the list of secrets until the last step.
    const tokens = watchTokens(page);
    const domain = domainOf(system);
    const taken = newKey();
    const takenName = uniqueName('taken');
    // Registers the name under another key before the browser starts, so the "taken" answer
    // further down does not depend on any other test.
    await createWalletAccount(system, taken, takenName);

    await openWelcome(page, system);
    await shot(page, info, '01-welcome');
    const words = await startFresh(page, info, true);
    // Checked before a key is derived, so a misread tile is likely to show here and not later as a
    // profile that cannot be found.
    expect(checksumValid(words)).toBe(true);
    const privKey = keyOfWords(words);
    // The private key is kept as hex for the wallet and the secrets check, while getPublicKey
    // takes bytes.
    const pubKey = getPublicKey(hexToBytes(privKey));

    await shot(page, info, '04-username');
    // Three letters, one short of the minimum of four and all within a-z, so only the length rule
    // is broken.
    await page.getByPlaceholder('username').fill('abc');
    await button(page, 'Check username').click();
    await expect(
      page.getByText('Usernames must be between 4 and 32 chars and can only contain a-z, 0-9', { exact: true }),
    ).toBeVisible();
    await shot(page, info, '05-username-format');

    // Typed in capitals, yet the field must hold the lower-case name. The check therefore asks for
    // exactly the name registered above.
    await page.getByPlaceholder('username').fill(takenName.toUpperCase());
    await expect(page.getByPlaceholder('username')).toHaveValue(takenName);
    await button(page, 'Check username').click();
    await expect(page.getByText('That username is taken...', { exact: true })).toBeVisible();
    await shot(page, info, '06-username-taken');

    const name = uniqueName('fresh');
    await page.getByPlaceholder('username').fill(name);
    await button(page, 'Check username').click();
    await expect(page.getByText('Choose one from the list below', { exact: true })).toBeVisible();
    await shot(page, info, '07-username-offer');
    const address = await claimName(page, name, domain);

    await expect(page.getByText('Publish profile on nostr', { exact: true })).toBeVisible();
    // The chosen name is already filled in. The test never types it here, so the name in the
    // published profile comes from this value.
    await expect(page.getByRole('textbox').first()).toHaveValue(name);
    await shot(page, info, '08-create-profile');
    await button(page, 'Choose a profile picture').click();
    await expect(page.getByText('Select an Image', { exact: true })).toBeVisible();
    await expect(button(page, 'Confirm Choice')).toBeDisabled();
    await expect(page.getByTestId('avatar-choice').first()).toBeVisible();
    await page.getByTestId('avatar-choice').first().click();
    await shot(page, info, '09-select-avatar');
    await button(page, 'Confirm Choice').click();

    await expect(page.getByText('Publish profile on nostr', { exact: true })).toBeVisible();
    const bio = 'Zapping since block 800000';
    await page.getByPlaceholder('Tell people about you').fill(bio);
    await shot(page, info, '10-create-profile-filled');
    await button(page, 'Create Profile').click();

    await expectSignedIn(page);
    await shot(page, info, '11-signed-in');

    // The profile went to the relays with the address and a picture that serves a PNG.
    await expect.poll(async () => (await eventsOn(system.relayUrls[0], pubKey, 0)).length, { timeout: 15_000 }).toBe(1);
    // The poll has just seen exactly one event, so the destructuring finds a profile. Its content
    // is a JSON string and has to be parsed before the fields can be compared.
    const [profile] = await eventsOn(system.relayUrls[0], pubKey, 0);
    const content = JSON.parse(profile.content);
    // One address serves as both the nostr identifier and the lightning address. toMatchObject
    // lets other fields through, and picture is checked separately below.
    expect(content).toMatchObject({ name, nip05: address, lud16: address, about: bio });
    const picture = await fetch(content.picture);
    expect(picture.status).toBe(200);
    // Any readable PNG size will do for a generated avatar; the exact size matters only for an
    // uploaded picture.
    expect(pngSize(Buffer.from(await picture.arrayBuffer()))).toBeDefined();

    // The wallet account opened with the derived password.
    const login = await walletLogin(system, privKey);
    // The login uses nothing but the key from the backup words, so it also shows that those words
    // are enough to reach the wallet.
    expect(login.status).toBe(200);
    expect(login.body.username).toBe(address);

    // The next start signs in from the stored key, never through the welcome page.
    await page.reload();
    await expectSignedIn(page);
    await expect(page.getByText('Welcome, stranger!', { exact: true })).toHaveCount(0);
    await shot(page, info, '12-reload-signed-in');

    // The words are looked for both joined by spaces and as a JSON array, since a search for one
    // form would miss the other. This stays last so that the reload is covered as well.
    expectNoSecrets(system, consoleLines, [privKey, words.join(' '), JSON.stringify(words), walletPassword(privKey), ...tokens]);
  });

  test('a picture from the file chooser is cropped to a square, resized to 400 px and uploaded', async ({
    page,
    system,
    consoleLines,
  }, info) => {
    const tokens = watchTokens(page);
    await openWelcome(page, system);
    const words = await startFresh(page, info, false);
    const privKey = keyOfWords(words);
    const pubKey = getPublicKey(hexToBytes(privKey));
    await claimName(page, uniqueName('pic'), domainOf(system));

    await button(page, 'Choose a profile picture').click();
    await expect(page.getByText('Select an Image', { exact: true })).toBeVisible();
    // An avatar chosen first is dropped when the picker opens, even if it were cancelled.
    await page.getByTestId('avatar-choice').first().click();
    // The wait is set up before the click, as the event fires during it. Awaiting it on this line
    // would hang, because nothing has opened the chooser yet.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Pick an image').click();
    // At 900 by 600 the picture is not square and both sides exceed 400, so the 400 by 400
    // expected at the end needs a change of shape as well as a reduction.
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: twoTonePng(900, 600) });
    await expect(page.locator('img[src^="blob:"]').first()).toBeVisible();
    await shot(page, info, '13-select-picked');
    await button(page, 'Confirm Choice').click();
    // Back on the form the picture is still a blob: address, held by the browser and not yet
    // served from the network.
    await expect(page.locator('img[src^="blob:"]').first()).toBeVisible();
    await shot(page, info, '14-create-profile-picture');
    await button(page, 'Create Profile').click();
    await expectSignedIn(page);

    await expect.poll(async () => (await eventsOn(system.relayUrls[0], pubKey, 0)).length, { timeout: 15_000 }).toBe(1);
    const [profile] = await eventsOn(system.relayUrls[0], pubKey, 0);
    const content = JSON.parse(profile.content);
    // The path carries the user's own public key, and the closing $ allows nothing after the file
    // name.
    expect(content.picture).toMatch(new RegExp(`/${pubKey}/profile/avatar\\.png$`));
    const picture = Buffer.from(await (await fetch(content.picture)).arrayBuffer());
    expect(pngSize(picture)).toEqual({ width: 400, height: 400 });

    expectNoSecrets(system, consoleLines, [privKey, words.join(' '), walletPassword(privKey), ...tokens]);
  });

  test('without a picture the form asks first; "Cancel" stays, "Continue" signs in', async ({ page, system }, info) => {
    await openWelcome(page, system);
    await startFresh(page, info, false);
    await claimName(page, uniqueName('nopic'), domainOf(system));
    // Turns publishing off, which brings up the warning checked next.
    await page.getByRole('switch').click();
    await expect(page.getByText(/If you don't publish your profile to the nostr network/)).toBeVisible();
    await shot(page, info, '15-create-profile-unpublished');
    await button(page, 'Create Profile').click();
    await expect(page.getByText('No profile picture!', { exact: true })).toBeVisible();
    await shot(page, info, '16-no-picture-dialog');
    await button(page, 'Cancel').click();
    await expect(page.getByText('No profile picture!', { exact: true })).toHaveCount(0);
    // Pressing the button again proves that "Cancel" left the form open and usable; the dialog
    // then returns and offers "Continue".
    await button(page, 'Create Profile').click();
    await button(page, 'Continue').click();
    await expectSignedIn(page);
  });

  test('the licence can be declined', async ({ page, system }, info) => {
    await openWelcome(page, system);
    await button(page, 'Start fresh').click();
    await expect(page.getByText('Acceptance of Terms', { exact: true })).toBeVisible();
    // Brings the end of the long licence into view for the screenshot; the click alone would
    // scroll by itself.
    await button(page, 'Decline').scrollIntoViewIfNeeded();
    await shot(page, info, '17-eula-end');
    await button(page, 'Decline').click();
    await expect(page.getByText('Welcome, stranger!', { exact: true })).toBeVisible();
  });
});
