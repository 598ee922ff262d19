import type { Page, TestInfo } from '@playwright/test';

import type { RunningSystem } from '../../server/src/system.ts';
import { fastKey, Seeder, serviceKey, signFast, validZapReceipt } from '../support/busy.ts';
import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, newKey, type TestKey } from '../support/nostr.ts';
import { button, shot } from '../support/screens.ts';
import {
  contactList,
  credit,
  nowSeconds,
  profile,
  publishAll,
  signed,
  uniqueName,
  zapThroughService,
} from '../support/social.ts';
import { expect, test } from '../support/system.ts';

// The bell and its list: what others did about the user (replies, likes,
// reposts, zaps, follows), how many are unread, and the busy account whose
// note is liked hundreds of times.

async function signIn(page: Page, info: TestInfo, system: RunningSystem, key: TestKey) {
  await importNsec(page, info, system, key.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);
}

const bell = (page: Page) => page.getByRole('button', { name: /^Notifications(, \d+ unread)?$/ });
const rows = (page: Page) => page.getByTestId('notification');
const row = (page: Page, text: string) => rows(page).filter({ hasText: text });

/** The rows' texts top to bottom as drawn (the list recycles rows, so their order on the page says nothing). */
function textsInView(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="notification"]')]
      .map((el) => ({ top: el.getBoundingClientRect().top, text: el.textContent ?? '' }))
      .sort((a, b) => a.top - b.top)
      .map((shown) => shown.text),
  );
}

/** Me with a lightning address on the service and a note; Bob with a funded wallet. */
async function scene(system: RunningSystem) {
  const me = newKey();
  const bob = newKey();
  const carol = newKey();
  const myAddress = await createWalletAccount(system, me, uniqueName('me'));
  const bobAddress = await createWalletAccount(system, bob, uniqueName('bob'));
  await credit(system, bobAddress, 100);
  const t = nowSeconds();
  const mine = signed(me, 1, 'My note about coffee', [], t - 3600);
  await publishAll(system.relayUrls, [
    profile(me, { name: 'meme', lud16: myAddress }),
    profile(bob, { name: 'bob' }),
    profile(carol, { name: 'carol' }),
    contactList(me, [bob.pubKey]),
    mine,
  ]);
  return { me, bob, carol, mine, myAddress };
}

test.describe('notifications', () => {
  test('a second account likes, reposts, replies to, zaps and follows the user: the bell counts them, the list shows each, rows open the thread or the profile, and opening reads them for good', async ({
    page,
    system,
  }, info) => {
    const { me, bob, carol, mine, myAddress } = await scene(system);
    const t = nowSeconds();
    await publishAll(system.relayUrls, [
      signed(bob, 7, '+', [
        ['e', mine.id],
        ['p', me.pubKey],
        ['k', '1'],
      ]),
      signed(bob, 6, JSON.stringify(mine), [
        ['e', mine.id, system.relayUrls[0]],
        ['p', me.pubKey],
      ]),
      signed(bob, 1, 'Lovely coffee, where is it from?', [
        ['e', mine.id, '', 'root'],
        ['p', me.pubKey],
      ]),
      contactList(bob, [me.pubKey]),
      // Bob likes Carol's note too, and it tags me: that is not about my note.
      signed(bob, 7, '+', [
        ['e', signed(carol, 1, 'Carol note', [], t - 100).id],
        ['p', me.pubKey],
        ['p', carol.pubKey],
      ]),
    ]);
    // Paid from Bob's wallet; the service publishes the receipt.
    await zapThroughService(system, bob, mine, myAddress, 21, 'Thanks for the tip');

    await signIn(page, info, system, me);
    await expect(button(page, 'Notifications, 5 unread')).toBeVisible({ timeout: 20_000 });
    await shot(page, info, 'notifications-bell-unread');

    await bell(page).click();
    await expect(row(page, 'bob liked your note')).toBeVisible({ timeout: 15_000 });
    // The note each is about, under it.
    await expect(row(page, 'bob liked your note')).toContainText('My note about coffee');
    await expect(row(page, 'bob reposted your note')).toBeVisible();
    await expect(row(page, 'bob followed you')).toBeVisible();
    const zap = row(page, 'bob zapped 21 SATS');
    await expect(zap).toBeVisible({ timeout: 15_000 });
    await expect(zap).toContainText('Thanks for the tip');
    const reply = page.getByTestId('mention').filter({ hasText: 'Lovely coffee' });
    await expect(reply).toContainText('bob');
    await expect(reply).toContainText('Reply to you and 0 others...');
    await expect(rows(page)).toHaveCount(4);
    await expect(page.getByTestId('mention')).toHaveCount(1);
    for (const each of await rows(page).all()) await expect(each).toContainText(/\d+min ago/);
    await shot(page, info, 'notifications-quiet');

    // A like opens the liked note's thread on the Home tab.
    await row(page, 'bob liked your note').click();
    await expect(page.getByTestId('mentions-list')).toHaveCount(0);
    await expect(page.getByTestId('reply-item').first()).toContainText('My note about coffee', { timeout: 15_000 });
    await expect(page.getByRole('tab', { name: 'Home', exact: true })).toHaveAttribute('aria-selected', 'true');
    // Read now: the count is gone.
    await expect(button(page, 'Notifications')).toBeVisible();

    // A follow opens the follower's profile.
    await bell(page).click();
    await row(page, 'bob followed you').click();
    await expect(page.getByTestId('profile-name')).toHaveText('bob', { timeout: 15_000 });
    await page.getByRole('link', { name: /Back/ }).last().click();
    await page.getByRole('link', { name: /Back/ }).last().click();

    // After a reload the same notifications are read again and still count as read...
    await page.reload();
    await expectSignedIn(page);
    await page.waitForTimeout(3000);
    await expect(button(page, 'Notifications')).toBeVisible();
    // ...while a new like counts at once.
    await publishAll(system.relayUrls, [
      signed(carol, 7, '+', [
        ['e', mine.id],
        ['p', me.pubKey],
      ]),
    ]);
    await expect(button(page, 'Notifications, 1 unread')).toBeVisible({ timeout: 15_000 });
    await bell(page).click();
    await expect(row(page, 'carol and 1 others liked your note')).toBeVisible({ timeout: 15_000 });
    await expect(rows(page)).toHaveCount(4);
    await shot(page, info, 'notifications-grouped-like');
    await page.getByRole('link', { name: /Back/ }).last().click();
    await expect(button(page, 'Notifications')).toBeVisible();
  });

  test('busy: 400 likes and 150 zaps of one note in an hour and 200 new followers, in a few rows and without a page error', async ({
    page,
    system,
  }, info) => {
    test.setTimeout(240_000);
    const me = fastKey();
    const myAddress = await createWalletAccount(system, me, uniqueName('busy'));
    const service = await serviceKey(system, myAddress);
    const now = nowSeconds();
    const seeder = new Seeder(system.relayUrls);
    const mine = signFast(me, 1, 'A note everyone likes', [], now - 4000);
    seeder.send(signFast(me, 0, JSON.stringify({ name: 'busyme', lud16: myAddress }), [], now - 9000));
    seeder.send(mine);
    const people = Array.from({ length: 400 }, (_, i) => ({ key: fastKey(), name: `Fan ${String(i + 1).padStart(3, '0')}` }));
    for (const { key, name } of people) seeder.send(signFast(key, 0, JSON.stringify({ name }), [], now - 9000));
    // Likes spread over the relays, a third on all of them, within the last hour.
    people.forEach(({ key }, i) =>
      seeder.send(
        signFast(
          key,
          7,
          '+',
          [
            ['e', mine.id],
            ['p', me.pubKey],
          ],
          now - 60 - i * 5,
        ),
        i % 3 === 0 ? 'all' : i,
      ),
    );
    for (let i = 0; i < 150; i++) {
      seeder.send(
        validZapReceipt(service, system.relayUrls, mine, people[i].key, 21, now - 30 - i * 10, i === 0 ? 'Great one' : ''),
        i % 3 === 0 ? 'all' : i,
      );
    }
    // 200 people whose contact lists now name the user, among a hundred others.
    const followers = Array.from({ length: 200 }, (_, i) => ({
      key: fastKey(),
      name: `Follower ${String(i + 1).padStart(3, '0')}`,
    }));
    const others = Array.from({ length: 100 }, () => fastKey().pubKey);
    followers.forEach(({ key, name }, i) => {
      seeder.send(signFast(key, 0, JSON.stringify({ name }), [], now - 9000));
      seeder.send(
        signFast(
          key,
          3,
          '',
          [...others, me.pubKey].map((pubkey) => ['p', pubkey]),
          now - 7200 - i * 60,
        ),
      );
    });
    await seeder.done();

    await signIn(page, info, system, me);
    // Two grouped rows and one per follower.
    await expect(button(page, 'Notifications, 202 unread')).toBeVisible({ timeout: 60_000 });
    await bell(page).click();
    await expect(row(page, 'Fan 001 zapped').or(row(page, 'Fan 001 and'))).not.toHaveCount(0, { timeout: 30_000 });
    await expect(row(page, 'Fan 001 and 149 others zapped 3150 SATS')).toBeVisible({ timeout: 30_000 });
    await expect(row(page, 'Fan 001 and 149 others zapped 3150 SATS')).toContainText('Great one');
    await expect(row(page, 'Fan 001 and 399 others liked your note')).toBeVisible();
    await expect(row(page, 'Follower 001 followed you')).toBeVisible({ timeout: 15_000 });
    // Newest first: the zaps' row, the likes' row, then the followers from the newest.
    const shown = await textsInView(page);
    expect(shown[0]).toContain('zapped 3150 SATS');
    expect(shown[1]).toContain('399 others liked your note');
    expect(shown[2]).toContain('Follower 001 followed you');
    expect(shown[3]).toContain('Follower 002 followed you');
    await shot(page, info, 'notifications-busy');

    // Scrolling down the followers to the first to have followed.
    const list = page.getByTestId('mentions-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect(async () => {
      await page.mouse.wheel(0, 2000);
      await expect(row(page, 'Follower 200 followed you')).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 60_000 });
    await shot(page, info, 'notifications-busy-end');
    await page.getByRole('link', { name: /Back/ }).last().click();
    await expect(button(page, 'Notifications')).toBeVisible();
  });
});
