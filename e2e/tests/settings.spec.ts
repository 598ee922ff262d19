/*
 * Drives the settings screens of the running web app in a browser and compares what they show with
 * what lies behind them: local storage, the secure store, the clipboard, events on the relays and
 * the wallet service's answers. A test first gets a signed-in page, either by importing a key made
 * for it or by generating an account through the sign-up screens, then opens a settings row and
 * works on it. The "Sign Out" button serves throughout as the sign that the settings list is on
 * screen, so it is awaited before a row is pressed and after a screen closes. Reloads separate
 * what was really saved from what the page merely remembers. The relay test starts a system of its
 * own and must stop it itself; the other tests share the one the fixture hands them.
 */
import type { Page, TestInfo } from '@playwright/test';
import * as nip19 from 'nostr-tools/nip19';
import { hexToBytes } from 'nostr-tools/utils';

import type { RunningSystem } from '../../server/src/system.ts';
import { freePorts } from '../../server/src/system.ts';
import {
  claimName,
  closeFriendPrompt,
  expectNoSecrets,
  expectSignedIn,
  importNsec,
  openWelcome,
  watchTokens,
} from '../support/flows.ts';
import {
  createWalletAccount,
  domainOf,
  eventsOn,
  keyOfWords,
  newKey,
  walletLogin,
  walletPassword,
  type TestKey,
} from '../support/nostr.ts';
import { button, cardWith, shot } from '../support/screens.ts';
import { contactList, credit, nowSeconds, profile, publishAll, signed, uniqueName } from '../support/social.ts';
import { expect, startTestSystem, test } from '../support/system.ts';

/**
 * The mask is a fixed text of 5 + 49 = 54 characters, while a real nsec has 63. It is compared as
 * a whole, so a mask that let even one character of the key through would fail the test.
 */
const HIDDEN_NSEC = `nsec1${'*'.repeat(49)}`;
const SETTING_ROWS = ['Payment Settings', 'Wallet Connect', 'Backup Keys', 'Relay Network', 'Muted Users', 'Delete Account'];

/**
 * The friend prompt is closed before the signed-in check, and callers can use the tabs as soon as
 * this returns. The key needs its wallet account beforehand: callers run createWalletAccount
 * first.
 */
async function signIn(page: Page, info: TestInfo, system: RunningSystem, key: TestKey) {
  await importNsec(page, info, system, key.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);
}

/** Welcome → "Start fresh" → licence → backup → a new address, no picture: a generated account. */
async function signUpFresh(page: Page, system: RunningSystem) {
  // The words are read while the backup screen is still open, because "Next" leaves it. They are
  // the only source for the private key returned at the end, which lets a test check a key the app
  // generated by itself.
  await openWelcome(page, system);
  await button(page, 'Start fresh').click();
  await button(page, 'Accept').click();
  const tiles = page.getByTestId('backup-word');
  await expect(tiles).toHaveCount(12);
  const words: string[] = [];
  // A tile holds its number first and the word second, so the child at index 1 is the word alone.
  // Reading the tiles one after another keeps the words in order, which matters because the key is
  // derived from the ordered list.
  for (let i = 0; i < 12; i++) words.push((await tiles.nth(i).locator(':scope > *').nth(1).innerText()).trim());
  await button(page, 'Next').click();
  const address = await claimName(page, uniqueName('keys'), domainOf(system));
  await button(page, 'Create Profile').click();
  await button(page, 'Continue').click();
  await expectSignedIn(page);
  return { words, address, privKey: keyOfWords(words) };
}

/**
 * Waiting for "Sign Out" makes sure the list is there before a caller presses one of its rows.
 */
async function openSettings(page: Page) {
  await page.getByRole('tab', { name: 'Settings', exact: true }).click();
  await expect(button(page, 'Sign Out')).toBeVisible();
}

/**
 * Goes through the Settings tab each time, so it works from any screen that shows the tabs, also
 * right after a reload.
 */
async function openSetting(page: Page, row: string) {
  await openSettings(page);
  await button(page, row).click();
}

/**
 * Gives null for an entry that was never written or was removed, and an empty string for one saved
 * empty. The payment tests rely on that difference.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(k), key);

/** Names of the entries in the web secure store (their values are sealed). */
const secureEntries = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version number, an existing database keeps its current version and no
        // upgrade is started, so looking at the store does not change its layout.
        const open = indexedDB.open('quenlow-secure-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Asks for the keys alone in a read-only transaction: the tests need to know which
          // entries exist, not what they hold.
          const keys = open.result.transaction('values', 'readonly').objectStore('values').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );

/**
 * Reading the clipboard from page code needs the permission granted before each test; without it
 * the promise rejects.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** Presses a copy button and checks what landed on the clipboard. */
async function expectCopied(page: Page, name: string, text: string) {
  // The clipboard is emptied first so that an earlier copy cannot pass for this one. The
  // generated-account test copies the nsec twice, and the second check would otherwise succeed
  // even if the button did nothing. The message is closed with "OK" so the next press finds the
  // screen free.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await button(page, name).click();
  await expect(page.getByText('Copied key to clipboard!', { exact: true })).toBeVisible();
  await button(page, 'OK').click();
  expect(await clipboard(page)).toBe(text);
}

/**
 * Counts, relay by relay and in the order of relayUrls, the profile events (kind 0) of a key whose
 * content says deleted: true. With three relays, [0, 0, 0] means no marker anywhere and [1, 1, 1]
 * exactly one on each. Content that is not JSON would throw here rather than count as zero.
 */
const markers = async (system: RunningSystem, pubKey: string) =>
  (await Promise.all(system.relayUrls.map((url) => eventsOn(url, pubKey, 0)))).map(
    (events) => events.filter((event) => JSON.parse(event.content).deleted === true).length,
  );

test.describe('settings', () => {
  test.beforeEach(async ({ page, system }) => {
    // Permissions belong to a browser context and an origin, so they are granted for the web
    // address of the system under test, before the page is first used.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: system.webUrl });
  });

  test('generated account: the list, the keys masked then shown and copied, sign-out keeping only "zapNoconf"', async ({
    page,
    system,
    consoleLines,
  }, info) => {
    // Started before the sign-up so that tokens handed out during it are gathered too; the last
    // step of the test looks for them in the logs.
    const tokens = watchTokens(page);
    const { words, privKey } = await signUpFresh(page, system);
    const nsec = nip19.nsecEncode(hexToBytes(privKey));

    await openSettings(page);
    for (const row of SETTING_ROWS) await expect(button(page, row)).toBeVisible();
    // The vertical positions prove the order of the rows on screen. The sort works on a copy,
    // since sorting in place would change the very list it is compared with, and it compares as
    // numbers, because the default sort would put 1000 before 200.
    const tops = await Promise.all(SETTING_ROWS.map(async (row) => (await button(page, row).boundingBox())!.y));
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    await expect(page.getByText('v0.0.4 (4)', { exact: true })).toBeVisible();
    await shot(page, info, '60-settings-home');

    // The terms page opens in a browser window of its own.
    await page.context().route('**/terms-and-privacy', (route) => route.fulfill({ contentType: 'text/html', body: 'terms' }));
    // The wait for the new window starts together with the click. If it started afterwards, a
    // window that opened quickly could be missed and the wait would run into its timeout.
    const [terms] = await Promise.all([page.waitForEvent('popup'), page.getByText('Terms and Privacy', { exact: true }).click()]);
    expect(new URL(terms.url()).pathname).toBe('/terms-and-privacy');
    await terms.close();

    // The version line makes a new app id each time, silently.
    await expect.poll(() => stored(page, 'appId')).toMatch(/^[A-Za-z0-9]{12}$/);
    // The poll above has already seen an id, so this is a real value and not null; otherwise the
    // later "not the same" check could pass on the first id ever made.
    const firstId = await stored(page, 'appId');
    await page.getByText('v0.0.4 (4)', { exact: true }).click();
    await expect.poll(() => stored(page, 'appId')).not.toBe(firstId);
    await expect.poll(() => stored(page, 'appId')).toMatch(/^[A-Za-z0-9]{12}$/);

    await button(page, 'Backup Keys').click();
    const tiles = page.getByTestId('backup-word');
    await expect(tiles).toHaveCount(12);
    await expect(tiles.nth(0)).toHaveText(/^1\s*\*\*\*\*$/);
    // The first tile was matched in full; this covers all twelve, so no word may show beside a
    // number.
    expect((await tiles.allInnerTexts()).every((text) => text.endsWith('****'))).toBe(true);
    await expect(button(page, 'Copy Keys')).toHaveCount(0);
    await shot(page, info, '61-keys-words-hidden');
    await expectCopied(page, 'Copy nSec', nsec);

    await button(page, 'Show Keys').click();
    // Strips the leading number and the space or line break after it, so "3", a line break and
    // "apple" become "apple". The result must equal the words seen at sign-up, in the same order.
    const shown = (await tiles.allInnerTexts()).map((text) => text.replace(/^\d+\s*/, '').trim());
    expect(shown).toEqual(words);
    await shot(page, info, '62-keys-words-shown');
    // With a word list present, "Copy Keys" yields the words as a JSON array, not as a line of
    // words, while "Copy nSec" yields the same key whether the words are shown or hidden.
    await expectCopied(page, 'Copy Keys', JSON.stringify(words));
    await expectCopied(page, 'Copy nSec', nsec);
    await button(page, 'Hide Keys').click();
    await expect(tiles.nth(11)).toHaveText(/^12\s*\*\*\*\*$/);
    await page.getByRole('link', { name: /Back/ }).last().click();

    // Preferences the user set, to see which survive the sign-out.
    await button(page, 'Payment Settings').click();
    await page.getByLabel('Default Zap Value').fill('21');
    await page.getByRole('checkbox', { name: 'No Zap Confirmation?' }).click();
    await button(page, 'Save').click();
    await expect(button(page, 'Sign Out')).toBeVisible();
    await expect.poll(() => stored(page, 'zapNoconf')).toBe('true');
    // Establishes that both entries exist before the sign-out. Without this, finding them absent
    // afterwards would prove nothing.
    expect(await secureEntries(page)).toEqual(expect.arrayContaining(['privKey', 'mem']));

    await button(page, 'Sign Out').click();
    await expect(page.getByText('Welcome, stranger!', { exact: true })).toBeVisible({ timeout: 15_000 });
    await shot(page, info, '63-signed-out');
    const left = await secureEntries(page);
    expect(left).not.toContain('privKey');
    expect(left).not.toContain('mem');
    expect(left).not.toContain('username');
    // Of the preferences saved above, only the "no confirmation" choice outlives the sign-out;
    // amount, comment and the prompt's mark must be null. For appId just the form is checked, so
    // the test does not say whether the id is the old one or a new one.
    expect(await stored(page, 'zapNoconf')).toBe('true');
    expect(await stored(page, 'zapAmount')).toBeNull();
    expect(await stored(page, 'zapComment')).toBeNull();
    expect(await stored(page, 'twitterModalShown')).toBeNull();
    expect(await stored(page, 'appId')).toMatch(/^[A-Za-z0-9]{12}$/);

    // Nothing left to sign in with at the next start.
    await page.reload();
    await expect(page.getByText('Welcome, stranger!', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(button(page, 'Wallet balance')).toHaveCount(0);

    // Runs last so that it sees the output of the whole test, sign-out and reload included. The
    // key is looked for in each form it took here: hex, nsec, words as a line, words as JSON, and
    // the wallet password derived from it.
    expectNoSecrets(system, consoleLines, [
      privKey,
      nsec,
      words.join(' '),
      JSON.stringify(words),
      walletPassword(privKey),
      ...tokens,
    ]);
  });

  test('nsec import: the masked key field and its copies; payment settings checked, saved and loaded again', async ({
    page,
    system,
    consoleLines,
  }, info) => {
    // This account comes from an nsec, so there are no words to back up: the screen shows one key
    // field in place of the twelve tiles.
    const tokens = watchTokens(page);
    const key = newKey();
    const address = await createWalletAccount(system, key, uniqueName('pay'));
    await signIn(page, info, system, key);

    await openSetting(page, 'Backup Keys');
    const field = page.getByLabel('Private key');
    await expect(field).toHaveValue(HIDDEN_NSEC);
    await expect(page.getByTestId('backup-word')).toHaveCount(0);
    await shot(page, info, '64-keys-nsec-hidden');
    await button(page, 'Show Keys').click();
    await expect(field).toHaveValue(key.nsec);
    await shot(page, info, '65-keys-nsec-shown');
    // Without a word list "Copy Keys" copies the key too.
    await expectCopied(page, 'Copy Keys', key.nsec);
    await expectCopied(page, 'Copy nSec', key.nsec);
    await page.getByRole('link', { name: /Back/ }).last().click();

    await button(page, 'Payment Settings').click();
    const amount = page.getByLabel('Default Zap Value');
    const comment = page.getByLabel('Zap Comment');
    const noConfirmation = page.getByRole('checkbox', { name: 'No Zap Confirmation?' });
    // Built from the account's own address. The same text is expected twice: as the placeholder of
    // the empty field, and as the stored value once an empty comment has been saved.
    const defaultComment = `\u26A1\uFE0F by ${address}`;
    await expect(comment).toHaveAttribute('placeholder', defaultComment);
    await expect(amount).toHaveValue('');
    await expect(noConfirmation).not.toBeChecked();
    await shot(page, info, '66-payment-settings');

    const invalidLine = page.getByText('Enter a whole number of SATS above zero', { exact: true });
    for (const text of ['abc', '0', '-5', '1.5']) {
      await amount.fill(text);
      // Typing must clear the message left by the previous round. Only then does its return after
      // "Save" show that this text was refused: when "0" is typed, the line raised by "abc" has to
      // vanish first.
      await expect(invalidLine).toHaveCount(0);
      await button(page, 'Save').click();
      await expect(invalidLine).toBeVisible();
      await expect(invalidLine).toHaveCSS('color', 'rgb(255, 0, 0)');
      if (text === '1.5') await shot(page, info, '67-payment-settings-invalid');
    }
    // Still null after four refused saves, so a refusal writes neither the amount nor the comment
    // that would have gone with it.
    expect(await stored(page, 'zapAmount')).toBeNull();
    expect(await stored(page, 'zapComment')).toBeNull();

    // An empty comment saves the default one.
    await amount.fill('42');
    await expect(invalidLine).toHaveCount(0);
    await button(page, 'Save').click();
    await expect(button(page, 'Sign Out')).toBeVisible();
    expect(await stored(page, 'zapAmount')).toBe('42');
    expect(await stored(page, 'zapComment')).toBe(defaultComment);
    // Local storage holds text only, so the unticked box is the word "false", not a missing entry.
    expect(await stored(page, 'zapNoconf')).toBe('false');

    await page.reload();
    await expectSignedIn(page);
    await openSetting(page, 'Payment Settings');
    await expect(amount).toHaveValue('42');
    await expect(comment).toHaveValue(defaultComment);
    await expect(noConfirmation).not.toBeChecked();

    await comment.fill('Thanks for this one');
    await noConfirmation.click();
    await button(page, 'Save').click();
    await expect(button(page, 'Sign Out')).toBeVisible();
    await page.reload();
    await expectSignedIn(page);
    await openSetting(page, 'Payment Settings');
    await expect(amount).toHaveValue('42');
    await expect(comment).toHaveValue('Thanks for this one');
    await expect(noConfirmation).toBeChecked();
    await shot(page, info, '68-payment-settings-loaded');

    // An empty amount is saved as unset and stays unset after a restart.
    await amount.fill('');
    await button(page, 'Save').click();
    await expect(button(page, 'Sign Out')).toBeVisible();
    // Saving an empty amount overwrites "42" with an empty string; the entry is not removed, hence
    // no null here, in contrast to the state before the first save.
    expect(await stored(page, 'zapAmount')).toBe('');
    await page.reload();
    await expectSignedIn(page);
    await openSetting(page, 'Payment Settings');
    await expect(amount).toHaveValue('');
    await expect(comment).toHaveValue('Thanks for this one');
    // "Back" leaves without saving.
    await amount.fill('7');
    await button(page, 'Back').click();
    await expect(button(page, 'Sign Out')).toBeVisible();
    // The typed 7 must not reach storage: the value is still the empty string of the last save.
    expect(await stored(page, 'zapAmount')).toBe('');

    expectNoSecrets(system, consoleLines, [key.privKey, key.nsec, walletPassword(key.privKey), ...tokens]);
  });

  test('muted users: names or key digits, the un-mute question, the row gone and still gone after a restart', async ({
    page,
    system,
  }, info) => {
    const me = newKey();
    const alice = newKey();
    const carol = newKey();
    await createWalletAccount(system, me, uniqueName('muted'));
    // Note times count back from one moment, so the order is fixed: Alice at 300, 400 and 800
    // seconds ago, Carol at 600. That makes four notes, just enough for the feed to show cards.
    const t = nowSeconds();
    await publishAll(system.relayUrls, [
      profile(alice, { name: 'alice' }),
      contactList(me, [alice.pubKey, carol.pubKey]),
      // The feed shows cards only once it holds more than three notes.
      ...[1, 2].map((n) => signed(alice, 1, `Alice note ${n}`, [], t - n * 400)),
      signed(alice, 1, 'Alice speaks', [], t - 300),
      signed(carol, 1, 'Carol has no profile', [], t - 600),
    ]);
    await signIn(page, info, system, me);
    await expect(page.getByTestId('feed-card').first()).toBeVisible({ timeout: 15_000 });

    await openSetting(page, 'Muted Users');
    await expect(page.getByText('No Muted Users', { exact: true })).toBeVisible();
    await page.getByRole('link', { name: /Back/ }).last().click();

    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    for (const text of ['Alice speaks', 'Carol has no profile']) {
      await (await cardWith(page, text)).getByRole('button', { name: 'More' }).click();
      await button(page, 'Mute User').click();
      // The menu has to be gone before the next round looks for a card and opens its menu, or two
      // "Mute User" buttons could be mixed up.
      await expect(button(page, 'Mute User')).toHaveCount(0);
    }

    await openSetting(page, 'Muted Users');
    await expect(page.getByText('Click to un-mute', { exact: true })).toBeVisible();
    const rows = page.getByTestId('muted-user');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toHaveText('alice');
    // Carol published no profile, so her row falls back to the first 16 of the 64 hex digits of
    // her public key.
    await expect(rows.nth(1)).toHaveText(carol.pubKey.slice(0, 16));
    await shot(page, info, '74-muted-users');

    await rows.nth(0).click();
    await expect(page.getByText('Un-Mute', { exact: true })).toBeVisible();
    await expect(page.getByText('Do you want to un-mute alice?', { exact: true })).toBeVisible();
    await shot(page, info, '75-unmute-question');
    // Cancelling must leave both rows in place; the same row is then pressed again and confirmed,
    // which shows the question can be asked twice.
    await button(page, 'Cancel').click();
    await expect(rows).toHaveCount(2);
    await rows.nth(0).click();
    await button(page, 'Yes!').click();
    await expect(rows).toHaveCount(1);
    await expect(rows.nth(0)).toHaveText(carol.pubKey.slice(0, 16));

    // The database forgot the mute too. It writes in the background, and
    // nothing on the page shows when: a moment before the page goes.
    await page.waitForTimeout(500);
    await page.reload();
    await expectSignedIn(page);
    await openSetting(page, 'Muted Users');
    await expect(rows).toHaveCount(1);
    await expect(rows.nth(0)).toHaveText(carol.pubKey.slice(0, 16));
  });

  test('mutes belong to one account: the next account on the device starts with none; no "Mute User" on the own notes', async ({
    page,
    system,
  }, info) => {
    // Both accounts follow carol. Were the first account's mute carried over, the second would
    // miss notes it should see, so the feed and the list of muted users both give it away.
    const me = newKey();
    const next = newKey();
    const carol = newKey();
    await createWalletAccount(system, me, uniqueName('mutea'));
    await createWalletAccount(system, next, uniqueName('muteb'));
    const t = nowSeconds();
    await publishAll(system.relayUrls, [
      profile(carol, { name: 'carol' }),
      contactList(me, [me.pubKey, carol.pubKey]),
      contactList(next, [next.pubKey, carol.pubKey]),
      ...[1, 2, 3, 4].map((n) => signed(carol, 1, `Carol note ${n}`, [], t - n * 300)),
      signed(me, 1, 'My own note', [], t - 100),
    ]);
    await signIn(page, info, system, me);
    // The own note appears because this account's contact list names its own key. "Report Content"
    // is awaited first, so the missing "Mute User" is judged on an open menu and not on one still
    // to come.
    await (await cardWith(page, 'My own note')).getByRole('button', { name: 'More' }).click();
    await expect(button(page, 'Report Content')).toBeVisible();
    await expect(button(page, 'Mute User')).toHaveCount(0);
    await shot(page, info, '76-own-note-menu');
    await button(page, 'Close').click();
    await (await cardWith(page, 'Carol note 1')).getByRole('button', { name: 'More' }).click();
    await button(page, 'Mute User').click();
    await expect(button(page, 'Mute User')).toHaveCount(0);
    await openSetting(page, 'Muted Users');
    // Given a list, the check covers the number of rows as well as their text: exactly one,
    // reading "carol".
    await expect(page.getByTestId('muted-user')).toHaveText(['carol']);
    await page.waitForTimeout(500);
    await openSettings(page);
    await button(page, 'Sign Out').click();
    await expect(page.getByText('Welcome, stranger!', { exact: true })).toBeVisible({ timeout: 15_000 });

    // The next account follows carol: her notes show, and nothing is muted.
    // The database writes in the background, and nothing on the page shows when: a moment before the page goes.
    await page.waitForTimeout(500);
    await signIn(page, info, system, next);
    await expect(page.getByTestId('feed-card').filter({ hasText: 'Carol note 1' })).toBeVisible({ timeout: 15_000 });
    await openSetting(page, 'Muted Users');
    await expect(page.getByText('No Muted Users', { exact: true })).toBeVisible();
    await page.reload();
    await expectSignedIn(page);
    await openSetting(page, 'Muted Users');
    await expect(page.getByText('No Muted Users', { exact: true })).toBeVisible();
    await page.getByRole('link', { name: /Back/ }).last().click();
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    await expect(page.getByTestId('feed-card').filter({ hasText: 'Carol note 1' })).toBeVisible({ timeout: 15_000 });
  });

  test.describe('deletion of a funded account', () => {
    // Importing the key again after the deletion makes the page itself run into a 401, which the
    // browser logs as an error. The allowance is limited to this group, so a 401 in the other
    // groups still fails them.
    test.use({ allowedConsoleErrors: [/Failed to load resource: the server responded with a status of 401/] });

    test('deleting a funded account: the balance asked about, the marker on every relay, the wallet closed, signed out', async ({
      page,
      system,
      consoleLines,
    }, info) => {
      const tokens = watchTokens(page);
      const key = newKey();
      const address = await createWalletAccount(system, key, uniqueName('del'));
      // The money arrives before the sign-in, and the balance is awaited on screen before the
      // deletion starts, so the warning has 500 SATS to name.
      await credit(system, address, 500);
      await signIn(page, info, system, key);
      await expect(button(page, 'Wallet balance')).toHaveText(/^500\s*SATS$/, { timeout: 15_000 });

      await openSetting(page, 'Delete Account');
      const confirm = page.getByLabel("Type 'DELETE' to confirm");
      const deleteButton = button(page, 'Delete');
      await expect(page.getByText(/^Account deletion event will be pushed to all connected relays\./)).toBeVisible();
      await expect(deleteButton).toBeDisabled();
      // Near misses in case, with a space after or before, and one letter short. The button
      // staying disabled for each shows that the text is compared exactly and not trimmed.
      for (const text of ['delete', 'DELETE ', ' DELETE', 'DELET']) {
        await confirm.fill(text);
        await expect(deleteButton).toBeDisabled();
      }
      await shot(page, info, '70-delete-account');
      await confirm.fill('DELETE');
      await expect(deleteButton).toBeEnabled();

      // Asked once more because of the balance; "Cancel" deletes nothing.
      await deleteButton.click();
      await expect(page.getByText('Balance will be lost', { exact: true })).toBeVisible();
      await expect(page.getByText(/still holds 500 SATS/)).toBeVisible();
      await shot(page, info, '71-delete-balance-warning');
      await button(page, 'Cancel').click();
      await expect(deleteButton).toBeEnabled();
      // Asks the service and the relays directly instead of the page: the wallet still lets its
      // owner in and no relay holds a marker.
      expect((await walletLogin(system, key.privKey)).status).toBe(200);
      expect(await markers(system, key.pubKey)).toEqual([0, 0, 0]);

      await deleteButton.click();
      await button(page, 'Delete anyway').click();
      await expect(page.getByText('Welcome, stranger!', { exact: true })).toBeVisible({ timeout: 30_000 });
      // Read only after the welcome screen is back, when the deletion has run its course. Exactly
      // one marker per relay also rules out one sent twice, since the cancelled attempt before it
      // left none.
      expect(await markers(system, key.pubKey)).toEqual([1, 1, 1]);
      const login = await walletLogin(system, key.privKey);
      expect(login.status).toBe(401);
      expect(login.body.message).toBe('This wallet was deleted');
      expect(await secureEntries(page)).not.toContain('privKey');
      // Nothing asked the service with the dead token on the way out.
      expect(consoleLines.filter((line) => line.startsWith('error:'))).toEqual([]);

      // The key is refused when imported again (its wallet sign-in is refused first).
      await importNsec(page, info, system, key.nsec);
      await expect(page.getByText('Deleted Account?', { exact: true })).toBeVisible({ timeout: 15_000 });
      await shot(page, info, '72-deleted-account-import');

      expectNoSecrets(system, consoleLines, [key.privKey, key.nsec, walletPassword(key.privKey), ...tokens]);
    });
  });

  // With the service down, failed requests are expected in the console, so this group allows them.
  // The relays keep running, which is what makes the marker check further down meaningful.
  test.describe('with the service stopped', () => {
    test.use({ allowedConsoleErrors: [/Failed to load resource/] });

    test('deletion stops with the reason, publishes nothing and keeps the wallet', async ({
      page,
      system,
      consoleLines,
    }, info) => {
      const tokens = watchTokens(page);
      const key = newKey();
      const address = await createWalletAccount(system, key, uniqueName('keep'));
      await credit(system, address, 300);
      await signIn(page, info, system, key);
      await openSetting(page, 'Delete Account');
      await page.getByLabel("Type 'DELETE' to confirm").fill('DELETE');

      // Stopped only after the sign-in and with the form already filled, so the deletion itself is
      // the first step that has to cope without the service.
      await system.stopService();
      // A worker of the service may still answer while it exits: the test goes on once nothing does.
      await expect
        .poll(
          () =>
            fetch(system.apiUrl).then(
              () => 'answering',
              () => 'down',
            ),
          { timeout: 10_000 },
        )
        .toBe('down');
      await button(page, 'Delete').click();
      // The balance cannot be read afresh: the question names the last one known.
      await expect(page.getByText(/still holds 300 SATS/)).toBeVisible({ timeout: 15_000 });
      await button(page, 'Delete anyway').click();
      await expect(page.getByText('Account not deleted', { exact: true })).toBeVisible({ timeout: 40_000 });
      // The failure must give its reason to the user. The longer wait on the line before leaves
      // the app time to give up on the service.
      await expect(page.getByText(/The wallet service did not answer/)).toBeVisible();
      await shot(page, info, '73-delete-refused');
      await button(page, 'OK').click();

      // The busy mark is gone and the user is still signed in.
      await expect(page.getByText(/^Account deletion event will be pushed/)).toBeVisible();
      await expect(button(page, 'Delete')).toBeEnabled();
      await expect(button(page, 'Wallet balance')).toBeVisible();
      // No marker on any relay: a marker published before the wallet was closed would leave an
      // account declared deleted with its money still in the wallet.
      expect(await markers(system, key.pubKey)).toEqual([0, 0, 0]);

      // The service has to run again before the wallet can be asked; a login answered with 200
      // shows that the failed attempt did not close it.
      await system.startService();
      const login = await walletLogin(system, key.privKey);
      expect(login.status).toBe(200);
      expectNoSecrets(system, consoleLines, [key.privKey, key.nsec, walletPassword(key.privKey), ...tokens]);
    });
  });
});

test.describe('relay screen', () => {
  // The fourth relay of the list is not running: the page says so as it tries it.
  test.use({ allowedConsoleErrors: [/WebSocket connection to .* failed|Failed to load resource: net::ERR_CONNECTION_REFUSED/] });

  test('relay screen: three open relays green, a stopped one red', async ({ page, pageFaults }, info) => {
    // All four ports are reserved in one call so that they differ. Three go to relays and nothing
    // is started on the last, so connections to it are refused.
    const [r1, r2, r3, stopped] = await freePorts(4);
    const relayUrls = [r1, r2, r3].map((port) => `ws://127.0.0.1:${port}`);
    // The relay list names one address more than there are relays started, which the shared system
    // does not offer, hence one of its own. The three running relays come first, so the stopped
    // one is the fourth row.
    const system = await startTestSystem({
      QUENLOW_RELAY_PORTS: `${r1},${r2},${r3}`,
      QUENLOW_RELAYS: [...relayUrls, `ws://127.0.0.1:${stopped}`].join(','),
    });
    try {
      const key = newKey();
      await createWalletAccount(system, key, uniqueName('relay'));
      await signIn(page, info, system, key);
      await openSetting(page, 'Relay Network');
      await expect(page.getByText('Connections', { exact: true })).toBeVisible();
      const items = page.getByTestId('relay-item');
      await expect(items).toHaveCount(4);
      // The address is the last line of a row's text, so the lines above it are dropped. Comparing
      // whole lists also checks that the rows keep the configured order.
      expect((await items.allInnerTexts()).map((text) => text.split('\n').pop()!.trim())).toEqual([
        ...relayUrls,
        `ws://127.0.0.1:${stopped}`,
      ]);
      const green = page.getByLabel('connected', { exact: true });
      const red = page.getByLabel('closed', { exact: true });
      await expect(green).toHaveCount(3);
      await expect(red).toHaveCount(1);
      await expect(green.first()).toHaveCSS('color', 'rgb(0, 128, 0)');
      await expect(red).toHaveCSS('color', 'rgb(255, 0, 0)');
      // The counts alone would allow any row to be the red one; this ties it to the fourth, the
      // stopped relay.
      await expect(items.nth(3).getByLabel('closed', { exact: true })).toBeVisible();
      // Each is the service's, and the user's list names all four, read and written.
      for (const item of await items.all()) await expect(item).toContainText('Service relay');
      await expect(page.getByTestId('own-relay')).toHaveCount(4);
      await shot(page, info, '69-relay-network');
      await button(page, 'Back').click();
      await expect(button(page, 'Sign Out')).toBeVisible();
    } finally {
      // The page is still open and will complain of the system going away.
      pageFaults.frozen = true;
      // Runs whether the checks pass or fail, since no fixture stops a system the test started
      // itself; left running, it would keep its ports.
      await system.stop();
    }
  });
});
