import type { Locator, Page, TestInfo } from '@playwright/test';
import { npubEncode } from 'nostr-tools/nip19';

import type { RunningSystem } from '../../server/src/system.ts';
import { seedBusyWorld, type BusyWorld } from '../support/busy.ts';
import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import type { TestKey } from '../support/nostr.ts';
import { button, shot } from '../support/screens.ts';
import { expect, startTestSystem, stopTestSystem, test as base } from '../support/system.ts';

// The screens with an account as they exist on the network: 1,200 follows,
// an author with 600 notes in the newest six hours and 3,000 over the week,
// a note zapped 2,000 times, a thread of 200 replies, 100 people mentioning
// the account. One seeded system serves every test of this file (they only
// read), so the tests run one after another in one worker.

const test = base.extend<object, { busy: { system: RunningSystem; world: BusyWorld } }>({
  busy: [
    async ({}, use) => {
      const system = await startTestSystem();
      try {
        await use({ system, world: await seedBusyWorld(system) });
      } finally {
        await stopTestSystem(system);
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
});

test.describe.configure({ mode: 'default' });

async function signIn(page: Page, info: TestInfo, system: RunningSystem, key: TestKey) {
  await importNsec(page, info, system, key.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);
}

/** The number in "Prolific note 12", "Reply 7:", "Mention 3:". */
function numberIn(text: string, pattern: RegExp): number | undefined {
  const found = pattern.exec(text);
  return found ? Number(found[1]) : undefined;
}

/** What the reader does with a finger: a few swipes down the list. */
async function swipe(page: Page, list: Locator, times: number) {
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < times; i++) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(120);
  }
}

/** Drags the list's scroll bar to the bottom, as a reader of a long list does. */
async function jumpToEnd(rows: Locator) {
  await rows.first().evaluate((row) => {
    let node = row.parentElement;
    while (node && !(node.scrollHeight > node.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(node).overflowY)))
      node = node.parentElement;
    // Set outright: the list's own scrollTo leaves a long list where it is.
    if (node) node.scrollTop = node.scrollHeight;
  });
}

/** The numbers of the rows drawn now. */
async function numbersShown(rows: Locator, pattern: RegExp): Promise<number[]> {
  return (await rows.allInnerTexts()).map((text) => numberIn(text, pattern)).filter((n): n is number => n !== undefined);
}

/** The highest number drawn now; 0 while none is. */
async function highestShown(rows: Locator, pattern: RegExp): Promise<number> {
  const shown = await numbersShown(rows, pattern);
  return shown.length ? Math.max(...shown) : 0;
}

/**
 * Swipes through a whole list, collecting the numbers of the rows as they
 * are drawn, until a few swipes in a row bring nothing new.
 */
async function numbersWhileScrolling(page: Page, list: Locator, rows: Locator, pattern: RegExp): Promise<Set<number>> {
  const seen = new Set<number>();
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let still = 0, step = 0; still < 4 && step < 400; step++) {
    const before = seen.size;
    for (const n of await numbersShown(rows, pattern)) seen.add(n);
    still = seen.size === before ? still + 1 : 0;
    await page.mouse.wheel(0, 500);
    await page.waitForTimeout(100);
  }
  return seen;
}

const PROLIFIC = /Prolific note (\d+)\b/;

test.describe('busy account', () => {
  test('home feed: the newest notes of 1,200 follows, names, the zap total, swiping, the next six hours at the end', async ({
    page,
    busy,
  }, info) => {
    const { system, world } = busy;
    await signIn(page, info, system, world.me);
    const cards = page.getByTestId('feed-card');
    await expect(cards.first()).toContainText(/Prolific note 1\b/, { timeout: 30_000 });
    await expect(cards.first()).toContainText(world.prolific.name);
    // Its exact total is the test below.
    await expect(cards.first().getByTestId('zap-amount')).toHaveText(/\d{4,}$/, { timeout: 30_000 });
    await shot(page, info, 'busy-feed');

    // Swiping goes down through the newest notes, an active author's among them.
    await swipe(page, cards.first(), 8);
    await expect.poll(() => highestShown(cards, PROLIFIC)).toBeGreaterThan(6);
    await expect(cards.filter({ hasText: /Author \d\d note 1\b/ }).first()).toBeAttached({ timeout: 15_000 });
    await shot(page, info, 'busy-feed-swiped');

    // At the end of the six hours' 641 cards the next six hours follow: the six hours' last
    // note is drawn (with the next page already after it on a quick machine, or not yet).
    await jumpToEnd(cards);
    await expect
      .poll(async () => (await numbersShown(cards, PROLIFIC)).includes(world.windowNotes), { timeout: 15_000 })
      .toBe(true);
    await expect(async () => {
      await jumpToEnd(cards);
      expect(await highestShown(cards, PROLIFIC)).toBeGreaterThan(world.windowNotes);
    }).toPass({ timeout: 30_000 });
    await shot(page, info, 'busy-feed-next-page');
  });

  test('zap list: the 2,000 receipts of a note listed and scrolled', async ({ page, busy }, info) => {
    const { system, world } = busy;
    await signIn(page, info, system, world.me);
    const first = page.getByTestId('feed-card').first();
    await expect(first).toContainText(/Prolific note 1\b/, { timeout: 30_000 });
    await expect(first.getByTestId('zap-amount')).toHaveText(/\d{4,}$/, { timeout: 30_000 });
    await first.getByRole('button', { name: 'Zaps' }).click();
    const lines = page.getByTestId('zap-line');
    await expect(lines.first()).toBeVisible({ timeout: 30_000 });
    const amounts = new Set(['21', '42', '69', '100', '210', '500', '1000', '5000']);
    for (const text of await lines.allInnerTexts()) expect(amounts).toContain(text.trim());
    await shot(page, info, 'busy-zap-list');
    await swipe(page, page.getByTestId('zap-list'), 10);
    await jumpToEnd(lines);
    await expect(lines.first()).toBeVisible();
    for (const text of await lines.allInnerTexts()) expect(amounts).toContain(text.trim());
    await shot(page, info, 'busy-zap-list-end');
  });

  // With the page busy with 600 new notes the relays stream their receipts for longer than a
  // quiet relay takes to answer: the total must still hold every one of them.
  test('zap total: the card counts every one of the 2,000 receipts, each once', async ({ page, busy }, info) => {
    const { system, world } = busy;
    // Some on one relay and some on all three: right only when the relays' answers are combined, each receipt once.
    await signIn(page, info, system, world.me);
    const first = page.getByTestId('feed-card').first();
    await expect(first).toContainText(/Prolific note 1\b/, { timeout: 30_000 });
    await expect(first.getByTestId('zap-amount')).toHaveText(new RegExp(`(^|\\D)${world.zapTotal}$`), { timeout: 30_000 });
  });

  test('thread: a note with 200 replies, every one listed with its author', async ({ page, busy }, info) => {
    const { system, world } = busy;
    await signIn(page, info, system, world.me);
    // The thread's author's profile, then the note's thread.
    await page.getByRole('tab', { name: 'Search', exact: true }).click();
    await page.getByLabel('Search text').fill(npubEncode(world.thread.pubkey));
    await button(page, 'Search').click();
    await page.getByLabel('Open profile').click();
    const note = page.getByTestId('thread-item').filter({ hasText: world.thread.content });
    await expect(note).toBeVisible({ timeout: 15_000 });
    await note.getByRole('button', { name: 'Comment' }).click();
    await expect(page.getByTestId('reply-item')).toContainText(world.thread.content);

    const replies = page.getByTestId('thread-item');
    await expect(replies.first()).toContainText(/Reply 1:/, { timeout: 30_000 });
    // The repliers' names follow their notes.
    await expect(replies.first()).toContainText(world.names.get(world.replies[0].pubkey)!, { timeout: 15_000 });
    await shot(page, info, 'busy-thread');
    const seen = await numbersWhileScrolling(page, page.getByTestId('reply-item').first(), replies, /Reply (\d+):/);
    expect(seen.size).toBe(world.replies.length);
    expect(Math.max(...seen)).toBe(world.replies.length);
    await shot(page, info, 'busy-thread-end');
  });

  test('profile: an author with 600 notes in six hours, newest first, to the last, then "Load more"', async ({
    page,
    busy,
  }, info) => {
    const { system, world } = busy;
    await signIn(page, info, system, world.me);
    await page.getByRole('tab', { name: 'Search', exact: true }).click();
    await page.getByLabel('Search text').fill(npubEncode(world.prolific.key.pubKey));
    await button(page, 'Search').click();
    await page.getByLabel('Open profile').click();
    const header = page.getByTestId('profile-header');
    await expect(header).toContainText(world.prolific.name);
    await expect(header).toContainText('Posts all day long');
    const items = page.getByTestId('thread-item');
    await expect(items.first()).toContainText(/Prolific note 1\b/, { timeout: 30_000 });
    await shot(page, info, 'busy-profile');

    await swipe(page, header, 6);
    await expect.poll(() => highestShown(items, PROLIFIC)).toBeGreaterThan(12);
    // The whole six hours are there: the oldest of them is the last item.
    await expect(async () => {
      await jumpToEnd(items);
      expect(await highestShown(items, PROLIFIC)).toBe(world.windowNotes);
    }).toPass({ timeout: 30_000 });
    await expect(button(page, 'Load more')).toBeVisible();
    await shot(page, info, 'busy-profile-end');
    await button(page, 'Load more').click();
    await expect(async () => {
      await jumpToEnd(items);
      expect(await highestShown(items, PROLIFIC)).toBeGreaterThan(world.windowNotes);
    }).toPass({ timeout: 30_000 });
  });

  test('mentions: 100 people, every one listed with their name, one opens its thread', async ({ page, busy }, info) => {
    const { system, world } = busy;
    await signIn(page, info, system, world.me);
    await button(page, /^Notifications(, \d+ unread)?$/).click();
    const rows = page.getByTestId('mention');
    await expect(rows.first()).toBeVisible({ timeout: 30_000 });
    const newest = rows.filter({ hasText: 'Mention 1:' });
    await expect(newest).toContainText('Reply to you and 1 others...');
    await expect(newest).toContainText(world.names.get(world.mentions[0].pubkey)!, { timeout: 15_000 });
    await shot(page, info, 'busy-mentions');
    const seen = await numbersWhileScrolling(page, page.getByTestId('mentions-list'), rows, /Mention (\d+):/);
    expect(seen.size).toBe(world.mentions.length);
    await shot(page, info, 'busy-mentions-end');

    const last = rows.filter({ hasText: `Mention ${world.mentions.length}:` });
    await last.click();
    await expect(page.getByTestId('reply-item')).toContainText(`Mention ${world.mentions.length}:`);
  });
});
