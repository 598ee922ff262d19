// Sign-in of a busy account beside a quiet one, in the web build in
// Chromium against the whole local system:
//  - from pressing "Import" to the first feed card drawn;
//  - the JS heap after a forced GC once the reader has scrolled 300 cards
//    (the quiet account: all it has).
// The busy account follows 1,200 keys: 40 of them have profiles and a
// note a day, and one prolific author posted 600 notes in the newest six
// hours and 3,000 over the week. The quiet one follows 10 people with five
// notes each. The busy account's first card should take at most 1.5 times
// the quiet one's.
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { initNostrWasm } from 'nostr-wasm';
import * as nip19 from 'nostr-tools/nip19';
import { bytesToHex } from 'nostr-tools/utils';
import { finalizeEvent, generateSecretKey, getPublicKey, setNostrWasm, type Event } from 'nostr-tools/wasm';
import type { Browser, Page } from 'playwright-core';

import { PAGE_SECONDS } from '../src/notes/sources/pageWindow';
import {
  createWalletAccount,
  ensureWebBuild,
  launchChromium,
  median,
  publish,
  startLocalSystem,
  usedHeapBytes,
  within,
  type LocalSystem,
} from './browserSupport';
import { feedProbeScript, type ProbeState, type ScrollResult } from './feedProbe';

const RUNS = 3;
const CARDS = 300;
const FIRST_CARD_LIMIT_MS = 120_000;
const SCROLL_LIMIT_MS = 120_000;
const TARGET_RATIO = 1.5;
const WEEK = 7 * 24 * 3600;

interface Account {
  name: string;
  secret: Uint8Array;
  /** The followed author the probe recognises the feed's requests by. */
  marker: string;
  /** What each relay gets, by its index in the system's relay list. */
  perRelay: Event[][];
  notes: number;
  follows: number;
}

const randomKey = () => getPublicKey(generateSecretKey());

/**
 * One account's world. `active` authors post `notesEach` notes spread over
 * `spanSeconds`, the first of them `prolific` more in the newest page;
 * `silent` more keys are followed that never post.
 */
function account(
  name: string,
  relayCount: number,
  now: number,
  shape: { active: number; notesEach: number; spanSeconds: number; prolific: number; prolificWeek: number; silent: number },
): Account {
  const secrets = Array.from({ length: shape.active }, () => generateSecretKey());
  const authors = secrets.map((secret) => getPublicKey(secret));
  const follows = [...authors, ...Array.from({ length: shape.silent }, randomKey)];
  const secret = generateSecretKey();
  const perRelay: Event[][] = Array.from({ length: relayCount }, () => []);
  const everywhere = (event: Event) => perRelay.forEach((list) => list.push(event));
  let notes = 0;
  const note = (author: Uint8Array, createdAt: number) => {
    const event = finalizeEvent(
      { kind: 1, created_at: createdAt, tags: [], content: `Feed note ${notes}: a few words about the day #nostr` },
      author,
    );
    // Each note on one relay, as people post to different relays.
    perRelay[notes % relayCount].push(event);
    notes++;
  };

  everywhere(
    finalizeEvent({ kind: 3, created_at: now - 3600, tags: follows.map((pubkey) => ['p', pubkey]), content: '' }, secret),
  );
  secrets.forEach((author, i) => {
    everywhere(
      finalizeEvent({ kind: 0, created_at: now - 7200, tags: [], content: JSON.stringify({ name: `${name}${i}` }) }, author),
    );
    for (let n = 0; n < shape.notesEach; n++)
      note(author, now - 60 - Math.floor(((n + Math.random()) * shape.spanSeconds) / shape.notesEach));
  });
  for (let n = 0; n < shape.prolific; n++) note(secrets[0], now - 30 - Math.floor((n * (PAGE_SECONDS - 600)) / shape.prolific));
  for (let n = 0; n < shape.prolificWeek; n++)
    note(secrets[0], now - PAGE_SECONDS - Math.floor((n * (WEEK - PAGE_SECONDS)) / shape.prolificWeek));
  return { name, secret, marker: authors[0], perRelay, notes, follows: follows.length };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

interface RunFigures {
  signInToCardMs: number;
  scrolled: number;
  heap: number;
  feedReqs: number;
}

async function signInRun(browser: Browser, system: LocalSystem, who: Account): Promise<RunFigures> {
  // The probes are evaluated as text, which the web host's Content-Security-Policy refuses to the page itself.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.addInitScript(feedProbeScript(who.marker, PAGE_SECONDS));
    await page.addInitScript("localStorage.setItem('twitterModalShown', 'true')");
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.enable');

    const timeout = 30_000;
    await page.goto(system.webUrl);
    await page.getByText('Welcome, stranger!', { exact: true }).waitFor({ timeout });
    await button(page, 'Import keys/backup').click({ timeout });
    await button(page, 'Accept').click({ timeout });
    await button(page, 'Import nsec / key instead').click({ timeout });
    await page.getByPlaceholder('nsec1...').fill(nip19.nsecEncode(who.secret), { timeout });
    const pressedAt = (await page.evaluate('performance.now()')) as number;
    await button(page, 'Import').click({ timeout });
    await page
      .waitForFunction('window.__feedBench.state().firstCardAt !== null', undefined, {
        timeout: FIRST_CARD_LIMIT_MS,
        polling: 50,
      })
      .catch(async (error: unknown) => {
        const text = await page.evaluate('document.body.innerText').catch(() => '');
        throw new Error(`${who.name}: no feed card (${String(text).replace(/\s+/g, ' ').slice(0, 200)}): ${String(error)}`);
      });
    const state = (await page.evaluate('window.__feedBench.state()')) as ProbeState;
    const signInToCardMs = state.firstCardAt! - pressedAt;

    const target = Math.min(CARDS, who.notes);
    const scroll = (await page.evaluate(`window.__feedBench.scrollThrough(${target}, ${SCROLL_LIMIT_MS})`)) as ScrollResult;
    if (!scroll.ok) throw new Error(`${who.name}: scrolling the feed: ${scroll.error}`);
    await new Promise((done) => setTimeout(done, 500));
    const heap = await usedHeapBytes(cdp);
    if (pageErrors.length) throw new Error(`${who.name}: page errors during the run:\n  ${pageErrors.join('\n  ')}`);
    return { signInToCardMs, scrolled: scroll.seen, heap, feedReqs: state.feedReqs.length };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => value.toFixed(0);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function run(): Promise<string> {
  await ensureWebBuild();
  setNostrWasm(await initNostrWasm());
  const cleanup: (() => unknown)[] = [];
  try {
    const { system, dataDir } = await startLocalSystem();
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    cleanup.push(() => system.stop());
    const now = Math.floor(Date.now() / 1000);
    const relays = system.relayUrls.length;
    const quiet = account('quiet', relays, now, {
      active: 10,
      notesEach: 5,
      spanSeconds: PAGE_SECONDS - 600,
      prolific: 0,
      prolificWeek: 0,
      silent: 0,
    });
    const busy = account('busy', relays, now, {
      active: 40,
      notesEach: 7,
      spanSeconds: WEEK,
      prolific: 600,
      prolificWeek: 2400,
      silent: 1160,
    });
    const started = performance.now();
    await within(
      300_000,
      'publishing the accounts',
      Promise.all(system.relayUrls.map((url, i) => publish(url, [...quiet.perRelay[i], ...busy.perRelay[i]]))),
    );
    const publishMs = performance.now() - started;
    for (const who of [quiet, busy]) {
      await createWalletAccount(system, getPublicKey(who.secret), bytesToHex(who.secret), `${who.name}${now.toString(36)}`);
    }

    const browser = await launchChromium();
    cleanup.push(() => browser.close());
    const figures = new Map<Account, RunFigures[]>([
      [quiet, []],
      [busy, []],
    ]);
    // Taken in turns, so a change in the machine's load falls on both.
    for (let i = 0; i < RUNS; i++) {
      for (const who of [quiet, busy]) figures.get(who)!.push(await signInRun(browser, system, who));
    }

    const line = (who: Account) => {
      const runs = figures.get(who)!;
      return (
        `  ${who.name.padEnd(5)} (${who.follows} follows, ${who.notes} notes): sign-in → first card ${ms(median(runs.map((r) => r.signInToCardMs)))} ms ` +
        `(runs ${runs.map((r) => ms(r.signInToCardMs)).join(', ')}); JS heap after ${median(runs.map((r) => r.scrolled))} cards ${mb(median(runs.map((r) => r.heap)))}; ` +
        `feed REQs a run ${runs.map((r) => r.feedReqs).join(', ')}`
      );
    };
    const quietCard = median(figures.get(quiet)!.map((r) => r.signInToCardMs));
    const busyCard = median(figures.get(busy)!.map((r) => r.signInToCardMs));
    const heapRatio = median(figures.get(busy)!.map((r) => r.heap)) / median(figures.get(quiet)!.map((r) => r.heap));
    return [
      `Sign-in by key in Chromium (390x844, web build), ${relays} local relays (published in ${(publishMs / 1000).toFixed(1)} s), ${RUNS} runs each, medians:`,
      line(quiet),
      line(busy),
      `  first card, busy / quiet: ${(busyCard / quietCard).toFixed(2)}x (target ≤ ${TARGET_RATIO}x); JS heap busy / quiet: ${heapRatio.toFixed(2)}x`,
    ].join('\n');
  } finally {
    for (const step of cleanup.reverse()) {
      try {
        await step();
      } catch (error) {
        console.error('cleaning up after the busy-account benchmark:', error);
      }
    }
  }
}
