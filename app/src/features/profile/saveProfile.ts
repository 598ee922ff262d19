import { createLogger } from '../../logger';
import type { PickedImage } from '../../navigation/types';
import { publishKind0 } from '../../nostr/publish';
import { getUserData } from '../../nostr/queries';
import { uploadImage } from '../onboarding/upload';

const log = createLogger('editProfile');

export const PROFILE_PROBLEM = 'There was a problem updating your profile...';

export interface ProfileFields {
  name: string;
  lightningAddress: string;
  nip05: string;
  bio: string;
}

export interface ProfileSave {
  fields: ProfileFields;
  pubKey: string;
  /** The wallet token the upload is sent with. */
  token?: string;
  /** The picture of the profile as it is now. */
  currentPicture?: string;
  /** A newly picked picture, uploaded before publishing. */
  picked?: PickedImage;
}

/**
 * Uploads a new picture, publishes the profile and fetches it back. Yields
 * the relays that took it, or absent when a step failed (logged).
 */
export async function saveProfile({ fields, pubKey, token, currentPicture, picked }: ProfileSave): Promise<string[] | undefined> {
  try {
    // The published name falls back to the identifier's user part: one of the two must be there.
    if (!fields.name && !fields.nip05.split('@')[0]) throw new Error('A profile needs a name or a NIP05 identifier');
    let picture = currentPicture;
    if (picked) {
      if (!token) throw new Error('No wallet token for the upload');
      picture = await uploadImage(picked.uri, pubKey, token, 'profileEditor');
    }
    const relays = await publishKind0(fields.nip05, fields.bio, picture, fields.lightningAddress, fields.name);
    await getUserData([pubKey]);
    return relays;
  } catch (error) {
    log.error('Could not update the profile:', error);
    return undefined;
  }
}
