// The order of the start-up steps and what a failure of each means, apart
// from the modules that do the work (see startup.ts), so that it can be
// followed step by step.

import type { SignInProblem } from './signInProblem';

export type StepName = 'relays' | 'pool' | 'database' | 'hydrate' | 'preferences' | 'fonts';

export interface StartupSteps {
  /** Network steps: fetch the relay list, connect, open the pool. */
  relays: () => Promise<unknown>;
  pool: () => Promise<unknown>;
  /** Local steps: they run whether or not the network steps worked. */
  database: () => Promise<unknown> | unknown;
  hydrate: () => Promise<unknown> | unknown;
  preferences: () => Promise<unknown>;
  fonts: () => Promise<unknown>;
  readKey: () => Promise<string | undefined>;
  /** Signs in with the stored key; throws with a reason the user can read. */
  signIn: (privKey: string) => Promise<void>;
  /**
   * With a key stored, once the preferences, the fonts and the key are read:
   * shows the signed-in app from what the device kept (the kept profiles and
   * feed may still be loading), before the network steps run.
   */
  showKept?: (privKey: string) => void;
  /** Takes that early view back when the sign-in then fails. */
  hideKept?: () => void;
  warn: (text: string, error: unknown) => void;
}

export type StartupOutcome =
  | { kind: 'signedIn' }
  | { kind: 'signedOut' }
  /** A key is (or may be) stored but the sign-in could not complete. */
  | { kind: 'failed'; reason: string; problem: SignInProblem };

// The local steps come first, so a stored account can be shown from the
// device's cache while the relays and the wallet are still being reached.
// They do not depend on each other (but for the tables the load needs), so
// they run side by side, the key read with them. The signed-in app is shown
// once the preferences, the fonts and the key are there; the kept profiles,
// follows and feed (the database's steps, the slowest) join it as they come.
const kept: StepName[] = ['database', 'hydrate'];
const frame: StepName[] = ['preferences', 'fonts'];
const network: StepName[] = ['relays', 'pool'];

function problemOf(error: unknown): SignInProblem {
  const problem = (error as { problem?: SignInProblem } | undefined)?.problem;
  return problem ?? 'unreachable';
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Makes the sequence. Each run repeats only the steps that have not
 * succeeded yet, so a retry after a network failure does not load the
 * database or the preferences a second time.
 */
export function createStartupSequence(steps: StartupSteps) {
  const done = new Set<StepName>();

  async function runSteps(names: StepName[]): Promise<string | undefined> {
    let networkFailure: string | undefined;
    for (const name of names) {
      if (done.has(name)) continue;
      // The pool needs the list the first step fetched.
      if (name === 'pool' && networkFailure) continue;
      try {
        await steps[name]();
        done.add(name);
      } catch (e) {
        steps.warn(`Start-up step "${name}" failed:`, e);
        if (network.includes(name)) networkFailure = reasonOf(e);
      }
    }
    return networkFailure;
  }

  /**
   * `showEarly` false keeps the kept view back until the sign-in worked: a
   * retry must not flash the signed-in app before failing again.
   */
  return async function run(onKeptShown?: () => void, showEarly = true): Promise<StartupOutcome> {
    const keyRead = Promise.resolve().then(() => steps.readKey());
    // Its failure is handled once the other local steps are done.
    keyRead.catch(() => undefined);
    const keptRead = runSteps(kept);
    await Promise.all(frame.map((name) => runSteps([name])));

    let privKey: string | undefined;
    try {
      privKey = await keyRead;
    } catch (e) {
      steps.warn('Could not read the stored key:', e);
      await keptRead;
      await runSteps(network);
      return { kind: 'failed', reason: `The stored key could not be read: ${reasonOf(e)}`, problem: 'unreachable' };
    }
    if (privKey && showEarly) {
      steps.showKept?.(privKey);
      onKeptShown?.();
    }
    await keptRead;
    const networkFailure = await runSteps(network);
    if (!privKey) return { kind: 'signedOut' };

    const fail = (reason: string, problem: SignInProblem = 'unreachable'): StartupOutcome => {
      steps.hideKept?.();
      return { kind: 'failed', reason, problem };
    };
    if (networkFailure) return fail(`Could not fetch the relay list from the service: ${networkFailure}`);
    try {
      await steps.signIn(privKey);
      return { kind: 'signedIn' };
    } catch (e) {
      steps.warn('Sign-in failed:', e);
      return fail(reasonOf(e), problemOf(e));
    }
  };
}
