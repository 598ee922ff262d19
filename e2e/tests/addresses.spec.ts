import type { Page, TestInfo } from '@playwright/test';
import { noteEncode, npubEncode } from 'nostr-tools/nip19';

import type { RunningSystem } from '../../server/src/system.ts';
import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, newKey, type TestKey } from '../support/nostr.ts';
import { button, shot } from '../support/screens.ts';
import { contactList, nowSeconds, profile, publishAll, signed, uniqueName } from '../support/social.ts';
import { expect, test } from '../support/system.ts';

// Every screen of the web app has its own address: the browser's Back and
// Forward move inside the app, and a reload or an address typed in shows
// the same screen.

const cards = (page: Page) => page.getByTestId('feed-card');
const card = (page: Page, text: string) => cards(page).filter({ hasText: text }).first();
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const back = (page: Page) => page.getByRole('link', { name: /Back/ }).last();
const pathOf = (page: Page) => new URL(page.url()).pathname;

interface World {
  me: TestKey;
  alice: TestKey;
  /** Alice's newest note, which bob answered. */
  noteId: string;
  /** Bob's answer, which the feed does not show. */
  replyId: string;
}

/** An account following alice, whose four notes fill the feed; bob answered the newest. */
async function seed(system: RunningSystem): Promise<World> {
  const me = newKey();
  const alice = newKey();
  const bob = newKey();
  await createWalletAccount(system, me, uniqueName('addr'));
  const t = nowSeconds();
  const notes = [1, 2, 3, 4].map((n) => signed(alice, 1, `Alice note ${n}`, [], t - n * 600));
  const reply = signed(bob, 1, 'Bob answers note 1', [
    ['e', notes[0].id, '', 'root'],
    ['p', alice.pubKey],
  ]);
  await publishAll(system.relayUrls, [
    profile(alice, { name: 'alice', about: 'Writes notes' }),
    profile(bob, { name: 'bob' }),
    contactList(me, [alice.pubKey]),
    ...notes,
    reply,
  ]);
  return { me, alice, noteId: notes[0].id, replyId: reply.id };
}

async function signIn(page: Page, info: TestInfo, system: RunningSystem, me: TestKey) {
  await importNsec(page, info, system, me.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);
  await expect(card(page, 'Alice note 1')).toBeVisible({ timeout: 15_000 });
}

/** The thread page of alice's first note, with bob's answer below it. */
async function expectThread(page: Page) {
  await expect(page.getByTestId('reply-item').filter({ hasText: 'Alice note 1' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('thread-item').filter({ hasText: 'Bob answers note 1' })).toBeVisible({ timeout: 15_000 });
}

async function expectAliceProfile(page: Page) {
  const header = page.getByTestId('profile-header');
  await expect(header).toContainText('alice', { timeout: 15_000 });
  await expect(header).toContainText('Writes notes');
  await expect(page.getByTestId('thread-item').filter({ hasText: 'Alice note 4' })).toBeVisible({ timeout: 15_000 });
}

test.use({ viewport: { width: 390, height: 844 } });

test('Back and Forward move inside the app; a reload keeps the thread or profile in view', async ({ page, system }, info) => {
  const { me, alice, noteId } = await seed(system);
  await signIn(page, info, system, me);
  expect(pathOf(page)).toBe('/');

  // A thread: its own address, and the browser's Back returns to the feed.
  await card(page, 'Alice note 1').getByRole('button', { name: 'Comment' }).click();
  await expectThread(page);
  await expect(page).toHaveURL(new RegExp(`/thread/${noteEncode(noteId)}$`));
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByTestId('reply-item')).toHaveCount(0);
  await expect(card(page, 'Alice note 1')).toBeVisible();
  // Forward opens it again.
  await page.goForward();
  await expectThread(page);
  await expect(page).toHaveURL(new RegExp(`/thread/${noteEncode(noteId)}$`));
  await page.goBack();
  await expect(card(page, 'Alice note 1')).toBeVisible();

  // A profile: addressed by npub, Back returns to the feed.
  await card(page, 'Alice note 1').getByRole('button', { name: 'Profile' }).click();
  await expectAliceProfile(page);
  await expect(page).toHaveURL(new RegExp(`/profile/${npubEncode(alice.pubKey)}$`));
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByTestId('profile-header')).toHaveCount(0);
  await expect(card(page, 'Alice note 1')).toBeVisible();

  // Tabs: each its address, Back goes to the tab before.
  await tab(page, 'Wallet').click();
  await expect(page).toHaveURL(/\/wallet$/);
  await tab(page, 'Settings').click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/wallet$/);
  await expect(tab(page, 'Wallet')).toHaveAttribute('aria-selected', 'true');
  await tab(page, 'Home').click();
  await expect(page).toHaveURL(/\/$/);

  // A reload on a thread shows the thread again; its Back leads to the feed.
  await card(page, 'Alice note 1').getByRole('button', { name: 'Comment' }).click();
  await expectThread(page);
  await page.reload();
  await expectThread(page);
  await expect(page).toHaveURL(new RegExp(`/thread/${noteEncode(noteId)}$`));
  await shot(page, info, 'a1-thread-after-reload');
  await back(page).click();
  await expect(card(page, 'Alice note 1')).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/$/);

  // A reload on a profile shows the profile again.
  await card(page, 'Alice note 1').getByRole('button', { name: 'Profile' }).click();
  await expectAliceProfile(page);
  await page.reload();
  await expectAliceProfile(page);
  await expect(page).toHaveURL(new RegExp(`/profile/${npubEncode(alice.pubKey)}$`));
  await shot(page, info, 'a2-profile-after-reload');
  await back(page).click();
  await expect(page.getByTestId('profile-header')).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);
  await expectSignedIn(page);
});

test('addresses opened directly: a thread, a note nobody has, an unreadable profile; signed out, the sign-in flow', async ({
  page,
  system,
}, info) => {
  const { me, noteId, replyId } = await seed(system);
  const threadUrl = `${system.webUrl}/thread/${noteEncode(noteId)}`;

  // Signed out, a deep address opens the welcome page at the start address.
  await page.goto(threadUrl);
  await expect(page.getByText('Welcome, stranger!', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(page).toHaveURL(/\/$/);
  await shot(page, info, 'a3-signed-out-deep-address');

  await signIn(page, info, system, me);
  // Back from the signed-in app leads to no sign-in screen (their entries hold no address).
  await page.goBack();
  await expectSignedIn(page);
  await expect(page.getByText('Welcome, stranger!', { exact: true })).toHaveCount(0);

  // The thread from its address alone: the note is fetched from the relays.
  await page.goto(threadUrl);
  await expectThread(page);
  await shot(page, info, 'a4-thread-opened-directly');
  // The page below it is the feed.
  await back(page).click();
  await expect(card(page, 'Alice note 1')).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/$/);

  // The thread of a note the device does not hold, by its hex id. The relays
  // are slowed down in answering for it, so the sign of its loading is seen.
  await page.routeWebSocket(/^wss?:/, (socket) => {
    const relay = socket.connectToServer();
    socket.onMessage((message) => {
      const asksForNote = typeof message === 'string' && message.includes('"ids"') && message.includes(replyId);
      if (asksForNote) setTimeout(() => relay.send(message), 1500);
      else relay.send(message);
    });
  });
  await page.goto(`${system.webUrl}/thread/${replyId}`);
  await expect(page.getByLabel('Loading note')).toBeVisible({ timeout: 30_000 });
  await shot(page, info, 'a4b-thread-loading');
  // The answer with the note it answers above it.
  const header = page.getByTestId('reply-item');
  await expect(header.filter({ hasText: 'Bob answers note 1' })).toBeVisible({ timeout: 15_000 });
  await expect(header.filter({ hasText: 'Alice note 1' })).toBeVisible({ timeout: 15_000 });
  // The address stays as it was typed.
  await expect(page).toHaveURL(new RegExp(`/thread/${replyId}$`));
  await shot(page, info, 'a4c-answer-opened-directly');
  await page.unrouteAll();

  // A note no relay has says so.
  await page.goto(`${system.webUrl}/thread/${noteEncode('0'.repeat(63) + '1')}`);
  await expect(page.getByText('This note could not be found.', { exact: true })).toBeVisible({ timeout: 20_000 });
  await shot(page, info, 'a5-thread-not-found');
  await back(page).click();
  await expect(card(page, 'Alice note 1')).toBeVisible({ timeout: 15_000 });

  // An address that names no readable key, or no screen, opens the feed.
  await page.goto(`${system.webUrl}/profile/npub1nothing`);
  await expectSignedIn(page);
  await expect(card(page, 'Alice note 1')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('profile-header')).toHaveCount(0);
  await page.goto(`${system.webUrl}/no/such/screen`);
  await expectSignedIn(page);
  await expect(card(page, 'Alice note 1')).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/$/);

  // The other tabs reload where they were.
  await page.goto(`${system.webUrl}/settings`);
  await expect(tab(page, 'Settings')).toHaveAttribute('aria-selected', 'true', { timeout: 30_000 });
  await expect(button(page, 'Wallet balance')).toBeVisible();

  // Signed out, Back to a signed-in address shows the welcome page, not a signed-in screen.
  await button(page, 'Sign Out').click();
  await expect(page.getByText('Welcome, stranger!', { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/$/);
  await page.goBack();
  await expect(page.getByText('Welcome, stranger!', { exact: true })).toBeVisible();
  await expect(button(page, 'Wallet balance')).toHaveCount(0);
});
