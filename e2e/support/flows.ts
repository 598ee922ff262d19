import { expect, type Page, type TestInfo } from '@playwright/test';

import type { RunningSystem } from '../../server/src/system.ts';
import { button, shot } from './screens.ts';

/** Collects every wallet token the service hands the page, for the checks on secrets. */
export function watchTokens(page: Page): string[] {
  const tokens: string[] = [];
  page.on('response', async (response) => {
    if (!/\/auth$/.test(new URL(response.url()).pathname)) return;
    try {
      const body = await response.json();
      if (typeof body?.access_token === 'string') tokens.push(body.access_token);
    } catch {
      // not JSON: nothing to collect
    }
  });
  return tokens;
}

/** No secret of the run in the browser console or in the service's log. */
export function expectNoSecrets(system: RunningSystem, consoleLines: string[], secrets: string[]) {
  const logs = { console: consoleLines.join('\n'), service: system.output() };
  for (const secret of secrets.filter((s) => s && s.length >= 8)) {
    for (const [where, text] of Object.entries(logs)) {
      expect(text.includes(secret), `a secret appeared in the ${where} log`).toBe(false);
    }
  }
}

export async function openWelcome(page: Page, system: RunningSystem) {
  await page.goto(system.webUrl);
  await expect(page.getByText('Welcome, stranger!', { exact: true })).toBeVisible({ timeout: 30_000 });
}

/** Welcome → "Import keys/backup" → licence → "Accept": the words screen. */
export async function openImport(page: Page, info: TestInfo, system: RunningSystem, shots = false) {
  await openWelcome(page, system);
  await button(page, 'Import keys/backup').click();
  await expect(page.getByText('End User License Agreement', { exact: true })).toBeVisible();
  if (shots) await shot(page, info, 'eula-import');
  await button(page, 'Accept').click();
  await expect(page.getByText('Import your keys', { exact: true })).toBeVisible();
}

export async function typeWords(page: Page, words: string[]) {
  for (let i = 0; i < words.length; i++) {
    await page.getByPlaceholder(String(i + 1), { exact: true }).fill(words[i]);
  }
}

export async function importNsec(page: Page, info: TestInfo, system: RunningSystem, nsec: string) {
  await openImport(page, info, system);
  await button(page, 'Import nsec / key instead').click();
  await expect(page.getByText('Import a key', { exact: true })).toBeVisible();
  await page.getByPlaceholder('nsec1...').fill(nsec);
  await button(page, 'Import').click();
}

/** On the user-name screen: checks a name and picks its offered address. */
export async function claimName(page: Page, name: string, domain: string) {
  await page.getByPlaceholder('username').fill(name);
  await button(page, 'Check username').click();
  const address = `${name}@${domain}`;
  await expect(button(page, address)).toBeVisible();
  await button(page, address).click();
  return address;
}

/** The friend finder's first screen, which a first sign-in opens by itself. */
export const friendFinder = (page: Page) => page.getByText('Find people you know!', { exact: true });

/**
 * The signed-in app is up: the tab header shows a balance, so the wallet
 * sign-in worked too. The friend finder a first sign-in opens is closed.
 */
export async function expectSignedIn(page: Page) {
  const balance = button(page, 'Wallet balance');
  const prompt = friendFinder(page);
  await expect(balance.or(prompt)).toBeVisible({ timeout: 30_000 });
  await expect(async () => {
    // The finder opens when the feed area is first laid out, a frame or two after the header shows.
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          let frames = 0;
          const next = () => (++frames >= 3 ? done() : requestAnimationFrame(next));
          requestAnimationFrame(next);
        }),
    );
    if (await prompt.isVisible()) await closeFriendPrompt(page);
    await expect(balance).toHaveText(/^\d+(\.\d+)?\s*SATS$/, { timeout: 2000 });
  }).toPass({ timeout: 30_000 });
}

/** Closes the friend finder that the first sign-in on a device opens by itself. */
export async function closeFriendPrompt(page: Page) {
  await expect(friendFinder(page)).toBeVisible({ timeout: 30_000 });
  await button(page, 'Close').click();
  await expect(friendFinder(page)).toHaveCount(0);
}
