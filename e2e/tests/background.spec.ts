/*
 * Drives the page through a short and a long hidden spell on a fake clock, and judges the relay
 * connections by the app's console lines.
 */
import type { Page } from '@playwright/test';

import { shot } from '../support/screens.ts';
import { expect, test } from '../support/system.ts';

/** react-native-web reads the app state from the page's visibility. */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((value) => {
    // An own property on the document hides the built-in getter; configurable lets the next call
    // define it again.
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('relays stay connected through a short background spell and are closed after 30 s, reopened on return', async ({
  page,
  system,
  consoleLines,
}, info) => {
  // Installed before the page loads, so the app's timers run on the clock that the test moves.
  await page.clock.install();
  await page.goto(system.webUrl);
  await expect(page.getByText('Welcome, stranger!', { exact: true })).toBeVisible({ timeout: 30_000 });
  const has = (text: string) => consoleLines.some((line) => line.includes(text));
  await expect.poll(() => system.relayUrls.every((url) => has(`Connected to ${url}`))).toBe(true);

  await setVisibility(page, 'hidden');
  await page.clock.fastForward(10_000);
  await setVisibility(page, 'visible');
  await expect.poll(() => has('Runs!')).toBe(true);
  // 40 s after hiding in all: a countdown still running from the first spell would have fired by
  // now.
  await page.clock.fastForward(30_000);
  expect(has('In background for 30 seconds... disconnecting from relays...')).toBe(false);

  await setVisibility(page, 'hidden');
  await page.clock.fastForward(31_000);
  await expect.poll(() => has('In background for 30 seconds... disconnecting from relays...')).toBe(true);
  await setVisibility(page, 'visible');
  await expect.poll(() => has(`Reconnected to ${system.relayUrls.length} relays...`)).toBe(true);
  await shot(page, info, '40-back-from-background');
});
