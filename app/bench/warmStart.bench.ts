// A restart of the web build with a stored key: time from the start of the
// page load to the first feed card drawn, warm (the feed kept on the device)
// beside cold (the same reload with the app's database removed, the key
// kept), and the bytes a cold load of the page sends over the wire.
import { rmSync } from 'node:fs';

import * as nip19 from 'nostr-tools/nip19';
import { bytesToHex } from 'nostr-tools/utils';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import * as relayModule from 'nostr-tools/relay';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { createWalletAccount, ensureWebBuild, launchChromium, importNsec, median, startLocalSystem, within } from './browserSupport';

// Not a React hook, whatever its name says: it hands nostr-tools Node's WebSocket.
relayModule.useWebSocketImplementation(WebSocket);
const { Relay } = relayModule;

const AUTHORS = 20;
const NOTES_EACH = 10;
const RUNS = 5;

// Polls each frame for the first feed card that is drawn and visible; keeps its time on the page.
const probe = `(() => {
  const look = () => {
    const card = document.querySelector('[data-testid="feed-card"]');
    if (card && card.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      window.__firstCardMs = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function firstCardMs(page: Page): Promise<number> {
  await page.waitForFunction(() => typeof (window as unknown as { __firstCardMs?: number }).__firstCardMs === 'number', undefined, { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { __firstCardMs: number }).__firstCardMs);
}

/** Removes the app's SQLite file from the origin's private storage while no page of the app runs. */
export async function removeDatabase(page: Page, webUrl: string): Promise<void> {
  await page.goto(new URL("/no-app-here.txt", webUrl).href);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // The worker of the page just left may hold the file a moment longer.
    for (const name of names) {
      for (let attempt = 0; ; attempt++) {
        try {
          await root.removeEntry(name, { recursive: true });
          break;
        } catch (error) {
          if (attempt >= 100) throw error;
          await new Promise((next) => setTimeout(next, 50));
        }
      }
    }
  });
}

export async function run(): Promise<string> {
  await ensureWebBuild();
  const { system, dataDir } = await startLocalSystem();
  const browser = await launchChromium();
  try {
    const me = generateSecretKey();
    const myPub = getPublicKey(me);
    const authors = Array.from({ length: AUTHORS }, () => generateSecretKey());
    const now = Math.floor(Date.now() / 1000);
    const events = [
      finalizeEvent({ kind: 3, created_at: now, tags: authors.map((a) => ['p', getPublicKey(a)]), content: '' }, me),
      ...authors.map((a, i) => finalizeEvent({ kind: 0, created_at: now, tags: [], content: JSON.stringify({ name: `author${i}` }) }, a)),
      ...authors.flatMap((a, i) =>
        Array.from({ length: NOTES_EACH }, (_, n) => finalizeEvent({ kind: 1, created_at: now - 60 * (n * AUTHORS + i + 1), tags: [], content: `note ${i}.${n}` }, a)),
      ),
    ];
    for (const url of system.relayUrls) {
      const relay = await Relay.connect(url);
      for (const event of events) await relay.publish(event);
      relay.close();
    }
    await createWalletAccount(system, myPub, bytesToHex(me), `warm${Date.now().toString(36)}`.slice(0, 20));

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript("localStorage.setItem('twitterModalShown', 'true')");
    await context.addInitScript(probe);
    const page = await context.newPage();
    await within(90_000, 'sign-in', importNsec(page, system.webUrl, nip19.nsecEncode(me)));
    await within(60_000, 'the first feed card', firstCardMs(page));
    // The notes are kept a moment after they arrive.
    await page.waitForTimeout(1500);

    const warm: number[] = [];
    const cold: number[] = [];
    let coldBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      warm.push(await within(60_000, 'a warm start', firstCardMs(page)));
      await page.waitForTimeout(1500);

      await removeDatabase(page, system.webUrl);
      // Bytes of a cold load: an empty HTTP cache too.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.clearBrowserCache');
      let bytes = 0;
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
      await page.goto(system.webUrl);
      cold.push(await within(60_000, 'a cold start', firstCardMs(page)));
      coldBytes = bytes;
      await cdp.detach();
      await page.waitForTimeout(1500);
    }
    const w = median(warm);
    const c = median(cold);
    return [
      `Restart of the web build with a stored key, ${AUTHORS * NOTES_EACH} notes of ${AUTHORS} followed authors, ${RUNS} runs, medians:`,
      `  page load → first feed card, warm (feed kept on the device): ${w.toFixed(0)} ms, ${(w / 300).toFixed(2)}x the 300 ms target, ${(w / c).toFixed(2)}x the cold start (target 0.2x)`,
      `  page load → first feed card, cold (database removed, key kept): ${c.toFixed(0)} ms`,
      `      warm runs: ${warm.map((ms) => ms.toFixed(0)).join(', ')} ms; cold runs: ${cold.map((ms) => ms.toFixed(0)).join(', ')} ms`,
      `  bytes sent for a cold load (empty HTTP cache, compressed copies): ${(coldBytes / 1e6).toFixed(2)} MB`,
    ].join('\n');
  } finally {
    await browser.close();
    await system.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
