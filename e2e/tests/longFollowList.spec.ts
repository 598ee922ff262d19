import { randomBytes } from 'node:crypto';

import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, newKey } from '../support/nostr.ts';
import { shot } from '../support/screens.ts';
import { contactList, nowSeconds, profile, publishAll, signed } from '../support/social.ts';
import { expect, test } from '../support/system.ts';

// A follow list longer than one filter may name on the project's relays:
// the feed still shows the notes of people at its start, middle and end.

test('an account following 1,200 keys sees the notes of those who write', async ({ page, system, consoleLines }, info) => {
  const me = newKey();
  const places = [1, 600, 1200];
  const writers = places.map(() => newKey());
  // Keys that never write, as most of a long follow list.
  const quiet = Array.from({ length: 1197 }, () => randomBytes(32).toString('hex'));
  const follows = [writers[0].pubKey, ...quiet.slice(0, 598), writers[1].pubKey, ...quiet.slice(598), writers[2].pubKey];
  expect(follows.indexOf(writers[1].pubKey)).toBe(599);
  expect(follows).toHaveLength(1200);
  await createWalletAccount(system, me, `long${Date.now().toString(36)}`.slice(0, 20));
  const t = nowSeconds();
  // Two notes each, newest from the first place: the feed lists more than three.
  const notes = [0, 1].flatMap((round) =>
    writers.map((writer, i) =>
      signed(writer, 1, `Note ${round + 1} of the key at place ${places[i]}`, [], t - 600 * (round * 3 + i + 1)),
    ),
  );
  await publishAll(system.relayUrls, [
    contactList(me, follows),
    ...writers.map((writer, i) => profile(writer, { name: `writer${places[i]}` })),
    ...notes,
  ]);

  await importNsec(page, info, system, me.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);

  const cards = page.getByTestId('feed-card');
  await expect(cards.first()).toBeVisible({ timeout: 30_000 });
  await expect(cards.first()).toContainText('Note 1 of the key at place 1');
  await expect(cards.first()).toContainText('writer1');
  await shot(page, info, 'long-follow-list-home');
  // Every note is in the list (it draws the cards near the screen, in an order of its own).
  const texts = (await cards.allInnerTexts()).join('\n');
  for (const note of notes) expect(texts).toContain(note.content);
  // No relay refused a request of the feed.
  expect(consoleLines.filter((line) => /refused|not asking|too many|too long/i.test(line))).toEqual([]);
});
