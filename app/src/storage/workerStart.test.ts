// The web's database worker: the app's modules wait until it answers.
type Posted = { id: number; type: string };

/**
 * Records what is posted and never replies by itself; a test decides when an answer comes by
 * calling answer().
 */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  posted: Posted[] = [];
  constructor(readonly url: string) {
    super();
    FakeWorker.made.push(this);
  }
  postMessage(message: Posted) {
    this.posted.push(message);
  }
  /** Answers the way the database worker answers a message it does not know. */
  answer(id: number) {
    // A plain Event has no data, so it is attached here for the listener, which compares data.id
    // with the ping's id.
    this.dispatchEvent(Object.assign(new Event('message'), { data: { id, error: new Error('Unknown message type') } }));
  }
}

/**
 * workerStart keeps its promise in a module variable and watches only once, so each test needs a
 * freshly loaded copy.
 */
function load(): typeof import('./workerStart') {
  let loaded!: typeof import('./workerStart');
  jest.isolateModules(() => {
    loaded = jest.requireActual('./workerStart');
  });
  return loaded;
}

/** The page's script entries as the browser's resource timing lists them. */
function scriptsLoaded(...transferSizes: number[]) {
  // React Native's test set-up gives a performance object without resource timing.
  if (!('getEntriesByType' in performance)) {
    // jest.spyOn needs an existing method, and the property must stay writable for the spy to
    // replace it.
    Object.defineProperty(performance, 'getEntriesByType', { value: () => [], configurable: true, writable: true });
  }
  jest
    .spyOn(performance, 'getEntriesByType')
    .mockReturnValue(
      transferSizes.map((transferSize) => ({ initiatorType: 'script', transferSize }) as unknown as PerformanceEntry),
    );
}

const original = globalThis.Worker;
beforeEach(() => {
  FakeWorker.made = [];
  // This must precede watchNextWorker, which extends whatever Worker is global at that moment. A
  // transfer size of 0 below makes a return visit the default.
  globalThis.Worker = FakeWorker as unknown as typeof Worker;
  jest.useFakeTimers();
  scriptsLoaded(0);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // When no worker was created, the watching subclass is still installed and has to be taken out
  // here.
  globalThis.Worker = original;
});

async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Advancing by 0 ms runs pending promise callbacks without reaching the time limit; awaiting the
  // promise itself would hang while it is unsettled.
  await jest.advanceTimersByTimeAsync(0);
  return done;
}

describe('waiting for the database worker', () => {
  it('settles when the next worker answers its first message, and watches no other', async () => {
    const { watchNextWorker, whenWorkerRunning } = load();
    watchNextWorker();
    const worker = new globalThis.Worker('worker.js') as unknown as FakeWorker;
    expect(globalThis.Worker).toBe(FakeWorker);
    expect(worker.posted).toEqual([{ id: -1, type: 'startup ping', data: {} }]);
    worker.postMessage({ id: 0, type: 'open' });
    // An answer to the database's own request has another id than -1 and must not end the wait.
    worker.answer(0);
    expect(await settled(whenWorkerRunning())).toBe(false);
    worker.answer(-1);
    expect(await settled(whenWorkerRunning())).toBe(true);
    const next = new globalThis.Worker('other.js') as unknown as FakeWorker;
    expect(next.posted).toEqual([]);
  });

  it('does not hold the app back when no worker comes or none answers', async () => {
    const { watchNextWorker, whenWorkerRunning, WORKER_START_WAIT_MS } = load();
    watchNextWorker();
    expect(await settled(whenWorkerRunning())).toBe(false);
    // No worker was created, so only the 150 ms timer started by watchNextWorker can settle the
    // promise.
    await jest.advanceTimersByTimeAsync(WORKER_START_WAIT_MS);
    expect(await settled(whenWorkerRunning())).toBe(true);
  });

  // One size above 0 among [0, 5120] is enough to rule out a return visit, and an empty list
  // counts as no evidence of one. Worker is then left unreplaced, so no ping is posted.
  it.each([
    ['a script came over the network (a first visit)', [0, 5120]],
    ['no script is listed', []],
  ])('does not wait when %s', async (_case, sizes) => {
    scriptsLoaded(...sizes);
    const { watchNextWorker, whenWorkerRunning } = load();
    watchNextWorker();
    const worker = new globalThis.Worker('worker.js') as unknown as FakeWorker;
    expect(worker.posted).toEqual([]);
    expect(await settled(whenWorkerRunning())).toBe(true);
  });

  it('settles at once where nothing is watched', async () => {
    expect(await settled(load().whenWorkerRunning())).toBe(true);
  });
});
