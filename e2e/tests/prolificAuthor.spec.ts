import type { Page, WebSocket } from '@playwright/test';

import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, newKey } from '../support/nostr.ts';
import { shot } from '../support/screens.ts';
import { contactList, nowSeconds, profile, publishAll, signed } from '../support/social.ts';
import { expect, test } from '../support/system.ts';

// An account that follows one author who posts a great deal: the feed shows
// at once, and reads older six-hour pages only as the reader nears the end.

const HOURS6 = 21600;

interface FeedRequest {
  relay: string;
  /** The start of the six hours asked for (a page read in parts keeps it). */
  since: number;
}

/** Records the home feed's requests for `author`'s notes on every relay socket of the page. */
function watchFeedRequests(page: Page, author: string): FeedRequest[] {
  const requests: FeedRequest[] = [];
  page.on('websocket', (socket: WebSocket) => {
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string' || !payload.startsWith('["REQ"')) return;
      const [, , filter] = JSON.parse(payload) as [string, string, { kinds?: number[]; authors?: string[]; since?: number }];
      if (filter.kinds?.[0] === 1 && filter.authors?.includes(author) && filter.since !== undefined) {
        requests.push({ relay: socket.url(), since: filter.since });
      }
    });
  });
  return requests;
}

const cards = (page: Page) => page.getByTestId('feed-card');

test.describe('an account following a prolific author', () => {
  for (const count of [60, 520]) {
    test(`${count} notes in the last five hours: the feed shows them and asks for no older page by itself`, async ({
      page,
      system,
      consoleLines,
    }, info) => {
      void consoleLines; // fails the test on any page or React error
      const me = newKey();
      const author = newKey();
      await createWalletAccount(system, me, `reader${Date.now().toString(36)}`.slice(0, 20));
      await createWalletAccount(system, author, `prolific${Date.now().toString(36)}`.slice(0, 20));
      const t = nowSeconds();
      const notes = Array.from({ length: count }, (_, i) =>
        signed(author, 1, `Note number ${count - i} of a busy day`, [], t - 30 - Math.floor((i * 5 * 3600) / count)),
      );
      await publishAll(system.relayUrls, [profile(author, { name: 'prolific' }), contactList(me, [author.pubKey]), ...notes]);

      const requests = watchFeedRequests(page, author.pubKey);
      await importNsec(page, info, system, me.nsec);
      await closeFriendPrompt(page);
      await expectSignedIn(page);
      await expect(cards(page).first()).toContainText(`Note number ${count} of a busy day`, { timeout: 20_000 });
      await shot(page, info, `prolific-${count}`);

      // Some reading: a few cards down.
      for (let step = 0; step < 4; step++) {
        await page.mouse.move(150, 400);
        await page.mouse.wheel(0, 700);
        await page.waitForTimeout(200);
      }
      await page.waitForTimeout(2000);
      await expect(cards(page).first()).toBeVisible();
      // The newest six hours only: the older pages wait until the reader is near the last card.
      const pages = new Set(requests.map((request) => Math.max(0, Math.round((t - request.since) / HOURS6) - 1)));
      expect([...pages]).toEqual([0]);
      // Each relay is asked a few times at most (a page read in parts of 500, the connections settling).
      expect(requests.length).toBeLessThanOrEqual(system.relayUrls.length * 4);
    });
  }
});
