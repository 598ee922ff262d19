/*
 * Drives the wallet and the zap button through the real screens and compares what they say with
 * what the wallet service holds. A test opens accounts directly at the service, signs one of them
 * in on the page, and lets the others pay, invoice or be closed from outside through their wallet
 * objects. Requests are held, aborted or sent through a scripted node to reach moments that pass
 * too quickly to catch otherwise. Amounts build up within a test, so a changed payment shifts each
 * balance checked after it. Two tests start a system with settings of their own and have to stop
 * it themselves.
 */
import { randomBytes } from 'node:crypto';

import type { Page, Route, TestInfo } from '@playwright/test';
import type { Event } from 'nostr-tools/pure';

import { startLndStandIn } from '../../server/test/support/lndStandIn.ts';
import type { RunningSystem } from '../../server/src/system.ts';
import { signInvoice } from '../../server/src/wallet/bolt11.ts';
import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, domainOf, httpAuth, newKey, walletPassword, type TestKey } from '../support/nostr.ts';
import { button, cards, shot } from '../support/screens.ts';
import { contactList, credit, nowSeconds, profile, publishAll, signed, uniqueName } from '../support/social.ts';
import { expect, startTestSystem, test } from '../support/system.ts';
import { walletOf } from '../support/wallet.ts';

// Paying and being paid through the screens, as a user would: every refusal
// says why, a zap goes once, the balance and the history tell the truth.

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const heading = (page: Page, name: string | RegExp) => page.getByRole('heading', { name });
const headerBalance = (page: Page) => button(page, 'Wallet balance');
const dialog = (page: Page) => page.getByRole('alertdialog');
/**
 * The exact match keeps the field apart from other elements whose label merely contains these
 * words.
 */
const invoiceField = (page: Page) => page.getByLabel('Invoice/Address', { exact: true });

// A refused request shows in Chromium's console as a failed resource load.
test.use({ allowedConsoleErrors: [/Failed to load resource/] });

/**
 * The key needs a wallet account beforehand, otherwise the import stops at the choice of a user
 * name. The friend prompt is closed before the signed-in state is checked.
 */
async function signIn(page: Page, info: TestInfo, system: RunningSystem, key: TestKey) {
  await importNsec(page, info, system, key.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);
}

/**
 * The balance heading is what shows that the wallet home has loaded. A string is accepted too, so
 * that a balance like 2250.5 can be given as it is written on the screen.
 */
async function openWallet(page: Page, balance: number | string) {
  await tab(page, 'Wallet').click();
  await expect(heading(page, `${balance} SATS`)).toBeVisible({ timeout: 15_000 });
}

/** Answers the shown dialog with `answer` after checking its text. */
async function answer(page: Page, text: string | RegExp, answerWith = 'OK') {
  // Waiting until the dialog is gone keeps the next step from pressing or reading the old one.
  await expect(dialog(page)).toContainText(text);
  await dialog(page).getByRole('button', { name: answerWith, exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * Opens an account with a fresh key and a unique name, and credits it only when `sats` is not 0.
 * The returned `wallet` acts for the account at the service without any page, which is how the
 * other parties pay and ask for invoices.
 */
async function account(system: RunningSystem, prefix: string, sats = 0) {
  const key = newKey();
  const address = await createWalletAccount(system, key, uniqueName(prefix));
  if (sats) await credit(system, address, sats);
  return { key, address, wallet: await walletOf(system, key) };
}

/** Closes a wallet account at the service, as the app's account deletion does. */
async function deleteAccount(system: RunningSystem, key: TestKey, username: string) {
  // The same string is given to `httpAuth` and sent as the body, so what is signed for and what
  // arrives cannot differ.
  const body = JSON.stringify({ login: key.pubKey, password: walletPassword(key.privKey), username });
  const response = await fetch(`${system.apiUrl}v2/deleteuser`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: httpAuth(key.privKey, `${system.apiUrl}v2/deleteuser`, 'POST', body),
    },
    body,
  });
  // `fetch` resolves on a refusal as well, so without this check a failed deletion would surface
  // later as a wrong message on the screen.
  if (!response.ok) throw new Error(`delete refused: ${response.status}`);
}

/**
 * Starts from the wallet home, where "Send" is, and ends on the confirmation with nothing paid
 * yet. That is why callers go "Back to Wallet" before the next invoice.
 */
async function openConfirm(page: Page, invoice: string) {
  await button(page, 'Send').click();
  await invoiceField(page).fill(invoice);
  await button(page, 'Next').click();
  await expect(heading(page, 'Confirm Payment')).toBeVisible();
}

/** Holds every request to `path` until `release` is called. */
async function holdRequests(page: Page, path: RegExp) {
  const held: Route[] = [];
  let open = false;
  await page.route(path, async (route) => {
    if (open) return route.continue();
    // Returning without answering the route leaves the request hanging, so for the page it is
    // still under way.
    held.push(route);
  });
  return {
    count: () => held.length,
    release: async () => {
      // Opened before the held requests are let go, so one that arrives during the release passes
      // through instead of being held with nothing left to free it.
      open = true;
      // `splice(0)` empties the list as it hands the routes over, so none is continued twice.
      // `count` falls back to 0 with it and must be read before the release.
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

test.describe('refusals explained', () => {
  test('"Send Payment!" says the service reason for each refusal and stays usable; Receive and LNURL say why', async ({
    page,
    system,
  }, info) => {
    const me = await account(system, 'me', 100);
    const bob = await account(system, 'bob');
    const carol = await account(system, 'carol', 1000);
    const gone = await account(system, 'gone');
    await signIn(page, info, system, me.key);
    await openWallet(page, 100);

    // Too much for the balance.
    await openConfirm(page, await bob.wallet.invoice(500, 'Big one'));
    // The shortage is already stated on the confirmation, 500 against 100, yet the button stays,
    // so the refusal by the service can be tested as well.
    await expect(page.getByTestId('balance-after')).toHaveText('Not enough sats in your wallet (100 SATS).');
    await button(page, 'Send Payment!').click();
    await expect(dialog(page)).toContainText('Payment failed');
    await shot(page, info, '10-confirm-refused-balance');
    await answer(page, 'Not enough sats in your wallet.');
    await expect(button(page, 'Send Payment!')).toBeEnabled();
    await expect(page.getByText('loading...')).toHaveCount(0);
    await button(page, 'Back to Wallet').click();

    // Each invoice is made by a function that runs only when its turn comes, right before it is
    // opened. The first entry is a label for the reader and is skipped by the loop.
    const cases: Array<[string, () => Promise<string>, string]> = [
      ['own invoice', () => me.wallet.invoice(5, 'Mine'), 'You cannot pay your own invoice'],
      [
        'already paid',
        async () => {
          const invoice = await bob.wallet.invoice(10, 'Once');
          // Carol settles the invoice first, so Bob's invoice is valid but used up when the page
          // tries it.
          await carol.wallet.pay(invoice);
          return invoice;
        },
        'This invoice has already been paid',
      ],
      [
        'closed account',
        async () => {
          const invoice = await gone.wallet.invoice(10, 'Gone');
          // The invoice has to exist before the account is closed, as the order of these two lines
          // ensures. The full address is what is passed as the user name.
          await deleteAccount(system, gone.key, gone.address);
          return invoice;
        },
        'The wallet on the other side was deleted',
      ],
    ];
    for (const [, make, reason] of cases) {
      await openConfirm(page, await make());
      await button(page, 'Send Payment!').click();
      await answer(page, reason);
      // After a refusal the button must work again; none of the three cases takes anything from
      // the 100 SATS.
      await expect(button(page, 'Send Payment!')).toBeEnabled();
      await button(page, 'Back to Wallet').click();
    }

    // Expired before it reached the screen: said at once, nothing to press.
    const stale = signInvoice({
      nodeKey: randomBytes(32).toString('hex'),
      paymentHash: randomBytes(32).toString('hex'),
      paymentSecret: randomBytes(32).toString('hex'),
      amountMsat: 5000n,
      description: 'Old',
      timestamp: nowSeconds() - 7200,
      expirySeconds: 3600,
    });
    // Signed two hours ago with one hour to live, so it ran out an hour ago. Its 5000 msat are 5
    // SATS, well within the balance, which leaves the expiry as the only reason to refuse.
    await openConfirm(page, stale);
    await expect(page.getByText('This invoice has expired. Ask for a new one.')).toBeVisible();
    await expect(button(page, 'Send Payment!')).toHaveCount(0);
    await button(page, 'Back to Wallet').click();

    // The service does not answer: said so, and the money is not assumed lost or sent.
    const ok = await bob.wallet.invoice(7, 'Silence');
    // The request is cut off in the browser and never reaches the service, so nothing is paid, but
    // the page cannot know that.
    await page.route('**/v2/payments/bolt11', (route) => route.abort());
    await openConfirm(page, ok);
    await button(page, 'Send Payment!').click();
    await expect(dialog(page)).toContainText('No answer');
    await shot(page, info, '11-confirm-service-silent');
    await answer(page, 'The wallet service did not answer. Check your balance and history before you try again.');
    // The block has to go before the second press, which then pays the same invoice: 100 - 7 = 93
    // SATS.
    await page.unroute('**/v2/payments/bolt11');
    await button(page, 'Send Payment!').click();
    await answer(page, 'Success!');
    await expect(heading(page, '93 SATS')).toBeVisible();

    // Receive: a bad amount says why, and so does an amount above the largest invoice.
    await button(page, 'Receive').click();
    const amount = page.getByLabel('Amount', { exact: true });
    for (const [typed, reason] of [
      ['0', 'Please enter the amount as a whole number of SATS.'],
      ['2.5', 'Please enter the amount as a whole number of SATS.'],
      ['10000001', 'The largest invoice this wallet makes is 10000000 SATS'],
    ]) {
      // Zero and a fraction fail the rule for whole numbers. 10000001 is a whole number but one
      // above the limit, so it gets the message that names the largest invoice.
      await amount.fill(typed);
      await button(page, 'Confirm').click();
      await expect(page.getByTestId('receive-problem')).toHaveText(reason);
    }
    await shot(page, info, '12-receive-refused');
    await button(page, 'Back').click();

    // An address that does not exist: the LNURL screen says so before "Send".
    await button(page, 'Send').click();
    // The domain is the service's own and only the name is unknown, so the reason shown is the
    // answer of the service and not a failed connection.
    await invoiceField(page).fill(`nobody00@${domainOf(system)}`);
    await button(page, 'Next').click();
    await expect(page.getByTestId('lnurl-problem')).toHaveText(
      `nobody00@${domainOf(system)} cannot be paid right now: Unknown lightning address`,
    );
    await shot(page, info, '13-lnurl-unknown');
  });
});

/** The user, a followed author with a lightning address on the service, and four of the author's notes. */
async function zapScene(system: RunningSystem, sats: number, authorAddress?: string) {
  const me = await account(system, 'me', sats);
  const alice = await account(system, 'alice');
  const t = nowSeconds();
  // Four notes: the feed shows its list from the fourth note on.
  const notes = [1, 2, 3, 4].map((n) => signed(alice.key, 1, `Alice note number ${n}`, [], t - n * 600));
  // The notes lie ten minutes apart, t-600 to t-2400, so `notes[0]` is the newest.
  // `authorAddress`, when given, takes the place of alice's real address in her profile, which
  // lets a test point zaps at an address nobody holds.
  await publishAll(system.relayUrls, [
    profile(alice.key, { name: 'alice', lud16: authorAddress ?? alice.address }),
    contactList(me.key, [alice.key.pubKey]),
    ...notes,
  ]);
  return { me, alice, notes };
}

/**
 * Looks the card up by the note's text, so it does not depend on the order of the feed.
 */
const card = (page: Page, note: Event) => cards(page).filter({ hasText: note.content }).first();

async function setZapSettings(page: Page, amount: string, noConfirmation = false) {
  await tab(page, 'Settings').click();
  await button(page, 'Payment Settings').click();
  await page.getByLabel('Default Zap Value').fill(amount);
  const box = page.getByRole('checkbox', { name: 'No Zap Confirmation?' });
  // Clicks only when the box differs from the wanted state; a plain click would undo the setting
  // on a second call.
  if ((await box.isChecked()) !== noConfirmation) await box.click();
  await button(page, 'Save').click();
  await tab(page, 'Home').click();
}

test.describe('zaps', () => {
  test('a zap refused for the balance says so; an address that is gone says so before the question', async ({
    page,
    system,
  }, info) => {
    // The wallet holds 10 SATS and the zap is 21, so a balance refusal would be possible too. The
    // address has to be checked first for this message to appear.
    const { me, notes } = await zapScene(system, 10, `ghost0${Date.now().toString(36)}@quenlow.test`);
    await signIn(page, info, system, me.key);
    await setZapSettings(page, '21');
    await card(page, notes[0]).getByRole('button', { name: 'Zap', exact: true }).click();
    await expect(dialog(page)).toContainText("Oops..! alice's lightning address cannot be paid: Unknown lightning address", {
      timeout: 10_000,
    });
    await expect(dialog(page)).not.toContainText('Do you want to send');
    await shot(page, info, '20-zap-address-gone');
    await answer(page, 'Unknown lightning address');
  });

  test('too little in the wallet: "Not enough sats in your wallet"', async ({ page, system }, info) => {
    const { me, notes } = await zapScene(system, 10);
    await signIn(page, info, system, me.key);
    await setZapSettings(page, '21');
    await card(page, notes[0]).getByRole('button', { name: 'Zap', exact: true }).click();
    // The question comes in spite of the low balance, as 10 SATS cannot cover 21. The refusal
    // follows only after "Yes!".
    await answer(page, 'Do you want to send 21 SATS to alice?', 'Yes!');
    await expect(dialog(page)).toHaveText(/Not enough sats in your wallet/, { timeout: 10_000 });
    await expect(dialog(page)).not.toContainText('does not support Zaps');
    await shot(page, info, '21-zap-not-enough');
    await answer(page, 'Not enough sats in your wallet');
  });

  test('one zap per press, with and without the question; the zap list shows each zap once', async ({ page, system }, info) => {
    const { me, alice, notes } = await zapScene(system, 500);
    await signIn(page, info, system, me.key);
    await setZapSettings(page, '21');
    const zapButton = card(page, notes[0]).getByRole('button', { name: 'Zap', exact: true });

    // Pressed three times before the question comes: one question.
    await zapButton.click();
    // These presses may fail once something covers the button, and such a failure is ignored: what
    // counts is that a single question appears.
    await zapButton.click({ force: true }).catch(() => {});
    await zapButton.click({ force: true }).catch(() => {});
    await expect(dialog(page)).toHaveCount(1, { timeout: 10_000 });
    await expect(dialog(page)).toContainText('Do you want to send 21 SATS to alice?');
    // Set up before "Yes!" is pressed, so that the payment is caught on its way and the zap stays
    // unfinished as long as the test needs.
    const payments = await holdRequests(page, /\/v2\/payments\/bolt11$/);
    await dialog(page).getByRole('button', { name: 'Yes!' }).click();
    await expect.poll(payments.count).toBe(1);
    // While it pays, further presses do nothing.
    await zapButton.click();
    await zapButton.click();
    // A dialog that must not come cannot be waited for, so half a second is given in which a wrong
    // one would show.
    await page.waitForTimeout(500);
    await expect(dialog(page)).toHaveCount(0);
    await payments.release();
    await answer(page, '⚡ 🎉 Zap success: 21 SATS to alice');
    await expect(dialog(page)).toHaveCount(0);
    expect(await alice.wallet.balance()).toBe(21);

    // Without the question: presses while the invoice is asked for start nothing more.
    await setZapSettings(page, '10', true);
    // With no question to stop at, the first step that can be held is the request for the invoice,
    // which comes before any payment.
    const invoiceRequests = await holdRequests(page, /\/lnurlp\/[^/]+\/callback/);
    await zapButton.click();
    await expect.poll(invoiceRequests.count).toBe(1);
    await zapButton.click();
    await zapButton.click();
    await page.waitForTimeout(500);
    // Three presses, one request. The number is read before the release, which resets it.
    expect(invoiceRequests.count()).toBe(1);
    await invoiceRequests.release();
    await answer(page, '⚡ 🎉 Zap success: 10 SATS to alice');
    await expect(dialog(page)).toHaveCount(0);
    // 21 from the first zap and 10 from the second make 31, and two outgoing payments confirm that
    // no press was paid twice.
    expect(await alice.wallet.balance()).toBe(31);
    expect((await me.wallet.outgoing()).length).toBe(2);

    await page.reload();
    await expectSignedIn(page);
    // After the reload the card is built anew, so the sum of 31 has to come from what was stored
    // and not from the page's memory of its own zaps.
    await expect(card(page, notes[0]).getByTestId('zap-amount')).toHaveText(/31/, { timeout: 15_000 });
    await card(page, notes[0]).getByRole('button', { name: 'Zaps' }).click();
    await expect(page.getByTestId('zap-line')).toHaveCount(2, { timeout: 10_000 });
    // Sorted because the order of the lines is not part of the check. Two entries, 10 and 21, show
    // that neither zap is listed twice.
    expect((await page.getByTestId('zap-line').allInnerTexts()).sort()).toEqual(['10', '21']);
    await shot(page, info, '22-zap-list-once');
  });
});

test.describe('history and balance', () => {
  test('history adds up: top-ups, payments both ways, a pending list apart, no row for an unpaid zap; details on a tap', async ({
    page,
    system,
  }, info) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const me = await account(system, 'me');
    const bob = await account(system, 'bob', 100);
    // The amount is passed as a string, past the helper's number type, to credit half a SAT.
    await credit(system, me.address, '2250.5' as unknown as number);
    await signIn(page, info, system, me.key);
    await openWallet(page, '2250.5');
    await expect(headerBalance(page)).toHaveText(/^2250\.5\s*SATS$/);

    // Paid out from the screens, paid in from outside, one invoice left waiting.
    await openConfirm(page, await bob.wallet.invoice(100, 'Pizza'));
    // 2250.5 - 100 = 2150.5, so the fraction has to survive the subtraction.
    await expect(page.getByTestId('balance-after')).toHaveText('Balance after paying: 2150.5 SATS');
    await button(page, 'Send Payment!').click();
    await answer(page, 'Success!');
    await bob.wallet.pay(await me.wallet.invoice(21, 'Coffee back'));
    // This invoice stays unpaid, so it may appear only under pending and must not count in the
    // balance.
    await me.wallet.invoice(42, 'Waiting for Bob');
    // A zap invoice asked for through the address and never paid (the payer had too little).
    const name = me.address.split('@')[0];
    const pay = (await (await fetch(`${system.apiUrl}.well-known/lnurlp/${name}`)).json()) as { callback: string };
    // 5000000 msat are 5000 SATS, far more than Bob has: 100 credited, 100 received and 21 paid
    // leave 179. The amount in the request repeats the one in the callback's query.
    const zapRequest = signed(bob.key, 9734, '', [
      ['p', me.key.pubKey],
      ['amount', '5000000'],
      ['relays', ...system.relayUrls],
    ]);
    const unpaid = await (
      await fetch(`${pay.callback}?amount=5000000&nostr=${encodeURIComponent(JSON.stringify(zapRequest))}`)
    ).json();
    expect(unpaid.pr).toMatch(/^lnbc/);

    // 2150.5 + 21 = 2171.5; neither the waiting 42 nor the 5000 of the zap is included.
    await expect(heading(page, '2171.5 SATS')).toBeVisible({ timeout: 10_000 });
    await button(page, 'Transactions').click();
    const incoming = page.getByTestId('tx-incoming');
    const outgoing = page.getByTestId('tx-outgoing');
    const pending = page.getByTestId('tx-pending');
    await expect(incoming).toHaveCount(2);
    // Newest first: the coffee payment came after the top-up. Only these two arrived, so any third
    // row would be an invoice that was never paid.
    expect(await incoming.allInnerTexts()).toEqual([
      expect.stringMatching(/\+21\s*SATS\s*Coffee back\s*0min ago\s*$/),
      expect.stringMatching(/\+2250\.5\s*SATS\s*Top-up\s*0min ago\s*$/),
    ]);
    await expect(outgoing).toHaveCount(1);
    await expect(outgoing).toHaveText(/−100\s*SATS\s*Pizza\s*0min ago\s*$/);
    // One row, the invoice with a memo. The unpaid zap invoice has to be missing here too.
    await expect(pending).toHaveCount(1);
    await expect(pending).toContainText('Waiting for Bob');
    await shot(page, info, '30-history');

    await outgoing.click();
    await expect(heading(page, 'Payment sent')).toBeVisible();
    const details = page.getByTestId('tx-details');
    for (const text of ['−100 SATS', 'Fee', '0 SATS', 'Pizza', 'Settled', 'Payment hash'])
      await expect(details).toContainText(text);
    // A payment hash has 32 bytes, which is 64 hex digits.
    await expect(details).toContainText(/[0-9a-f]{64}/);
    await shot(page, info, '31-history-details');
    await page.getByRole('link', { name: /Back/ }).click();
    // The last incoming row is the oldest one, the top-up, whose details name the wallet service
    // as the source.
    await incoming.last().click();
    await expect(heading(page, 'Top-up')).toBeVisible();
    await expect(page.getByTestId('tx-details')).toContainText('+2250.5 SATS');
    await expect(page.getByTestId('tx-details')).toContainText('Credited by the wallet service');
    await page.getByRole('link', { name: /Back/ }).click();
    await expect(incoming).toHaveCount(2);
  });

  test('a long history: 300 rows scroll, no amount overflows its column', async ({ page, system }, info) => {
    const me = await account(system, 'me');
    // The credits are awaited one after another, which fixes their order: the widest amount is the
    // oldest row and 299 the newest. Sent at the same time they could land in any order.
    for (let i = 0; i < 300; i++) await credit(system, me.address, i === 0 ? 9_999_999 : i);
    await signIn(page, info, system, me.key);
    await tab(page, 'Wallet').click();
    await button(page, 'Transactions').click();
    await expect(page.getByTestId('tx-incoming').first()).toContainText('+299');
    await shot(page, info, '32-history-long');
    // Every shown amount sits inside the screen's width.
    const boxes = await page.getByTestId('tx-incoming').evaluateAll((rows) =>
      rows.map((row) => ({
        right: Math.max(...[...row.querySelectorAll('*')].map((el) => el.getBoundingClientRect().right)),
        width: window.innerWidth,
      })),
    );
    // Only rows drawn at this moment are measured. For each, the rightmost edge of everything
    // inside it is compared with the window width.
    for (const box of boxes) expect(box.right).toBeLessThanOrEqual(box.width);
    // Scrolled to its end, the list shows the oldest row, drawn on demand.
    const oldest = page.getByTestId('tx-incoming').filter({ hasText: '+9999999' });
    // Wheel events go to whatever is under the pointer, so it has to rest on the list first.
    await page.getByTestId('incoming-list').hover();
    // Repeats the scroll until the oldest row exists. The inner limit of 500 ms keeps one miss
    // from using up the 20 seconds meant for the whole loop.
    await expect(async () => {
      await page.mouse.wheel(0, 4000);
      await expect(oldest).toHaveCount(1, { timeout: 500 });
    }).toPass({ timeout: 20_000 });
    await shot(page, info, '33-history-long-end');
  });

  test('a live balance: a payment received and a top-up show within 5 s, without a reload', async ({ page, system }, info) => {
    const me = await account(system, 'me');
    const payer = await account(system, 'payer', 1000);
    await signIn(page, info, system, me.key);
    await openWallet(page, 0);
    // The payer settles from outside the page, so the page has to notice the 21 SATS by itself.
    await payer.wallet.pay(await me.wallet.invoice(21, 'Live'));
    await expect(heading(page, '21 SATS')).toBeVisible({ timeout: 5000 });
    await expect(headerBalance(page)).toHaveText(/^21\s*SATS$/, { timeout: 5000 });
    await credit(system, me.address, 100);
    await expect(heading(page, '121 SATS')).toBeVisible({ timeout: 5000 });
    // On another tab the header follows too.
    await tab(page, 'Home').click();
    await credit(system, me.address, 4);
    // 21 + 100 + 4 = 125, shown in the header although the wallet tab is not open.
    await expect(headerBalance(page)).toHaveText(/^125\s*SATS$/, { timeout: 5000 });
    await shot(page, info, '40-live-balance-header');
    // The history the next visit shows is fresh.
    await tab(page, 'Wallet').click();
    await button(page, 'Transactions').click();
    // The invoice payment and the two credits, including the one that arrived while Home was open.
    await expect(page.getByTestId('tx-incoming')).toHaveCount(3);
  });
});

test.describe('results land where the user is', () => {
  test('a payment that ends after its screen was left comes as a notice; the open screen stays', async ({
    page,
    system,
  }, info) => {
    const me = await account(system, 'me', 1000);
    const bob = await account(system, 'bob');
    await signIn(page, info, system, me.key);
    await openWallet(page, 1000);
    await button(page, 'Send').click();
    await invoiceField(page).fill(bob.address);
    await button(page, 'Next').click();
    await expect(page.getByText('Send an amount between 1 and 10000000 SATS.')).toBeVisible();
    await page.getByLabel('Enter amount').fill('50');
    await button(page, 'Send').click();
    // The confirmation names the payee, the fee and the balance after.
    await expect(page.getByText(`To: ${bob.address}`)).toBeVisible();
    // Bob's address belongs to the same service, so the payment does not leave it and costs no
    // fee: 1000 - 50 = 950.
    await expect(page.getByTestId('fee-limit')).toHaveText('Fee: none (paid inside this wallet)');
    await expect(page.getByTestId('balance-after')).toHaveText('Balance after paying: 950 SATS');
    await shot(page, info, '50-confirm-payee-fee');

    // Holding the payment gives the test time to leave the screen while the outcome is still open.
    const payments = await holdRequests(page, /\/v2\/payments\/bolt11$/);
    await button(page, 'Send Payment!').click();
    await expect.poll(payments.count).toBe(1);
    await tab(page, 'Home').click();
    // Home must be showing before the release, otherwise the answer could still reach the
    // confirmation and open its dialog there.
    await expect(page.getByRole('button', { name: 'Top up your Wallet' })).toBeVisible();
    await payments.release();
    await expect(page.getByTestId('notice')).toHaveText(`Sent 50 SATS to ${bob.address}`);
    await shot(page, info, '51-notice-sent');
    // No dialog, no jump: the feed is still what shows.
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Top up your Wallet' })).toBeVisible();
    await expect(headerBalance(page)).toHaveText(/^950\s*SATS$/, { timeout: 10_000 });
    // The notice goes away without being pressed.
    await expect(page.getByTestId('notice')).toHaveCount(0, { timeout: 10_000 });
    expect(await bob.wallet.balance()).toBe(50);
  });

  test('a payment still in flight through the node shows as pending on the wallet home and in the history', async ({
    page,
    pageFaults,
  }, info) => {
    const node = await startLndStandIn({ network: 'mainnet' });
    // The node takes the payment and the line drops before its end: the outcome is unknown, so it stays pending.
    node.scriptPayments([{ status: 'IN_FLIGHT' }, { drop: true }]);
    // The shared system is not used here, because this one needs a lightning node behind it. It is
    // started after the node, whose address and macaroon it takes as settings.
    const system = await startTestSystem({
      QUENLOW_LIGHTNING: 'lnd',
      QUENLOW_LND_REST_URL: node.url,
      QUENLOW_LND_MACAROON: node.macaroonHex,
    });
    try {
      const me = await account(system, 'me', 5000);
      // Signed with a random node key, so the invoice belongs to no account of this service and
      // has to go out through the node. Its 1000000 msat are 1000 SATS.
      const elsewhere = signInvoice({
        nodeKey: randomBytes(32).toString('hex'),
        paymentHash: randomBytes(32).toString('hex'),
        paymentSecret: randomBytes(32).toString('hex'),
        amountMsat: 1_000_000n,
        description: 'Far away',
        timestamp: nowSeconds(),
        expirySeconds: 3600,
      });
      await signIn(page, info, system, me.key);
      await openWallet(page, 5000);
      await openConfirm(page, elsewhere);
      await expect(page.getByTestId('fee-limit')).toHaveText(/^Fee: at most \d+ SATS$/);
      await button(page, 'Send Payment!').click();
      await answer(page, 'Payment on its way');
      // The amount on its way includes what is set aside for the fee, so any figure from 1000 to
      // 1099 fits. The history row below shows the bare 1000.
      await expect(page.getByTestId('pending-outgoing')).toHaveText(/^Pending: 10\d\d SATS on their way out$/);
      await shot(page, info, '52-home-pending-outgoing');
      await button(page, 'Transactions').click();
      await expect(page.getByTestId('tx-outgoing')).toHaveText(/−1000\s*SATS\s*Pending · Far away/);
      await expect(page.getByTestId('tx-outgoing').getByLabel('outgoing pending')).toHaveCSS('color', 'rgb(119, 119, 119)');
      await shot(page, info, '53-history-pending-outgoing');
    } finally {
      // The page is still open and will complain of the system going away.
      pageFaults.frozen = true;
      // The system is stopped before the node it talks to, and both in `finally`, so a failed
      // check leaves neither running.
      await system.stop();
      await node.stop();
    }
  });
});

test.describe('invoice screen', () => {
  test('shows the amount, the memo and the time left; an expired invoice says "Expired" and is watched no more', async ({
    page,
    pageFaults,
  }, info) => {
    // Eight seconds are long enough to see the countdown and short enough to wait for its end.
    const system = await startTestSystem({ QUENLOW_INVOICE_EXPIRY_SECONDS: '8' });
    try {
      const me = await account(system, 'me');
      await signIn(page, info, system, me.key);
      await openWallet(page, 0);
      await button(page, 'Receive').click();
      await page.getByLabel('Amount', { exact: true }).fill('21');
      await page.getByLabel('Optional: Memo').fill('Lemonade');
      await button(page, 'Confirm').click();
      const facts = page.getByTestId('invoice-facts');
      await expect(facts).toContainText('21 SATS');
      await expect(facts).toContainText('Lemonade');
      // With eight seconds at most, the time left always has the form 0:0 and one digit.
      await expect(page.getByText(/^Waiting for payment\.\.\. Expires in 0:0\d$/)).toBeVisible();
      await shot(page, info, '54-invoice-time-left');
      await expect(page.getByTestId('invoice-expired')).toHaveText('Expired', { timeout: 15_000 });
      await shot(page, info, '55-invoice-expired');
      // Watching stopped: no more requests for the incoming list.
      const asked: string[] = [];
      // Attached only after "Expired" has appeared, so requests made while the invoice was still
      // watched are not collected.
      page.on('request', (request) => {
        if (request.url().includes('/v2/invoices/incoming')) asked.push(request.url());
      });
      // Four quiet seconds are the evidence that polling has ended.
      await page.waitForTimeout(4000);
      expect(asked).toEqual([]);
      // Nor is it listed anywhere as a payment or as waiting.
      await button(page, 'Go Back').click();
      await button(page, 'Transactions').click();
      // The list has to be on screen before rows are counted; otherwise zero would hold simply
      // because nothing had loaded.
      await expect(page.getByTestId('incoming-list')).toBeVisible();
      await expect(page.getByTestId('tx-incoming')).toHaveCount(0);
      await expect(page.getByTestId('tx-pending')).toHaveCount(0);
    } finally {
      // The page is still open and will complain of the system going away.
      pageFaults.frozen = true;
      await system.stop();
    }
  });
});

test.describe('keys and sign-out', () => {
  test('"Sign Out" with sats asks once; the backup keys are masked again when left or hidden', async ({ page, system }, info) => {
    const me = await account(system, 'me', 77);
    await signIn(page, info, system, me.key);
    await tab(page, 'Settings').click();

    await button(page, 'Backup Keys').click();
    // A locator is looked up again at each use, so it still works after the screen has been left
    // and reopened.
    const nsecField = page.getByRole('textbox').first();
    await button(page, 'Show Keys').click();
    await expect(nsecField).toHaveValue(me.key.nsec);
    await page.getByRole('link', { name: /Back/ }).click();
    await button(page, 'Backup Keys').click();
    await expect(nsecField).toHaveValue(/^nsec1\*+$/);
    await button(page, 'Show Keys').click();
    await expect(nsecField).toHaveValue(me.key.nsec);
    // The app goes to the background.
    await page.evaluate(() => {
      // The own property hides the browser's read-only value. It has to be configurable, or
      // setting it back to "visible" below would throw. Changing it fires nothing, hence the event
      // sent by hand.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(nsecField).toHaveValue(/^nsec1\*+$/);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Returning to the foreground does not bring the keys back; they have to be asked for again.
    await expect(button(page, 'Show Keys')).toBeVisible();
    await shot(page, info, '60-backup-keys-masked');
    await page.getByRole('link', { name: /Back/ }).click();

    await button(page, 'Sign Out').click();
    await expect(dialog(page)).toContainText('You hold 77 SATS. You need your backup words to get them back.');
    await shot(page, info, '61-sign-out-question');
    // Cancelling must leave the user signed in, with the button still there.
    await dialog(page).getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(button(page, 'Sign Out')).toBeVisible();
    await button(page, 'Sign Out').click();
    // The dialog's button is written "Sign out" and the one in the settings "Sign Out"; the exact
    // match tells them apart. No second question may follow.
    await dialog(page).getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByText('Welcome, stranger!', { exact: true })).toBeVisible({ timeout: 15_000 });
  });
});

test.describe('top up', () => {
  test('"Top up your Wallet" opens the wallet home, not the wallet screen left open', async ({ page, system }, info) => {
    const me = await account(system, 'me', 5);
    await signIn(page, info, system, me.key);
    await openWallet(page, 5);
    await button(page, 'Receive').click();
    await expect(heading(page, 'Receive a Payment')).toBeVisible();
    // The wallet tab is left with the Receive screen open, which is the state that the top-up
    // button must not bring back.
    await tab(page, 'Home').click();
    await page.getByRole('button', { name: 'Top up your Wallet' }).click();
    await expect(heading(page, '5 SATS')).toBeVisible();
    await expect(heading(page, 'Receive a Payment')).toHaveCount(0);
    await shot(page, info, '62-top-up-wallet-home');
  });
});
