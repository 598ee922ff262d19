// The home feed in the web build, in Chromium, against the whole local
// system (relays, service, web host) on free ports:
//  - from the first relay answer to the feed's REQ that reaches the page to
//    the first feed card drawn, beside the relay's own REQ → first EVENT time
//    for the same filter, measured from Node;
//  - drawing and scrolling 200 cards card by card, beside the page's frame
//    time, and the JS heap after a forced GC before and after that scroll.
//
// 2,000 kind 1 notes of 200 followed authors, all inside the newest feed
// page, are signed and published before the browser opens, each to one of
// the relays. A local relay answers a filter with at most its newest 100
// notes, so the page gets the newest 300. Each run is a fresh browser
// context that signs in by importing the key's nsec.
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { initNostrWasm } from 'nostr-wasm';
import { AbstractRelay } from 'nostr-tools/abstract-relay';
import type { Filter } from 'nostr-tools/filter';
import * as nip19 from 'nostr-tools/nip19';
import { bytesToHex } from 'nostr-tools/utils';
import { finalizeEvent, generateSecretKey, getPublicKey, setNostrWasm, type Event } from 'nostr-tools/wasm';
import type { Browser } from 'playwright-core';

import { PAGE_SECONDS } from '../src/notes/sources/pageWindow';
import {
  createWalletAccount,
  ensureWebBuild,
  importNsec,
  launchChromium,
  median,
  publish,
  relayOptions,
  startLocalSystem,
  usedHeapBytes,
  within,
  type LocalSystem,
} from './browserSupport';
import { feedProbeScript, type ProbeState, type ScrollResult } from './feedProbe';

const AUTHORS = 200;
const NOTES_EACH = 10;
const CARDS = 200;
const RUNS = 5;
const REFERENCE_RUNS = 3;
/** From opening the page to the first card, sign-in included. */
const FIRST_CARD_LIMIT_MS = 120_000;
const SCROLL_LIMIT_MS = 90_000;

interface Fixtures {
  user: { secret: Uint8Array; pubkey: string };
  authors: string[];
  /** What each relay gets, by its index in the system's relay list. */
  perRelay: Event[][];
  notes: number;
}

function fixtures(relayCount: number, now: number): Fixtures {
  const secrets = Array.from({ length: AUTHORS }, () => generateSecretKey());
  const authors = secrets.map((secret) => getPublicKey(secret));
  const userSecret = generateSecretKey();
  const perRelay: Event[][] = Array.from({ length: relayCount }, () => []);
  const everywhere = (event: Event) => perRelay.forEach((list) => list.push(event));

  everywhere(
    finalizeEvent({ kind: 3, created_at: now - 3600, tags: authors.map((pubkey) => ['p', pubkey]), content: '' }, userSecret),
  );
  secrets.forEach((secret, i) =>
    everywhere(
      finalizeEvent(
        {
          kind: 0,
          created_at: now - 7200,
          tags: [],
          content: JSON.stringify({ name: `author${i}`, about: `Author number ${i}` }),
        },
        secret,
      ),
    ),
  );
  const notes = AUTHORS * NOTES_EACH;
  for (let i = 0; i < notes; i++) {
    const note = finalizeEvent(
      {
        kind: 1,
        // About 10 s apart, newest first, all inside the six hours before now.
        created_at: now - 30 - Math.floor((i * (PAGE_SECONDS - 600)) / notes),
        tags: [],
        content: `Feed note ${i}: a few words about the day, with a link https://example.com/page/${i} and #nostr`,
      },
      secrets[i % AUTHORS],
    );
    // Each note on one relay, as people post to different relays: the relays
    // answer a filter with their newest 100 notes, so the page gets the newest
    // 100 × relays distinct notes of the page.
    perRelay[i % relayCount].push(note);
  }
  return { user: { secret: userSecret, pubkey: getPublicKey(userSecret) }, authors, perRelay, notes };
}

/** REQ → first EVENT for one filter on one relay, from Node over an open connection. */
async function relayFirstEventMs(url: string, filter: Filter): Promise<number> {
  const relay = await AbstractRelay.connect(url, relayOptions);
  try {
    return await within(
      30_000,
      `the relay ${url} answering the feed's filter`,
      new Promise<number>((done, fail) => {
        let firstAt: number | undefined;
        const started = performance.now();
        const sub = relay.subscribe([filter], {
          onevent: () => {
            firstAt ??= performance.now();
          },
          oneose: () => {
            sub.close();
            if (firstAt === undefined) fail(new Error(`the relay ${url} holds no note for the feed's filter`));
            else done(firstAt - started);
          },
        });
      }),
    );
  } finally {
    relay.close();
  }
}

interface RunFigures {
  answerToCardMs: number;
  reqToAnswerMs: number;
  answerUrl: string;
  feedFilter: Filter;
  feedEvents: number;
  feedReqs: number;
  scroll: Extract<ScrollResult, { ok: true }>;
  frameMs: number;
  heapBefore: number;
  heapAfter: number;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function feedRun(browser: Browser, system: LocalSystem, nsec: string, followed: string): Promise<RunFigures> {
  // The probes are evaluated as text, which the web host's Content-Security-Policy refuses to the page itself.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.addInitScript(feedProbeScript(followed, PAGE_SECONDS));
    // The one-time friend-finder prompt would cover the feed: this browser has seen it already.
    await page.addInitScript("localStorage.setItem('twitterModalShown', 'true')");
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.enable');
    const probe = async () => (await page.evaluate('window.__feedBench.state()')) as ProbeState;

    const opened = Date.now();
    let step = 'signing in';
    try {
      await within(FIRST_CARD_LIMIT_MS, step, importNsec(page, system.webUrl, nsec));
      step = 'waiting for the first feed card';
      const left = FIRST_CARD_LIMIT_MS - (Date.now() - opened);
      await page.waitForFunction('window.__feedBench.state().firstCardAt !== null', undefined, {
        timeout: Math.max(left, 1000),
        polling: 100,
      });
    } catch (error) {
      const seen = await probe().catch(() => undefined);
      const what = seen
        ? `feed REQs sent: ${seen.feedReqs.length}, note events received: ${seen.feedEvents}, ` +
          `EOSE: ${seen.feedEose}, feed cards in the page: ${seen.cardsInDom}`
        : 'the page did not answer';
      const shown = await page
        .evaluate('document.body ? document.body.innerText : ""')
        .then((text) => String(text).replace(/\s+/g, ' ').slice(0, 300))
        .catch(() => '');
      throw new Error(
        `no feed card drawn within ${FIRST_CARD_LIMIT_MS / 1000} s of opening the page, failed ${step} (${what})` +
          `\npage text: ${shown || '(none)'}` +
          (pageErrors.length ? `\npage errors:\n  ${pageErrors.join('\n  ')}` : '') +
          `\n${error instanceof Error ? error.message : String(error)}`,
      );
    }
    let state = await probe();
    const answer = state.firstAnswer;
    const firstCardAt = state.firstCardAt;
    if (!answer || firstCardAt === null) throw new Error('a feed card was drawn before any relay answered the feed');
    const feedFilter = state.feedReqs.find((req) => req.url === answer.url)?.filter as Filter;

    // The heap is compared once every relay has answered and the notes have stopped coming.
    const settleUntil = Date.now() + 15_000;
    while (Date.now() < settleUntil) {
      state = await probe();
      const quietMs = ((await page.evaluate('performance.now()')) as number) - state.lastEventAt;
      if (state.feedEose >= system.relayUrls.length && quietMs > 1000) break;
      await sleep(200);
    }
    await sleep(500);
    const frameMs = (await page.evaluate('window.__feedBench.frameInterval(30)')) as number;
    const heapBefore = await usedHeapBytes(cdp);
    const scroll = (await page.evaluate(`window.__feedBench.scrollThrough(${CARDS}, ${SCROLL_LIMIT_MS})`)) as ScrollResult;
    if (!scroll.ok) throw new Error(`scrolling the feed: ${scroll.error} (${state.feedEvents} note events received)`);
    await sleep(500);
    const heapAfter = await usedHeapBytes(cdp);
    if (pageErrors.length) throw new Error(`page errors during the run:\n  ${pageErrors.join('\n  ')}`);

    return {
      answerToCardMs: firstCardAt - answer.at,
      reqToAnswerMs: answer.at - answer.reqAt,
      answerUrl: answer.url.replace(/\/+$/, ''),
      feedFilter,
      feedEvents: state.feedEvents,
      feedReqs: state.feedReqs.length,
      scroll,
      frameMs,
      heapBefore,
      heapAfter,
    };
  } finally {
    await context.close();
  }
}

const ms = (value: number) => (value < 10 ? value.toFixed(1) : value.toFixed(0));
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function run(): Promise<string> {
  await ensureWebBuild();
  setNostrWasm(await initNostrWasm());

  const cleanup: (() => unknown)[] = [];
  let stopping: Promise<void> | undefined;
  const stopAll = () =>
    (stopping ??= (async () => {
      for (const step of cleanup.reverse()) {
        try {
          await step();
        } catch (error) {
          console.error('cleaning up after the browser feed benchmark:', error);
        }
      }
    })());
  // An interrupted run still stops the relays, the service, the web host and the browser.
  const onSignal = () => void stopAll().finally(() => process.exit(130));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    const { system, dataDir } = await startLocalSystem();
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    cleanup.push(() => system.stop());

    const now = Math.floor(Date.now() / 1000);
    const data = fixtures(system.relayUrls.length, now);
    const publishStarted = performance.now();
    await within(120_000, 'publishing the notes', Promise.all(system.relayUrls.map((url, i) => publish(url, data.perRelay[i]))));
    const publishMs = performance.now() - publishStarted;
    await createWalletAccount(system, data.user.pubkey, bytesToHex(data.user.secret), `feedbench${now.toString(36)}`);
    const nsec = nip19.nsecEncode(data.user.secret);

    const browser = await launchChromium();
    cleanup.push(() => browser.close());

    const runs: RunFigures[] = [];
    const reference: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const figures = await feedRun(browser, system, nsec, data.authors[0]);
      runs.push(figures);
      for (let j = 0; j < REFERENCE_RUNS; j++) reference.push(await relayFirstEventMs(figures.answerUrl, figures.feedFilter));
    }

    const answerToCard = median(runs.map((r) => r.answerToCardMs));
    const firstEvent = median(reference);
    const scrollMs = median(runs.map((r) => r.scroll.ms));
    const perCard = scrollMs / CARDS;
    const frameMs = median(runs.map((r) => r.frameMs));
    const heapBefore = median(runs.map((r) => r.heapBefore));
    const heapAfter = median(runs.map((r) => r.heapAfter));
    const heapRatio = median(runs.map((r) => r.heapAfter / r.heapBefore));
    const list = (values: number[]) => values.map(ms).join(', ');
    return [
      `Home feed in Chromium (390x844, web build), ${data.notes} notes of ${AUTHORS} followed authors on ` +
        `${system.relayUrls.length} local relays (published in ${(publishMs / 1000).toFixed(1)} s), ${RUNS} runs, medians:`,
      `  first relay answer → first feed card drawn : ${ms(answerToCard)} ms, ${(answerToCard / firstEvent).toFixed(1)}x ` +
        `the relay's REQ → first EVENT for the same filter from Node (${ms(firstEvent)} ms)`,
      `      runs: ${list(runs.map((r) => r.answerToCardMs))} ms; the page's REQ → first answer ` +
        `${ms(median(runs.map((r) => r.reqToAnswerMs)))} ms; feed REQs a relay and run: ${runs.map((r) => r.feedReqs / system.relayUrls.length).join(', ')}; ` +
        `note events received: ${median(runs.map((r) => r.feedEvents))} (each relay answers at most 100 a filter)`,
      `  ${CARDS} cards drawn and scrolled card by card : ${ms(scrollMs)} ms, ${ms(perCard)} ms a card, ` +
        `${(perCard / frameMs).toFixed(2)}x the page's frame time (${ms(frameMs)} ms)`,
      `      runs: ${list(runs.map((r) => r.scroll.ms))} ms; frames waited a run: ${runs.map((r) => r.scroll.frames).join(', ')}; ` +
        `most feed cards in the page at once: ${Math.max(...runs.map((r) => r.scroll.maxCardsInDom))}`,
      `  JS heap after GC, before → after the scroll : ${mb(heapBefore)} → ${mb(heapAfter)}, ${heapRatio.toFixed(2)}x ` +
        `(runs: ${runs.map((r) => (r.heapAfter / r.heapBefore).toFixed(2)).join(', ')})`,
    ].join('\n');
  } finally {
    await stopAll();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}
