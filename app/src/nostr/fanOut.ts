import { createLogger } from '../logger';

// One operation asks several relays at once; each relay's part is bounded by
// its own timer and the operation completes when every part has settled.

const log = createLogger('fanOut');

export type PartOutcome<T> = { ok: true; value: T } | { ok: false };

export interface Part<T> {
  /** Settles the part with a value; later settlements are ignored. */
  succeed(value: T): void;
  fail(): void;
  readonly settled: boolean;
}

export interface FanOutOptions<R, T> {
  timeoutMs: number;
  /**
   * Starts the work on one target; a throw fails that part. It may return a
   * handler for its timer firing first, which may still settle the part
   * (the part fails when the handler leaves it open).
   */
  start(target: R, part: Part<T>): (() => void) | void;
}

/** Runs one part per target at once; yields their outcomes in target order. */
export function fanOut<R, T>(targets: readonly R[], options: FanOutOptions<R, T>): Promise<PartOutcome<T>[]> {
  return Promise.all(targets.map((target) => runPart(target, options)));
}

function runPart<R, T>(target: R, options: FanOutOptions<R, T>): Promise<PartOutcome<T>> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: PartOutcome<T>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const part: Part<T> = {
      succeed: (value) => settle({ ok: true, value }),
      fail: () => settle({ ok: false }),
      get settled() {
        return settled;
      },
    };
    let onTimeout: (() => void) | void;
    const timer = setTimeout(() => {
      if (settled) return;
      try {
        onTimeout?.();
      } catch (error) {
        log.error('timeout handler failed', error);
      }
      part.fail();
    }, options.timeoutMs);
    try {
      onTimeout = options.start(target, part);
    } catch (error) {
      log.error('relay part failed to start', error);
      part.fail();
    }
  });
}

/** The values of the parts that succeeded, in target order. */
export function successes<T>(outcomes: PartOutcome<T>[]): T[] {
  const values: T[] = [];
  for (const outcome of outcomes) if (outcome.ok) values.push(outcome.value);
  return values;
}
