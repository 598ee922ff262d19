import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { QueryStatus } from '@reduxjs/toolkit/query';
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';
import { getPublicKey } from 'nostr-tools/pure';

import { apiUrl } from '../config';
import { createLogger } from '../logger';
import { httpAuthHeader } from '../nostr/httpAuth';
import { useAppSelector } from './hooks';
import { store } from './store';
import {
  useGetWalletBalanceQuery,
  walletApi,
  type LoginResponse,
  type SignedAccountRequest,
  type WalletAccountArgs,
  type WalletCredentials,
} from './walletClient';

export * from './walletClient';

const log = createLogger('wallet');

/** What a wallet call completes with: the parsed answer, or what went wrong. */
export type WalletCallResult<T = unknown> = { data: T; error?: undefined } | { data?: undefined; error: unknown };

/**
 * The wallet account's login and password for a Nostr private key: the hex
 * public key, and the hex SHA-256 of the key's text exactly as stored (so the
 * same key in capitals is another account). Computed for each call, never kept.
 */
export function walletCredentials(privateKey: string): WalletCredentials {
  return {
    login: getPublicKey(hexToBytes(privateKey)),
    password: bytesToHex(sha256(utf8ToBytes(privateKey))),
  };
}

/** The credentials, or undefined (logged) when the key is missing or unusable. */
function credentialsFor(privateKey: string | null | undefined, routine: string): WalletCredentials | undefined {
  if (typeof privateKey !== 'string' || privateKey === '') {
    log.error('Expected to get a valid private key');
    return undefined;
  }
  try {
    return walletCredentials(privateKey);
  } catch {
    // The error text of a failed decoding may quote parts of the key.
    log.error(`${routine}: the private key is not a valid secp256k1 key`);
    return undefined;
  }
}

// Answers are logged with anything secret-looking blanked out, whatever the
// service chooses to send back.
const SECRET_FIELDS = /pass|token|secret|bearer|priv|authorization|nsec/i;

function loggable(value: unknown, depth = 0): unknown {
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => loggable(item, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [key, SECRET_FIELDS.test(key) ? '[hidden]' : loggable(item, depth + 1)]),
  );
}

/**
 * The request that opens or closes the account at `path`: the service takes
 * these only with proof of the key, a signed HTTP-auth event over the body.
 */
function signedAccountRequest(privateKey: string, path: string, account: WalletAccountArgs): SignedAccountRequest {
  const body = JSON.stringify(account);
  return { body, authorization: httpAuthHeader(privateKey, apiUrl(path), 'POST', body) };
}

/**
 * Opens a wallet account for the key under the lightning address `username`.
 * Never fails: whatever goes wrong is logged and shows up as a failed sign-in later.
 */
export async function createWallet(privateKey: string | null | undefined, username: string): Promise<void> {
  try {
    const credentials = credentialsFor(privateKey, 'createWallet');
    if (!credentials) return;
    const request = signedAccountRequest(privateKey as string, 'v2/users', { ...credentials, username });
    // Untracked: the cache must not keep the password the call carries.
    const result = await store.dispatch(walletApi.endpoints.postNewWallet.initiate(request, { track: false }));
    if ('error' in result && result.error) log.error('Wallet creation failed:', loggable(result.error));
    else log.debug('Wallet created:', loggable(result.data));
  } catch (error) {
    log.error('Wallet creation failed:', error instanceof Error ? error.message : 'unknown error');
  }
}

/** Signs in to the key's wallet account; undefined when the key is missing or unusable. */
export async function loginToWallet(privateKey: string | null | undefined): Promise<WalletCallResult<LoginResponse> | undefined> {
  const credentials = credentialsFor(privateKey, 'loginToWallet');
  if (!credentials) return undefined;
  const result = await store.dispatch(walletApi.endpoints.postLogin.initiate(credentials, { track: false }));
  if (result.error) log.error('Wallet login failed:', loggable(result.error));
  return result as WalletCallResult<LoginResponse>;
}

/** Closes the key's wallet account; undefined when the key is missing or unusable. */
export async function deleteWallet(
  privateKey: string | null | undefined,
  username: string,
): Promise<WalletCallResult | undefined> {
  const credentials = credentialsFor(privateKey, 'deleteWallet');
  if (!credentials) return undefined;
  let request: SignedAccountRequest;
  try {
    request = signedAccountRequest(privateKey as string, 'v2/deleteuser', { ...credentials, username });
  } catch {
    log.error('deleteWallet: the request could not be signed');
    return undefined;
  }
  const result = await store.dispatch(walletApi.endpoints.deleteWallet.initiate(request, { track: false }));
  if (result.error) log.error('Wallet deletion failed:', loggable(result.error));
  return result as WalletCallResult;
}

const selectBalance = walletApi.endpoints.getWalletBalance.select();

/**
 * How often the balance is asked while a screen shows it and the app is in
 * front: a payment received shows within this time. Asking is stateless, so
 * any instance of the service answers it, whichever one took the payment.
 */
export const BALANCE_POLL_MS = 4000;

/** Whether the app is in front (not in the background, not a hidden browser tab). */
export function useAppInFront(): boolean {
  const [state, setState] = useState(AppState.currentState);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', setState);
    return () => subscription.remove();
  }, []);
  return state === 'active';
}

/**
 * The one balance query of the tab header and the wallet home: the cached
 * figure in satoshis (undefined before the first answer), what payments in
 * flight hold back, whether a request runs, and a new request at once.
 * `active` false skips the query (a screen without focus) but keeps showing
 * the cached figure; while active and in front it is asked every few seconds.
 */
export function useWalletBalance(active: boolean): {
  balance: number | undefined;
  pendingOutgoing: number;
  fetching: boolean;
  refetch: () => Promise<void>;
} {
  // Nor before the wallet token exists: a warm start shows the tabs first.
  const signedIn = useAppSelector((state) => Boolean(state.auth.walletBearer));
  const inFront = useAppInFront();
  const { refetch } = useGetWalletBalanceQuery(undefined, {
    skip: !active || !signedIn,
    pollingInterval: inFront ? BALANCE_POLL_MS : 0,
  });
  const entry = useAppSelector(selectBalance);
  const cached = entry.data?.balance;
  const pending = entry.data?.pending_outgoing;
  return {
    balance: typeof cached === 'number' ? cached : undefined,
    pendingOutgoing: typeof pending === 'number' ? pending : 0,
    fetching: entry.status === QueryStatus.pending,
    refetch: async () => {
      if (active && signedIn) await refetch();
    },
  };
}

/**
 * The balance as the service has it now (asked afresh), or the cached figure
 * when it does not answer; undefined when neither is known.
 */
export async function currentBalance(): Promise<number | undefined> {
  if (!store.getState().auth.walletBearer) return undefined;
  const result = await store.dispatch(
    walletApi.endpoints.getWalletBalance.initiate(undefined, { forceRefetch: true, subscribe: false }),
  );
  const fresh = result.data?.balance;
  if (typeof fresh === 'number') return fresh;
  const cached = selectBalance(store.getState()).data?.balance;
  return typeof cached === 'number' ? cached : undefined;
}
