import cluster, { type Worker } from 'node:cluster';

// Several processes serving one port (node:cluster). The primary serves
// nothing itself: it forks the workers, starts a new one for each that dies
// and stops them all. One worker, the lead, also does the work that must run
// once per service; a lead that dies is replaced by a new lead. A worker
// started in place of a dead one sends the zap receipts left unsent, as a
// restarted service does.

export const LEAD_ENV = 'QUENLOW_LEAD_WORKER';
/** Set for a worker started in place of one that died. */
export const REPLACEMENT_ENV = 'QUENLOW_REPLACEMENT_WORKER';

/** Log lines in the shape of the workers' own (pino's JSON). */
export function primaryLog(level: 'info' | 'warn' | 'error', msg: string, extra: Record<string, unknown> = {}) {
  const levels = { info: 30, warn: 40, error: 50 };
  process.stdout.write(
    `${JSON.stringify({ level: levels[level], time: Date.now(), pid: process.pid, role: 'primary', ...extra, msg })}\n`,
  );
}

export interface ClusterOptions {
  workers: number;
  /** Logged once every worker of the first round listens. */
  readyMessage: string;
  /** First wait before replacing a worker that died soon after it started; doubles up to 30 s. */
  restartDelayMs?: number;
}

export interface RunningCluster {
  /** Stops every worker (SIGTERM, SIGKILL after `graceMs`). */
  stop(graceMs?: number): Promise<void>;
}

/** Quicker than this after its start, a death counts as a crash loop and the next start waits. */
const STEADY_MS = 10_000;
const MOST_DELAY_MS = 30_000;

export function startCluster(options: ClusterOptions): RunningCluster {
  // Each worker accepts its own connections. Handed round by the primary, a
  // connection on its way to a worker that dies stays open in the primary,
  // unanswered, for good; accepted by the worker, it closes with it.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let delay = options.restartDelayMs ?? 1000;
  const started = new Map<Worker, { slot: number; at: number }>();
  let listening = 0;

  const fork = (slot: number, replacement = false) => {
    const worker = cluster.fork({ [LEAD_ENV]: slot === 1 ? '1' : '0', [REPLACEMENT_ENV]: replacement ? '1' : '0' });
    started.set(worker, { slot, at: Date.now() });
    primaryLog('info', `worker ${slot} started`, { worker: slot, workerPid: worker.process.pid });
    worker.once('listening', () => {
      if (++listening === options.workers) primaryLog('info', options.readyMessage);
    });
    worker.once('exit', (code, signal) => {
      const { at } = started.get(worker)!;
      started.delete(worker);
      if (stopping) return;
      const quick = Date.now() - at < STEADY_MS;
      const wait = quick ? delay : 0;
      delay = quick ? Math.min(delay * 2, MOST_DELAY_MS) : (options.restartDelayMs ?? 1000);
      primaryLog(
        'error',
        `worker ${slot} exited (${signal ?? `code ${code}`}); starting another${wait ? ` in ${wait} ms` : ''}`,
        {
          worker: slot,
          workerPid: worker.process.pid,
        },
      );
      setTimeout(() => {
        if (!stopping) fork(slot, true);
      }, wait);
    });
  };

  for (let slot = 1; slot <= options.workers; slot++) fork(slot);

  return {
    async stop(graceMs = 10_000) {
      stopping = true;
      await Promise.all(
        [...started.keys()].map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) return resolve();
              const timer = setTimeout(() => worker.process.kill('SIGKILL'), graceMs);
              worker.once('exit', () => {
                clearTimeout(timer);
                resolve();
              });
              worker.process.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
