import { createLogger } from '../logger';
import { currentProfile, mergedProfileContent, type KnownProfile, type ProfileEdits } from '../nostr/profile';
import { ownPublicKey, publishToConnectedRelays, signEvent } from './publish';
import { storeEvent } from './ingest';

// The own profile saved: published over the newest one and shown at once.

const log = createLogger('profile');

const PROFILE_LIMIT_MS = 10_000;

/**
 * Publishes the own profile with `edits` over the newest one. Yields the
 * relays that took it; throws ProfileUnreadableError (nothing published)
 * when the current profile could not be read.
 */
export async function publishProfile(edits: ProfileEdits, known?: KnownProfile): Promise<string[]> {
  const pubkey = await ownPublicKey();
  const base = await currentProfile(pubkey, known);
  const content = mergedProfileContent(base?.content, edits);
  // Relays keep the newest profile only: a base stamped in this second (or
  // by a clock ahead of ours) would otherwise win over the new one.
  const now = Math.floor(Date.now() / 1000);
  const event = await signEvent(0, base?.tags ?? [], content, Math.max(now, (base?.created_at ?? 0) + 1));
  log.debug('Publishing the profile over', base ? `the one of ${base.created_at}` : 'none');
  const accepted = await publishToConnectedRelays(event, { limitMs: PROFILE_LIMIT_MS });
  // The store shows what was just published, whatever the relays answer next.
  storeEvent(event);
  return accepted;
}
