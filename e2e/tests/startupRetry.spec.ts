import { expectNoSecrets, expectSignedIn, importNsec, watchTokens } from '../support/flows.ts';
import { createWalletAccount, newKey, walletPassword } from '../support/nostr.ts';
import { button, shot } from '../support/screens.ts';
import { expect, test } from '../support/system.ts';

// Requests to the stopped service fail; the browser reports each as a console error.
test.use({ allowedConsoleErrors: [/Failed to load resource: net::ERR_CONNECTION_REFUSED/] });

test('with a key stored and the service down, start-up offers "Retry" instead of the welcome page', async ({ page, system, consoleLines }, info) => {
  const key = newKey();
  const tokens = watchTokens(page);
  const address = await createWalletAccount(system, key, `retry${Date.now().toString(36)}`.slice(0, 20));
  await importNsec(page, info, system, key.nsec);
  await expectSignedIn(page);

  await system.stopService();
  // The failed requests of this start are expected; the page itself must not break.
  await page.reload();
  await expect(page.getByText('Could not sign in', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Welcome, stranger!', { exact: true })).toHaveCount(0);
  await shot(page, info, '30-startup-retry');

  await system.startService();
  await button(page, 'Retry').click();
  await expectSignedIn(page);
  await shot(page, info, '31-startup-retry-signed-in');
  expectNoSecrets(system, consoleLines, [key.privKey, key.nsec, walletPassword(key.privKey), ...tokens]);
  expect(consoleLines.some((line) => line.includes('Could not load the relay list'))).toBe(true);
});

test('with no key stored and the service down, start-up shows the welcome page', async ({ page, system, consoleLines }, info) => {
  await system.stopService();
  await page.goto(system.webUrl);
  await expect(page.getByText('Welcome, stranger!', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Could not sign in', { exact: true })).toHaveCount(0);
  // The local steps still ran: the fonts are loaded although the relay list was not.
  const loaded = await page.evaluate(() =>
    [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
  );
  expect(loaded).toEqual(expect.arrayContaining(['Montserrat-Regular', 'Montserrat-Bold', 'Satoshi-Symbol']));
  expect(consoleLines.some((line) => line.includes('Done!'))).toBe(true);
  await shot(page, info, '32-welcome-service-down');
});
