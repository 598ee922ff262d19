import type { NostrEvent, UserRecord } from '../types';

// Phones read the first screenful from their database in a few
// milliseconds, so they keep no second copy of it.

/** The newest kept feed notes of one account and their authors' profiles. */
export interface FirstScreen {
  pubkey: string;
  notes: NostrEvent[];
  profiles: Record<string, UserRecord>;
}

export function keepFirstScreen(_screen: FirstScreen): void {}

export function readFirstScreen(_pubkey: string): FirstScreen | undefined {
  return undefined;
}

export function forgetFirstScreen(): void {}
