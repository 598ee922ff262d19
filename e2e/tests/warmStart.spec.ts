import type { Page, TestInfo } from '@playwright/test';
import type { Event } from 'nostr-tools/pure';

import { expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, newKey, type TestKey } from '../support/nostr.ts';
import { button, shot } from '../support/screens.ts';
import { contactList, nowSeconds, profile, publishAll, signed, uniqueName } from '../support/social.ts';
import type { RunningSystem } from '../../server/src/system.ts';
import { expect, test } from '../support/system.ts';

/**
 * A new user following alice (and `alsoFollowed`), whose `count` notes
 * "{text} 1"… are on the relays with `extra`, signed in until the newest
 * note is drawn and the notes are kept on the device. Returns alice.
 */
async function signedInWithKeptNotes(
  page: Page,
  info: TestInfo,
  system: RunningSystem,
  text: string,
  count: number,
  extra: Event[] = [],
  alsoFollowed: TestKey[] = [],
) {
  const me = newKey();
  const alice = newKey();
  await createWalletAccount(system, me, uniqueName('warm'));
  const t = nowSeconds();
  // More than three notes: a feed of fewer shows as empty.
  await publishAll(system.relayUrls, [
    profile(alice, { name: 'alice' }),
    contactList(me, [alice.pubKey, ...alsoFollowed.map((key) => key.pubKey)]),
    ...Array.from({ length: count }, (_, i) => signed(alice, 1, `${text} ${i + 1}`, [], t - (i + 1) * 60)),
    ...extra,
  ]);
  await importNsec(page, info, system, me.nsec);
  await expectSignedIn(page);
  await expect(page.getByTestId('feed-card').first()).toContainText(alsoFollowed.length ? /note 1/ : `${text} 1`, {
    timeout: 15_000,
  });
  // The notes are written a moment after they arrive.
  await page.waitForTimeout(800);
  return alice;
}

test.describe('warm start from the kept feed', () => {
  // The relay list held back or refused below shows up as failed requests.
  test.use({ allowedConsoleErrors: [/Failed to load resource/] });

  test('a restart shows the kept notes and names before the relays answer; the network fills in after', async ({
    page,
    system,
  }, info) => {
    const alice = await signedInWithKeptNotes(page, info, system, 'Kept note', 5);
    const cards = page.getByTestId('feed-card');
    await expect(cards.first()).toContainText('alice');

    // The next start: the relay list is held back, so nothing can come from the relays yet.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/relays', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await expect(cards.first()).toContainText('Kept note 1', { timeout: 15_000 });
    await expect(cards.first()).toContainText('alice');
    // No wallet token yet: the header waits.
    await expect(button(page, 'Wallet balance')).toHaveText(/^----\s*SATS$/);
    await shot(page, info, '60-warm-start-kept-feed');

    release();
    await expect(button(page, 'Wallet balance')).toHaveText(/^0\s*SATS$/, { timeout: 15_000 });
    // The relays are subscribed now: a new note of the shown window arrives.
    await publishAll(system.relayUrls, [signed(alice, 1, 'Fresh note', [], nowSeconds() - 5)]);
    // Listed above the shown card (the list keeps its place), so found by its text.
    await expect(cards.filter({ hasText: 'Fresh note' })).toHaveCount(1, { timeout: 15_000 });
    await page.unroute('**/relays');
  });

  test('a start whose sign-in fails leaves the kept feed for the retry screen', async ({ page, system }, info) => {
    await signedInWithKeptNotes(page, info, system, 'Kept note', 4);

    await page.route('**/relays', (route) => route.abort());
    await page.reload();
    await expect(page.getByText('Could not sign in', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('feed-card')).toHaveCount(0);
    await shot(page, info, '61-warm-start-failed');
    await page.unroute('**/relays');
    await button(page, 'Retry').click();
    await expectSignedIn(page);
    await expect(page.getByTestId('feed-card').first()).toBeVisible({ timeout: 15_000 });
  });

  test('signing out while the start still waits for the wallet stays signed out, and the next account follows only its own', async ({
    page,
    system,
  }, info) => {
    const next = newKey();
    await createWalletAccount(system, next, uniqueName('warmnext'));
    const t = nowSeconds();
    // More than three notes: a feed of fewer shows as empty.
    const nextNotes = [1, 2, 3, 4].map((n) => signed(next, 1, `A note of the next account ${n}`, [], t - n * 60 - 30));
    await signedInWithKeptNotes(page, info, system, 'A note of alice', 4, nextNotes);
    const cards = page.getByTestId('feed-card');

    // The next start: the kept app shows while the wallet's answer is held back.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await page.route('**/auth', async (route) => {
      asked = true;
      await held;
      // The sign-out may have dropped the request meanwhile.
      await route.continue().catch(() => undefined);
    });
    await page.reload();
    await expect(cards.first()).toContainText('A note of alice 1', { timeout: 15_000 });
    await page.getByRole('tab', { name: 'Settings', exact: true }).click();
    await button(page, 'Sign Out').click();
    const welcome = page.getByText('Welcome, stranger!', { exact: true });
    await expect(welcome).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => asked, { message: 'the start asked the wallet' }).toBe(true);

    // The wallet may answer the start's sign-in only now: that must not bring the old account back.
    release();
    await page.unroute('**/auth');
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    await expect(welcome).toBeVisible();
    await expect(button(page, 'Wallet balance')).toHaveCount(0);

    // Another key on the same device, without reloading: its own feed, none of alice's.
    await button(page, 'Import keys/backup').click();
    await button(page, 'Accept').click();
    await button(page, 'Import nsec / key instead').click();
    await page.getByPlaceholder('nsec1...').fill(next.nsec);
    await button(page, 'Import').click();
    await expectSignedIn(page);
    await expect(cards.first()).toContainText('A note of the next account 1', { timeout: 15_000 });
    await expect(page.getByText(/A note of alice/)).toHaveCount(0);
    await shot(page, info, '62-next-account-after-sign-out');
    // And at its next start, from what the device kept.
    await page.reload();
    await expectSignedIn(page);
    await expect(cards.first()).toContainText('A note of the next account 1', { timeout: 15_000 });
    await expect(page.getByText(/A note of alice/)).toHaveCount(0);
  });

  test('a reload draws the feed from the app chunk alone; Wallet and the composer are fetched on first use, the rest once the feed is shown', async ({
    page,
    system,
  }, info) => {
    await signedInWithKeptNotes(page, info, system, 'Kept note', 4);
    const chunks: string[] = [];
    page.on('request', (request) => {
      const name = /\/_expo\/static\/js\/web\/([^/]+)-[0-9a-f]{32}\.js$/.exec(new URL(request.url()).pathname)?.[1];
      if (name) chunks.push(name);
    });
    // Held back until the feed has been seen: the screens' chunks are not fetched before.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/(WalletNavigator|PostView)-[0-9a-f]{32}\.js$/, async (route) => {
      await held;
      await route.continue();
    });

    await page.reload();
    const cards = page.getByTestId('feed-card');
    await expect(cards.first()).toContainText('Kept note 1', { timeout: 15_000 });
    expect(chunks).not.toContain('UnauthedNavigator');
    expect(chunks).not.toContain('SettingsNavigator');

    // The tab waits for its chunk with a spinner, then shows the wallet.
    await page.getByRole('tab', { name: 'Wallet', exact: true }).click();
    await expect(page.getByLabel('Loading', { exact: true })).toBeVisible();
    await shot(page, info, '62-screen-chunk-loading');
    release();
    await expect(page.getByRole('heading', { name: '0 SATS' })).toBeVisible({ timeout: 15_000 });
    await page.unroute(/\/(WalletNavigator|PostView)-[0-9a-f]{32}\.js$/);

    await page.getByRole('tab', { name: 'New', exact: true }).click();
    const composer = page.getByPlaceholder("What's on your mind?");
    await expect(composer).toBeFocused({ timeout: 15_000 });
    await composer.pressSequentially('Hello from a fetched composer');
    await expect(button(page, 'Send')).toBeEnabled();

    // The other screens and the WebAssembly signature check follow in the background.
    for (const name of [
      'nostrWasm',
      'thread',
      'ProfileNavigator',
      'SearchScreen',
      'SettingsNavigator',
      'ZapListModal',
      'twitter',
    ]) {
      await expect.poll(() => chunks, { timeout: 15_000 }).toContain(name);
    }
    expect(chunks).not.toContain('UnauthedNavigator');
  });

  test.describe('a chunk refused', () => {
    // The screen's fallback logs the failed fetch as it shows "This screen could not be loaded."
    test.use({
      allowedConsoleErrors: [
        /Failed to load resource|AsyncRequireError: Loading module .*\/SettingsNavigator-[0-9a-f]+\.js failed/,
      ],
    });

    test('a screen whose chunk cannot be fetched says so, and opens on a second try', async ({ page, system }, info) => {
      await signedInWithKeptNotes(page, info, system, 'Kept note', 4);
      const settingsChunk = /\/SettingsNavigator-[0-9a-f]{32}\.js$/;
      await page.route(settingsChunk, (route) => route.abort());
      await page.reload();
      await expect(page.getByTestId('feed-card').first()).toContainText('Kept note 1', { timeout: 15_000 });

      await page.getByRole('tab', { name: 'Settings', exact: true }).click();
      await expect(page.getByText('This screen could not be loaded.', { exact: true })).toBeVisible({ timeout: 15_000 });
      await shot(page, info, '63-screen-chunk-failed');
      await page.unroute(settingsChunk);
      await button(page, 'Try again').click();
      await expect(button(page, 'Sign Out')).toBeVisible({ timeout: 15_000 });
    });
  });

  test('a first visit signed out fetches the onboarding chunk and shows the welcome screen, none of the signed-in screens', async ({
    page,
    system,
  }) => {
    const chunks: string[] = [];
    page.on('request', (request) => {
      const name = /\/_expo\/static\/js\/web\/([^/]+)-[0-9a-f]{32}\.js$/.exec(new URL(request.url()).pathname)?.[1];
      if (name) chunks.push(name);
    });
    await page.goto(system.webUrl);
    await expect(page.getByText('Welcome, stranger!', { exact: true })).toBeVisible({ timeout: 30_000 });
    expect(chunks).toContain('UnauthedNavigator');
    for (const name of ['WalletNavigator', 'PostView', 'SettingsNavigator']) expect(chunks).not.toContain(name);
    await button(page, 'Import keys/backup').click();
    await expect(page.getByText('End User License Agreement', { exact: true })).toBeVisible();
  });

  test('an author muted before a restart is not in the kept feed', async ({ page, system }, info) => {
    const bob = newKey();
    // Bob's note is the newest: his is the first card.
    const bobs = signed(bob, 1, 'Bob note 1', [], nowSeconds() - 10);
    await signedInWithKeptNotes(page, info, system, 'Kept note', 6, [profile(bob, { name: 'bob' }), bobs], [bob]);
    const cards = page.getByTestId('feed-card');
    await expect(cards.first()).toContainText('Bob note 1');
    await cards.first().getByRole('button', { name: 'More' }).click();
    await button(page, 'Mute User').click();
    await expect(button(page, 'Mute User')).toHaveCount(0);
    // The deletes are queued behind the feed's own writes.
    await page.waitForTimeout(500);

    // Only what the device kept: the relays are held back.
    await page.route('**/relays', () => undefined);
    await page.reload();
    await expect(cards.first()).toContainText('Kept note 1', { timeout: 15_000 });
    await expect(page.getByText(/Bob note/)).toHaveCount(0);
    await page.unroute('**/relays');
  });

  test('a signed-out start shows the welcome screen and none of the kept feed', async ({ page, system }, info) => {
    await signedInWithKeptNotes(page, info, system, 'Kept note', 4);

    await page.getByRole('tab', { name: 'Settings', exact: true }).click();
    await button(page, 'Sign Out').click();
    await expect(page.getByText('Welcome, stranger!', { exact: true })).toBeVisible({ timeout: 15_000 });
    await page.reload();
    await expect(page.getByText('Welcome, stranger!', { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('feed-card')).toHaveCount(0);
    await expect(page.getByText(/Kept note/)).toHaveCount(0);
  });
});
