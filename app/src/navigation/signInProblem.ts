// What a refused or failed sign-in with the stored key means for the user:
// a service that cannot be reached is tried again; a key the service has no
// wallet for continues its sign-up; a closed or refused account can only be
// signed out of.

export type SignInProblem = 'unreachable' | 'noWallet' | 'closed';

/** A sign-in that did not work, with what the start-up screen should offer. */
export class SignInError extends Error {
  constructor(
    message: string,
    readonly problem: SignInProblem,
  ) {
    super(message);
    this.name = 'SignInError';
  }
}

// The service's words for an account that exists no more.
const CLOSED = /deleted|closed|disabled|blocked|suspended/i;

/**
 * The problem behind a failed wallet login: `error` is the call's error (an
 * HTTP status with the service's body, or a fetch failure), undefined when
 * the key itself could not be used.
 */
export function signInProblemOf(error: unknown): SignInProblem {
  if (error === undefined) return 'closed';
  const status = (error as { status?: unknown }).status;
  // Fetch failures, time-outs, server faults and rate limits pass.
  if (typeof status !== 'number' || status >= 500 || status === 408 || status === 429) return 'unreachable';
  if (status < 400) return 'unreachable';
  const message = (error as { data?: { message?: unknown } }).data?.message;
  if (typeof message === 'string' && CLOSED.test(message)) return 'closed';
  // The service answers an unknown login like a wrong password: the key was
  // stored, but its wallet was never opened.
  if (status === 401 || status === 404) return 'noWallet';
  return 'closed';
}
