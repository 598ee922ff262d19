import { createLogger } from '../logger';
import type { NostrEvent, UserRecord } from '../types';
import type { FirstScreen } from './firstScreen';

export type { FirstScreen } from './firstScreen';

// In the browser the database answers its first statements only after its
// worker has started, loaded its engine and read its file: about a tenth of a
// second after the app could draw. The first screenful of the kept feed is
// therefore also kept here, where it is read at once; the database's own copy
// joins it a moment later.

const log = createLogger('first screen');

export const FIRST_SCREEN_KEY = 'quenlow:firstScreen';
/** A screenful of very long notes is not worth holding up the start for. */
export const FIRST_SCREEN_MAX_CHARS = 200_000;
const MAX_AGE_SECONDS = 7 * 24 * 3600;

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage may be refused altogether (a blocked site, some private modes).
    return undefined;
  }
}

export function keepFirstScreen(screen: FirstScreen): void {
  const notes = screen.notes.slice();
  let text = JSON.stringify({ ...screen, notes });
  while (text.length > FIRST_SCREEN_MAX_CHARS && notes.length > 0) {
    notes.pop();
    text = JSON.stringify({ ...screen, notes });
  }
  try {
    storage()?.setItem(FIRST_SCREEN_KEY, text);
  } catch (error) {
    // Full or refused: the database still has the notes.
    log.debug('Could not keep the first screen:', error);
    forgetFirstScreen();
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';

function isNote(value: unknown, oldest: number): value is NostrEvent {
  const e = value as Partial<NostrEvent> | null;
  return (
    !!e &&
    isText(e.id) &&
    isText(e.pubkey) &&
    isText(e.content) &&
    isText(e.sig) &&
    typeof e.kind === 'number' &&
    typeof e.created_at === 'number' &&
    e.created_at >= oldest &&
    Array.isArray(e.tags) &&
    e.tags.every((tag) => Array.isArray(tag) && tag.every(isText))
  );
}

/** The kept first screen of `pubkey`'s account; nothing for another account or a damaged copy. */
export function readFirstScreen(pubkey: string, now = Date.now()): FirstScreen | undefined {
  let kept: Partial<FirstScreen> | null;
  try {
    const text = storage()?.getItem(FIRST_SCREEN_KEY);
    if (!text) return undefined;
    kept = JSON.parse(text) as Partial<FirstScreen> | null;
  } catch (error) {
    log.debug('The kept first screen could not be read:', error);
    return undefined;
  }
  if (!kept || kept.pubkey !== pubkey || !Array.isArray(kept.notes)) return undefined;
  const oldest = Math.floor(now / 1000) - MAX_AGE_SECONDS;
  const notes = kept.notes.filter((note) => isNote(note, oldest));
  const profiles: Record<string, UserRecord> = {};
  if (kept.profiles && typeof kept.profiles === 'object') {
    for (const note of notes) {
      const profile = (kept.profiles as Record<string, unknown>)[note.pubkey] as UserRecord | undefined;
      if (profile && typeof profile === 'object' && profile.pubkey === note.pubkey) profiles[note.pubkey] = profile;
    }
  }
  return { pubkey, notes, profiles };
}

export function forgetFirstScreen(): void {
  try {
    storage()?.removeItem(FIRST_SCREEN_KEY);
  } catch {
    // Nothing kept where storage is refused.
  }
}
