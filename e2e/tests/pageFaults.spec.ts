/*
 * Tests the fault check of the shared fixtures by loading small inline scripts, one fault at a
 * time, plus a quiet page that must pass.
 */
import { test } from '../support/system.ts';

// The check every test gets: each of these pages must fail its test.
const faults: [string, string][] = [
  ['an uncaught error', "setTimeout(() => { throw new Error('boom'); });"],
  ['an unhandled rejection', "Promise.reject(new Error('lost'));"],
  ['a console error', "console.error('something broke');"],
  [
    'a render loop logged as a warning',
    "console.warn('Minified React error #185; visit https://react.dev/errors/185 for the full message');",
  ],
  [
    'a nested update logged as information',
    "console.log('Maximum update depth exceeded. This can happen when a component repeatedly calls setState');",
  ],
];

test.describe('the fault check of every browser test', () => {
  for (const [name, script] of faults) {
    test(`fails a test on ${name}`, async ({ page }) => {
      // Turns the result round: the test now passes only if it fails, which the fault check has to
      // bring about.
      test.fail();
      await page.setContent(`<script>${script}</script>`);
      // Gives the timer and the rejection time to fire before the test ends.
      await page.waitForTimeout(100);
    });
  }

  test('passes a quiet page', async ({ page }) => {
    // Ordinary log output must not count as a fault.
    await page.setContent("<script>console.log('all well');</script>");
    await page.waitForTimeout(100);
  });
});
