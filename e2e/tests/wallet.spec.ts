/*
 * Drives the wallet screens with accounts created on the test system and compares what they show
 * with what the wallet helper reports. In the receive test a second account pays the invoice on
 * screen; in the send test the app pays a second account by invoice, lightning address and LNURL;
 * in the scan test a separate browser reads an invoice from a fake camera. Balances are checked as
 * exact numbers, so each payment builds on the amount the one before it left. Changing one amount
 * means changing the totals after it.
 */
import type { Page, TestInfo } from '@playwright/test';
import { bech32, utf8 } from '@scure/base';

import type { RunningSystem } from '../../server/src/system.ts';
import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, domainOf, newKey, type TestKey } from '../support/nostr.ts';
import { button, shot } from '../support/screens.ts';
import { credit, uniqueName } from '../support/social.ts';
import { expect, test, watchPageFaults } from '../support/system.ts';
import { walletOf, writeQrVideo } from '../support/wallet.ts';

async function signIn(page: Page, info: TestInfo, system: RunningSystem, key: TestKey) {
  await importNsec(page, info, system, key.nsec);
  // These accounts are new and follow nobody, so the friend finder comes up after the import and
  // has to be closed before the tabs can be used.
  await closeFriendPrompt(page);
  await expectSignedIn(page);
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const heading = (page: Page, name: string | RegExp) => page.getByRole('heading', { name });
const headerBalance = (page: Page) => button(page, 'Wallet balance');

async function openWallet(page: Page, balance: number) {
  // The heading doubles as the sign that the wallet has loaded, hence the longer timeout.
  await tab(page, 'Wallet').click();
  await expect(heading(page, `${balance} SATS`)).toBeVisible({ timeout: 15_000 });
}

/** Answers the in-app dialog that shows `text` with its only button. */
async function dismissDialog(page: Page, text: string) {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waiting for the dialog to go keeps two in a row apart: the send test gets the same "whole
  // number" message twice, and the first must not be taken for the second.
  await expect(dialog).toHaveCount(0);
}

/**
 * Runs in the page, so the context needs the clipboard permissions, which the receive test grants
 * at its start.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/**
 * `utf8.decode` turns the text into bytes and `toWords` regroups them into the 5-bit units of
 * bech32. The limit of 2000 replaces the library's default of 90 characters, which a URL in this
 * form can easily exceed.
 */
function lnurlOf(url: string): string {
  return bech32.encode('lnurl', bech32.toWords(utf8.decode(url)), 2000);
}

/**
 * The reverse of `lnurlOf`. The cast only satisfies the type of `decode`; a string with a bad
 * checksum still throws. The prefix is not compared with "lnurl".
 */
function urlOfLnurl(lnurl: string): string {
  const { words } = bech32.decode(lnurl as `${string}1${string}`, 2000);
  return utf8.encode(bech32.fromWords(words));
}

test.describe('wallet', () => {
  test('receive: the own address and LNURL, an invoice as a QR code paid from another account, history', async ({
    page,
    system,
  }, info) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const me = newKey();
    const payer = newKey();
    const name = uniqueName('recv');
    const address = await createWalletAccount(system, me, name);
    // Only the payer gets money. The receiving account starts at 0, so the 21 SATS seen later can
    // come only from the invoice.
    await credit(system, await createWalletAccount(system, payer, uniqueName('payer')), 1000);
    const invoiceRequests: string[] = [];
    // Registered before the app is opened, so that an empty list later really means no invoice was
    // asked for.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/v2/invoices'))
        invoiceRequests.push(request.postData() ?? '');
    });

    await signIn(page, info, system, me);
    await openWallet(page, 0);
    await expect(button(page, 'Transactions')).toBeVisible();
    await expect(button(page, 'Send')).toBeVisible();
    await expect(button(page, 'Receive')).toBeVisible();
    await shot(page, info, '60-wallet-home');

    // The own address and its LNURL, each copied by a tap.
    await button(page, 'Wallet info').click();
    await expect(page.getByText(`Lightning Address: ${address}`)).toBeVisible();
    await expect(button(page, 'Copy LNURL QR code').locator('svg')).toBeVisible();
    await shot(page, info, '61-wallet-info');
    await button(page, 'Copy lightning address').click();
    await expect.poll(() => clipboard(page)).toBe(address);
    await button(page, 'Copy LNURL').click();
    // Until the new copy arrives the clipboard still holds the address, which does not match this
    // pattern, so the poll cannot end on the old value.
    await expect.poll(() => clipboard(page)).toMatch(/^lnurl1/);
    const lnurl = await clipboard(page);
    expect(urlOfLnurl(lnurl)).toBe(`https://${domainOf(system)}/.well-known/lnurlp/${name}`);
    await expect(page.getByText(lnurl)).toBeVisible();
    await page.getByRole('link', { name: /Back/ }).click();

    // An empty amount marks the field and asks for nothing.
    await button(page, 'Receive').click();
    await expect(heading(page, 'Receive a Payment')).toBeVisible();
    const amount = page.getByLabel('Amount', { exact: true });
    await expect(amount).toBeFocused();
    await button(page, 'Confirm').click();
    await expect(amount).toHaveCSS('border-top-color', 'rgb(139, 0, 0)');
    await shot(page, info, '62-wallet-receive-empty');
    // Also makes sure that the first recorded request, read below, belongs to the filled-in form
    // and not to this empty attempt.
    expect(invoiceRequests).toEqual([]);
    await amount.fill('21');
    await expect(amount).not.toHaveCSS('border-top-color', 'rgb(139, 0, 0)');
    await page.getByLabel('Optional: Memo').fill('Coffee for two');
    await shot(page, info, '63-wallet-receive');
    await button(page, 'Confirm').click();

    await expect(heading(page, 'Your Invoice')).toBeVisible();
    // The amount is sent as the text that was typed, not as a number.
    expect(JSON.parse(invoiceRequests[0])).toEqual({
      amount: '21',
      description: 'Coffee for two',
      description_hash: 'Coffee for two',
    });
    const hint = page.getByText('Click QR-Code to copy...');
    await expect(hint).toHaveCSS('color', 'rgb(24, 24, 27)');
    await expect(page.getByText('Waiting for payment...')).toBeVisible();
    await shot(page, info, '64-wallet-invoice');
    await button(page, 'Invoice QR code').click();
    await expect(hint).toHaveCSS('color', 'rgb(0, 128, 0)');
    // Read only once the hint has turned green; before the copy is done the clipboard still holds
    // the LNURL from earlier.
    const invoice = await clipboard(page);
    // The amount is part of an invoice's prefix: 21 SATS are 0.00000021 BTC, or 210 nano-bitcoin,
    // written "210n". The 1 after it is the bech32 separator.
    expect(invoice).toMatch(/^lnbc210n1/);

    // Paid from another account: the open screen says so, the balance follows.
    const mine = await walletOf(system, me);
    // Shows that the invoice is known and still unpaid, so the "Paid" awaited next is the result
    // of the payment below.
    expect((await mine.incoming()).find((tx) => tx.payment_request === invoice)?.status).toBe('created');
    await (await walletOf(system, payer)).pay(invoice);
    const paid = page.getByTestId('invoice-paid');
    await expect(paid).toContainText('Paid', { timeout: 10_000 });
    await expect(paid).toContainText('21 SATS');
    // Number and unit may stand on separate lines, hence `\s*`; the anchors keep a balance such as
    // 121 from matching.
    await expect(headerBalance(page)).toHaveText(/^21\s*SATS$/, { timeout: 10_000 });
    await shot(page, info, '65-wallet-invoice-paid');

    await button(page, 'Go Back').click();
    await expect(heading(page, '21 SATS')).toBeVisible();
    await button(page, 'Transactions').click();
    const incoming = page.getByTestId('tx-incoming');
    await expect(incoming).toHaveCount(1);
    await expect(incoming).toContainText('21');
    await expect(incoming).toContainText('Coffee for two');
    await expect(incoming).toContainText('0min ago');
    await expect(incoming.getByLabel('incoming paid')).toHaveCSS('color', 'rgb(34, 197, 94)');
    await expect(page.getByTestId('tx-outgoing')).toHaveCount(0);
    await shot(page, info, '66-wallet-transactions');
    await button(page, 'Back').click();
    await expect(heading(page, '21 SATS')).toBeVisible();
  });

  test('send: a pasted invoice, a lightning address in capitals, an LNURL, and what is refused', async ({
    page,
    system,
  }, info) => {
    const me = newKey();
    const bob = newKey();
    const bobName = uniqueName('bob');
    await credit(system, await createWalletAccount(system, me, uniqueName('send')), 5000);
    const bobAddress = await createWalletAccount(system, bob, bobName);
    const bobWallet = await walletOf(system, bob);
    // The amount is fixed in the invoice, so this payment goes from the send screen straight to
    // the confirmation, without an amount step.
    const pizza = await bobWallet.invoice(100, 'Pizza');

    await signIn(page, info, system, me);
    await openWallet(page, 5000);
    // A locator looks its element up anew at each use, so this one serves every later visit to the
    // send screen, and `amount` below works the same way.
    const field = page.getByLabel('Invoice/Address', { exact: true });

    // A pasted invoice.
    await button(page, 'Send').click();
    await expect(heading(page, 'Send a payment')).toBeVisible();
    await expect(button(page, 'Next')).toBeDisabled();
    await shot(page, info, '70-wallet-send');
    await field.fill(pizza);
    await button(page, 'Next').click();
    await expect(heading(page, 'Confirm Payment')).toBeVisible();
    await expect(page.getByText('Amount: 100 SATS')).toBeVisible();
    await expect(page.getByText('Memo: Pizza')).toBeVisible();
    await shot(page, info, '71-wallet-confirm');
    await button(page, 'Send Payment!').click();
    await dismissDialog(page, 'Success!');
    await expect(heading(page, '4900 SATS')).toBeVisible();
    await expect(headerBalance(page)).toHaveText(/^4900\s*SATS$/);
    // The recipient's side is checked too, by the invoice string, so the success dialog is not the
    // only evidence.
    expect((await bobWallet.incoming()).find((tx) => tx.payment_request === pizza)?.status).toBe('paid');

    // Text that is no payment, and an invoice that does not decode.
    await button(page, 'Send').click();
    // This text resembles none of the accepted forms and is stopped on the send screen, before any
    // confirmation.
    await field.fill('hello there');
    await button(page, 'Next').click();
    await dismissDialog(page, 'This is not a valid Lightning Invoice / Lightning Address / LNURL');
    // Leaves out the character at index 60. The text still begins like an invoice and so passes
    // the send screen; it fails only when the confirmation screen decodes it.
    await field.fill(`${pizza.slice(0, 60)}${pizza.slice(61)}`);
    await button(page, 'Next').click();
    await expect(page.getByText('This is not a valid Lightning Invoice', { exact: true })).toBeVisible();
    await expect(button(page, 'Send Payment!')).toHaveCount(0);
    await shot(page, info, '72-wallet-confirm-invalid');
    await button(page, 'Back to Wallet').click();
    // Neither refused input may have cost anything, so the balance is still the 4900 left by the
    // first payment.
    await expect(heading(page, '4900 SATS')).toBeVisible();

    // A lightning address typed in capitals: limits, checks, amount, payment.
    await button(page, 'Send').click();
    // Types key by key, so the change to lower case has to hold while the address grows; `fill`
    // would set the whole text at once.
    await field.pressSequentially(bobAddress.toUpperCase());
    await expect(field).toHaveValue(bobAddress);
    await button(page, 'Next').click();
    await expect(page.getByText(`Sending to ${bobAddress}`)).toBeVisible();
    await expect(page.getByText('Send an amount between 1 and 10000000 SATS.')).toBeVisible();
    const amount = page.getByLabel('Enter amount');
    // An empty amount and 12.5 both fail the whole-number check. 10000001 passes it but is one
    // above the maximum, so the range check answers instead.
    await button(page, 'Send').click();
    await dismissDialog(page, 'whole number of SATS');
    await amount.fill('12.5');
    await button(page, 'Send').click();
    await dismissDialog(page, 'whole number of SATS');
    await amount.fill('10000001');
    await button(page, 'Send').click();
    await dismissDialog(page, 'Selected amount is either tot high or too low...');
    await amount.fill('250');
    await expect(page.getByText('250 SATS', { exact: true })).toBeVisible();
    await shot(page, info, '73-wallet-send-address');
    await button(page, 'Send').click();
    await expect(page.getByText('Amount: 250 SATS')).toBeVisible();
    // A payment to an address without a memo shows "NA" in its place.
    await expect(page.getByText('Memo: NA')).toBeVisible();
    await button(page, 'Send Payment!').click();
    await dismissDialog(page, 'Success!');
    await expect(heading(page, '4650 SATS')).toBeVisible();

    // An LNURL, as a QR code or a link carries it.
    const lnurl = lnurlOf(`https://${domainOf(system)}/.well-known/lnurlp/${bobName}`);
    await button(page, 'Send').click();
    // Both the prefix and the capitals must be dropped: the next screen is expected to show the
    // plain lower-case LNURL.
    await field.fill(`LIGHTNING:${lnurl.toUpperCase()}`);
    await button(page, 'Next').click();
    await expect(page.getByText(`Sending to ${lnurl}`)).toBeVisible();
    await expect(page.getByText('Send an amount between 1 and 10000000 SATS.')).toBeVisible();
    await shot(page, info, '74-wallet-send-lnurl');
    await amount.fill('50');
    await button(page, 'Send').click();
    await expect(page.getByText('Amount: 50 SATS')).toBeVisible();
    await button(page, 'Send Payment!').click();
    await dismissDialog(page, 'Success!');
    await expect(heading(page, '4600 SATS')).toBeVisible();
    // The recipient got 100 + 250 + 50 = 400, exactly what the sender lost from 5000 to 4600, so
    // no fee was taken on the way.
    expect(await bobWallet.balance()).toBe(400);

    // The history lists the three payments, newest first.
    await button(page, 'Transactions').click();
    // Waits for all three rows first, because `allInnerTexts` reads the list once without waiting.
    await expect(page.getByTestId('tx-outgoing')).toHaveCount(3);
    expect(await page.getByTestId('tx-outgoing').allInnerTexts()).toEqual([
      expect.stringContaining('50'),
      expect.stringContaining('250'),
      expect.stringContaining('Pizza'),
    ]);
    await expect(page.getByTestId('tx-outgoing').first().getByLabel('outgoing paid')).toHaveCSS('color', 'rgb(239, 68, 68)');
    await shot(page, info, '75-wallet-transactions-sent');
    await button(page, 'Back').click();

    // Without a camera the scanner says so.
    await button(page, 'Scan QR code').click();
    await expect(page.getByText('No permission to access camera...')).toBeVisible({ timeout: 10_000 });
    await shot(page, info, '76-wallet-scanner-no-camera');
  });

  test('scan: a camera showing an invoice QR code in capitals behind "lightning:" fills the send screen', async ({
    playwright,
    launchOptions,
    system,
  }, info) => {
    const me = newKey();
    const bob = newKey();
    await credit(system, await createWalletAccount(system, me, uniqueName('scan')), 1000);
    await createWalletAccount(system, bob, uniqueName('bob'));
    const invoice = await (await walletOf(system, bob)).invoice(42, 'Scanned');
    const shown = `LIGHTNING:${invoice.toUpperCase()}`;
    const video = info.outputPath('invoice-qr.y4m');
    // The file must exist before the browser starts, since its path is handed over as a launch
    // argument.
    writeQrVideo(video, shown);

    // A browser of its own: the fake camera is chosen when Chromium starts.
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [
        ...(launchOptions.args ?? []),
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['camera'] });
      // The `page` fixture is not used here, so this browser's faults have to be collected
      // separately. Watching starts before the first page exists, which covers loading as well.
      const watched = watchPageFaults(context);
      const page = await context.newPage();

      await signIn(page, info, system, me);
      await openWallet(page, 1000);
      await button(page, 'Scan QR code').click();
      const field = page.getByLabel('Invoice/Address', { exact: true });
      // The scanned text lands in the field as it is, with prefix and capitals; it is taken apart
      // only after "Next".
      await expect(field).toHaveValue(shown, { timeout: 20_000 });
      await shot(page, info, '80-wallet-send-scanned');

      // Back on the scanner: it waits for "Tap to Scan Again", then reads the code anew.
      await button(page, 'Back').click();
      // The camera still shows the same code, so a scanner that kept reading on its own would jump
      // straight back to the send screen.
      await expect(button(page, 'Tap to Scan Again')).toBeVisible();
      await shot(page, info, '81-wallet-scanner');
      await button(page, 'Tap to Scan Again').click();
      await expect(field).toHaveValue(shown, { timeout: 20_000 });

      await button(page, 'Next').click();
      await expect(page.getByText('Amount: 42 SATS')).toBeVisible();
      await expect(page.getByText('Memo: Scanned')).toBeVisible();
      await button(page, 'Send Payment!').click();
      await dismissDialog(page, 'Success!');
      // 1000 - 42 = 958: although the code was read twice, the invoice was paid once.
      await expect(heading(page, '958 SATS')).toBeVisible();
      expect(watched.faults, 'console errors, React faults and page errors').toEqual([]);
    } finally {
      // The test launched this browser itself, so it also has to close it when a step above fails.
      await browser.close();
    }
  });
});
