// The page's Content-Security-Policy fits the app: every main screen,
// pictures from the service and elsewhere, the GIF picker, a picked picture
// and the scanner work under it with no violation in the console.
import type { Page } from '@playwright/test';

import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, newKey } from '../support/nostr.ts';
import { twoTonePng } from '../support/png.ts';
import { button, shot } from '../support/screens.ts';
import { contactList, nowSeconds, profile, publishAll, signed, storedPicture, uniqueName } from '../support/social.ts';
import { expect, test } from '../support/system.ts';

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** Violations the page reported, kept in the page from its first script on. */
async function watchViolations(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

// The one refusal this test provokes itself; any other console error fails it.
test.use({ allowedConsoleErrors: [/^Executing inline script violates the following Content Security Policy directive/] });

test('the page sends a policy that lets every screen work and blocks what the app never does', async ({
  page,
  system,
  consoleLines,
}, info) => {
  const violations = await watchViolations(page);
  const me = newKey();
  const alice = newKey();
  await createWalletAccount(system, me, uniqueName('csp'));
  const picture = storedPicture(system, 'csp-picture.png');
  const t = nowSeconds();
  await publishAll(system.relayUrls, [
    profile(alice, { name: 'alice', picture }),
    contactList(me, [alice.pubKey]),
    signed(alice, 1, `A picture from the service ${picture}`, [], t - 300),
    signed(alice, 1, 'Plain words', [], t - 1200),
    ...[1, 2, 3, 4].map((n) => signed(alice, 1, `Earlier note ${n}`, [], t - n * 600)),
  ]);

  const answer = await fetch(system.webUrl);
  const policy = answer.headers.get('content-security-policy') ?? '';
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' 'sha256-");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("object-src 'none'");
  expect(policy).toContain(`connect-src 'self' ${system.apiUrl.replace(/\/$/, '')}`);
  for (const relay of system.relayUrls) expect(policy).toContain(relay);

  await importNsec(page, info, system, me.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);
  // The feed with a picture from the service.
  await expect(page.getByTestId('feed-card').filter({ hasText: 'Plain words' })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator(`img[src="${picture}"]`).first()).toBeVisible({ timeout: 15_000 });
  await shot(page, info, 'csp-home');

  // A script put into the page by anyone else does not run.
  const injected = await page.evaluate(async () => {
    const el = document.createElement('script');
    el.textContent = 'window.__ran = true';
    document.head.appendChild(el);
    await new Promise((r) => setTimeout(r, 100));
    return (window as unknown as { __ran?: boolean }).__ran ?? false;
  });
  expect(injected).toBe(false);
  const blocked = await violations();
  expect(blocked).toEqual(['script-src-elem inline']);

  // The composer: a picked picture shown from its blob: address, and the GIF library.
  await tab(page, 'New').click();
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Add picture').click();
  await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: twoTonePng(320, 200) });
  await expect(page.getByAltText('Picked picture')).toBeVisible({ timeout: 15_000 });
  await button(page, 'Add GIF').click();
  await expect(page.getByRole('button', { name: /^GIF / })).toHaveCount(8, { timeout: 15_000 });
  await expect(page.locator('img[src*="/gifs/"]').first()).toBeVisible();
  await shot(page, info, 'csp-gifs');
  await page.getByRole('button', { name: /^GIF / }).first().click();
  await expect(page.getByLabel('Note text')).toHaveValue(/\/gifs\//);
  await page.getByRole('link', { name: /Back/ }).last().click();

  // Search, a profile, the wallet and its scanner, the settings.
  await tab(page, 'Search').click();
  await expect(page.getByLabel('Search text')).toBeVisible();
  await tab(page, 'Wallet').click();
  await expect(page.getByRole('heading', { name: '0 SATS' })).toBeVisible({ timeout: 15_000 });
  await button(page, 'Scan QR code').click();
  await expect(page.getByText('No permission to access camera...')).toBeVisible({ timeout: 10_000 });
  await tab(page, 'Settings').click();
  await button(page, 'Relay Network').click();
  await expect(page.getByText(system.relayUrls[0]).first()).toBeVisible({ timeout: 15_000 });
  await shot(page, info, 'csp-relays');

  expect(await violations()).toEqual(blocked);
  expect(consoleLines.filter((l) => /Content Security Policy/i.test(l))).toHaveLength(1);
});
