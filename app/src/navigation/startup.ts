import { loadFonts } from '../components/fonts';
import { createLogger } from '../logger';
import { publicKeyOf } from '../features/onboarding/publicKey';
import { updateFollowedUsers } from '../sync/profiles';
import { loadOutbox } from '../sync/outbox';
import { signAuthAnswer } from '../sync/authAnswer';
import { answerAuthWith, initRelayPool, initRelays } from '../nostr/relays';
import { accountEpoch, isCurrentAccount } from '../account';
import { FEED_FIRST_READ } from '../storage/kept';
import { init } from '../storage/database';
import { loadFeedCache, showFirstScreen } from '../sync/keptFeed';
import { loadKept } from '../sync/startup';
import { getValue } from '../storage/storage';
import { hydrateStore } from '../sync/preferences';
import { logIn, logOut } from '../store/authSlice';
import { store } from '../store/store';
import { loginToWallet, walletApi } from '../store/walletApi';
import { startupMark } from '../startupMarks';
import { SignInError, signInProblemOf } from './signInProblem';
import { createStartupSequence } from './startupSequence';

const log = createLogger('startup');

// The relays of the user's list may ask who we are (NIP-42): answered with the stored key.
answerAuthWith(signAuthAnswer);

const SIGN_IN_MESSAGES = {
  unreachable: 'The wallet service could not be reached.',
  noWallet: 'The wallet service did not accept the sign-in: this key has no wallet yet.',
  closed: 'The wallet service did not accept the sign-in: the account of this key was closed or refused.',
} as const;

/**
 * Logs in to the wallet with the stored key and signs the user in. Resolves
 * false, signing nobody in, when the user signed out while the wallet was
 * answering (`epoch` taken before the key was read).
 */
export async function signInWithKey(privKey: string, epoch = accountEpoch()): Promise<boolean> {
  const result = await loginToWallet(privKey);
  if (!isCurrentAccount(epoch)) {
    log.debug('Signed out while the wallet was answering: not signed in again');
    return false;
  }
  const token = result?.data?.access_token;
  if (!token) {
    const problem = result?.data ? 'unreachable' : signInProblemOf(result?.error);
    throw new SignInError(SIGN_IN_MESSAGES[problem], problem);
  }
  store.dispatch(logIn({ bearer: token, username: result?.data?.username, pubKey: publicKeyOf(privKey) }));
  return true;
}

/** The account the kept view was shown for; signing it out ends this start's sign-in. */
let keptEpoch = accountEpoch();

export const runStartup = createStartupSequence({
  relays: () => initRelays().then(() => startupMark('relays connected')),
  pool: () => initRelayPool(),
  database: () => init(),
  hydrate: async () => {
    // The profiles, follows, mutes and first screenful are asked together,
    // the rest of the feed after; the start waits for the first screenful only.
    const firstScreen = loadKept(FEED_FIRST_READ);
    void loadFeedCache();
    // What an earlier run could not publish goes out once the relays are connected.
    void loadOutbox();
    await firstScreen;
    startupMark('database read');
  },
  preferences: () => hydrateStore().then(() => startupMark('preferences')),
  fonts: () => loadFonts().then(() => startupMark('fonts')),
  readKey: () => getValue('privKey').finally(() => startupMark('key read')),
  signIn: async (privKey) => {
    log.debug('Initialising from storage...');
    if (!(await signInWithKey(privKey, keptEpoch))) return;
    // Wallet requests made before the token existed were refused: ask again with it.
    store.dispatch(walletApi.util.resetApiState());
    startupMark('signed in');
    updateFollowedUsers().catch((e: unknown) => log.error('Could not fetch followed profiles:', e));
  },
  // The kept feed, profiles and follows are shown at once; the relays, the
  // wallet token and the zap totals fill in once the network steps are done.
  showKept: (privKey) => {
    keptEpoch = accountEpoch();
    const pubKey = publicKeyOf(privKey);
    showFirstScreen(pubKey);
    startupMark('kept shown');
    if (!store.getState().auth.isLoggedIn) store.dispatch(logIn({ pubKey }));
  },
  hideKept: () => {
    if (!store.getState().auth.walletBearer && isCurrentAccount(keptEpoch)) store.dispatch(logOut());
  },
  warn: (text, error) => log.error(text, error),
});

/** Renews the wallet token once it is older than two hours. */
export async function refreshTokenIfStale(now = Date.now()): Promise<void> {
  const { isLoggedIn, walletExpires } = store.getState().auth;
  if (!isLoggedIn || walletExpires === undefined || now <= walletExpires) return;
  const epoch = accountEpoch();
  try {
    const privKey = await getValue('privKey');
    if (!privKey) throw new Error('no stored key');
    if (await signInWithKey(privKey, epoch)) log.debug('Token refreshed');
  } catch (e) {
    // The expiry stays passed, so the next navigation tries again.
    log.error('Token refresh failed:', e);
  }
}
