import { createLogger } from '../../logger';
import { dbLogout } from '../../sync/forgetAccount';
import { deleteValue, generateRandomString, removeData } from '../../storage/storage';
import { logOut } from '../../store/authSlice';
import { resetAll } from '../../store/introSlice';
import { clearStore } from '../../store/notesSlice';
import type { AppDispatch } from '../../store/store';
import { clearUserStore } from '../../store/userSlice';
import { walletApi } from '../../store/walletClient';

const log = createLogger('signOut');

/** Plain-store entries that belong to the signed-in user; "zapNoconf" and "appId" stay. */
const USER_PREFERENCES = ['twitterModalShown', 'zapAmount', 'zapComment', 'composerDraft'];

function clearSignedInState(dispatch: AppDispatch) {
  dispatch(clearStore());
  dispatch(clearUserStore());
  dispatch(logOut());
  dispatch(resetAll());
  // The cached balance and history are the previous account's: the next
  // account signed in on this device must not be shown them. Dropped once
  // the signed-in screens are gone, or their queries would ask again at once.
  setTimeout(() => dispatch(walletApi.util.resetApiState()), 0);
}

/**
 * Forgets the signed-in user on this device: the secrets, the follows, the
 * user's preferences and the store's state. Each step waits for the one
 * before; a failing step ends the sequence (the root then stays signed in).
 */
export async function signOut(dispatch: AppDispatch): Promise<void> {
  await deleteValue('privKey');
  await deleteValue('username');
  await deleteValue('mem');
  dbLogout();
  await removeData(USER_PREFERENCES);
  clearSignedInState(dispatch);
}

/**
 * The same steps once the account no longer exists: staying signed in to a
 * deleted wallet helps nobody, so a failing step is logged and the rest
 * still run.
 */
export async function signOutAfterDeletion(dispatch: AppDispatch): Promise<void> {
  const steps: [string, () => Promise<void> | void][] = [
    ['privKey', () => deleteValue('privKey')],
    ['username', () => deleteValue('username')],
    ['mem', () => deleteValue('mem')],
    ['follows', () => dbLogout()],
    ['preferences', () => removeData(USER_PREFERENCES)],
  ];
  for (const [what, step] of steps) {
    try {
      await step();
    } catch (error) {
      log.error(`Sign-out after deletion could not clear ${what}:`, error instanceof Error ? error.message : 'unknown error');
    }
  }
  clearSignedInState(dispatch);
}

/** "Sign Out": runs at once, without asking; a failure is only logged. */
export async function logoutHandler(dispatch: AppDispatch): Promise<void> {
  try {
    await signOut(dispatch);
  } catch (error) {
    log.error('Sign-out stopped:', error instanceof Error ? error.message : 'unknown error');
  }
}

/** The hidden reset behind the version line: a new app id and the first-run hints again. */
export async function introHandler(dispatch: AppDispatch): Promise<void> {
  await removeData(['appId']);
  void generateRandomString(12);
  await removeData(['twitterModalShown', 'getStartedItemsShown']);
  dispatch(resetAll());
}
