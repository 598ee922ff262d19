// Writing the own profile (kind 0) without losing what other clients put in
// it: each publication starts from the newest profile event the relays hold
// and changes only the fields the user edited. Fields this app does not show
// (display_name, banner, website, lud06, anything unknown) and the event's
// tags stay as they were.
import { getOldKind0 } from './queries';

/** A field set to a text replaces it; an empty text removes it; absent fields are left alone. */
export type ProfileEdits = Partial<Record<'name' | 'about' | 'picture' | 'nip05' | 'lud16' | 'lud06', string>>;

/** A profile event as far as merging needs it. */
export interface KnownProfile {
  created_at: number;
  content?: string;
  tags?: string[][];
}

export const PROFILE_UNREADABLE =
  'Your current profile could not be read from the relays, so it was not changed. Please try again.';

/** No relay answered for the current profile: publishing now could overwrite it. */
export class ProfileUnreadableError extends Error {
  constructor() {
    super(PROFILE_UNREADABLE);
    this.name = 'ProfileUnreadableError';
  }
}

function contentObject(content: string | undefined): Record<string, unknown> {
  if (!content) return {};
  try {
    const parsed: unknown = JSON.parse(content);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    // Content that is not JSON holds no fields to keep.
    return {};
  }
}

/**
 * The content to publish: `base` (a profile's JSON) with `edits` applied.
 * A profile left without a name takes the identifier's user part.
 */
export function mergedProfileContent(base: string | undefined, edits: ProfileEdits): string {
  const profile = contentObject(base);
  // The deletion marker belongs to a profile that is being replaced.
  delete profile.deleted;
  for (const [key, value] of Object.entries(edits)) {
    if (value === undefined) continue;
    if (value === '') delete profile[key];
    else profile[key] = value;
  }
  if (typeof profile.name !== 'string' || profile.name === '') {
    const user = typeof profile.nip05 === 'string' ? profile.nip05.split('@')[0] : '';
    if (user) profile.name = user;
  }
  return JSON.stringify(profile);
}

/** The newest of the events (the first met wins a tie). */
export function newestProfileEvent<T extends KnownProfile>(events: (T | undefined)[]): T | undefined {
  let newest: T | undefined;
  for (const event of events) {
    if (event && (!newest || event.created_at > newest.created_at)) newest = event;
  }
  return newest;
}

/**
 * The newest profile event of the signed-in key on the connected relays,
 * `known` (an event read earlier) included. Throws ProfileUnreadableError
 * when no relay answered in time and nothing is known.
 */
export async function currentProfile(pubkey: string, known?: KnownProfile): Promise<KnownProfile | undefined> {
  const lists = await getOldKind0(pubkey);
  if (lists.length === 0 && !known) throw new ProfileUnreadableError();
  const newest = newestProfileEvent<KnownProfile>([known, ...lists.flat().filter((event) => event.pubkey === pubkey)]);
  return newest;
}
