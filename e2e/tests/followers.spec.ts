/*
 * Checks follower counts and lists against contact lists published straight to the relays, once
 * with three followers and once with 1,500. Both tests include somebody who unfollowed but whose
 * old list survives on the first relay, so a right count needs the newest list per author across
 * relays. The data is in place before sign-in, and list times are spaced so that the expected row
 * order is known. The small test also follows somebody from the list and watches the counts
 * change, while the large one watches the interim counts and how many rows are drawn.
 */
import type { Page } from '@playwright/test';
import { npubEncode } from 'nostr-tools/nip19';

import { fastKey, Seeder, signFast } from '../support/busy.ts';
import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, domainOf, newKey, type TestKey } from '../support/nostr.ts';
import { button, shot } from '../support/screens.ts';
import { nowSeconds, profile, publishAll, signed, uniqueName } from '../support/social.ts';
import { expect, test } from '../support/system.ts';

// Followers as the relays tell them: counted from the contact lists naming a
// key, each author at their newest list, and listed with the follow control.

const listOf = (key: TestKey, follows: string[], createdAt: number) =>
  signed(
    key,
    3,
    '',
    follows.map((pubkey) => ['p', pubkey, '']),
    createdAt,
  );

/**
 * Reaches a profile through search by its npub, so it works for people who are not followed. The
 * page has to be signed in, with no prompt over the tabs.
 */
async function openProfile(page: Page, pubkey: string) {
  await page.getByRole('tab', { name: 'Search', exact: true }).click();
  await page.getByLabel('Search text').fill(npubEncode(pubkey));
  await button(page, 'Search').click();
  await expect(page.getByTestId('result-card')).toBeVisible();
  await page.getByLabel('Open profile').click();
  await expect(page.getByTestId('profile-header')).toBeVisible();
}

/**
 * Pages stack, so the last Back link is the one of the page in front.
 */
const back = (page: Page) => page.getByRole('link', { name: /Back/ }).last().click();

test('a profile with a few followers counts and lists them; Follow from the list shows on the following count', async ({
  page,
  system,
}, info) => {
  const me = newKey();
  const myName = uniqueName('me');
  await createWalletAccount(system, me, myName);
  const fans = ['alice', 'bob', 'carol'].map((name) => ({ name, key: newKey() }));
  const leaver = newKey();
  const t = nowSeconds();
  const [first, ...others] = system.relayUrls;
  // The lists are dated one second apart: alice at t - 100, bob at t - 99 and carol at t - 98.
  // That makes carol the first row and alice the last.
  await publishAll(system.relayUrls, [
    profile(me, { name: myName }),
    ...fans.map(({ name, key }) => profile(key, { name, nip05: `${name}@${domainOf(system)}` })),
    ...fans.map(({ key }, i) => listOf(key, [me.pubKey], t - 100 + i)),
    profile(leaver, { name: 'dave' }),
  ]);
  // Dave followed and then unfollowed; one relay still holds the list that named the key.
  await publishAll([first], [listOf(leaver, [me.pubKey], t - 500)]);
  // This list is newer, t - 50 against t - 500, and names alice instead. Counting any list that
  // names the key would give 4 followers and not 3.
  await publishAll(others, [listOf(leaver, [fans[0].key.pubKey], t - 50)]);

  await importNsec(page, info, system, me.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);
  await button(page, 'Profile').first().click();
  const header = page.getByTestId('profile-header');
  await expect(header).toBeVisible();

  const followers = page.getByTestId('followers-count');
  const following = page.getByTestId('following-count');
  await expect(followers).toHaveText('3 followers', { timeout: 30_000 });
  // The starting number is read from the page because the test does not fix it. Text that does not
  // match ends up as NaN, which the next check catches.
  const before = Number((await following.textContent())?.match(/^(\d+) following$/)?.[1]);
  expect(Number.isInteger(before)).toBe(true);
  await shot(page, info, 'followers-own-profile');

  await followers.click();
  await expect(page.getByTestId('follow-list-title')).toHaveText('3 followers');
  const rows = page.getByTestId('person-row');
  await expect(rows).toHaveCount(3);
  // The most recently followed first, each with name and NIP-05, read as the rows show.
  await expect(rows.nth(0)).toContainText('carol');
  await expect(rows.nth(0)).toContainText(`carol@${domainOf(system)}`);
  await expect(rows.nth(2)).toContainText('alice');
  await expect(page.getByText('dave')).toHaveCount(0);
  await shot(page, info, 'followers-list-quiet');

  const bobRow = rows.filter({ hasText: 'bob' });
  // The exact match matters: by default names match on a part of the text regardless of case, so
  // "Follow" would find "Unfollow" too.
  await bobRow.getByRole('button', { name: 'Follow', exact: true }).click();
  await expect(bobRow.getByRole('button', { name: 'Unfollow', exact: true })).toBeVisible();
  await back(page);
  await expect(following).toHaveText(`${before + 1} following`);

  await following.click();
  await expect(page.getByTestId('follow-list-title')).toHaveText(`${before + 1} following`);
  // Bob was followed last, and this list also puts the newest follow first.
  await expect(rows.first()).toContainText('bob');
  await shot(page, info, 'following-list-quiet');

  // From the list to a follower's profile, whose own counts show there.
  await rows
    .first()
    .getByRole('button', { name: /^Open profile of/ })
    .click();
  await expect(page.getByTestId('profile-name').last()).toHaveText('bob');
  // Bob's own list names just the signed-in key, hence 1 following. His 1 follower is the follow
  // made a moment ago from the list.
  await expect(page.getByTestId('following-count').last()).toHaveText('1 following', { timeout: 30_000 });
  await expect(page.getByTestId('followers-count').last()).toHaveText('1 follower', { timeout: 30_000 });
});

test('1,500 followers (one of them gone again) are counted while they come and listed without page errors', async ({
  page,
  system,
}, info) => {
  test.setTimeout(420_000);
  const star = fastKey();
  const me = newKey();
  await createWalletAccount(system, me, uniqueName('fan'));
  const t = nowSeconds();
  const seeder = new Seeder(system.relayUrls);
  seeder.send(signFast(star, 0, JSON.stringify({ name: 'Star' })));
  // Each follower follows some fifty people besides the star, as real lists do.
  const crowd = Array.from({ length: 50 }, () => fastKey().pubKey);
  const fans: TestKey[] = [];
  for (let i = 0; i < 1500; i++) {
    const fan = fastKey();
    fans.push(fan);
    // Padding to four digits gives names such as "Fan 0001", which lets the pattern used after
    // scrolling tell ranges apart by their digits.
    seeder.send(signFast(fan, 0, JSON.stringify({ name: `Fan ${String(i + 1).padStart(4, '0')}` }), [], t - 90_000));
    // The star always comes last, after 20 to 49 others: fan 1 has 21 tags and fan 30 has 50.
    const tags = [...crowd.slice(0, 20 + (i % 30)), star.pubKey].map((pubkey) => ['p', pubkey]);
    // Each list is 10 seconds newer than the one before, so Fan 1500, at t - 45,010, has to be the
    // first row.
    seeder.send(signFast(fan, 3, '', tags, t - 60_000 + i * 10));
    // Signing blocks the event loop. Giving way after each hundred fans lets the sockets send what
    // has piled up.
    if (i % 100 === 99) await new Promise((resolve) => setImmediate(resolve));
  }
  // One more followed the star and dropped it later; the first relay never got the newer list.
  const leaver = fastKey();
  // The last argument picks the relay by index. The first relay keeps the old list, while the
  // other two get the one that drops the star.
  seeder.send(signFast(leaver, 3, '', [['p', star.pubKey]], t - 70_000), 0);
  seeder.send(signFast(leaver, 3, '', [['p', crowd[0]]], t - 30), 1);
  seeder.send(signFast(leaver, 3, '', [['p', crowd[0]]], t - 30), 2);
  const ms = await seeder.done();
  info.annotations.push({ type: 'seeding', description: `${seeder.perRelay.join('/')} events in ${ms} ms` });

  await importNsec(page, info, system, me.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);
  // Every count shown while the lists come in, until the final one.
  const seen = new Set<string>();
  // Has to be in place before the watcher below runs, since that calls it from inside the page.
  await page.exposeFunction('sawCount', (text: string) => void seen.add(text));
  await openProfile(page, star.pubKey);
  const opened = Date.now();
  await page.evaluate(() => {
    const watch = () => {
      const node = document.querySelector('[data-testid="followers-count"]');
      if (node?.textContent) void (window as unknown as { sawCount(text: string): void }).sawCount(node.textContent);
      // Looks again on each frame, also while the count is not there yet, and ends itself once the
      // final text shows.
      if (node?.textContent !== '1500 followers') requestAnimationFrame(watch);
    };
    watch();
  });
  const followers = page.getByTestId('followers-count');
  await expect(followers).toHaveText('1500 followers', { timeout: 90_000 });
  info.annotations.push({ type: 'counted in', description: `${Date.now() - opened} ms` });
  info.annotations.push({ type: 'counts shown', description: [...seen].join(', ') });
  // At least one interim count with a plus sign, in the form "500+ followers", must have been
  // seen, so a count that appeared only when finished would fail.
  expect([...seen].some((text) => /^\d+\+ followers$/.test(text))).toBe(true);
  await shot(page, info, 'followers-busy-profile');

  await followers.click();
  await expect(page.getByTestId('follow-list-title')).toHaveText('1500 followers');
  const rows = page.getByTestId('person-row');
  // The newest follow first; the recycling list draws only about a screenful.
  await expect(rows.first()).toContainText('Fan 1500', { timeout: 30_000 });
  expect(await rows.count()).toBeLessThan(100);
  await shot(page, info, 'followers-list-busy');

  // Scrolled far down: the rows there get their names as they show.
  for (let step = 0; step < 30; step++) {
    // The wheel acts on whatever is under the pointer, so the pointer is put over the list first.
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(50);
  }
  // Matches Fan 1399 and below. The newest come first, so 101 rows, Fan 1500 to Fan 1400, must
  // have been passed.
  await expect(rows.filter({ hasText: /Fan 1[0-3]\d\d|Fan 0\d\d\d/ }).first()).toBeVisible({ timeout: 15_000 });
  // A row without its profile shows the start of the npub: none of those on screen does.
  const unnamedOnScreen = () =>
    page.evaluate(
      () =>
        [...document.querySelectorAll('[data-testid="person-row"]')].filter((row) => {
          // The list may keep rows drawn beyond the screen's edges. Rows that do not overlap the
          // window are left out, as their names need not be loaded.
          const box = row.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight && row.textContent?.includes('npub1');
        }).length,
    );
  await expect.poll(unnamedOnScreen, { timeout: 15_000 }).toBe(0);
  await shot(page, info, 'followers-list-busy-scrolled');
  expect(fans).toHaveLength(1500);
});
