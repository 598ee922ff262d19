// The order of the start-up steps and what a failure of each means, apart
// from the modules that do the work (see startup.ts), so that it can be
// followed step by step.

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
  warn: (text: string, error: unknown) => void;
}

export type StartupOutcome =
  | { kind: 'signedIn' }
  | { kind: 'signedOut' }
  /** A key is (or may be) stored but the sign-in could not complete. */
  | { kind: 'failed'; reason: string };

const order: StepName[] = ['relays', 'pool', 'database', 'hydrate', 'preferences', 'fonts'];
const network: StepName[] = ['relays', 'pool'];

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

  return async function run(): Promise<StartupOutcome> {
    let networkFailure: string | undefined;
    for (const name of order) {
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

    let privKey: string | undefined;
    try {
      privKey = await steps.readKey();
    } catch (e) {
      steps.warn('Could not read the stored key:', e);
      return { kind: 'failed', reason: `The stored key could not be read: ${reasonOf(e)}` };
    }
    if (!privKey) return { kind: 'signedOut' };
    if (networkFailure) {
      return { kind: 'failed', reason: `Could not fetch the relay list from the service: ${networkFailure}` };
    }
    try {
      await steps.signIn(privKey);
      return { kind: 'signedIn' };
    } catch (e) {
      steps.warn('Sign-in failed:', e);
      return { kind: 'failed', reason: reasonOf(e) };
    }
  };
}
