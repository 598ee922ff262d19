/*
 * Plays both sides of a wallet connection: the page creates and later revokes it, while a small
 * client in the test process uses the copied URI as another app would. The URI is the only link
 * between the two, taken from the clipboard and passed to each client call. The order of steps
 * matters, because the payment uses up part of the daily budget, and the refusal, the card text
 * and the history entry all rest on that. After the dialog is closed, the secret must be absent
 * from the page's storages, and once the connection is revoked the same URI must be refused.
 */
import type { Page, TestInfo } from '@playwright/test';
import * as nip44 from 'nostr-tools/nip44';
import { finalizeEvent, type NostrEvent } from 'nostr-tools/pure';
import { Relay } from 'nostr-tools/relay';
import { hexToBytes } from 'nostr-tools/utils';

import type { RunningSystem } from '../../server/src/system.ts';
import { closeFriendPrompt, expectNoSecrets, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, newKey, type TestKey } from '../support/nostr.ts';
import { button, shot } from '../support/screens.ts';
import { credit, uniqueName } from '../support/social.ts';
import { walletOf } from '../support/wallet.ts';
import { expect, test } from '../support/system.ts';

/**
 * Works only once the test has granted clipboard-read to the page's context.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

async function signIn(page: Page, info: TestInfo, system: RunningSystem, key: TestKey) {
  await importNsec(page, info, system, key.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);
}

/**
 * The decrypted reply. `balance` comes with get_balance and `preimage` with pay_invoice; a refusal
 * carries `error` instead, so callers read both sides with `?.`.
 */
interface Answer {
  result_type: string;
  result?: { balance?: number; preimage?: string };
  error?: { code: string };
}

/** One NIP-47 request as another app makes it with the URI: over the URI's first relay, NIP-44. */
async function nwcCall(uri: string, method: string, params: object): Promise<Answer> {
  // With an http scheme the standard URL parser gives the wallet's public key as the hostname and
  // the relay and secret as query parameters.
  const url = new URL(uri.replace('nostr+walletconnect://', 'http://'));
  const wallet = url.hostname;
  // This one secret both derives the shared encryption key and signs the request, so the event's
  // author is the connection's own key.
  const secret = hexToBytes(url.searchParams.get('secret')!);
  const key = nip44.v2.utils.getConversationKey(secret, wallet);
  const event = finalizeEvent(
    {
      kind: 23194,
      created_at: Math.floor(Date.now() / 1000),
      tags: [
        ['p', wallet],
        ['encryption', 'nip44_v2'],
      ],
      content: nip44.v2.encrypt(JSON.stringify({ method, params }), key),
    },
    secret,
  );
  const relay = await Relay.connect(url.searchParams.getAll('relay')[0]);
  try {
    const answer = await new Promise<NostrEvent>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${method}`)), 15_000);
      // The `#e` filter ties the answer to this request's id, so an answer to an earlier call over
      // the same URI cannot be taken for it.
      relay.subscribe([{ kinds: [23195], authors: [wallet], '#e': [event.id] }], {
        onevent: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
        // The request goes out only after the relay has confirmed the subscription; published
        // sooner, its answer could come before anyone listens.
        oneose: () => void relay.publish(event),
      });
    });
    // NIP-44 derives the same conversation key on both sides, so the key that encrypted the
    // request opens the answer. An error answer is returned, not thrown.
    return JSON.parse(nip44.v2.decrypt(answer.content, key)) as Answer;
  } finally {
    // Runs after a timeout too, so a failed call leaves no open socket.
    relay.close();
  }
}

/** Every value the page keeps in its web storages (local, session, IndexedDB), as one text. */
const storedOnDevice = (page: Page) =>
  page.evaluate(async () => {
    const parts: string[] = [];
    // Keys are collected along with values, as text could be kept in either.
    for (const store of [localStorage, sessionStorage])
      for (let i = 0; i < store.length; i++) parts.push(store.key(i)!, store.getItem(store.key(i)!) ?? '');
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        parts.push(JSON.stringify(all));
      }
      // A connection left open could block a later upgrade or deletion of the database by the app.
      db.close();
    }
    // The line break keeps two neighbouring parts from forming a match together.
    return parts.join('\n');
  });

test.describe('Wallet Connect', () => {
  test('a connection made in Settings pays from the wallet in another app until it is revoked', async ({
    page,
    system,
    consoleLines,
  }, info) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const me = newKey();
    const shop = newKey();
    await credit(system, await createWalletAccount(system, me, uniqueName('nwc')), 5000);
    await createWalletAccount(system, shop, uniqueName('shop'));
    const shopWallet = await walletOf(system, shop);

    await signIn(page, info, system, me);
    await page.getByRole('tab', { name: 'Settings', exact: true }).click();
    await button(page, 'Wallet Connect').click();
    await expect(page.getByText('No connections yet', { exact: true })).toBeVisible();
    await shot(page, info, '90-wallet-connect-empty');

    await button(page, 'New connection').click();
    // The name comes first and has the focus; the budget starts at 10,000 SATS.
    await expect(page.getByLabel('Name', { exact: true })).toBeFocused();
    await expect(page.getByLabel('Daily budget', { exact: true })).toHaveValue('10000');
    // Submitted with the name still empty: the form must show its message and stay open for the
    // steps below.
    await button(page, 'Create connection').click();
    await expect(page.getByText('Give the connection a name', { exact: true })).toBeVisible();
    await page.getByLabel('Name', { exact: true }).fill('Coffee shop app');
    // Far below the 5000 credited, so the later refusal can come from the budget and not from
    // missing funds.
    await page.getByLabel('Daily budget', { exact: true }).fill('500');
    await page.getByRole('radio', { name: '1 week' }).click();
    await shot(page, info, '91-wallet-connect-form');
    await button(page, 'Create connection').click();

    await expect(page.getByTestId('connection-qr').locator('svg')).toBeVisible();
    await shot(page, info, '92-wallet-connect-uri');
    // Emptied first, so the text read below can only come from the Copy button.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await button(page, 'Copy').click();
    await expect(button(page, 'Copied')).toBeVisible();
    const uri = await clipboard(page);
    expect(uri).toMatch(/^nostr\+walletconnect:\/\/[0-9a-f]{64}\?relay=/);
    const secret = new URL(uri.replace('nostr+walletconnect://', 'http://')).searchParams.get('secret')!;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);

    // The other app: balance, then a payment to the shop within the budget.
    expect(await nwcCall(uri, 'get_balance', {})).toEqual({ result_type: 'get_balance', result: { balance: 5_000_000 } });
    const invoice = await shopWallet.invoice(120, 'flat white');
    const paid = await nwcCall(uri, 'pay_invoice', { invoice });
    expect(paid.result?.preimage).toMatch(/^[0-9a-f]{64}$/);
    expect(await shopWallet.balance()).toBe(120);
    // 120 already spent plus 400 makes 520, over the budget of 500, though 4880 SATS are still in
    // the wallet.
    const tooMuch = await nwcCall(uri, 'pay_invoice', { invoice: await shopWallet.invoice(400, 'cake') });
    expect(tooMuch.error?.code).toBe('QUOTA_EXCEEDED');

    await button(page, 'Done').click();
    const card = page.getByTestId('wallet-connection');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('Coffee shop app');
    await expect(card).toContainText('120 of 500 SATS used today');
    await expect(card).toContainText(/Last used \dmin ago · Expires/);
    await shot(page, info, '93-wallet-connect-list');

    // The URI is gone for good: not on the screen, not kept by the page.
    await expect(page.getByText(uri)).toHaveCount(0);
    // Comparing a boolean keeps the secret and the stored text out of a failure message.
    expect((await storedOnDevice(page)).includes(secret)).toBe(false);

    // Revoking asks first; "Cancel" keeps it.
    await button(page, 'Revoke Coffee shop app').click();
    await expect(page.getByRole('alertdialog')).toContainText('"Coffee shop app" will no longer be able to use your wallet.');
    await button(page, 'Cancel').click();
    await expect(card).toHaveCount(1);
    await button(page, 'Revoke Coffee shop app').click();
    await shot(page, info, '94-wallet-connect-revoke');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Revoke', exact: true }).click();
    await expect(page.getByText('No connections yet', { exact: true })).toBeVisible();
    // The wallet still answers a revoked connection, with an error; silence would fail here as a
    // timeout after 15 seconds.
    expect((await nwcCall(uri, 'get_balance', {})).error?.code).toBe('UNAUTHORIZED');

    // The history names the connection the payment went through.
    await page.getByRole('tab', { name: 'Wallet', exact: true }).click();
    await button(page, 'Transactions').click();
    await expect(page.getByTestId('tx-outgoing').first()).toContainText('flat white · via Coffee shop app');
    await shot(page, info, '95-history-via-connection');

    // Comes last, so that the console lines of the whole run are covered.
    expectNoSecrets(system, consoleLines, [secret, uri]);
  });
});
