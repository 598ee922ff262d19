import type { Page } from '@playwright/test';
import * as nip19 from 'nostr-tools/nip19';

import { startTwitterStandIn, type StandInUser, type TwitterStandIn } from '../../server/test/support/twitterStandIn.ts';
import { closeFriendPrompt, expectSignedIn, friendFinder, importNsec } from '../support/flows.ts';
import { createWalletAccount, newKey, type TestKey } from '../support/nostr.ts';
import { button, shot } from '../support/screens.ts';
import { profile, publishAll, query, signed, storedPicture, uniqueName } from '../support/social.ts';
import { expect, startTestSystem, test as base } from '../support/system.ts';

/**
 * Hex public key expected in the "p" tag of a verification note, both in the notes signed here and
 * in the one the app publishes.
 */
const DIRECTORY = '5e7ae588d7d11eac4c25906e6da807e68c6498f49a38e4692be5a089616ceb18';

// Each test's system asks a Twitter stand-in of its own.
const test = base.extend<{ twitter: TwitterStandIn }>({
  twitter: async ({}, use) => {
    const standIn = await startTwitterStandIn();
    await use(standIn);
    await standIn.close();
  },
  // Replaces the base fixture of the same name. Asking for `twitter` and `pageFaults` here keeps
  // both alive until this teardown has finished.
  system: async ({ twitter, pageFaults }, use) => {
    const system = await startTestSystem({
      QUENLOW_TWITTER_API_URL: twitter.url,
      QUENLOW_TWITTER_BEARER_TOKEN: twitter.token,
      QUENLOW_TWITTER_RECHECK_SECONDS: '1',
    });
    await use(system);
    // The pages are still open and will complain of the system going away.
    pageFaults.frozen = true;
    // Must come after the flag is set, or the connections lost here could be counted as faults of
    // the page.
    await system.stop();
  },
});

const npubOf = (key: TestKey) => nip19.npubEncode(key.pubKey);
/**
 * Word for word the tweet the app prepares; the verification test checks the app's copy in its
 * URL-encoded form. The key stands in double quotes, so a change in wording has to be made in both
 * places.
 */
const tweetText = (npub: string) =>
  `Verifying my account on nostr using @zorovavazo_io\n\nMy Public Key: "${npub}"\n\nFind others at https://nostr.directory/ @nostrdirectory #nostr`;

/** The key the service's directory gives for a handle, once it is verified. */
async function directoryKeys(apiUrl: string, handle: string): Promise<string[]> {
  // `apiUrl` has to end with a slash, as the path is joined straight on.
  const response = await fetch(`${apiUrl}pubkey/${handle}`);
  const body = (await response.json()) as { result: Array<{ twitter_handle: string; pubkey: string }> };
  // Handle and key are joined into one string, so a single comparison covers both. The handle
  // keeps the spelling of the directory's answer, which can differ from the one asked for.
  return body.result.map((e) => `${e.twitter_handle} ${e.pubkey}`);
}

const card = (page: Page, handle: string) => page.getByRole('checkbox', { name: handle, exact: true });

test.describe('Twitter friend finder and verification', () => {
  // One expected source of a 404 is the missing picture given to dan_n below.
  test.use({ allowedConsoleErrors: [/Failed to load resource: the server responded with a status of 404/] });

  test('the finder after the first sign-in: recommended users, the followed users of a handle, follow the chosen ones', async ({
    page,
    system,
    twitter,
  }, info) => {
    const me = newKey();
    await createWalletAccount(system, me, uniqueName('finder'));

    // Five people with a verified handle; one more account on Twitter without a key.
    const names = ['ada_n', 'bob_n', 'cyd_n', 'dan_n', 'eve_n'];
    // `names`, `people` and `accounts` belong together by index: index 0 is ada_n with her key and
    // the Twitter id 100, index 4 is eve_n with the id 104.
    const people = names.map(() => newKey());
    // Index 3, dan_n, gets the address of a picture that was never stored; the check of the
    // default picture further down needs it.
    const accounts: StandInUser[] = names.map((username, i) =>
      twitter.addUser({
        id: String(100 + i),
        username,
        profile_image_url: i === 3 ? `${system.apiUrl}images/e2e/missing.png` : storedPicture(system, `${username}.png`, 96, 96),
      }),
    );
    const stranger = twitter.addUser({ id: '99', username: 'no_key_here' });
    // The follow list is 99, 104, 103, 102, 101, 100. Because it runs against the order of
    // creation, a finder that sorted by id or name would fail the order check below.
    twitter.addUser({ id: '1', username: 'Me_On_Twitter', following: ['99', ...accounts.map((a) => a.id).reverse()] });
    accounts.forEach((account, i) => twitter.tweet(account, tweetText(npubOf(people[i]))));
    // One of them has a Nostr profile: its card shows that name and picture.
    const adaPicture = storedPicture(system, 'ada-on-nostr.png', 64, 64);
    // The notes go out after the tweets, so a tweet is already there when the service looks for
    // the one that belongs to a note.
    await publishAll(system.relayUrls, [
      ...people.map((key, i) =>
        signed(key, 1, `#[0] Verifying My Public Key: "@${names[i]}"`, [
          ['p', DIRECTORY],
          ['t', '[0]'],
        ]),
      ),
      profile(people[0], { name: 'Ada of Nostr', picture: adaPicture }),
    ]);
    // All five handles must be in the directory before the app is opened; otherwise the finder
    // could ask too early and show a shorter list.
    for (const [i, name] of names.entries()) {
      await expect
        .poll(() => directoryKeys(system.apiUrl, `@${name}`), { timeout: 15_000 })
        .toEqual([`@${name} ${npubOf(people[i])}`]);
    }
    expect(stranger.username).toBe('no_key_here');

    await importNsec(page, info, system, me.nsec);
    await expect(friendFinder(page)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('Put your Twitter handle below and find your friends from Twitter!')).toBeVisible();
    await shot(page, info, '90-finder-enter-handle');

    const field = page.getByPlaceholder('@zorovavazo_app');
    // Two characters keep the button disabled. The 16 characters tried next enable it and are
    // refused only after the click, so input that is too short and too long fails at different
    // points.
    await field.fill('ab');
    await expect(button(page, 'Find friends')).toBeDisabled();
    await field.fill('a234567890123456');
    await button(page, 'Find friends').click();
    await expect(page.getByText('This does not look like a valid Twitter handle...')).toBeVisible();
    await shot(page, info, '91-finder-bad-handle');

    await button(page, 'Skip').click();
    await expect(page.getByText('Recommended users:', { exact: true })).toBeVisible();
    for (const name of names) await expect(card(page, `@${name}`)).toBeVisible({ timeout: 15_000 });
    await expect(button(page, 'Follow all pubkeys')).toBeEnabled();
    await shot(page, info, '92-finder-recommended');

    // Closing leads to the Home tab; the empty feed offers the finder again.
    await button(page, 'Close').click();
    await expect(friendFinder(page)).toHaveCount(0);
    await expectSignedIn(page);
    await page.getByText('Find people to follow', { exact: true }).click();
    await expect(friendFinder(page)).toBeVisible();

    await page.getByPlaceholder('@zorovavazo_app').fill('@Me_On_Twitter');
    await button(page, 'Find friends').click();
    await expect(page.getByText('People you follow on Twitter:', { exact: true })).toBeVisible();
    // Twitter's order, everyone selected, the account without a key left out.
    const reversed = [...names].reverse();
    // These waits must come before the order check, since `allInnerTexts` reads the cards present
    // at that moment and does not wait for more.
    for (const name of reversed) await expect(card(page, `@${name}`)).toBeChecked({ timeout: 15_000 });
    // The handle is the last line of a card's text, so ada_n's card, which shows a profile name as
    // well, compares like the others. The expected order is eve, dan, cyd, bob, ada.
    expect((await page.getByRole('checkbox').allInnerTexts()).map((text) => text.split('\n').at(-1))).toEqual(
      reversed.map((n) => `@${n}`),
    );
    await expect(card(page, '@ada_n')).toContainText('Ada of Nostr', { timeout: 15_000 });
    // The picture of the Nostr profile takes precedence over the one from Twitter, although ada_n
    // has both.
    await expect(card(page, '@ada_n').locator('img')).toHaveAttribute('src', adaPicture);
    await expect(page.getByText('@no_key_here')).toHaveCount(0);
    await expect(button(page, 'Follow all pubkeys')).toBeEnabled();
    // A picture that does not load gives way to the service's default picture.
    await expect(card(page, '@dan_n').locator('img')).toHaveAttribute('src', /profile\/default\/placeholder\.png$/);

    // The label follows the selection: with five selected it says "all", with cyd_n off it says 4,
    // and with her on again "all". The third click leaves her out for the real follow.
    await card(page, '@cyd_n').click();
    await expect(card(page, '@cyd_n')).not.toBeChecked();
    await expect(button(page, 'Follow 4 pubkeys')).toBeEnabled();
    await card(page, '@cyd_n').click();
    await expect(button(page, 'Follow all pubkeys')).toBeVisible();
    await card(page, '@cyd_n').click();
    await shot(page, info, '93-finder-followed-on-twitter');

    await button(page, 'Follow 4 pubkeys').click();
    await expect(page.getByText('People you follow on Twitter:')).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Home', exact: true })).toHaveAttribute('aria-selected', 'true');
    await expect(button(page, 'Wallet balance')).toBeVisible();
    await shot(page, info, '94-finder-followed-home');

    // The import follows the own key first; the chosen ones follow in the list's order.
    const chosen = [me.pubKey, ...reversed.filter((n) => n !== 'cyd_n').map((n) => people[names.indexOf(n)].pubKey)];
    // The expected tags are the own key, then eve, dan, bob and ada. Comparing the whole list also
    // catches extra, doubled or reordered entries, and while the relay has no contact list yet the
    // value is undefined and the poll goes on.
    await expect
      .poll(async () => (await query(system.relayUrls[0], { kinds: [3], authors: [me.pubKey] }))[0]?.tags, { timeout: 10_000 })
      .toEqual(chosen.map((key) => ['p', key, '']));
    // Followed for good: the finder is not offered again after a restart.
    await page.reload();
    await expectSignedIn(page);
    await expect(friendFinder(page)).toHaveCount(0);
  });

  test('the verification publishes the note, opens the prepared tweet, and the directory then knows the handle', async ({
    page,
    system,
    twitter,
  }, info) => {
    const me = newKey();
    const npub = npubOf(me);
    await createWalletAccount(system, me, uniqueName('verify'));

    // Every relay refuses the first verification note, as a relay that will not take it would.
    let refuse = true;
    // Has to be set up before the app opens its relay connections, as only sockets created
    // afterwards are routed. Messages from the relay to the page still pass through by themselves.
    await page.routeWebSocket(/^ws:\/\/127\.0\.0\.1/, (ws) => {
      const relay = ws.connectToServer();
      ws.onMessage((message) => {
        // A client message is a JSON array with its type first. Only "EVENT" carries an event in
        // second place; for others, such as "REQ", `event` stays undefined and the message is
        // passed on.
        const parsed = JSON.parse(String(message)) as unknown[];
        const event = parsed[0] === 'EVENT' ? (parsed[1] as { id: string; kind: number; content: string }) : undefined;
        // The test on the content lets the app's other events through, so sign-in and account
        // set-up work while the verification note is refused.
        if (refuse && event?.kind === 1 && event.content.includes('Verifying My Public Key')) {
          // The answer is given in the relay's place, and the relay never sees the note. That is
          // why exactly one note is found on it at the end.
          ws.send(JSON.stringify(['OK', event.id, false, 'blocked: not taken here']));
          return;
        }
        // Setting `onMessage` ends the automatic forwarding from page to relay, so without this
        // line nothing the page sends would arrive.
        relay.send(message);
      });
    });
    const opened: string[] = [];
    // Routed on the context because the tweet opens in a new tab, which a route on `page` would
    // not cover. The reply is made up here, so no request reaches Twitter.
    await page.context().route('https://twitter.com/**', (route) => {
      opened.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>Tweet composer</title>' });
    });

    await importNsec(page, info, system, me.nsec);
    await closeFriendPrompt(page);
    await expectSignedIn(page);
    await button(page, 'Verify Pubkey on Twitter').click();
    const field = page.getByLabel('Your Twitter Handle:');
    await expect(field).toBeVisible();
    await shot(page, info, '95-verify-empty');

    await field.fill('not a handle');
    await button(page, 'Publish and verify on Twitter').click();
    await expect(page.getByText('This is not a valid twitter handle!', { exact: true })).toBeVisible();
    await field.fill('@Me_Verify');
    await expect(page.getByText('This is not a valid twitter handle!')).toHaveCount(0);
    await expect(page.getByText('@nostrdirectory Verifying My Public Key: "@Me_Verify"', { exact: true })).toBeVisible();
    await shot(page, info, '96-verify-filled');

    await button(page, 'Publish and verify on Twitter').click();
    await expect(page.getByText('There was an issue publishing the note...', { exact: true })).toBeVisible({ timeout: 15_000 });
    await shot(page, info, '97-verify-not-published');
    // The note comes first: as long as no relay has taken it, the tweet composer must not open.
    expect(opened).toEqual([]);

    // The socket handler reads this variable at each message, so the open connections start to let
    // the note through without a new route.
    refuse = false;
    // The wait is started before the click and awaited after it; started later, it could miss a
    // tab that opens at once.
    const composer = page.context().waitForEvent('page');
    await button(page, 'Publish and verify on Twitter').click();
    const tab = await composer;
    await expect.poll(() => opened.length).toBe(1);
    // Spelled out to pin the encoding: the quotes are %22, line breaks %0A, "@" %40 and "#" %23. A
    // bare "#" would start the URL fragment and cut "nostr" off the text.
    expect(opened[0]).toBe(
      'https://twitter.com/intent/tweet?text=Verifying%20my%20account%20on%20nostr%20using%20%40zorovavazo_io%0A%0AMy%20Public%20Key%3A%20%22' +
        npub +
        '%22%0A%0AFind%20others%20at%20https%3A%2F%2Fnostr.directory%2F%20%40nostrdirectory%20%23nostr',
    );
    await tab.close();
    await expect(field).toHaveCount(0);
    await expect(button(page, 'Wallet balance')).toBeVisible();

    const notes = await query(system.relayUrls[0], { kinds: [1], authors: [me.pubKey] });
    expect(notes.map((n) => [n.content, n.tags])).toEqual([
      [
        '#[0] Verifying My Public Key: "@Me_Verify"',
        [
          ['p', DIRECTORY],
          ['t', '[0]'],
        ],
      ],
    ]);

    // The user posts the prepared tweet; the service finds it and the directory serves the handle.
    const account = twitter.addUser({ id: '7', username: 'Me_Verify' });
    // `searchParams.get` undoes the encoding, so the service is given the very text the app
    // prepared and not the copy in `tweetText`.
    twitter.tweet(account, new URL(opened[0]).searchParams.get('text')!);
    await expect.poll(() => directoryKeys(system.apiUrl, '@me_verify'), { timeout: 30_000 }).toEqual([`@Me_Verify ${npub}`]);

    // Search finds the key by the verified handle, written as Twitter writes it.
    await page.getByRole('tab', { name: 'Search', exact: true }).click();
    await page.getByLabel('Search text').fill('Me_Verify');
    await button(page, 'Search').click();
    await expect(page.getByTestId('result-card')).toContainText(me.pubKey);
    await shot(page, info, '98-search-verified-handle');
    // The search refuses the form with "@", although the directory request above was made with it.
    await page.getByLabel('Search text').fill('@me_verify');
    await button(page, 'Search').click();
    await expect(
      page.getByText('This does not seem to be a valid pubkey, npub, Twitter handle or nip05-address...'),
    ).toBeVisible();
    await expect(page.getByTestId('result-card')).toHaveCount(0);
  });
});
