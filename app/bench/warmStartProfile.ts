// Where a restart of the web build spends its time before the first feed
// card: the page's resource timings (HTML, bundle, worker, wasm, fonts), the
// app's own start-up marks, the long tasks of the main thread and, with
// --trace, a Chromium trace of one warm reload for a closer look.
//   node --import tsx bench/warmStartProfile.ts [--trace out.json] [--runs N]
import { rmSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { firstCardMs, firstCardProbe, removeDatabase, signedInWithKeptFeed } from './warmStart.bench';
import { ensureWebBuild, launchChromium, median, startLocalSystem } from './browserSupport';

/**
 * Runs inside the page as source text. The array is created before the observer, so sample() finds
 * a list even when observing throws. `buffered: true` also delivers long tasks recorded before the
 * observer was attached. Entries are [start, duration] in milliseconds.
 */
const longTaskProbe = `(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

// Every request to the database worker and its answer, to see which of them
// wait for the worker and which for the main thread.
const workerProbe = `(() => {
  window.__workerTrips = [];
  const Original = window.Worker;
  if (typeof Original !== 'function') return;
  window.Worker = class extends Original {
    constructor(...args) {
      super(...args);
      const post = this.postMessage.bind(this);
      this.postMessage = (message, ...rest) => {
        window.__workerTrips.push({ id: message && message.id, type: message && message.type, sent: performance.now() });
        return post(message, ...rest);
      };
      this.addEventListener('message', (event) => {
        const trip = window.__workerTrips.find((t) => t.id === (event.data && event.data.id) && t.answered === undefined);
        if (trip) trip.answered = performance.now();
      });
    }
  };
})();`;

/**
 * One message posted to a worker, with times from the page's own performance clock. `answered`
 * stays undefined until a message with the same id comes back. A further message with that id does
 * not overwrite the first answer's time.
 */
interface Trip {
  id: number;
  type: string;
  sent: number;
  answered?: number;
}

/**
 * Readings of a single page load. The times are milliseconds since that load's navigation began,
 * so they can be compared with each other, but not across reloads.
 */
interface Sample {
  trips: Trip[];
  firstCard: number;
  resources: { name: string; start: number; responseEnd: number; size: number; cached: boolean }[];
  marks: { name: string; at: number }[];
  longTasks: [number, number][];
  nav: { responseEnd: number; domInteractive: number; domContentLoaded: number };
}

/**
 * Expects a navigation to have just been started by the caller. It waits for the first card and
 * then collects every reading in one call, so they all describe the same document.
 */
async function sample(page: Page): Promise<Sample> {
  await firstCardMs(page);
  // Let the observers flush.
  await page.waitForTimeout(200);
  // This callback is serialised and run in the page: it can use page globals but no value from
  // this module, and what it returns must be serialisable too.
  return page.evaluate(() => {
    const w = window as unknown as { __firstCardMs: number; __longTasks: [number, number][] };
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return {
      firstCard: w.__firstCardMs,
      resources: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
        name: r.name
          .replace(location.origin, '')
          .replace(/^.*\/(assets|_expo)\//, '$1/')
          .slice(-70),
        start: r.startTime,
        responseEnd: r.responseEnd,
        size: r.encodedBodySize,
        cached: r.transferSize === 0,
      })),
      marks: performance.getEntriesByType('mark').map((m) => ({ name: m.name, at: m.startTime })),
      longTasks: w.__longTasks,
      trips: (window as unknown as { __workerTrips?: Trip[] }).__workerTrips ?? [],
      nav: { responseEnd: nav.responseEnd, domInteractive: nav.domInteractive, domContentLoaded: nav.domContentLoadedEventEnd },
    };
  });
}

/**
 * Turns one sample into indented text with times rounded to whole milliseconds, leaving out most
 * of what happened after the first card.
 */
function describe(label: string, s: Sample): string {
  const lines = [`${label}: first card at ${s.firstCard.toFixed(0)} ms`];
  lines.push(
    `  html response end ${s.nav.responseEnd.toFixed(0)}, domInteractive ${s.nav.domInteractive.toFixed(0)}, DOMContentLoaded end ${s.nav.domContentLoaded.toFixed(0)}`,
  );
  // Keeps requests started up to half a second after the card: with the card at 800 ms, one
  // started at 1299 is listed and one at 1300 is not.
  for (const r of s.resources.filter((r) => r.start < s.firstCard + 500)) {
    lines.push(
      `  res ${r.start.toFixed(0).padStart(5)} → ${r.responseEnd.toFixed(0).padStart(5)} ${r.cached ? 'cache' : String(r.size).padStart(8)}  ${r.name}`,
    );
  }
  for (const m of s.marks) lines.push(`  mark ${m.at.toFixed(0).padStart(5)} ${m.name}`);
  for (const [at, d] of s.longTasks.filter(([at]) => at < s.firstCard))
    lines.push(`  long task ${at.toFixed(0).padStart(5)} +${d.toFixed(0)} ms`);
  // Selected by sending time alone, so a listed request may have been answered after the card, or
  // not at all.
  const trips = s.trips.filter((t) => t.sent < s.firstCard);
  if (trips.length > 0) {
    lines.push(`  database worker: ${trips.length} requests before the first card`);
    for (const t of trips) {
      // Sent at 120.4 and answered at 135.9 prints "136 (+15.5)"; a dash marks a request with no
      // answer yet.
      const answered =
        t.answered === undefined ? '      -' : `${t.answered.toFixed(0).padStart(6)} (+${(t.answered - t.sent).toFixed(1)})`;
      lines.push(`    ${t.sent.toFixed(0).padStart(5)} → ${answered}  ${t.type}`);
    }
  }
  return lines.join('\n');
}

async function main() {
  const args = process.argv.slice(2);
  const tracePath = args.includes('--trace') ? args[args.indexOf('--trace') + 1] : undefined;
  const runs = args.includes('--runs') ? Number(args[args.indexOf('--runs') + 1]) : 3;
  await ensureWebBuild();
  const { system, dataDir } = await startLocalSystem();
  const browser = await launchChromium();
  try {
    // sample() reads the window globals these three scripts set, so they have to run in every
    // document that is loaded, reloads included.
    const page = await signedInWithKeptFeed(browser, system, 'prof', [longTaskProbe, workerProbe, firstCardProbe]);

    const warm: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Reloading the same page keeps its database and the browser's HTTP cache, which is what
      // makes the run warm.
      await page.reload();
      const s = await sample(page);
      warm.push(s.firstCard);
      console.log(describe(`warm reload ${i + 1}`, s));
      await page.waitForTimeout(1000);
    }
    console.log(`warm median ${median(warm).toFixed(0)} ms`);
    // The traced reload is separate and stays out of `warm`, so the cost of tracing does not
    // distort the median.
    if (tracePath) {
      await browser.startTracing(page, {
        path: tracePath,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8',
          'v8.execute',
          'blink.user_timing',
          'loading',
          'toplevel',
          'disabled-by-default-v8.cpu_profiler',
        ],
      });
      await page.reload();
      const s = await sample(page);
      await browser.stopTracing();
      console.log(describe('traced warm reload', s));
      console.log(`trace written to ${tracePath}`);
    }
    // The cold load comes last because it destroys the state the warm runs depend on. Both the
    // HTTP cache and the database must be gone before the page is opened again.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await removeDatabase(page, system.webUrl);
    await page.goto(system.webUrl);
    console.log(describe('cold (database removed, empty HTTP cache)', await sample(page)));
  } finally {
    // The browser goes first, then the system it talks to, and the data folder only once that
    // system has stopped using it.
    await browser.close();
    await system.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
