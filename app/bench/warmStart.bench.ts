// A restart of the web build with a stored key: time from the start of the
// page load to the first feed card drawn, warm (the feed kept on the device)
// beside cold (the same navigation with the app's database removed, the key
// and the browser's cache kept), a first visit (the cache emptied too) and
// the bytes that first visit sends over the wire; with the app's start-up
// marks, to show where the time goes. Then warm and cold again with a phone
// network's round trip between the app and its relays and service.
import { rmSync } from 'node:fs';
import { loadavg } from 'node:os';

import * as nip19 from 'nostr-tools/nip19';
import { bytesToHex } from 'nostr-tools/utils';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import * as relayModule from 'nostr-tools/relay';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';

import { startDelayProxy } from './delayProxy';
import {
  createWalletAccount,
  ensureWebBuild,
  launchChromium,
  importNsec,
  median,
  startLocalSystem,
  within,
  type LocalSystem,
} from './browserSupport';

// Not a React hook, whatever its name says: it hands nostr-tools Node's WebSocket.
relayModule.useWebSocketImplementation(WebSocket);
const { Relay } = relayModule;

const AUTHORS = 20;
const NOTES_EACH = 10;
const RUNS = Number(process.env.BENCH_WARM_RUNS ?? 7);
// Held on each way between the app and the relays and the service in the
// delayed starts: 300 ms a round trip, a typical mobile network's. On this
// machine they answer within a millisecond.
const ONE_WAY_MS = 150;
const ROUND_TRIP_MS = 2 * ONE_WAY_MS;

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

// Keeps every task that held the page's main thread 50 ms or more (the browser's long tasks).
export const longTaskProbe = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

/** The longest main-thread task that began after the first card, in ms; 0 when none reached 50 ms. */
export async function stallAfterCardMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { __firstCardMs: number; __longTasks?: [number, number][] };
    return Math.max(0, ...(w.__longTasks ?? []).filter(([start]) => start >= w.__firstCardMs).map(([, ms]) => ms));
  });
}

export async function firstCardMs(page: Page): Promise<number> {
  await page.waitForFunction(
    () => typeof (window as unknown as { __firstCardMs?: number }).__firstCardMs === 'number',
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => (window as unknown as { __firstCardMs: number }).__firstCardMs);
}

/** One start: its first card and the app's start-up marks ("quenlow:…") reached before it, in ms after the page load began. */
interface Start {
  firstCard: number;
  marks: Record<string, number>;
  /** The longest main-thread stall in the 1.5 s after the first card. */
  stall?: number;
}

async function startOf(page: Page): Promise<Start> {
  const firstCard = await firstCardMs(page);
  const marks = await page.evaluate(() =>
    Object.fromEntries(
      performance
        .getEntriesByType('mark')
        .filter(
          (m) => m.name.startsWith('quenlow:') && m.startTime <= (window as unknown as { __firstCardMs: number }).__firstCardMs,
        )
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
    `    ${'first feed card'.padEnd(20)} ${series
      .map((starts) =>
        median(starts.map((s) => s.firstCard))
          .toFixed(0)
          .padStart(6),
      )
      .join(' |')}`,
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
  await page.goto(new URL('/no-app-here.txt', webUrl).href);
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
export async function signedInWithKeptFeed(
  browser: Browser,
  system: LocalSystem,
  namePrefix: string,
  initScripts: string[],
): Promise<Page> {
  const me = generateSecretKey();
  const authors = Array.from({ length: AUTHORS }, () => generateSecretKey());
  const now = Math.floor(Date.now() / 1000);
  const events = [
    finalizeEvent({ kind: 3, created_at: now, tags: authors.map((a) => ['p', getPublicKey(a)]), content: '' }, me),
    ...authors.map((a, i) =>
      finalizeEvent({ kind: 0, created_at: now, tags: [], content: JSON.stringify({ name: `author${i}` }) }, a),
    ),
    ...authors.flatMap((a, i) =>
      Array.from({ length: NOTES_EACH }, (_, n) =>
        finalizeEvent({ kind: 1, created_at: now - 60 * (n * AUTHORS + i + 1), tags: [], content: `note ${i}.${n}` }, a),
      ),
    ),
  ];
  for (const url of system.relayUrls) {
    const relay = await Relay.connect(url);
    for (const event of events) await relay.publish(event);
    relay.close();
  }
  await createWalletAccount(system, getPublicKey(me), bytesToHex(me), `${namePrefix}${Date.now().toString(36)}`.slice(0, 20));

  // The probes are evaluated as text, which the web host's Content-Security-Policy refuses to the page itself.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  await context.addInitScript("localStorage.setItem('twitterModalShown', 'true')");
  for (const script of initScripts) await context.addInitScript(script);
  const page = await context.newPage();
  await within(90_000, 'sign-in', importNsec(page, system.webUrl, nip19.nsecEncode(me)));
  await within(60_000, 'the first feed card', firstCardMs(page));
  // The notes are kept a moment after they arrive.
  await page.waitForTimeout(1500);
  return page;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

/** A phone network between `page` and the system's relays and service, until `end()`. */
interface DelayedNetwork {
  /** Requests to the service held so far, by method. */
  requests: Record<string, number>;
  end(): Promise<void>;
}

/**
 * Puts a delaying proxy in front of each relay and holds every request to
 * the service ONE_WAY_MS on its way there and its answer as long on its way
 * back, with the relay list's addresses pointed at the proxies. Done through
 * the browser's own interception for the service's address only: Playwright's
 * page.route would take the whole page off the HTTP cache and make every
 * start load the app's scripts anew. The browser does not show CORS
 * preflights to that interception: they pass at once.
 */
async function delayNetwork(page: Page, system: LocalSystem): Promise<DelayedNetwork> {
  const proxies = await Promise.all(system.relayUrls.map((url) => startDelayProxy(url, ONE_WAY_MS)));
  const byPort = new Map(system.relayUrls.map((url, i) => [new URL(url).port, proxies[i].url]));
  const proxied = (address: string) => {
    const proxy = byPort.get(new URL(address).port);
    if (!proxy) throw new Error(`the relay list names ${address}, not a relay of this system`);
    return proxy;
  };
  const requests: Record<string, number> = {};
  const cdp = await page.context().newCDPSession(page);
  const hold = async (paused: PausedRequest) => {
    const { requestId } = paused;
    await pause(ONE_WAY_MS);
    const answered = paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined;
    if (!answered) {
      requests[paused.request.method] = (requests[paused.request.method] ?? 0) + 1;
    } else if (paused.responseStatusCode === 200 && new URL(paused.request.url).pathname.endsWith('/relays')) {
      const { body, base64Encoded } = (await cdp.send('Fetch.getResponseBody', { requestId })) as {
        body: string;
        base64Encoded: boolean;
      };
      const list = JSON.parse(base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body) as {
        result: { relay: string }[];
      };
      const rewritten = { ...list, result: list.result.map((entry) => ({ ...entry, relay: proxied(entry.relay) })) };
      await cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 200,
        // The body given here is plain and of its own length.
        responseHeaders: (paused.responseHeaders ?? []).filter((h) => !/^content-(length|encoding)$/i.test(h.name)),
        body: Buffer.from(JSON.stringify(rewritten)).toString('base64'),
      });
      return;
    }
    await cdp.send('Fetch.continueRequest', { requestId });
  };
  cdp.on('Fetch.requestPaused', (paused: PausedRequest) => {
    hold(paused).catch((error: unknown) => {
      // A request of a page left meanwhile is gone.
      if (!/Invalid InterceptionId|Target closed|Session closed/i.test(String(error)))
        console.error('delayed service request:', error);
    });
  });
  const urlPattern = `${system.apiUrl}*`;
  await cdp.send('Fetch.enable', {
    patterns: [
      { urlPattern, requestStage: 'Request' },
      { urlPattern, requestStage: 'Response' },
    ],
  });
  return {
    requests,
    end: async () => {
      await cdp.send('Fetch.disable').catch(() => undefined);
      await cdp.detach().catch(() => undefined);
      await Promise.all(proxies.map((proxy) => proxy.close()));
    },
  };
}

/** When the page's relays connected ("quenlow:relays connected"), waiting for it a while. */
async function relaysConnectedMs(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('quenlow:relays connected')[0]?.startTime,
    undefined,
    {
      timeout: 30_000,
    },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * One warm start, then one cold (the kept feed removed), each by the same
 * navigation from a page outside the app; also when the cold start's relays
 * were connected.
 */
async function warmThenCold(page: Page, webUrl: string, what: string): Promise<[Start, Start, number]> {
  await page.goto(new URL('/no-app-here.txt', webUrl).href);
  await page.goto(webUrl);
  const warm = await within(60_000, `a warm start${what}`, startOf(page));
  await page.waitForTimeout(1500);
  warm.stall = await stallAfterCardMs(page);

  await removeDatabase(page, webUrl);
  await page.goto(webUrl);
  const cold = await within(60_000, `a cold start${what}`, startOf(page));
  const relaysConnected = await relaysConnectedMs(page);
  await page.waitForTimeout(1500);
  cold.stall = await stallAfterCardMs(page);
  return [warm, cold, relaysConnected];
}

export async function run(): Promise<string> {
  await ensureWebBuild();
  const { system, dataDir } = await startLocalSystem();
  const browser = await launchChromium();
  try {
    const page = await signedInWithKeptFeed(browser, system, 'warm', [firstCardProbe, longTaskProbe]);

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
      const [w, c] = await warmThenCold(page, system.webUrl, '');
      warm.push(w);
      cold.push(c);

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

    // Warm and cold again, every frame to and from the relays and every
    // service request and its answer held for a phone network's delay.
    const network = await delayNetwork(page, system);
    const delayedWarm: Start[] = [];
    const delayedCold: Start[] = [];
    const delayedRelays: number[] = [];
    try {
      for (let i = 0; i < RUNS; i++) {
        const [w, c, relaysConnected] = await warmThenCold(page, system.webUrl, ' at a delay');
        delayedWarm.push(w);
        delayedCold.push(c);
        delayedRelays.push(relaysConnected);
      }
    } finally {
      await network.end();
    }
    // The relay list and the relays' handshake each take a round trip at the least.
    const relaysAt = median(delayedRelays);
    if (relaysAt < 2 * ROUND_TRIP_MS) {
      throw new Error(
        `relays connected ${relaysAt.toFixed(0)} ms after the page load at a ${ROUND_TRIP_MS} ms round trip: the delay is not in the way`,
      );
    }

    const w = median(warm.map((s) => s.firstCard));
    const c = median(cold.map((s) => s.firstCard));
    const f = median(first.map((s) => s.firstCard));
    const dw = median(delayedWarm.map((s) => s.firstCard));
    const dc = median(delayedCold.map((s) => s.firstCard));
    const runs = (starts: Start[]) => starts.map((s) => s.firstCard.toFixed(0)).join(', ');
    const stalls = (starts: Start[]) => {
      const each = starts.map((s) => s.stall ?? 0);
      return `longest ${Math.max(...each).toFixed(0)} ms (runs: ${each.map((ms) => ms.toFixed(0)).join(', ')})`;
    };
    return [
      `Restart of the web build with a stored key, ${AUTHORS * NOTES_EACH} notes of ${AUTHORS} followed authors, ${RUNS} runs, medians (load now: ${loadAverage()}):`,
      `  page load → first feed card, warm (feed kept on the device): ${w.toFixed(0)} ms, ${(w / 300).toFixed(2)}x the 300 ms target; ${(w / c).toFixed(2)}x the cold start (target 0.2x)`,
      `  page load → first feed card, cold (kept feed removed, key and browser cache kept): ${c.toFixed(0)} ms`,
      `  page load → first feed card, first visit (browser cache emptied too): ${f.toFixed(0)} ms`,
      `      warm runs: ${runs(warm)} ms; cold runs: ${runs(cold)} ms; first visits: ${runs(first)} ms`,
      `  longest main-thread stall in the 1.5 s after the first card (target < 100 ms): warm ${stalls(warm)}; cold ${stalls(cold)}`,
      `  bytes sent for a first visit (empty HTTP cache, compressed copies): ${(firstBytes / 1e6).toFixed(2)} MB`,
      `  start-up marks, medians in ms after the page load began (warm | cold | first visit):`,
      ...markTable([warm, cold, first]),
      `  page load → first feed card at a ${ROUND_TRIP_MS} ms round trip to relays and service, ${RUNS} runs: warm ${dw.toFixed(0)} ms, cold ${dc.toFixed(0)} ms: warm/cold ${(dw / dc).toFixed(2)}x (target 0.2x)`,
      `      warm runs: ${runs(delayedWarm)} ms; cold runs: ${runs(delayedCold)} ms; relays connected in the cold runs at ${delayedRelays.map((t) => t.toFixed(0)).join(', ')} ms`,
      `      longest main-thread stall after the first card at that delay: warm ${stalls(delayedWarm)}; cold ${stalls(delayedCold)}`,
      `      service requests held: ${Object.entries(network.requests)
        .map(([method, n]) => `${n} ${method}`)
        .join(', ')}`,
      `  start-up marks at a ${ROUND_TRIP_MS} ms round trip, medians in ms after the page load began (warm | cold):`,
      ...markTable([delayedWarm, delayedCold]),
    ].join('\n');
  } finally {
    await browser.close();
    await system.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
