/*
 * Stops and starts the test service around page loads and checks which screen the app settles on:
 * the retry page, the welcome page, the username step or the signed-in tabs. What decides it is
 * whether a key is stored, whether the service answers and whether the wallet has an account for
 * the key. Each test first brings browser and service into one such state, then loads the page and
 * reads the outcome from visible texts, with console lines as further evidence in some. The order
 * of stopping, reloading and starting again is what makes each case.
 */
import type { Page } from '@playwright/test';

import { claimName, expectNoSecrets, expectSignedIn, importNsec, openWelcome, watchTokens } from '../support/flows.ts';
import { closeWalletAccount, createWalletAccount, domainOf, newKey, walletLogin, walletPassword } from '../support/nostr.ts';
import { button, shot } from '../support/screens.ts';
import { expect, test } from '../support/system.ts';

/** Notes in the page whether the signed-in tab bar ever appears. */
async function watchForTabs(page: Page) {
  // The flag and the observer live in the current document, so a reload drops both. Call this
  // after the last reload and before the click to be watched.
  await page.evaluate(() => {
    const seen = window as unknown as { tabsSeen: boolean };
    seen.tabsSeen = false;
    const look = () => {
      // Nothing in the observer sets the flag back, so tabs that show for a moment and vanish
      // again still count.
      if (document.querySelector('[aria-label="Wallet balance"], [role="tab"]')) seen.tabsSeen = true;
    };
    // Added or removed nodes at any depth trigger a look; a change of attributes alone does not.
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
  });
}

// Requests to the stopped service fail; the browser reports each as a console error.
test.use({ allowedConsoleErrors: [/Failed to load resource: net::ERR_CONNECTION_REFUSED/] });

test('with a key stored and the service down, start-up offers "Retry" instead of the welcome page', async ({
  page,
  system,
  consoleLines,
}, info) => {
  const key = newKey();
  const tokens = watchTokens(page);
  // The time in base 36 makes the name differ between runs. It has 8 characters today, so "retry"
  // plus the time gives 13 and the cut at 20 removes nothing.
  await createWalletAccount(system, key, `retry${Date.now().toString(36)}`.slice(0, 20));
  await importNsec(page, info, system, key.nsec);
  await expectSignedIn(page);

  // Stopped only after the sign-in, so the reload finds a stored key but no service to sign in
  // with.
  await system.stopService();
  // The failed requests of this start are expected; the page itself must not break.
  await page.reload();
  await expect(page.getByText('Could not sign in', { exact: true })).toBeVisible({ timeout: 30_000 });
  // Means something only after the wait above: on a page that is still loading, a count of zero
  // would pass at once.
  await expect(page.getByText('Welcome, stranger!', { exact: true })).toHaveCount(0);
  await shot(page, info, '30-startup-retry');

  // A retry that fails again never shows the signed-in app meanwhile.
  await watchForTabs(page);
  await button(page, 'Retry').click();
  // Waits until Retry can be used again before the flag is read; an earlier read could miss tabs
  // that show late in the attempt.
  await expect(button(page, 'Retry')).toBeEnabled({ timeout: 30_000 });
  await expect(page.getByText('Could not sign in', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { tabsSeen: boolean }).tabsSeen)).toBe(false);

  await system.startService();
  // No reload in between: the page that failed twice must recover by this click alone.
  await button(page, 'Retry').click();
  await expectSignedIn(page);
  await shot(page, info, '31-startup-retry-signed-in');
  // Comes after the last sign-in, so the console lines of the failed start, the failed retry and
  // the successful one are all there to be searched.
  expectNoSecrets(system, consoleLines, [key.privKey, key.nsec, walletPassword(key.privKey), ...tokens]);
  expect(consoleLines.some((line) => line.includes('Could not load the relay list'))).toBe(true);
});

test('with no key stored and the service down, start-up shows the welcome page', async ({ page, system, consoleLines }, info) => {
  await system.stopService();
  // The page itself still loads with the service stopped; only the requests the app makes to the
  // service fail.
  await page.goto(system.webUrl);
  await expect(page.getByText('Welcome, stranger!', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Could not sign in', { exact: true })).toHaveCount(0);
  // The local steps still ran: the fonts are loaded although the relay list was not.
  const loaded = await page.evaluate(() =>
    [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
  );
  // Further loaded fonts are allowed. The quotes were stripped above because a browser may report
  // a family name with them.
  expect(loaded).toEqual(expect.arrayContaining(['Montserrat-Regular', 'Montserrat-Bold', 'Satoshi-Symbol']));
  expect(consoleLines.some((line) => line.includes('Done!'))).toBe(true);
  await shot(page, info, '32-welcome-service-down');
});

test.describe('an account the wallet refuses', () => {
  // The start's wallet sign-in is answered 401 (no account yet, or closed): the browser logs it.
  test.use({
    allowedConsoleErrors: [/Failed to load resource: (the server responded with a status of 401|net::ERR_CONNECTION_REFUSED)/],
  });

  test('a sign-up stopped after its key was stored goes on at the username step on the next start', async ({
    page,
    system,
  }, info) => {
    await openWelcome(page, system);
    await button(page, 'Start fresh').click();
    await button(page, 'Accept').click();
    await button(page, 'Next').click();
    const name = `cut${Date.now().toString(36)}`.slice(0, 20);
    await claimName(page, name, domainOf(system));
    await page.getByRole('switch').click();
    // The name was claimed while the service still answered. From here on the account cannot be
    // created, but the key gets stored.
    await system.stopService();
    await button(page, 'Create Profile').click();
    await button(page, 'Continue').click();
    await expect(page.getByText('Your account could not be set up', { exact: true })).toBeVisible({ timeout: 45_000 });

    await system.startService();
    await page.reload();
    await expect(page.getByText('Choose your username', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Could not sign in', { exact: true })).toHaveCount(0);
    await shot(page, info, '33-startup-sign-up-resumed');
    // Claiming the same name again must work, as the attempt that was cut off created no account
    // under it.
    await claimName(page, name, domainOf(system));
    await page.getByRole('switch').click();
    await button(page, 'Create Profile').click();
    await button(page, 'Continue').click();
    await expectSignedIn(page);
  });

  test('a stored key whose account was closed elsewhere offers "Sign out" after showing the backup', async ({
    page,
    system,
  }, info) => {
    const key = newKey();
    const name = `gone${Date.now().toString(36)}`.slice(0, 20);
    const address = await createWalletAccount(system, key, name);
    await importNsec(page, info, system, key.nsec);
    await expectSignedIn(page);

    // Closed from another device.
    expect((await closeWalletAccount(system, key, address)).status).toBe(200);
    // Pins down the state before the reload: the service is up and answers, but refuses this key's
    // wallet login.
    expect((await walletLogin(system, key.privKey)).status).toBe(401);

    await page.reload();
    await expect(page.getByText('Could not sign in', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText(/closed or refused/)).toBeVisible();
    await expect(button(page, 'Retry')).toHaveCount(0);
    // Signing out removes the stored key, so the button must stay away until the backup has been
    // shown; it is clicked only after "Show backup words".
    await expect(button(page, 'Sign out')).toHaveCount(0);
    await shot(page, info, '34-startup-account-closed');
    await button(page, 'Show backup words').click();
    await expect(page.getByLabel('Private key')).toHaveValue(key.nsec);
    await shot(page, info, '35-startup-account-closed-backup');
    await button(page, 'Sign out').click();
    await expect(page.getByText('Welcome, stranger!', { exact: true })).toBeVisible();
    // A second start shows that the key has left the browser's storage and not just the state of
    // the open page.
    await page.reload();
    await expect(page.getByText('Welcome, stranger!', { exact: true })).toBeVisible({ timeout: 30_000 });
  });
});
