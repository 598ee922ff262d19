/*
 * Signs in with an existing key through the import screens, by 12 words or by nsec, and checks
 * where each kind of key leads: straight in when it has a wallet account, to the profile questions
 * or the user name when it has none. A test first prepares the key's state on the wallet service
 * and the relays, then drives the page, then reads the relays again to see what was published or
 * left alone. That order matters, because the app looks the key up as soon as it is submitted.
 * Every test but the first ends by checking that no key material or token has leaked.
 */
import { expectNoSecrets, expectSignedIn, claimName, importNsec, openImport, typeWords, watchTokens } from '../support/flows.ts';
import type { Page, TestInfo } from '@playwright/test';

import type { RunningSystem } from '../../server/src/system.ts';
import {
  createWalletAccount,
  domainOf,
  eventsOn,
  newKey,
  newWordsKey,
  publishTo,
  walletLogin,
  walletPassword,
  type TestKey,
} from '../support/nostr.ts';
import { button, shot } from '../support/screens.ts';
import { storedPicture, uniqueName } from '../support/social.ts';
import { expect, test } from '../support/system.ts';

test.describe('import of a key', () => {
  test('words with spaces around them are taken; a wrong count or an unreadable nsec is said; the nsec is masked', async ({
    page,
    system,
  }, info) => {
    const key = newWordsKey();
    await createWalletAccount(system, key, uniqueName('spaced'));
    await openImport(page, info, system);
    // Eleven words leave the twelfth field empty, and the message has to name the number entered,
    // not just say that something is wrong.
    await typeWords(page, key.words!.slice(0, 11));
    await button(page, 'Restore from Backup').click();
    await expect(page.getByText('A backup has 12 words: 11 were entered.', { exact: true })).toBeVisible();
    await shot(page, info, '29-import-word-count');

    await button(page, 'Import nsec / key instead').click();
    const field = page.getByPlaceholder('nsec1...');
    await expect(field).toHaveAttribute('type', 'password');
    // The prefix stays whole but the last two characters are gone, so the bech32 checksum cannot
    // match. This gets a different message from the one for an nsec with a space after it, which
    // another test covers.
    await field.fill(key.nsec.slice(0, -2));
    await button(page, 'Import').click();
    await expect(page.getByText('This nsec could not be read: check that it was copied whole.', { exact: true })).toBeVisible();
    await shot(page, info, '29b-import-nsec-unreadable');
    // Leads back from the nsec field to the word fields, where the complete backup is now typed
    // over the earlier attempt.
    await button(page, 'Go Back').click();

    // As a phone keyboard leaves them: a space after each word.
    await typeWords(
      page,
      key.words!.map((word) => `${word} `),
    );
    await button(page, 'Restore from Backup').click();
    await expectSignedIn(page);
  });

  test('12 words of a key with a wallet sign in at once', async ({ page, system, consoleLines }, info) => {
    // Watching starts before the first screen is opened, and the list is spread only at the end of
    // the test, so tokens handed out during sign-in are in it by then.
    const tokens = watchTokens(page);
    const key = newWordsKey();
    await createWalletAccount(system, key, uniqueName('words'));
    await openImport(page, info, system, true);
    await shot(page, info, '20-import-words-empty');
    // A word outside the list gets a red frame and nothing else happens.
    await typeWords(page, [...key.words!.slice(0, 11), 'notaword']);
    await button(page, 'Restore from Backup').click();
    await expect(page.getByPlaceholder('12', { exact: true })).toHaveCSS('border-top-color', 'rgb(255, 0, 0)');
    await shot(page, info, '21-import-words-invalid');
    // Only the twelfth field is typed again, which shows that the other eleven kept their words
    // after the refusal. The capitals show that the case of a word does not matter.
    await page.getByPlaceholder('12', { exact: true }).fill(key.words![11].toUpperCase());
    await button(page, 'Restore from Backup').click();
    await expectSignedIn(page);
    await shot(page, info, '22-import-words-signed-in');

    // The session has to survive a reload without the words being typed again. The check for leaks
    // comes after it, so it covers the second load as well.
    await page.reload();
    await expectSignedIn(page);
    // The wallet password is computed from the private key, so it is looked for just like the key,
    // the nsec and the words.
    expectNoSecrets(system, consoleLines, [key.privKey, key.nsec, key.words!.join(' '), walletPassword(key.privKey), ...tokens]);
  });

  test('an nsec of a key with a wallet signs in at once', async ({ page, system, consoleLines }, info) => {
    const tokens = watchTokens(page);
    const key = newKey();
    await createWalletAccount(system, key, uniqueName('nsec'));
    await openImport(page, info, system);
    await button(page, 'Import nsec / key instead').click();
    // A space after an nsec is refused, whereas spaces around backup words are dropped.
    await page.getByPlaceholder('nsec1...').fill(`${key.nsec} `);
    await button(page, 'Import').click();
    await expect(
      page.getByText('Invalid private key! Only HEX (f57d...) or bech32 (nsec1...) keys are supported', { exact: true }),
    ).toBeVisible();
    await shot(page, info, '23-import-nsec-invalid');
    await page.getByPlaceholder('nsec1...').fill(key.nsec);
    // The message has to go as soon as the field changes, before "Import" is pressed again.
    await expect(page.getByText(/Invalid private key!/)).toHaveCount(0);
    await button(page, 'Import').click();
    await expectSignedIn(page);
    expectNoSecrets(system, consoleLines, [key.privKey, key.nsec, walletPassword(key.privKey), ...tokens]);
  });

  test.describe('keys without a wallet account', () => {
    // The sign-in probe is refused with 401 (and a taken address with 409), which the browser reports on the console.
    test.use({ allowedConsoleErrors: [/Failed to load resource: the server responded with a status of 40[19]/] });

    test('words of a key with a profile but no wallet: "Update Profile?" and a new tip address', async ({
      page,
      system,
      consoleLines,
    }, info) => {
      const key = newWordsKey();
      const tokens = watchTokens(page);
      // Fields this app never shows, and an LNURL, written by another client.
      const old = {
        name: 'oldname',
        display_name: 'Old Name',
        about: 'old bio',
        picture: storedPicture(system, 'old-face.png', 64, 64),
        banner: 'https://banners.test/b.png',
        website: 'https://old.test',
        lud06: 'lnurl1dp68gurn8ghj7um9',
        lud16: 'old@elsewhere.test',
        custom: { kept: true },
      };
      // Kind 0 is the profile event. It goes to every relay, because the end of the test compares
      // the content on each of them.
      await publishTo(system.relayUrls, key.privKey, 0, JSON.stringify(old));
      await openImport(page, info, system);
      await typeWords(page, key.words!);
      await button(page, 'Restore from Backup').click();
      // The dialog comes only after the wallet sign-in was refused and the relays were asked for a
      // profile, hence the longer wait.
      await expect(page.getByText('Update Profile?', { exact: true })).toBeVisible({ timeout: 15_000 });
      await shot(page, info, '24-update-profile-dialog');
      await button(page, 'Update Lightning Address').click();
      await expect(page.getByText(/Although you imported an existing key/)).toBeVisible();
      await shot(page, info, '25-username-import');
      // `claimName` returns the full address, name and domain, which the form and the published
      // profile must then repeat exactly.
      const address = await claimName(page, uniqueName('upd'), domainOf(system));
      // The form shows what will be published: the old name, picture and bio, the new addresses.
      const boxes = page.getByRole('textbox');
      // The text boxes are told apart by position: 0 is the name, 1 and 2 both hold the new
      // address, 3 is the bio. A field added to the form before these would shift the numbers.
      await expect(boxes.nth(0)).toHaveValue('oldname');
      await expect(boxes.nth(1)).toHaveValue(address);
      await expect(boxes.nth(2)).toHaveValue(address);
      await expect(boxes.nth(3)).toHaveValue('old bio');
      await expect(boxes.nth(3)).not.toBeEditable();
      await expect(page.locator(`img[src="${old.picture}"]`)).toBeVisible();
      await shot(page, info, '26-create-profile-update');
      await button(page, 'Create Profile').click();
      await expectSignedIn(page);
      // Only the identifier and the lightning address changed.
      for (const url of system.relayUrls) {
        await expect
          .poll(async () => (await eventsOn(url, key.pubKey, 0)).map((e) => JSON.parse(e.content)), { timeout: 15_000 })
          .toEqual([{ ...old, nip05: address, lud16: address }]);
      }
      // Logging in from outside the page proves that the set-up opened a wallet account under the
      // password derived from this key.
      expect((await walletLogin(system, key.privKey)).status).toBe(200);
      expectNoSecrets(system, consoleLines, [
        key.privKey,
        key.nsec,
        key.words?.join(' ') ?? '',
        walletPassword(key.privKey),
        ...tokens,
      ]);
    });

    test('words of a key with no profile: "Create Profile?" and "Continue without"', async ({
      page,
      system,
      consoleLines,
    }, info) => {
      const key = newWordsKey();
      const tokens = watchTokens(page);
      await openImport(page, info, system);
      await typeWords(page, key.words!);
      await button(page, 'Restore from Backup').click();
      await expect(page.getByText('Create Profile?', { exact: true })).toBeVisible({ timeout: 15_000 });
      await shot(page, info, '27-create-profile-dialog');
      await button(page, 'Continue without').click();
      await claimName(page, uniqueName('none'), domainOf(system));
      // The set-up may be over before the first text is seen, so either text counts as progress.
      await expect(
        page.getByText('Setting up your profile...', { exact: true }).or(page.getByText('Signed in', { exact: true })),
      ).toBeVisible();
      await expectSignedIn(page);
      // Going on without a profile must publish none, not even an empty one.
      expect(await eventsOn(system.relayUrls[0], key.pubKey, 0)).toEqual([]);
      expectNoSecrets(system, consoleLines, [
        key.privKey,
        key.nsec,
        key.words?.join(' ') ?? '',
        walletPassword(key.privKey),
        ...tokens,
      ]);
    });

    test('an nsec of a key without a wallet goes straight to the user name', async ({ page, system, consoleLines }, info) => {
      const key = newKey();
      const tokens = watchTokens(page);
      // Gives the key a profile but no wallet account. Restored from words, such a key would bring
      // up "Update Profile?"; by nsec it goes directly to the user name, and this name must still
      // be on the relay at the end.
      await publishTo(system.relayUrls, key.privKey, 0, JSON.stringify({ name: 'keepme' }));
      await importNsec(page, info, system, key.nsec);
      await expect(page.getByText(/Although you imported an existing key/)).toBeVisible({ timeout: 15_000 });
      await claimName(page, uniqueName('kept'), domainOf(system));
      await expectSignedIn(page);
      // The existing profile is left as it was.
      expect((await eventsOn(system.relayUrls[0], key.pubKey, 0)).map((e) => JSON.parse(e.content).name)).toEqual(['keepme']);
      expectNoSecrets(system, consoleLines, [
        key.privKey,
        key.nsec,
        key.words?.join(' ') ?? '',
        walletPassword(key.privKey),
        ...tokens,
      ]);
    });

    test('a key whose newest profile is the deleted marker is refused', async ({ page, system, consoleLines }, info) => {
      const key = newKey();
      const tokens = watchTokens(page);
      const now = Math.floor(Date.now() / 1000);
      // The two versions sit on different relays, the living one 100 seconds older. One relay
      // would keep just the newer, so this is how both can be found at once. The app has to
      // compare their times across relays: taking whichever answer came first could let the
      // deleted key in.
      await publishTo([system.relayUrls[1]], key.privKey, 0, JSON.stringify({ name: 'alive' }), now - 100);
      await publishTo(
        [system.relayUrls[0]],
        key.privKey,
        0,
        JSON.stringify({ deleted: true, name: 'nobody', about: 'account deleted' }),
        now,
      );
      await importNsec(page, info, system, key.nsec);
      await expect(page.getByText('Deleted Account?', { exact: true })).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText('You cannot use deleted account. Please use a different key.', { exact: true })).toBeVisible();
      await shot(page, info, '28-deleted-account');
      // The refusal ends on the import screen, where a different key can be entered.
      await button(page, 'OK').click();
      await expect(page.getByText('Import a key', { exact: true })).toBeVisible();
      expectNoSecrets(system, consoleLines, [
        key.privKey,
        key.nsec,
        key.words?.join(' ') ?? '',
        walletPassword(key.privKey),
        ...tokens,
      ]);
    });

    test.describe('the other answers of the profile dialogs', () => {
      // Publishes a profile for a key without a wallet, restores the key from its words and stops
      // with "Update Profile?" open. The caller chooses the answer, so the tests that use this
      // differ only from that point on.
      const restoreWithProfile = async (page: Page, info: TestInfo, system: RunningSystem, key: TestKey) => {
        await publishTo(
          system.relayUrls,
          key.privKey,
          0,
          JSON.stringify({ name: 'oldname', display_name: 'Old Name', about: 'old bio' }),
        );
        await openImport(page, info, system);
        await typeWords(page, key.words!);
        await button(page, 'Restore from Backup').click();
        await expect(page.getByText('Update Profile?', { exact: true })).toBeVisible({ timeout: 15_000 });
      };

      test('"Keep old data" opens the wallet only and leaves the profile alone', async ({ page, system, consoleLines }, info) => {
        const key = newWordsKey();
        const tokens = watchTokens(page);
        await restoreWithProfile(page, info, system, key);
        await button(page, 'Keep old data').click();
        await claimName(page, uniqueName('keep'), domainOf(system));
        // No profile form: nothing is published.
        await expectSignedIn(page);
        await expect(page.getByText('Create Profile', { exact: true })).toHaveCount(0);
        // Read once per relay without polling, since no change is expected that could be waited
        // for.
        for (const url of system.relayUrls) {
          expect((await eventsOn(url, key.pubKey, 0)).map((e) => JSON.parse(e.content))).toEqual([
            { name: 'oldname', display_name: 'Old Name', about: 'old bio' },
          ]);
        }
        expectNoSecrets(system, consoleLines, [key.privKey, key.words!.join(' '), walletPassword(key.privKey), ...tokens]);
      });

      test('"Update everything" publishes a new profile under the new address', async ({ page, system, consoleLines }, info) => {
        const key = newWordsKey();
        const tokens = watchTokens(page);
        await restoreWithProfile(page, info, system, key);
        await button(page, 'Update everything').click();
        const address = await claimName(page, uniqueName('all'), domainOf(system));
        // The suggested name is the part of the new address before the @, not the "oldname" of the
        // published profile.
        await expect(page.getByRole('textbox').nth(0)).toHaveValue(address.split('@')[0]);
        // A new profile from scratch: the old bio is not carried over.
        await expect(page.getByPlaceholder('Tell people about you')).toHaveValue('');
        await page.getByPlaceholder('Tell people about you').fill('new bio');
        await button(page, 'Create Profile').click();
        // The new profile has no picture, so a question about that has to be passed before
        // anything is published.
        await button(page, 'Continue').click();
        await expectSignedIn(page);
        // "New" does not mean empty: the display name is still carried over, while name, bio and
        // both addresses are replaced. An additional field such as an empty picture would make the
        // comparison fail.
        await expect
          .poll(async () => (await eventsOn(system.relayUrls[0], key.pubKey, 0)).map((e) => JSON.parse(e.content)), {
            timeout: 15_000,
          })
          .toEqual([{ name: address.split('@')[0], display_name: 'Old Name', nip05: address, about: 'new bio', lud16: address }]);
        expectNoSecrets(system, consoleLines, [key.privKey, key.words!.join(' '), walletPassword(key.privKey), ...tokens]);
      });

      test('"Create Profile" of a key without a profile leads through the profile form', async ({
        page,
        system,
        consoleLines,
      }, info) => {
        const key = newWordsKey();
        const tokens = watchTokens(page);
        await openImport(page, info, system);
        await typeWords(page, key.words!);
        await button(page, 'Restore from Backup').click();
        // With no profile on the relays the dialog offers other answers, and this one continues
        // with the user name before the form appears.
        await button(page, 'Create Profile').click();
        await claimName(page, uniqueName('cp'), domainOf(system));
        await expect(page.getByText('Publish profile on nostr', { exact: true })).toBeVisible();
        await button(page, 'Create Profile').click();
        await button(page, 'Continue').click();
        await expectSignedIn(page);
        await expect.poll(async () => (await eventsOn(system.relayUrls[0], key.pubKey, 0)).length, { timeout: 15_000 }).toBe(1);
        expectNoSecrets(system, consoleLines, [key.privKey, key.words!.join(' '), walletPassword(key.privKey), ...tokens]);
      });

      test('"Update Tip Address only" of a key without a profile shows the values of a new profile', async ({
        page,
        system,
        consoleLines,
      }, info) => {
        const key = newWordsKey();
        const tokens = watchTokens(page);
        await openImport(page, info, system);
        await typeWords(page, key.words!);
        await button(page, 'Restore from Backup').click();
        await button(page, 'Update Tip Address only').click();
        const address = await claimName(page, uniqueName('tip'), domainOf(system));
        await expect(page.getByRole('textbox').nth(0)).toHaveValue(address.split('@')[0]);
        await expect(page.getByRole('textbox').nth(1)).toHaveValue(address);
        // Only the addresses change, so no picture is asked for.
        await button(page, 'Create Profile').click();
        await expectSignedIn(page);
        // Exactly three fields are expected. An empty bio or display name written along with them
        // would fail here, so the form must leave out what was never filled in.
        await expect
          .poll(async () => (await eventsOn(system.relayUrls[0], key.pubKey, 0)).map((e) => JSON.parse(e.content)), {
            timeout: 15_000,
          })
          .toEqual([{ name: address.split('@')[0], nip05: address, lud16: address }]);
        expectNoSecrets(system, consoleLines, [key.privKey, key.words!.join(' '), walletPassword(key.privKey), ...tokens]);
      });

      test('a set-up whose address was taken meanwhile shows the failure and a way back', async ({
        page,
        system,
        consoleLines,
      }, info) => {
        const key = newWordsKey();
        const tokens = watchTokens(page);
        await openImport(page, info, system);
        await typeWords(page, key.words!);
        await button(page, 'Restore from Backup').click();
        await button(page, 'Continue without').click();
        const name = uniqueName('race');
        await page.getByPlaceholder('username').fill(name);
        await button(page, 'Check username').click();
        // The button carrying the full address appears once the name was found free. From here on
        // the page believes the name can be had.
        await expect(button(page, `${name}@${domainOf(system)}`)).toBeVisible();
        // Someone else takes the name between the offer and the set-up.
        await createWalletAccount(system, newKey(), name);
        // The service now refuses the name with 409, one of the two statuses allowed on the
        // console in this group.
        await button(page, `${name}@${domainOf(system)}`).click();
        await expect(page.getByText('Your account could not be set up', { exact: true })).toBeVisible({ timeout: 15_000 });
        await shot(page, info, '29-setup-failed');
        await button(page, 'Go Back').click();
        await expect(page.getByText('Choose your username', { exact: true })).toBeVisible();
        // A second name is enough to finish: the key was kept through the failure, so the words
        // are not asked for again.
        await claimName(page, uniqueName('second'), domainOf(system));
        await expectSignedIn(page);
        expectNoSecrets(system, consoleLines, [key.privKey, key.words!.join(' '), walletPassword(key.privKey), ...tokens]);
      });
    });
  });
});
