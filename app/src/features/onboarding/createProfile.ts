import { createLogger } from '../../logger';
import { showDialog } from '../../components/dialog';
import type { ProfileSetup } from '../../navigation/types';
import { PROFILE_UNREADABLE, ProfileUnreadableError, type ProfileEdits } from '../../nostr/profile';
import { publishProfile } from '../../sync/publishProfile';
import { updateFollowedUsers } from '../../sync/profiles';
import { getFollowedKeys } from '../../nostr/queries';
import { followMultipleUsers, followUser } from '../../sync/followsKept';
import { saveValue } from '../../storage/storage';
import { logIn } from '../../store/authSlice';
import type { AppDispatch } from '../../store/store';
import { createWallet, loginToWallet } from '../../store/walletApi';
import { publicKeyOf } from './publicKey';
import { uploadImage, uploadSvg } from '../../media/upload';

const log = createLogger('createProfile');

/**
 * What the set-up changes in the key's profile: only the address fields when
 * an imported key updates its lightning address, otherwise the name (the
 * address's user part), the identifier, the address, the bio and a new picture.
 */
export function profileEdits(setup: Pick<ProfileSetup, 'address' | 'bio' | 'updateData'>, picture?: string): ProfileEdits {
  const { address } = setup;
  if (setup.updateData === 'ln') return { nip05: address, lud16: address };
  const edits: ProfileEdits = { name: address.split('@')[0], nip05: address, lud16: address };
  if (setup.bio !== undefined) edits.about = setup.bio;
  if (picture) edits.picture = picture;
  return edits;
}

/**
 * Opens the wallet account, stores the key, follows the own key, publishes
 * the profile and restores earlier follows, then signs in. Rejects (without
 * signing in) when anything before the publication fails.
 */
export async function createProfileHandler(setup: ProfileSetup, dispatch: AppDispatch): Promise<void> {
  const { privKey, address } = setup;
  let session: { bearer: string; username?: string; pubKey: string };
  try {
    const pubKey = publicKeyOf(privKey);
    await createWallet(privKey, address);
    await saveValue('privKey', privKey);
    await saveValue('address', address);
    const login = await loginToWallet(privKey);
    const token = login?.data?.access_token;
    if (!token)
      throw new Error('The wallet sign-in failed: the address may have been taken meanwhile, or the service cannot be reached.');
    session = { bearer: token, username: login?.data?.username, pubKey };
    await followUser(pubKey);
  } catch (e) {
    log.error(`Failed to create profile: ${e instanceof Error ? e.message : String(e)}`);
    throw e;
  }

  try {
    if (setup.publishProfile) {
      log.debug('Publishing...');
      let picture: string | undefined;
      if (setup.image) picture = await uploadImage(setup.image.uri, session.pubKey, session.bearer, 'profile');
      if (setup.svg && setup.svgId) picture = await uploadSvg(setup.svgId, session.bearer);
      await publishProfile(profileEdits(setup, picture), setup.oldData);
    }
    try {
      const earlier = await getFollowedKeys(session.pubKey);
      if (earlier?.length) await followMultipleUsers(earlier);
    } catch (e) {
      log.error('Could not restore follows:', e);
    }
    await updateFollowedUsers();
  } catch (e) {
    // The profile is left unpublished; the sign-in below still happens.
    log.error('Could not publish the profile:', e instanceof Error ? e.message : String(e));
    if (e instanceof ProfileUnreadableError) showDialog('Profile not published', PROFILE_UNREADABLE);
  }

  dispatch(logIn({ bearer: session.bearer, username: session.username, pubKey: session.pubKey }));
}
