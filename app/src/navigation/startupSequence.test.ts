/*
 * Runs the start-up sequence on fake steps and checks both its outcome and the order in which the
 * steps were called. Each test replaces the steps it cares about, calls `run` once or twice, and
 * compares the recorded names. The record of succeeded steps lives inside the sequence, so a
 * second call of the same `run` is a retry, while a new fixture starts afresh.
 */
import { SignInError } from './signInProblem';
import { createStartupSequence, type StartupSteps } from './startupSequence';

function fixture(overrides: Partial<StartupSteps> = {}) {
  const calls: string[] = [];
  // The name is recorded when the step is called, not when it is built, so the array shows the
  // order of starts.
  const step = (name: string) => async () => {
    calls.push(name);
  };
  const steps: StartupSteps = {
    relays: step('relays'),
    pool: step('pool'),
    database: step('database'),
    hydrate: step('hydrate'),
    preferences: step('preferences'),
    fonts: step('fonts'),
    // No key by default, so a test that expects a sign-in has to supply one. Unlike the other
    // defaults this leaves no entry in `calls`.
    readKey: async () => undefined,
    signIn: async () => {
      calls.push('signIn');
    },
    warn: () => {},
    ...overrides,
  };
  // `calls` sees only the default steps: an override replaces the recorder, so it must push to an
  // array of its own to be seen.
  return { calls, run: createStartupSequence(steps) };
}

/**
 * A function, so the rejected promise is made only when the step runs and is awaited there.
 */
const down = () => Promise.reject(new Error('Network request failed'));

describe('start-up sequence', () => {
  it('runs every step and signs in with a stored key', async () => {
    const { calls, run } = fixture({ readKey: async () => 'k'.repeat(64) });
    await expect(run()).resolves.toEqual({ kind: 'signedIn' });
    // `database`, `preferences` and `fonts` start in the same turn; `hydrate` follows only once
    // `database` has resolved, which puts it fourth.
    expect(calls).toEqual(['database', 'preferences', 'fonts', 'hydrate', 'relays', 'pool', 'signIn']);
  });

  it('runs the local steps and the key read side by side, the tables before their load; shows the app once the preferences, fonts and key are there, and reaches the network after the load', async () => {
    const calls: string[] = [];
    const pending = new Map<string, () => void>();
    // A step that stays pending until `release` is called with its name, so the test decides which
    // one finishes first.
    const held = (name: string) => () =>
      new Promise<void>((done) => {
        calls.push(name);
        pending.set(name, done);
      });
    const release = async (name: string) => {
      // A name that is not pending is ignored, so `release('none')` just gives the waiting
      // promises a few turns.
      pending.get(name)?.();
      pending.delete(name);
      // Let the sequence take its next steps.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    const { run } = fixture({
      database: held('database'),
      hydrate: held('hydrate'),
      preferences: held('preferences'),
      fonts: held('fonts'),
      readKey: () => held('readKey')().then(() => 'k'.repeat(64)),
      showKept: () => calls.push('showKept'),
      relays: held('relays'),
    });
    const outcome = run();
    // The key read starts in a microtask, after the three steps called directly, so it needs these
    // turns to appear, and then comes fourth.
    await release('none');
    expect(calls).toEqual(['database', 'preferences', 'fonts', 'readKey']);
    await release('database');
    await release('readKey');
    await release('preferences');
    // Only the release of `database` starts something new, `hydrate`; the key and the preferences
    // finish without a visible effect while `fonts` is held.
    expect(calls).toEqual(['database', 'preferences', 'fonts', 'readKey', 'hydrate']);
    // The slowest of the steps the frame needs holds it back.
    expect(calls).not.toContain('showKept');
    await release('fonts');
    expect(calls.slice(-1)).toEqual(['showKept']);
    // The kept data is still loading: no network yet.
    expect(calls).not.toContain('relays');
    await release('hydrate');
    expect(calls.slice(-1)).toEqual(['relays']);
    await release('relays');
    // `pool` and `signIn` are still the fixture's defaults: they resolve at once and record into
    // its own array, not this one.
    await expect(outcome).resolves.toEqual({ kind: 'signedIn' });
  });

  it('shows the kept account after the local steps, before the network, and takes it back when the sign-in fails', async () => {
    const calls: string[] = [];
    // Read at each call of `relays`, so one sequence can fail first and succeed on the retry.
    let online = true;
    const { run } = fixture({
      readKey: async () => 'k'.repeat(64),
      showKept: () => calls.push('showKept'),
      hideKept: () => calls.push('hideKept'),
      fonts: async () => {
        calls.push('fonts');
      },
      relays: async () => {
        calls.push('relays');
        if (!online) throw new Error('Network request failed');
      },
      signIn: async () => {
        calls.push('signIn');
      },
    });
    online = false;
    await expect(run()).resolves.toMatchObject({ kind: 'failed' });
    // The failed `relays` ends the run before `signIn`, and `hideKept` undoes the early view.
    expect(calls).toEqual(['fonts', 'showKept', 'relays', 'hideKept']);
    // Emptied in place because the steps above hold this same array.
    calls.length = 0;
    online = true;
    await expect(run()).resolves.toEqual({ kind: 'signedIn' });
    // `fonts` succeeded in the first run and is skipped, whereas `showKept` is not a tracked step
    // and runs again.
    expect(calls).toEqual(['showKept', 'relays', 'signIn']);
  });

  it('shows nothing early without a stored key', async () => {
    const shown: string[] = [];
    const { run } = fixture({ showKept: () => shown.push('showKept') });
    await expect(run()).resolves.toEqual({ kind: 'signedOut' });
    expect(shown).toEqual([]);
  });

  it('is signed out without a stored key', async () => {
    const { run } = fixture();
    await expect(run()).resolves.toEqual({ kind: 'signedOut' });
  });

  it('still runs the local steps when the relay list cannot be fetched', async () => {
    const { calls, run } = fixture({ relays: down });
    // With no key there is nothing to sign in, so the missing key decides the outcome even though
    // the network failed.
    await expect(run()).resolves.toEqual({ kind: 'signedOut' });
    // `pool` is absent too: it is skipped when `relays` has failed in the same run.
    expect(calls).toEqual(['database', 'preferences', 'fonts', 'hydrate']);
  });

  it('never reports a stored key as signed out when the network is down, and a retry repeats only what failed', async () => {
    let online = false;
    const calls: string[] = [];
    const { run } = fixture({
      relays: async () => {
        calls.push('relays');
        if (!online) throw new Error('Network request failed');
      },
      readKey: async () => 'k'.repeat(64),
      signIn: async () => {
        calls.push('signIn');
      },
      database: async () => {
        calls.push('database');
      },
    });
    const first = await run();
    expect(first).toEqual({
      kind: 'failed',
      reason: 'Could not fetch the relay list from the service: Network request failed',
      problem: 'unreachable',
    });
    online = true;
    await expect(run()).resolves.toEqual({ kind: 'signedIn' });
    // `database` ran once, `relays` once per run, and `signIn` only in the second, as the first
    // run ended at the network failure.
    expect(calls).toEqual(['database', 'relays', 'relays', 'signIn']);
  });

  // Each row gives a name, the failing step, the expected reason and the expected problem. A plain
  // Error carries no `problem` and falls back to `unreachable`; a `SignInError` keeps its own.
  it.each([
    [
      'a failed wallet sign-in',
      { signIn: () => Promise.reject(new Error('The wallet refused the sign-in')) },
      'The wallet refused the sign-in',
      'unreachable',
    ],
    [
      'a key without a wallet',
      { signIn: () => Promise.reject(new SignInError('no wallet', 'noWallet')) },
      'no wallet',
      'noWallet',
    ],
    ['a closed account', { signIn: () => Promise.reject(new SignInError('closed', 'closed')) }, 'closed', 'closed'],
    [
      'an unreadable secure store',
      { readKey: () => Promise.reject(new Error('locked')) },
      'The stored key could not be read: locked',
      'unreachable',
    ],
  ])('shows %s as a failure with its reason and what to offer', async (_name, overrides, reason, problem) => {
    // The row is spread last, so the unreadable-store case replaces the working `readKey`.
    const { run } = fixture({ readKey: async () => 'k'.repeat(64), ...overrides });
    await expect(run()).resolves.toEqual({ kind: 'failed', reason, problem });
  });

  it('keeps the kept view back on a retry, so a failing sign-in never flashes the signed-in app', async () => {
    const calls: string[] = [];
    const { run } = fixture({
      readKey: async () => 'k'.repeat(64),
      showKept: () => calls.push('showKept'),
      signIn: () => Promise.reject(new SignInError('down', 'unreachable')),
    });
    // The first argument is the callback for the early view; the second, false, turns that view
    // off even though a key is stored.
    await expect(run(undefined, false)).resolves.toMatchObject({ kind: 'failed', problem: 'unreachable' });
    expect(calls).toEqual([]);
  });

  it('goes on past a failing local step', async () => {
    const warned: string[] = [];
    const { calls, run } = fixture({
      preferences: () => Promise.reject(new Error('bad JSON')),
      readKey: async () => 'k'.repeat(64),
      warn: (text) => warned.push(text),
    });
    await expect(run()).resolves.toEqual({ kind: 'signedIn' });
    expect(calls).toContain('fonts');
    // Exactly one warning, and still a sign-in: only a network step's failure is carried into the
    // outcome.
    expect(warned).toEqual(['Start-up step "preferences" failed:']);
  });
});
