import type { Page } from '@playwright/test';

import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, newKey } from '../support/nostr.ts';
import { button, shot } from '../support/screens.ts';
import { query, uniqueName } from '../support/social.ts';
import { expect, test } from '../support/system.ts';

// A relay restarted while the app runs: the app opens it again by itself,
// the settings screen follows it live, and it gets what is published later.

// The browser reports each attempt on the stopped relay's port.
test.use({ allowedConsoleErrors: [/WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/?' failed/] });

const relayItems = (page: Page) => page.getByTestId('relay-item');

test('a restarted relay turns green again on the Relay Network screen and gets the next note', async ({
  page,
  system,
  consoleLines: _lines,
}, info) => {
  const me = newKey();
  await createWalletAccount(system, me, uniqueName('restart'));
  await importNsec(page, info, system, me.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);

  await page.getByRole('tab', { name: 'Settings', exact: true }).click();
  await button(page, 'Relay Network').click();
  const items = relayItems(page);
  await expect(items).toHaveCount(3);
  await expect(page.getByLabel('connected', { exact: true })).toHaveCount(3);

  // The screen stays open while the second relay goes away and comes back.
  await system.stopRelay(1);
  await expect(items.nth(1).getByLabel('connected', { exact: true })).toHaveCount(0);
  await expect(items.nth(1).getByLabel(/^(closed|connecting)$/)).toBeVisible();
  await expect(items.nth(0).getByLabel('connected', { exact: true })).toBeVisible();
  await shot(page, info, 'relay-restart-1-down');

  await system.startRelay(1);
  // The reattempts wait 1 s, then 2 s, 4 s ... (jittered): a few seconds here.
  await expect(items.nth(1).getByLabel('connected', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByLabel('connected', { exact: true })).toHaveCount(3);
  await shot(page, info, 'relay-restart-2-back');

  // A note published now reaches the restarted relay as well as the others.
  await button(page, 'Back').click();
  await page.getByRole('tab', { name: 'New', exact: true }).click();
  const text = `After the restart ${Date.now()}`;
  await page.getByLabel('Note text').pressSequentially(text);
  await button(page, 'Send').click();
  await expect(page.getByLabel('Note text')).toHaveCount(0, { timeout: 15_000 });
  for (const url of system.relayUrls) {
    await expect
      .poll(async () => (await query(url, { kinds: [1], authors: [me.pubKey] })).map((event) => event.content), {
        timeout: 15_000,
      })
      .toContain(text);
  }
});
