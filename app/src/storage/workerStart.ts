// The browser starts a worker's thread, and hands it the messages posted to
// it, only when the page's main thread is free after `new Worker()`. The
// database worker is created at the top of the bundle; if the app's modules
// ran first, they would hold the main thread for a tenth of a second and the
// worker would only then start and receive its first request. So the app's
// modules wait until the worker's code runs and has its messages: it answers
// one it does not know at once, before any database work.
// Only a page whose scripts came from the browser's cache waits: on a first
// visit the app's chunk would only start downloading after the worker's own
// script had arrived, which costs more than the wait saves.

const PING_ID = -1;
/** However the worker fares, the app's modules are not held back longer than this. */
export const WORKER_START_WAIT_MS = 150;

let running: Promise<void> | undefined;

/** True when every script this page has loaded so far came from the browser's cache (a return visit). */
function scriptsFromCache(): boolean {
  const perf = globalThis.performance;
  if (typeof perf?.getEntriesByType !== 'function') return false;
  const scripts = (perf.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.initiatorType === 'script');
  return scripts.length > 0 && scripts.every((e) => e.transferSize === 0);
}

/**
 * Watches the next worker the page creates (the database's): whenWorkerRunning
 * settles once its code runs and answers, or after WORKER_START_WAIT_MS.
 */
export function watchNextWorker(): void {
  const Original = globalThis.Worker;
  if (typeof Original !== 'function' || running || !scriptsFromCache()) return;
  let settle = () => {};
  running = new Promise<void>((resolve) => {
    settle = resolve;
    setTimeout(resolve, WORKER_START_WAIT_MS);
  });
  class Watched extends Original {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      globalThis.Worker = Original;
      super(...args);
      const onMessage = (event: MessageEvent) => {
        if ((event.data as { id?: unknown } | null)?.id !== PING_ID) return;
        this.removeEventListener('message', onMessage);
        settle();
      };
      this.addEventListener('message', onMessage);
      // No request of the database has this id: its answer (an error for an
      // unknown message) is ignored by the database's own channel.
      this.postMessage({ id: PING_ID, type: 'startup ping', data: {} });
    }
  }
  globalThis.Worker = Watched;
}

/** Settles once the watched worker runs (at once when none is watched). */
export function whenWorkerRunning(): Promise<void> {
  return running ?? Promise.resolve();
}
