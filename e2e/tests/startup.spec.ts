/*
 * Loads the web app from a running test system and passes once the console has named each of the
 * system's relay URLs as connected.
 */
import { expect, test } from '../support/system.ts';

test.describe('start-up', () => {
  test('the app loads, fetches the relay list and connects to every relay', async ({ page, system, consoleLines }) => {
    await page.goto(system.webUrl);
    await expect
      .poll(() => system.relayUrls.filter((url) => consoleLines.some((l) => l.includes(`Connected to ${url}`))).length, {
        timeout: 20_000,
      })
      .toBe(system.relayUrls.length);
    await page.screenshot({ path: test.info().outputPath('startup.png') });
  });
});
