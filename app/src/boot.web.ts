// The browser loads the app's modules as a chunk of their own after this
// small first part of the bundle, once the database worker (started by
// startEarly) runs: its thread cannot start while the long run of the app's
// modules keeps the main thread busy. The modules the app's chunks share come
// in a deferred script after this one: the document's scripts have all run
// when its parsing has ended.
import { createLogger } from './logger';
import { whenWorkerRunning } from './storage/workerStart';

function whenScriptsRun(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') return Promise.resolve();
  // Deferred scripts run while the state is already "interactive": the event tells.
  const page = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  if (page && page.domContentLoadedEventStart > 0) return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

Promise.all([whenWorkerRunning(), whenScriptsRun()])
  .then(() => import('./main'))
  .catch((error: unknown) => createLogger('boot').error('The app could not be loaded:', error));
