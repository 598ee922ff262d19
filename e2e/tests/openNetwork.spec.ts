/*
 * Checks how the app reads and writes on relays outside the service. Before each test two side
 * relays start, one of them demanding authentication, and then the system that is told their
 * addresses. A test seeds signed events straight onto chosen relays, signs in with an imported
 * key, and watches the feed, threads, profiles and the Relay Network screen. What the app
 * publishes is confirmed by querying the relays directly, not by trusting the page.
 */
import type { Page } from '@playwright/test';
import { npubEncode } from 'nostr-tools/nip19';

import type { RunningRelay } from '../../server/src/relay/relay.ts';
import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, newKey, type TestKey } from '../support/nostr.ts';
import { button, shot } from '../support/screens.ts';
import {
  contactList,
  nowSeconds,
  profile,
  publishAll,
  publishAuthed,
  query,
  relayList,
  signed,
  uniqueName,
} from '../support/social.ts';
import type { RunningSystem } from '../../server/src/system.ts';
import { expect, startSideRelay, startTestSystem, stopTestSystem, test, type PageFaults } from '../support/system.ts';

// People who write elsewhere than the service's relays: read where their
// relay lists say they write, and the user's own list chosen on the Relay
// Network screen.

const cards = (page: Page) => page.getByTestId('feed-card');
/**
 * Joins the cards into one string so that a note can be found in any of them. It takes the cards
 * present at that moment without waiting, and gives an empty string when there are none, so a
 * caller expecting a note has to poll.
 */
const feedText = async (page: Page) => (await cards(page).allInnerTexts()).join('\n');

/**
 * The parameter types are taken from importNsec, so they follow its signature. The friend prompt
 * is closed before the signed-in check.
 */
async function signIn(
  page: Page,
  info: Parameters<typeof importNsec>[1],
  system: Parameters<typeof importNsec>[2],
  key: TestKey,
) {
  await importNsec(page, info, system, key.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);
}

/**
 * Searches by npub, the encoded public key, so the result does not depend on names. The visibility
 * check also demands a single result card, since a locator matching several would fail it.
 */
async function openProfile(page: Page, pubkey: string) {
  await page.getByRole('tab', { name: 'Search', exact: true }).click();
  await page.getByLabel('Search text').fill(npubEncode(pubkey));
  await button(page, 'Search').click();
  await expect(page.getByTestId('result-card')).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('Open profile').click();
  await expect(page.getByTestId('profile-header')).toBeVisible();
}

async function openRelayNetwork(page: Page) {
  await page.getByRole('tab', { name: 'Settings', exact: true }).click();
  await button(page, 'Relay Network').click();
  await expect(page.getByText('Your relays', { exact: true })).toBeVisible();
}

/** The relay addresses of the newest kind 10002 of `pubkey` on a relay, with their markers. */
async function publishedList(url: string, pubkey: string): Promise<string[][]> {
  const lists = await query(url, { kinds: [10002], authors: [pubkey] });
  // Sorts newest first, so of two lists made at 100 and 160 the one from 160 is taken. With no
  // list at all this is undefined, which the next line turns into an empty array.
  const newest = lists.sort((a, b) => b.created_at - a.created_at)[0];
  // Drops the leading "r" and keeps the rest: ["r", url, "write"] becomes [url, "write"], and a
  // relay without a marker becomes [url], meaning both read and write.
  return newest ? newest.tags.filter((tag) => tag[0] === 'r').map((tag) => tag.slice(1)) : [];
}

test.describe('the open network', () => {
  // Replaced before every test. The tests must read these inside their bodies, as nothing is
  // assigned yet while the tests are being declared.
  let side: RunningRelay;
  let guarded: RunningRelay;
  let system: RunningSystem;
  let faults: PageFaults;
  // The side relays first: the web host lets the page reach them (locally they are ws://, not wss://).
  test.beforeEach(async ({ pageFaults }) => {
    faults = pageFaults;
    side = await startSideRelay();
    guarded = await startSideRelay({ requireAuth: true });
    // Both addresses must be known by now, because they are handed over as one comma-separated
    // setting when the system starts.
    system = await startTestSystem({ QUENLOW_WEB_CONNECT: [side.url, guarded.url].join(',') });
  });
  test.afterEach(async () => {
    // Set before any server stops, since the page may still hold connections that break during the
    // shutdown.
    faults.frozen = true;
    await stopTestSystem(system);
    await side.close();
    await guarded.close();
  });

  test('followed people who write only on their own relays: feed, thread and profile; a reply reaches their relay; a relay asking who we are serves after the app answers', async ({
    page,
  }, info) => {
    const me = newKey();
    const far = newKey();
    const shy = newKey();
    await createWalletAccount(system, me, uniqueName('open'));
    const t = nowSeconds();
    // The notes are dated two minutes and one minute back, so both lie in the past and have a
    // definite order.
    const farNote = signed(far, 1, 'Written only where I write', [], t - 120);
    const shyNote = signed(shy, 1, 'Behind a relay that asks who you are', [], t - 60);
    // The service's relays know only where they write.
    await publishAll(system.relayUrls, [
      profile(far, { name: 'far' }),
      profile(shy, { name: 'shy' }),
      relayList(far, [side.url]),
      relayList(shy, [guarded.url]),
      contactList(me, [far.pubKey, shy.pubKey]),
    ]);
    // The note goes to the side relay alone. The feed can show it only by going from the contact
    // list to the author's relay list and from there to that relay.
    await publishAll([side.url], [farNote]);
    // This relay wants authentication, so the note is published with its author's key.
    await publishAuthed(guarded.url, shy, [shyNote]);

    await signIn(page, info, system, me);
    await expect.poll(() => feedText(page), { timeout: 30_000 }).toContain('Written only where I write');
    await expect.poll(() => feedText(page), { timeout: 30_000 }).toContain('Behind a relay that asks who you are');
    await shot(page, info, 'open-network-1-feed');

    // Each writes on a relay the service does not know: both are read there, as the screen says.
    await openRelayNetwork(page);
    const items = page.getByTestId('relay-item');
    // far names only this relay and shy only the guarded one, so each counts one person.
    await expect(items.filter({ hasText: side.url })).toContainText('Read for 1 person you follow');
    await expect(items.filter({ hasText: guarded.url })).toContainText('Read for 1 person you follow');
    // Being connected is not enough on a relay that demands authentication, so the next check also
    // rules out a reported problem with it.
    await expect(items.filter({ hasText: guarded.url }).getByLabel('connected', { exact: true })).toBeVisible();
    await expect(page.getByTestId('relay-auth-problem')).toHaveCount(0);
    await shot(page, info, 'open-network-2-relays');
    await button(page, 'Back').click();

    // The thread is read where the author writes, and a reply goes there too (their list reads it).
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    // Signed by a throwaway key that nobody follows, and sent once the feed has loaded. The tags
    // mark farNote as the root of the thread and name its author.
    const answer = signed(newKey(), 1, 'An answer on their relay', [
      ['e', farNote.id, '', 'root'],
      ['p', far.pubKey],
    ]);
    await publishAll([side.url], [answer]);
    const card = cards(page).filter({ hasText: 'Written only where I write' }).first();
    await card.getByRole('button', { name: 'Comment' }).click();
    // A count of exactly one also catches the same answer being listed twice.
    await expect(page.getByTestId('thread-item').filter({ hasText: 'An answer on their relay' })).toHaveCount(1, {
      timeout: 15_000,
    });
    await page.getByLabel('Reply text').last().fill('Found you over there');
    await button(page, 'Send').last().click();
    await expect(page.getByLabel('Reply text').last()).toHaveValue('', { timeout: 15_000 });
    // Filtering by the user's key leaves out the stranger's answer to the same note. The
    // one-element list means the reply arrived once, not twice.
    await expect
      .poll(async () => (await query(side.url, { kinds: [1], '#e': [farNote.id], authors: [me.pubKey] })).map((e) => e.content), {
        timeout: 15_000,
      })
      .toEqual(['Found you over there']);
    await shot(page, info, 'open-network-3-thread');
    await page.getByRole('link', { name: /Back/ }).last().click();

    await openProfile(page, far.pubKey);
    await expect(page.getByTestId('thread-item').filter({ hasText: 'Written only where I write' })).toHaveCount(1, {
      timeout: 15_000,
    });
    await shot(page, info, 'open-network-4-profile');
  });

  test('relays added and removed on the Relay Network screen change what is read and the published relay list', async ({
    page,
  }, info) => {
    const me = newKey();
    const quiet = newKey();
    await createWalletAccount(system, me, uniqueName('mine'));
    // Someone without a relay list who writes only on the side relay: read once the user reads it.
    await publishAll(system.relayUrls, [profile(quiet, { name: 'quiet' }), contactList(me, [quiet.pubKey])]);
    await publishAll([side.url], [signed(quiet, 1, 'Only on the side relay', [], nowSeconds() - 30)]);

    await signIn(page, info, system, me);
    // The first sign-in publishes the service's relays as the user's list.
    const service = system.relayUrls;
    // Plain [url] entries carry no marker: the service's relays are listed for both reading and
    // writing, in the service's order.
    await expect.poll(() => publishedList(service[0], me.pubKey), { timeout: 15_000 }).toEqual(service.map((url) => [url]));
    // The note is absent before the side relay is added and must appear after, which ties its
    // arrival to that change.
    expect(await feedText(page)).not.toContain('Only on the side relay');

    await openRelayNetwork(page);
    // A locator looks up its elements anew at each use, so this one follows the list from three
    // rows to four and back.
    const own = page.getByTestId('own-relay');
    await expect(own).toHaveCount(3);
    await expect(own.first()).toContainText("The service's relay");
    await expect(own.first()).toContainText('Quenlow relay');
    // The service's first relay cannot be removed. The pattern matches only the start of the
    // label, because the relay's address follows the word.
    await expect(own.first().getByRole('button', { name: /^Remove / })).toHaveCount(0);

    // An address that is not a relay is refused with the reason.
    await page.getByLabel('Relay address').fill('https://relay.example.com');
    await button(page, 'Add Relay').click();
    await expect(page.getByText('Enter a relay address starting with wss://', { exact: true })).toBeVisible();
    // A real relay scheme but without encryption, so the reason given differs from the one for
    // https.
    await page.getByLabel('Relay address').fill('ws://relay.example.com');
    await button(page, 'Add Relay').click();
    await expect(page.getByText('Only wss:// relays are taken: the connection must be encrypted', { exact: true })).toBeVisible();

    await page.getByLabel('Relay address').fill(side.url);
    await button(page, 'Add Relay').click();
    await expect(own).toHaveCount(4);
    await expect(own.last()).toContainText(side.url);
    await expect(page.getByTestId('relay-item').filter({ hasText: side.url })).toContainText('Your relay: read and write');
    // A new relay goes to the end, after the service's three, and has no marker because it is read
    // and written.
    await expect
      .poll(() => publishedList(service[0], me.pubKey), { timeout: 15_000 })
      .toEqual([...service.map((url) => [url]), [side.url]]);

    // The service's first relay is read no more; it stays written.
    await own.first().getByRole('checkbox', { name: 'Read' }).click();
    // Only the first entry gains "write"; the two other service relays and the side relay keep
    // their bare form.
    await expect
      .poll(() => publishedList(service[0], me.pubKey), { timeout: 15_000 })
      .toEqual([[service[0], 'write'], ...service.slice(1).map((url) => [url]), [side.url]]);
    await expect(page.getByTestId('relay-item').first()).toContainText('Service relay, written only');
    await shot(page, info, 'open-network-5-settings');

    await button(page, 'Back').click();
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    // A fresh start makes the app build its feed from the changed list.
    await page.reload();
    await expectSignedIn(page);
    await expect.poll(() => feedText(page), { timeout: 30_000 }).toContain('Only on the side relay');

    // Removed: the list no longer names it, and what is written there now is not read.
    await openRelayNetwork(page);
    await own
      .filter({ hasText: side.url })
      .getByRole('button', { name: `Remove ${side.url}` })
      .click();
    await expect(own).toHaveCount(3);
    // Removing the side relay must leave the earlier choice alone, so the first entry still says
    // "write".
    await expect
      .poll(() => publishedList(service[0], me.pubKey), { timeout: 15_000 })
      .toEqual([[service[0], 'write'], ...service.slice(1).map((url) => [url])]);
    await expect(page.getByTestId('relay-item').filter({ hasText: side.url })).toHaveCount(0);
    // The side relay keeps running and stores the note, so a connection left open by mistake could
    // still deliver it.
    await publishAll([side.url], [signed(quiet, 1, 'Too late to be read', [], nowSeconds())]);
    await button(page, 'Back').click();
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    // Absence cannot be polled for, as the check would pass at once. The fixed three seconds give
    // an unwanted note time to arrive.
    await page.waitForTimeout(3000);
    expect(await feedText(page)).not.toContain('Too late to be read');
  });

  test('the number of extra relays for followed people: none reads them no more, kept over a reload; one reads them again', async ({
    page,
  }, info) => {
    const me = newKey();
    const far = newKey();
    await createWalletAccount(system, me, uniqueName('cap'));
    // far has a relay list but no note yet; the note is published only once reading has been
    // switched off.
    await publishAll(system.relayUrls, [
      profile(far, { name: 'far' }),
      relayList(far, [side.url]),
      contactList(me, [far.pubKey]),
    ]);

    await signIn(page, info, system, me);
    await openRelayNetwork(page);
    const items = page.getByTestId('relay-item');
    await expect(page.getByLabel('8 extra relays', { exact: true })).toBeVisible();
    // Each click lowers the number by one, so eight clicks take it from 8 to 0, as the label then
    // confirms.
    for (let i = 0; i < 8; i++) await page.getByRole('button', { name: 'Fewer extra relays' }).click();
    await expect(page.getByLabel('0 extra relays', { exact: true })).toBeVisible();
    // The side relay was there only for far's sake, so it vanishes once no extra relays are
    // allowed.
    await expect(items.filter({ hasText: side.url })).toHaveCount(0);
    await shot(page, info, 'open-network-6-no-extra-relays');

    // Kept on the device: after a reload the side relay stays closed and what is written there is not read.
    await publishAll([side.url], [signed(far, 1, 'Written while not read', [], nowSeconds() - 30)]);
    await page.reload();
    await expectSignedIn(page);
    await page.waitForTimeout(3000);
    expect(await feedText(page)).not.toContain('Written while not read');
    await openRelayNetwork(page);
    await expect(page.getByLabel('0 extra relays', { exact: true })).toBeVisible();
    await expect(items.filter({ hasText: side.url })).toHaveCount(0);

    // One click raises the limit from 0 to 1, which is enough because far writes on a single
    // relay.
    await page.getByRole('button', { name: 'More extra relays' }).click();
    await expect(items.filter({ hasText: side.url })).toContainText('Read for 1 person you follow', { timeout: 15_000 });
    await button(page, 'Back').click();
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    // The note was stored while the limit stood at 0, so this shows that missed notes are fetched
    // afterwards and not just new ones.
    await expect.poll(() => feedText(page), { timeout: 30_000 }).toContain('Written while not read');
  });
});
