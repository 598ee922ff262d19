import { createLogger } from '../../logger';
import type { PickedImage } from '../../navigation/types';
import { ProfileUnreadableError, type ProfileEdits } from '../../nostr/profile';
import { publishProfile } from '../../sync/publishProfile';
import { getUserData } from '../../sync/profiles';
import { uploadImage } from '../../media/upload';

const log = createLogger('editProfile');

export const PROFILE_PROBLEM = 'There was a problem updating your profile...';

export interface ProfileFields {
  name: string;
  lightningAddress: string;
  nip05: string;
  bio: string;
}

/**
 * What the editor changes: only the fields whose text differs from what the
 * editor opened with. The address field shows `lud06` when the profile has
 * no `lud16`: left alone, that LNURL stays where it is; replaced by an
 * address, the address goes to `lud16` and the LNURL it replaced is dropped.
 */
export function editorEdits(initial: ProfileFields, fields: ProfileFields, lud06Shown: boolean, picture?: string): ProfileEdits {
  const edits: ProfileEdits = {};
  if (fields.name !== initial.name) edits.name = fields.name || fields.nip05.split('@')[0];
  if (fields.nip05 !== initial.nip05) edits.nip05 = fields.nip05;
  if (fields.bio !== initial.bio) edits.about = fields.bio;
  if (fields.lightningAddress !== initial.lightningAddress) {
    const value = fields.lightningAddress.trim();
    if (/^lnurl/i.test(value)) {
      edits.lud06 = value;
    } else {
      edits.lud16 = value;
      if (lud06Shown) edits.lud06 = '';
    }
  }
  if (picture) edits.picture = picture;
  return edits;
}

export interface ProfileSave {
  fields: ProfileFields;
  /** The fields as the editor opened with them. */
  initial: ProfileFields;
  /** Whether the address field was filled from `lud06`. */
  lud06Shown: boolean;
  pubKey: string;
  /** The wallet token the upload is sent with. */
  token?: string;
  /** A newly picked picture, uploaded before publishing. */
  picked?: PickedImage;
}

export type SaveOutcome = string[] | 'unreadable' | undefined;

/**
 * Uploads a new picture, publishes the profile and fetches it back. Yields
 * the relays that took it, 'unreadable' when the current profile could not
 * be read (nothing published), or absent when a step failed (logged).
 */
export async function saveProfile({ fields, initial, lud06Shown, pubKey, token, picked }: ProfileSave): Promise<SaveOutcome> {
  try {
    // The published name falls back to the identifier's user part: one of the two must be there.
    if (!fields.name && !fields.nip05.split('@')[0]) throw new Error('A profile needs a name or a NIP05 identifier');
    let picture: string | undefined;
    if (picked) {
      if (!token) throw new Error('No wallet token for the upload');
      picture = await uploadImage(picked.uri, pubKey, token, 'profileEditor');
    }
    const relays = await publishProfile(editorEdits(initial, fields, lud06Shown, picture));
    await getUserData([pubKey]);
    return relays;
  } catch (error) {
    log.error('Could not update the profile:', error);
    if (error instanceof ProfileUnreadableError) return 'unreadable';
    return undefined;
  }
}
