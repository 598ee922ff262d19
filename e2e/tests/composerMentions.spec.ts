import type { Page } from '@playwright/test';
import { npubEncode } from 'nostr-tools/nip19';
import type { Event } from 'nostr-tools/pure';

import type { RunningSystem } from '../../server/src/system.ts';
import { fastKey, Seeder, signFast } from '../support/busy.ts';
import { expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, domainOf, newKey, type TestKey } from '../support/nostr.ts';
import { button, cardWith, shot } from '../support/screens.ts';
import { contactList, nowSeconds, profile, publishAll, query, signed, storedPicture, uniqueName } from '../support/social.ts';
import { expect, test } from '../support/system.ts';

// Naming people while writing: "@" and letters offer people from the device's
// profile cache (followed first), the chosen one shows as "@name" in the
// field and goes out as "nostr:npub1…" with a "p" tag, in the composer and in
// a thread's reply box, on a quiet account and on a busy one.

const noteText = (page: Page) => page.getByLabel('Note text');
const replyText = (page: Page) => page.getByLabel('Reply text').last();
const suggestions = (page: Page) => page.getByTestId('mention-suggestion');
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const ref = (key: TestKey | string) => `nostr:${npubEncode(typeof key === 'string' ? key : key.pubKey)}`;

/** The names of the offered rows, top to bottom. */
async function offered(page: Page): Promise<string[]> {
  const labels = await suggestions(page).evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
  return labels.map((label) => label.replace(/^Mention /, ''));
}

const myNotes = (system: RunningSystem, me: TestKey) => query(system.relayUrls[0], { kinds: [1], authors: [me.pubKey] });

async function myNote(system: RunningSystem, me: TestKey, start: string): Promise<Event> {
  let found: Event | undefined;
  await expect
    .poll(async () => (found = (await myNotes(system, me)).find((event) => event.content.startsWith(start))), { timeout: 15_000 })
    .toBeTruthy();
  return found!;
}

async function signIn(page: Page, info: Parameters<typeof importNsec>[1], system: RunningSystem, me: TestKey) {
  await importNsec(page, info, system, me.nsec);
  await expectSignedIn(page);
}

test.describe('naming people in the composer and the reply box', () => {
  test('"@al" offers the followed alice first; she is sent as a reference with her "p" tag, in a note and a reply', async ({
    page,
    system,
  }, info) => {
    const me = newKey();
    const alice = newKey();
    const bob = newKey();
    const sally = newKey();
    const alfredo = newKey();
    await createWalletAccount(system, me, uniqueName('ment'));
    const t = nowSeconds();
    const bobsNote = signed(bob, 1, 'Bob morning note', [], t - 600);
    await publishAll(system.relayUrls, [
      profile(alice, { name: 'alice', nip05: `alice@${domainOf(system)}`, picture: storedPicture(system, 'alice.png', 96, 96) }),
      profile(bob, { name: 'bob' }),
      profile(sally, { name: 'Sally Alvarez' }),
      // Not followed: known to the device once his answer is shown.
      profile(alfredo, { name: 'Alfredo' }),
      contactList(me, [alice.pubKey, bob.pubKey, sally.pubKey]),
      bobsNote,
      signed(
        alfredo,
        1,
        'Nice one',
        [
          ['e', bobsNote.id, '', 'root'],
          ['p', bob.pubKey],
        ],
        t - 300,
      ),
    ]);
    await signIn(page, info, system, me);
    await expect(await cardWith(page, 'Bob morning note')).toBeVisible({ timeout: 15_000 });

    // The composer.
    await tab(page, 'New').click();
    await noteText(page).pressSequentially('Coffee with @al');
    await expect.poll(() => offered(page), { timeout: 10_000 }).toEqual(['alice', 'Sally Alvarez']);
    await expect(suggestions(page).first()).toContainText(`alice@${domainOf(system)}`);
    await shot(page, info, 'mentions-composer-quiet');
    await button(page, 'Mention alice').click();
    await expect(noteText(page)).toHaveValue('Coffee with @alice ');
    await expect(suggestions(page)).toHaveCount(0);
    await expect(noteText(page)).toBeFocused();
    await noteText(page).pressSequentially('today');
    await expect(noteText(page)).toHaveValue('Coffee with @alice today');
    // The kept draft holds her reference: after a reload she is still named, not plain text.
    await page.waitForTimeout(500);
    await page.reload();
    await expect(noteText(page)).toHaveValue('Coffee with @alice today', { timeout: 30_000 });
    await button(page, 'Send').click();
    await expect(noteText(page)).toHaveCount(0, { timeout: 15_000 });

    const note = await myNote(system, me, 'Coffee with');
    expect(note.content).toBe(`Coffee with ${ref(alice)} today`);
    expect(note.tags).toContainEqual(['p', alice.pubKey]);

    // On its card the mention is a link to her profile.
    const card = await cardWith(page, 'Coffee with');
    await expect(card).toContainText('Coffee with @alice today', { timeout: 15_000 });
    await card.getByRole('link', { name: '@alice' }).click();
    await expect(page.getByTestId('profile-header').last()).toContainText('alice', { timeout: 15_000 });
    expect(decodeURIComponent(new URL(page.url()).pathname)).toBe(`/profile/${npubEncode(alice.pubKey)}`);
    await page.getByRole('link', { name: /Back/ }).last().click();

    // A reply in bob's thread: the people followed first, then one the device knows of.
    const bobs = await cardWith(page, 'Bob morning note');
    await bobs.getByRole('button', { name: 'Comment' }).click();
    await expect(page.getByText('Nice one')).toBeVisible({ timeout: 15_000 });
    await replyText(page).pressSequentially('Thanks @al');
    await expect.poll(() => offered(page), { timeout: 15_000 }).toEqual(['alice', 'Sally Alvarez', 'Alfredo']);
    await shot(page, info, 'mentions-reply-quiet');
    await button(page, 'Mention alice').click();
    await expect(replyText(page)).toHaveValue('Thanks @alice ');
    // Taking back a letter of her name takes the whole mention: no half-name goes out.
    await replyText(page).press('Backspace');
    await replyText(page).press('Backspace');
    await expect(replyText(page)).toHaveValue('Thanks ');
    await replyText(page).pressSequentially('@ali');
    await button(page, 'Mention alice').click();
    await replyText(page).pressSequentially('and @alf');
    await button(page, 'Mention Alfredo').click();
    await expect(replyText(page)).toHaveValue('Thanks @alice and @Alfredo ');
    await button(page, 'Send').last().click();
    await expect(replyText(page)).toHaveValue('', { timeout: 10_000 });

    const reply = await myNote(system, me, 'Thanks');
    expect(reply.content).toBe(`Thanks ${ref(alice)} and ${ref(alfredo)} `);
    expect(reply.tags).toEqual(
      expect.arrayContaining([
        ['e', bobsNote.id, expect.any(String), 'root'],
        ['p', bob.pubKey],
        ['p', alice.pubKey],
        ['p', alfredo.pubKey],
      ]),
    );
    await expect(page.getByRole('link', { name: '@Alfredo' })).toBeVisible({ timeout: 15_000 });
  });

  test('busy: hundreds followed and thousands of cached profiles, many of them "al…"', async ({ page, system }, info) => {
    test.setTimeout(240_000);
    const FOLLOWED = 400;
    const STRANGERS = 2500;
    const REPLIES = 100;
    const PER_REPLY = STRANGERS / REPLIES;
    const t = nowSeconds();
    const me = fastKey();
    const alice = fastKey();
    const author = fastKey();
    await createWalletAccount(system, me, uniqueName('busy'));
    const seeder = new Seeder(system.relayUrls);
    const named = (key: TestKey, name: string, extra: Record<string, string> = {}) =>
      signFast(key, 0, JSON.stringify({ name, ...extra }), [], t - 86_400);

    // Followed: alice, the author of the busy thread, and hundreds more, a
    // third of them with names starting "Al" and longer than hers.
    const followed = Array.from({ length: FOLLOWED }, () => fastKey());
    seeder.send(named(alice, 'alice', { nip05: `alice@${domainOf(system)}` }));
    seeder.send(named(author, 'Thread Author'));
    for (const [i, key] of followed.entries())
      seeder.send(named(key, i % 3 === 0 ? `Alana Follow ${i}` : `Friend ${i}`, { nip05: `friend${i}@${domainOf(system)}` }));
    seeder.send(
      signFast(
        me,
        3,
        '',
        [alice, author, ...followed].map((key) => ['p', key.pubKey]),
        t - 3600,
      ),
    );

    // Not followed: thousands of people, half named "Al…", that reach the
    // device's cache as the people a long thread's answers name.
    const strangers = Array.from({ length: STRANGERS }, () => fastKey());
    const strangerName = (i: number) => (i % 2 === 0 ? `Al ${i}` : `Stranger ${i}`);
    for (const [i, key] of strangers.entries()) seeder.send(named(key, strangerName(i)));
    const root = signFast(author, 1, 'A thread everyone answers', [], t - 1800);
    seeder.send(root);
    for (let r = 0; r < REPLIES; r++) {
      const people = strangers.slice(r * PER_REPLY, (r + 1) * PER_REPLY);
      const content = `Answer ${r + 1} for ${people.map((key) => ref(key.pubKey)).join(' ')}`;
      seeder.send(
        signFast(
          strangers[r * PER_REPLY],
          1,
          content,
          [
            ['e', root.id, '', 'root'],
            ['p', author.pubKey],
          ],
          t - 1700 + r,
        ),
      );
    }
    const seeded = await seeder.done();
    info.annotations.push({ type: 'seeding', description: `${seeder.perRelay.join('/')} events per relay in ${seeded} ms` });

    await signIn(page, info, system, me);
    // The composer first: looking for someone reads the followed people's profiles.
    await tab(page, 'New').click();
    await noteText(page).pressSequentially('@ala');
    await expect.poll(async () => (await offered(page))[0], { timeout: 30_000 }).toBe('Alana Follow 0');
    await noteText(page).fill('');
    await page.getByRole('link', { name: /Back/ }).last().click();
    await expectSignedIn(page);

    const card = await cardWith(page, 'A thread everyone answers');
    await expect(card).toBeVisible({ timeout: 30_000 });
    await card.getByRole('button', { name: 'Comment' }).click();

    // The last stranger is named by the last answer: once the reply box
    // finds him, every stranger's profile is in the cache.
    const last = STRANGERS - 1;
    await expect(async () => {
      await replyText(page).fill('');
      await replyText(page).pressSequentially(`@${last}`);
      expect(await offered(page)).toEqual([strangerName(last)]);
    }).toPass({ timeout: 60_000 });

    await replyText(page).fill('');
    await replyText(page).pressSequentially('Hey @al');
    // The followed ahead of the thousands of "Al …".
    await expect
      .poll(
        async () => {
          const rows = await offered(page);
          return rows.length === 8 && rows[0] === 'alice' && rows.slice(1).every((name) => name.startsWith('Alana Follow'));
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await shot(page, info, 'mentions-reply-busy');
    await button(page, 'Mention alice').click();
    await replyText(page).pressSequentially('and @stra');
    // No followed name holds "stra": the strangers come, shortest names first.
    await expect.poll(() => offered(page), { timeout: 10_000 }).toEqual([1, 3, 5, 7, 9, 11, 13, 15].map(strangerName));
    await button(page, 'Mention Stranger 1').click();
    await expect(replyText(page)).toHaveValue('Hey @alice and @Stranger 1 ');
    await button(page, 'Send').last().click();
    await expect(replyText(page)).toHaveValue('', { timeout: 10_000 });
    const reply = await myNote(system, me, 'Hey');
    expect(reply.content).toBe(`Hey ${ref(alice.pubKey)} and ${ref(strangers[1].pubKey)} `);
    expect(reply.tags).toEqual(
      expect.arrayContaining([
        ['p', alice.pubKey],
        ['p', strangers[1].pubKey],
      ]),
    );

    // The composer over the same cache.
    await page.getByRole('link', { name: /Back/ }).last().click();
    await expectSignedIn(page);
    await tab(page, 'New').click();
    await noteText(page).pressSequentially('Morning @al');
    await expect.poll(async () => (await offered(page)).slice(0, 2), { timeout: 10_000 }).toEqual(['alice', 'Alana Follow 0']);
    await expect(suggestions(page)).toHaveCount(8);
    await shot(page, info, 'mentions-composer-busy');
  });
});
