/*
 * Drives the web app in a browser through sending zaps and showing their totals, against a running
 * system of relays and a payment service. zapScene has to run before signIn, so that the wallets
 * exist and the notes are already on the relays when the app loads its feed. Payments start either
 * in the page or, for a second payer, directly at the service. Their outcome is checked in the
 * page and also outside it, through balances read over the API and receipts read from a relay.
 * Forged receipts are published beside the real ones to show that they add nothing to a total.
 */
import type { Page, TestInfo } from '@playwright/test';
import type { Event } from 'nostr-tools/pure';

import type { RunningSystem } from '../../server/src/system.ts';
import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, newKey, walletLogin, type TestKey } from '../support/nostr.ts';
import { button, shot } from '../support/screens.ts';
import {
  contactList,
  credit,
  nowSeconds,
  profile,
  publishAll,
  query,
  signed,
  zapReceipt,
  zapThroughService,
  uniqueName,
} from '../support/social.ts';
import { expect, test } from '../support/system.ts';

const cards = (page: Page) => page.getByTestId('feed-card');

/**
 * The order follows the app's own screens: the key import leads to a friend prompt, which is
 * closed before the signed-in state is checked.
 */
async function signIn(page: Page, info: TestInfo, system: RunningSystem, key: TestKey) {
  await importNsec(page, info, system, key.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);
}

/**
 * Logs in anew on each call and asks the service itself, so the result does not depend on what the
 * page shows. The figure is in sats: 21 after a zap of 21. A reply without a balance becomes NaN,
 * which fails the comparison in the tests.
 */
async function balanceOf(system: RunningSystem, key: TestKey): Promise<number> {
  const login = await walletLogin(system, key.privKey);
  // The path is appended without a slash of its own, so apiUrl has to end with one.
  const response = await fetch(`${system.apiUrl}v2/balance`, { headers: { authorization: `Bearer ${login.body.access_token}` } });
  return Number(((await response.json()) as { balance: number }).balance);
}

/** The user, a followed author with a lightning address on the service, and four of the author's notes. */
async function zapScene(system: RunningSystem, sats = 500) {
  // New keys and unique names keep one scene's accounts and notes apart from those of another.
  const me = newKey();
  const alice = newKey();
  const myAddress = await createWalletAccount(system, me, uniqueName('me'));
  // Only the user is credited. The author starts with nothing, so her later balance equals exactly
  // what she was zapped.
  await credit(system, myAddress, sats);
  const aliceAddress = await createWalletAccount(system, alice, uniqueName('alice'));
  const t = nowSeconds();
  // The notes are 10, 20, 30 and 40 minutes old, so notes[0] is the newest and the array runs from
  // new to old.
  const notes = [1, 2, 3, 4].map((n) => signed(alice, 1, `Alice note number ${n}`, [], t - n * 600));
  // The contact list makes the user follow the author, and lud16 in the profile is the address the
  // zaps are paid to.
  await publishAll(system.relayUrls, [
    profile(alice, { name: 'alice', lud16: aliceAddress }),
    contactList(me, [alice.pubKey]),
    ...notes,
  ]);
  return { me, alice, aliceAddress, notes };
}

/**
 * Finds a card by the note's text, so no note's text may be contained in another's: with ten
 * notes, "number 1" would also match "number 10". The locator is looked up again at each use and
 * therefore still works after a reload.
 */
const card = (page: Page, note: Event) => cards(page).filter({ hasText: note.content }).first();

/** Sets the default zap amount on the Payment Settings screen, reached through the Settings tab. */
async function setZapAmount(page: Page, amount: string) {
  await page.getByRole('tab', { name: 'Settings', exact: true }).click();
  await button(page, 'Payment Settings').click();
  await page.getByLabel('Default Zap Value').fill(amount);
  await button(page, 'Save').click();
  await expect(page.getByText('Payment Settings', { exact: true }).first()).toBeVisible();
  await page.getByRole('tab', { name: 'Home', exact: true }).click();
}

test.describe('zaps', () => {
  test('zap a note: no amount set, the settings, the question naming the amount, success, the receipt and the totals', async ({
    page,
    system,
  }, info) => {
    const { me, alice, aliceAddress, notes } = await zapScene(system);
    const [newest] = notes;
    // What anyone can publish: a receipt signed by a random key, for a million.
    await publishAll(system.relayUrls, [zapReceipt(newest, newKey(), 1_000_000)]);
    await signIn(page, info, system, me);
    await expect(card(page, newest)).toBeVisible({ timeout: 15_000 });

    // No default amount yet: the app asks for one and opens the payment settings.
    await card(page, newest).getByRole('button', { name: 'Zap', exact: true }).click();
    await expect(page.getByText('No Zap-Amount set!', { exact: true })).toBeVisible();
    await expect(page.getByText('In order to Zap a post you will need to set a default Zap-Amount first')).toBeVisible();
    await shot(page, info, '60-zap-no-amount');
    await button(page, 'Settings').last().click();
    await expect(page.getByLabel('Default Zap Value')).toBeVisible();
    await page.getByLabel('Default Zap Value').fill('21');
    // The & and # would split or cut a URL query if they were not encoded. The request's content
    // is compared below to show that the comment arrives whole.
    await page.getByLabel('Zap Comment').fill('Great note & more #1');
    await shot(page, info, '61-zap-payment-settings');
    // Saving goes back to where the zap started: the feed.
    await button(page, 'Save').click();
    await expect(card(page, newest)).toBeVisible();
    // The forged receipt changed no total.
    await expect(card(page, newest).getByTestId('zap-amount')).toHaveCount(0);
    await card(page, newest).getByRole('button', { name: 'Zap', exact: true }).click();
    // The amount comes from the setting just saved and the name from the author's published
    // profile.
    await expect(page.getByText('Do you want to send 21 SATS to alice?', { exact: true })).toBeVisible({ timeout: 10_000 });
    await shot(page, info, '62-zap-question');
    await button(page, 'Yes!').click();
    await expect(page.getByText('⚡ 🎉 Zap success: 21 SATS to alice', { exact: true })).toBeVisible({ timeout: 15_000 });
    await shot(page, info, '63-zap-success');
    await button(page, 'OK').click();

    // The author was paid, the payer's balance went down, and the receipt names the author.
    expect(await balanceOf(system, alice)).toBe(21);
    // 500 credited less 21 zapped leaves 479. The pattern allows for white space or none between
    // the number and its unit.
    await expect(button(page, 'Wallet balance')).toHaveText(/^479\s*SATS$/, { timeout: 10_000 });
    // The forged receipt carries the same p and e tags, so it is dropped by its invoice: a million
    // sats is 0.01 BTC, which a bolt11 invoice writes as 10m after lnbc.
    const receipts = (await query(system.relayUrls[0], { kinds: [9735], '#e': [newest.id] })).filter(
      (r) =>
        r.tags.some((t) => t[0] === 'p' && t[1] === alice.pubKey) &&
        !r.tags.some((t) => t[0] === 'bolt11' && /^lnbc10m/.test(t[1])),
    );
    // A receipt's description tag holds the zap request as JSON, and the request's pubkey is the
    // payer's.
    const real = receipts.find((r) => JSON.parse(r.tags.find((t) => t[0] === 'description')![1]).pubkey === me.pubKey);
    expect(real).toBeTruthy();
    const request = JSON.parse(real!.tags.find((t) => t[0] === 'description')![1]) as Event;
    expect(request.content).toBe('Great note & more #1');
    // The relays and lnurl tags are left out because their values depend on the running system.
    // The rest must match in content and order, with the amount in millisats: 21 × 1000 = 21000.
    expect(request.tags.filter((t) => t[0] !== 'relays' && t[0] !== 'lnurl')).toEqual([
      ['p', alice.pubKey],
      ['e', newest.id],
      ['amount', '21000'],
    ]);
    expect(request.tags.find((t) => t[0] === 'lnurl')?.[1]).toMatch(/^lnurl1/);
    void aliceAddress;

    // After the feed is built anew, the card counts the real zap and not the forged one.
    await page.reload();
    await expectSignedIn(page);
    await expect(card(page, newest).getByTestId('zap-amount')).toHaveText(/21/, { timeout: 15_000 });
    // 1000021 is the forged million plus the real 21. The check above would accept it too, since
    // it contains 21, so it is ruled out here.
    await expect(card(page, newest).getByTestId('zap-amount')).not.toHaveText(/1000021/);
    await shot(page, info, '64-zap-total-after-refresh');

    await card(page, newest).getByRole('button', { name: 'Zaps' }).click();
    // Given an array, toHaveText also checks the number of elements: exactly one line, for the
    // real zap.
    await expect(page.getByTestId('zap-line')).toHaveText(['21'], { timeout: 10_000 });
    await shot(page, info, '65-zap-list');
    // Playwright clicks the centre of an element by default. The position moves the click to a
    // point 12 pixels in from the top left corner.
    await page.getByLabel('Close').click({ position: { x: 12, y: 12 } });
    await expect(page.getByTestId('zap-list')).toHaveCount(0);
  });

  test.describe('a pay endpoint with a minimum of 50 sats', () => {
    // 50000 millisats are 50 sats. The setting applies to the tests of this group only.
    test.use({ systemEnv: { QUENLOW_MIN_SENDABLE_MSAT: '50000' } });

    test('a pay endpoint whose minimum is above the default: the question and the payment name the minimum', async ({
      page,
      system,
    }, info) => {
      const { me, alice, notes } = await zapScene(system);
      await signIn(page, info, system, me);
      // 10 lies below the minimum of 50, so the app has to raise the amount, and both the question
      // and the payment must show 50.
      await setZapAmount(page, '10');
      await card(page, notes[1]).getByRole('button', { name: 'Zap', exact: true }).click();
      await expect(page.getByText('Do you want to send 50 SATS to alice?', { exact: true })).toBeVisible({ timeout: 10_000 });
      await shot(page, info, '66-zap-minimum-question');
      await button(page, 'Yes!').click();
      await expect(page.getByText('⚡ 🎉 Zap success: 50 SATS to alice', { exact: true })).toBeVisible({ timeout: 15_000 });
      await shot(page, info, '67-zap-minimum-success');
      expect(await balanceOf(system, alice)).toBe(50);
      // 500 − 50: the raised amount is what was really taken, not the default of 10.
      expect(await balanceOf(system, me)).toBe(450);
    });
  });

  test('forged receipts change no total; receipts of the author endpoint add up', async ({ page, system }, info) => {
    const { me, aliceAddress, notes } = await zapScene(system);
    const bob = newKey();
    await credit(system, await createWalletAccount(system, bob, uniqueName('bob')), 100);
    const [first, second] = notes;
    // Two real payments through the service, 7 + 3 = 10, are the only ones that may count for the
    // first note.
    await zapThroughService(system, bob, first, aliceAddress, 7);
    await zapThroughService(system, bob, first, aliceAddress, 3);
    // Both forgeries use the key of bob, who really did pay for the first note, so a known payer
    // alone must not make a receipt count.
    await publishAll(system.relayUrls, [zapReceipt(first, bob, 500_000), zapReceipt(second, bob, 21)]);
    await signIn(page, info, system, me);
    // The 10 must have no digit before it: 500010, the sum with the forgery, also ends in 10 but
    // does not match.
    await expect(card(page, first).getByTestId('zap-amount')).toHaveText(/(^|\D)10$/, { timeout: 15_000 });
    // The second note has only a forged receipt: no total at all.
    await expect(card(page, second).getByTestId('zap-amount')).toHaveCount(0);
    await shot(page, info, '68-zap-forged-not-counted');
    await card(page, first).getByRole('button', { name: 'Zaps' }).click();
    await expect(page.getByTestId('zap-line')).toHaveCount(2, { timeout: 10_000 });
    // allInnerTexts does not wait, so the count is awaited first. Sorting makes the check
    // independent of the order in which the list shows the zaps.
    expect((await page.getByTestId('zap-line').allInnerTexts()).sort()).toEqual(['3', '7']);
    await shot(page, info, '69-zap-list-two');
  });
});
