import type { JsonValue, UserRecord } from '../../types';
import { cleanAbout, cleanName, cleanNip05 } from './profileText';

// Profile fields are copied from relays without type checks: only non-empty
// texts count.

function text(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** The user's name as shown (cleaned, one line, capped), if the record has one that shows. */
export function nameOf(user: UserRecord | undefined): string | undefined {
  const name = text(user?.name);
  return (name && cleanName(name)) || undefined;
}

/** The display name as shown (cleaned as names are), if the record has one that shows. */
export function displayNameOf(user: UserRecord | undefined): string | undefined {
  const name = text(user?.display_name);
  return (name && cleanName(name)) || undefined;
}

/** The NIP-05 address as shown; check it with the text as given (`text(user.nip05)`). */
export function nip05Of(user: UserRecord | undefined): string | undefined {
  const address = text(user?.nip05);
  return (address && cleanNip05(address)) || undefined;
}

/** The about text as shown, if any shows. */
export function aboutOf(user: UserRecord | undefined): string | undefined {
  const about = text(user?.about);
  return (about && cleanAbout(about)) || undefined;
}

/** The name shown on a note: the author's name, else the full key. */
export function authorName(user: UserRecord | undefined, pubkey: string): string {
  return nameOf(user) ?? pubkey;
}

/** The name the zap messages use: the author's name, else the first 16 characters of the key. */
export function zapName(user: UserRecord | undefined, pubkey: string): string {
  return nameOf(user) ?? pubkey.slice(0, 16);
}

/** Where a zap goes: the LNURL (lud06), else the lightning address (lud16). */
export function zapTarget(user: UserRecord | undefined): string | undefined {
  return text(user?.lud06) ?? text(user?.lud16);
}

export function pictureOf(user: UserRecord | undefined): string | undefined {
  return text(user?.picture);
}
