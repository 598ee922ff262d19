import { createLogger } from '../../logger';
import type { ProfileSetup } from '../../navigation/types';
import { publishKind0 } from '../../nostr/publish';
import { getKind3Followers, updateFollowedUsers } from '../../nostr/queries';
import { followMultipleUsers, followUser } from '../../storage/database';
import { saveValue } from '../../storage/storage';
import { logIn } from '../../store/authSlice';
import type { AppDispatch } from '../../store/store';
import { createWallet, loginToWallet } from '../../store/walletApi';
import { publicKeyOf } from './publicKey';
import { uploadImage, uploadSvg } from './upload';

const log = createLogger('createProfile');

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
    if (!token) throw new Error('The wallet sign-in failed: the address may have been taken meanwhile, or the service cannot be reached.');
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
      await publishKind0(address, setup.bio, picture, address);
    }
    try {
      const earlier = await getKind3Followers(session.pubKey);
      if (earlier?.length) await followMultipleUsers(earlier);
    } catch (e) {
      log.error('Could not restore follows:', e);
    }
    await updateFollowedUsers();
  } catch {
    // The profile is left unpublished; the sign-in below still happens.
  }

  dispatch(logIn({ bearer: session.bearer, username: session.username, pubKey: session.pubKey }));
}
