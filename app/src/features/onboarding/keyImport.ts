import type { ProfileEvent } from '../../navigation/types';
import { getOldKind0 } from '../../nostr/queries';
import { loginToWallet } from '../../store/walletApi';
import { isDeletedProfile, newestProfile } from './importLogic';

export { publicKeyOf } from './publicKey';

export interface WalletSession {
  bearer: string;
  username?: string;
}

/** Signs in to an existing wallet account; undefined when there is none (or it failed). */
export async function walletSessionFor(privKey: string): Promise<WalletSession | undefined> {
  const result = await loginToWallet(privKey);
  const token = result?.data?.access_token;
  if (!token) return undefined;
  return { bearer: token, username: result?.data?.username };
}

/** The key's newest profile on the connected relays and whether it marks the account deleted. */
export async function lookUpProfile(pubKey: string): Promise<{ newest: ProfileEvent; found: boolean; deleted: boolean }> {
  const perRelay = ((await getOldKind0(pubKey)) ?? []) as ProfileEvent[][];
  const newest = newestProfile(perRelay);
  const found = perRelay.some((list) => list.length > 0);
  return { newest, found, deleted: isDeletedProfile(newest) };
}
