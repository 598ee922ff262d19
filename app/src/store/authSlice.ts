import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

/** How long a wallet token counts as fresh after a sign-in. */
export const WALLET_TOKEN_LIFETIME_MS = 2 * 60 * 60 * 1000;

export interface AuthState {
  isLoggedIn: boolean;
  pubKey?: string;
  username?: string;
  walletBearer?: string;
  walletExpires?: number;
}

export interface LogInPayload {
  bearer?: string;
  username?: string;
  pubKey?: string;
}

const initialState: AuthState = { isLoggedIn: false };

function assign<K extends 'pubKey' | 'username' | 'walletBearer'>(state: AuthState, key: K, value: string | null | undefined) {
  // A field missing from the payload must not keep the previous session's value.
  if (value == null) delete state[key];
  else state[key] = value;
}

const authSlice = createSlice({
  name: 'auth',
  initialState,
  reducers: {
    logIn: {
      // The clock is read when the action is made, so the reducer stays pure.
      prepare: (payload: LogInPayload) => ({ payload, meta: { at: Date.now() } }),
      reducer: (state, action: PayloadAction<LogInPayload, string, { at: number } | undefined>) => {
        const { bearer, username, pubKey } = action.payload ?? {};
        state.isLoggedIn = true;
        assign(state, 'walletBearer', bearer);
        assign(state, 'username', username);
        assign(state, 'pubKey', pubKey);
        state.walletExpires = (action.meta?.at ?? Date.now()) + WALLET_TOKEN_LIFETIME_MS;
      },
    },
    logOut: () => ({ isLoggedIn: false }),
  },
});

export const { logIn, logOut } = authSlice.actions;
export default authSlice.reducer;
