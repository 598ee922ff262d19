/*
 * Checks the sign-in state by passing actions straight to the reducer, with Date.now fixed so that
 * expiry times are exact. logIn stamps the action with the time, and the reducer adds the token
 * lifetime to that stamp. The tests starting from signedIn make sure nothing of an earlier session
 * survives a new sign-in or a sign-out.
 */
import reducer, { logIn, logOut, WALLET_TOKEN_LIFETIME_MS, type AuthState } from './authSlice';

const signedIn: AuthState = {
  isLoggedIn: true,
  pubKey: 'a'.repeat(64),
  username: 'alice@quenlow.test',
  walletBearer: 'old-token',
  walletExpires: 1,
};

describe('logIn', () => {
  beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000));
  afterEach(() => jest.restoreAllMocks());

  it('signs in and sets the token to expire two hours after the action', () => {
    const state = reducer(undefined, logIn({ bearer: 'tok', username: 'bob@quenlow.test', pubKey: 'b'.repeat(64) }));
    expect(state).toEqual({
      isLoggedIn: true,
      walletBearer: 'tok',
      username: 'bob@quenlow.test',
      pubKey: 'b'.repeat(64),
      walletExpires: 1_700_000_000_000 + 2 * 60 * 60 * 1000,
    });
    expect(WALLET_TOKEN_LIFETIME_MS).toBe(7_200_000);
  });

  it('takes the time from when the action was made, not when it is applied', () => {
    const action = logIn({ bearer: 'tok' });
    // The clock moves on between making and applying the action; the expiry must still be
    // 1_700_007_200_000, counted from the first time.
    jest.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    expect(reducer(undefined, action).walletExpires).toBe(1_700_000_000_000 + WALLET_TOKEN_LIFETIME_MS);
  });

  it.each([
    ['username', { bearer: 'new', pubKey: 'c'.repeat(64) }],
    ['walletBearer', { username: 'carol@quenlow.test', pubKey: 'c'.repeat(64) }],
    ['pubKey', { bearer: 'new', username: 'carol@quenlow.test' }],
  ] as const)('makes %s absent when the payload lacks it, even if it was set before', (field, payload) => {
    const state = reducer(signedIn, logIn(payload));
    expect(state.isLoggedIn).toBe(true);
    // Checks for the key itself, since a field set to undefined would still be present.
    expect(field in state).toBe(false);
  });

  it('renews the expiry on every sign-in', () => {
    const first = reducer(undefined, logIn({ bearer: 'one' }));
    // One hour later, so the expiry moves from 1_700_007_200_000 to 1_700_010_800_000.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_003_600_000);
    const second = reducer(first, logIn({ bearer: 'two' }));
    expect(second.walletExpires).toBe(1_700_003_600_000 + WALLET_TOKEN_LIFETIME_MS);
    expect(second.walletBearer).toBe('two');
  });
});

describe('logOut', () => {
  it('drops the session and every wallet field', () => {
    expect(reducer(signedIn, logOut())).toEqual({ isLoggedIn: false });
    // toEqual overlooks keys whose value is undefined, so the key list is compared as well.
    expect(Object.keys(reducer(signedIn, logOut()))).toEqual(['isLoggedIn']);
  });
});
