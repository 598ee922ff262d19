// A restart of the web build with a stored key: time from the start of the
// page load to the first feed card drawn, warm (the feed kept on the device)
// beside cold (the same navigation with the app's database removed, the key
// and the browser's cache kept), a first visit (the cache emptied too) and
// the bytes that first visit sends over the wire; with the app's start-up
// marks, to show where the time goes.
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';

import * as nip19 from 'nostr-tools/nip19';
import { bytesToHex } from 'nostr-tools/utils';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import * as relayModule from 'nostr-tools/relay';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';

import { createWalletAccount, ensureWebBuild, launchChromium, importNsec, median, startLocalSystem, within, type LocalSystem } from './browserSupport';

// Not a React hook, whatever its name says: it hands nostr-tools Node's WebSocket.
relayModule.useWebSocketImplementation(WebSocket);
const { Relay } = relayModule;

const AUTHORS = 20;
const NOTES_EACH = 10;
const RUNS = 7;

// Polls each frame for the first feed card that is drawn and visible; keeps its time on the page.
export const firstCardProbe = `(() => {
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

export async function firstCardMs(page: Page): Promise<number> {
  await page.waitForFunction(() => typeof (window as unknown as { __firstCardMs?: number }).__firstCardMs === 'number', undefined, { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { __firstCardMs: number }).__firstCardMs);
}

/** One start: its first card and the app's start-up marks ("quenlow:…") reached before it, in ms after the page load began. */
interface Start {
  firstCard: number;
  marks: Record<string, number>;
}

async function startOf(page: Page): Promise<Start> {
  const firstCard = await firstCardMs(page);
  const marks = await page.evaluate(() =>
    Object.fromEntries(
      performance
        .getEntriesByType('mark')
        .filter((m) => m.name.startsWith('quenlow:') && m.startTime <= (window as unknown as { __firstCardMs: number }).__firstCardMs)
        .map((m) => [m.name.slice('quenlow:'.length), m.startTime]),
    ),
  );
  return { firstCard, marks };
}

function markTable(series: Start[][]): string[] {
  const names = [...new Set(series.flatMap((starts) => starts.flatMap((s) => Object.keys(s.marks))))];
  const cell = (starts: Start[], name: string) => {
    const times = starts.map((s) => s.marks[name]).filter((t): t is number => t !== undefined);
    return (times.length ? median(times).toFixed(0) : '-').padStart(6);
  };
  const rows = names.map((name) => ({ name, at: Number(cell(series[0], name)) || Infinity }));
  rows.sort((a, b) => a.at - b.at);
  return [
    ...rows.map(({ name }) => `    ${name.padEnd(20)} ${series.map((starts) => cell(starts, name)).join(' |')}`),
    `    ${'first feed card'.padEnd(20)} ${series.map((starts) => median(starts.map((s) => s.firstCard)).toFixed(0).padStart(6)).join(' |')}`,
  ];
}

function loadAverage(): string {
  return loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
}

/**
 * Removes what the app keeps of the feed (its SQLite file in the origin's
 * private storage, the first screenful in local storage) while no page of
 * the app runs; the key and the preferences stay.
 */
export async function removeDatabase(page: Page, webUrl: string): Promise<void> {
  await page.goto(new URL("/no-app-here.txt", webUrl).href);
  await page.evaluate(async () => {
    localStorage.removeItem('quenlow:firstScreen');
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

/**
 * A user following AUTHORS authors of NOTES_EACH notes each, on every relay
 * of the system and with a wallet, signed in on a 390×844 page (with
 * `initScripts` on every load) until the first card is drawn and the notes
 * are kept on the device.
 */
export async function signedInWithKeptFeed(browser: Browser, system: LocalSystem, namePrefix: string, initScripts: string[]): Promise<Page> {
  const me = generateSecretKey();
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
  await createWalletAccount(system, getPublicKey(me), bytesToHex(me), `${namePrefix}${Date.now().toString(36)}`.slice(0, 20));

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript("localStorage.setItem('twitterModalShown', 'true')");
  for (const script of initScripts) await context.addInitScript(script);
  const page = await context.newPage();
  await within(90_000, 'sign-in', importNsec(page, system.webUrl, nip19.nsecEncode(me)));
  await within(60_000, 'the first feed card', firstCardMs(page));
  // The notes are kept a moment after they arrive.
  await page.waitForTimeout(1500);
  return page;
}

export async function run(): Promise<string> {
  await ensureWebBuild();
  const { system, dataDir } = await startLocalSystem();
  const browser = await launchChromium();
  try {
    const page = await signedInWithKeptFeed(browser, system, 'warm', [firstCardProbe]);

    // Each start leaves the app the same way and comes back by the same
    // navigation; only what the start finds differs: warm, the app's
    // database kept; cold, the database removed (the key and the browser's
    // cache kept); first visit, the browser's cache emptied too.
    const blank = new URL('/no-app-here.txt', system.webUrl).href;
    const warm: Start[] = [];
    const cold: Start[] = [];
    const first: Start[] = [];
    let firstBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      await page.goto(blank);
      await page.goto(system.webUrl);
      warm.push(await within(60_000, 'a warm start', startOf(page)));
      await page.waitForTimeout(1500);

      await removeDatabase(page, system.webUrl);
      await page.goto(system.webUrl);
      cold.push(await within(60_000, 'a cold start', startOf(page)));
      await page.waitForTimeout(1500);

      await removeDatabase(page, system.webUrl);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.clearBrowserCache');
      let bytes = 0;
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
      await page.goto(system.webUrl);
      first.push(await within(60_000, 'a first visit', startOf(page)));
      firstBytes = bytes;
      await cdp.detach();
      await page.waitForTimeout(1500);
      // Chromium keeps compiled code for a script from its second load on:
      // one untimed load, so that the next warm start finds what cold ones find.
      await page.goto(blank);
      await page.goto(system.webUrl);
      await within(60_000, 'a load after the first visit', startOf(page));
      await page.waitForTimeout(1500);
    }
    const w = median(warm.map((s) => s.firstCard));
    const c = median(cold.map((s) => s.firstCard));
    const f = median(first.map((s) => s.firstCard));
    const runs = (starts: Start[]) => starts.map((s) => s.firstCard.toFixed(0)).join(', ');
    return [
      `Restart of the web build with a stored key, ${AUTHORS * NOTES_EACH} notes of ${AUTHORS} followed authors, ${RUNS} runs, medians (load now: ${loadAverage()}):`,
      `  page load → first feed card, warm (feed kept on the device): ${w.toFixed(0)} ms, ${(w / 300).toFixed(2)}x the 300 ms target; ${(w / c).toFixed(2)}x the cold start (target 0.2x)`,
      `  page load → first feed card, cold (kept feed removed, key and browser cache kept): ${c.toFixed(0)} ms`,
      `  page load → first feed card, first visit (browser cache emptied too): ${f.toFixed(0)} ms`,
      `      warm runs: ${runs(warm)} ms; cold runs: ${runs(cold)} ms; first visits: ${runs(first)} ms`,
      `  bytes sent for a first visit (empty HTTP cache, compressed copies): ${(firstBytes / 1e6).toFixed(2)} MB`,
      `  start-up marks, medians in ms after the page load began (warm | cold | first visit):`,
      ...markTable([warm, cold, first]),
    ].join('\n');
  } finally {
    await browser.close();
    await system.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
