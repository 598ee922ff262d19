import {
  createApi,
  fetchBaseQuery,
  type BaseQueryFn,
  type FetchArgs,
  type FetchBaseQueryError,
} from '@reduxjs/toolkit/query/react';

import { apiUrl } from '../config';

// The one client of the wallet service. Kept apart from the account routines
// (walletApi.ts) so the store can take its reducer without an import cycle.

/** Satoshis as a number, or as the decimal text the user typed. */
export type SatsAmount = number | string;

export interface WalletCredentials {
  /** Hex public key. */
  login: string;
  /** Hex SHA-256 of the private key's text. */
  password: string;
}

export interface WalletAccountArgs extends WalletCredentials {
  /** The lightning address, name@domain. */
  username: string;
}

/**
 * Opening or closing an account: the JSON body exactly as sent, and the
 * "Authorization" value that proves the key over it (signed HTTP auth).
 */
export interface SignedAccountRequest {
  body: string;
  authorization: string;
}

export interface LoginResponse {
  access_token?: string;
  username?: string;
}

export interface BalanceResponse {
  /** Satoshis: whole, unless a payment from outside left millisatoshis. */
  balance: number;
  /** What payments still in flight hold back (amounts and fee limits). */
  pending_outgoing?: number;
}

export interface InvoiceArgs {
  amount: SatsAmount;
  /** The memo; empty for none. */
  description: string;
}

export interface InvoiceResponse {
  payment_request: string;
}

export interface PaymentArgs {
  invoice: string;
  amount: SatsAmount;
}

export interface PaymentResponse {
  decoded?: { payment_hash?: string };
  error?: unknown;
  message?: string;
}

export interface WalletTransaction {
  amount: number;
  memo: string;
  status: string;
  /** Unix seconds. */
  createdat: number;
  /** The invoice's payment hash and text, where the service lists them. */
  payment_hash?: string;
  payment_request?: string;
}

/** One change of the balance, as the history lists it. */
export interface HistoryTransaction {
  id: string;
  direction: 'incoming' | 'outgoing';
  /** "topup": money credited by the operator. */
  kind: 'payment' | 'topup';
  amount: number;
  fee: number;
  memo: string;
  /** "paid", "pending" (in flight) or "failed" (refunded). */
  status: string;
  /** Unix seconds. */
  createdat: number;
  payment_hash?: string;
  /** The Wallet Connect connection it went through, by its name. */
  via?: string;
}

/** A Wallet Connect connection: another app that may pay from this wallet. */
export interface WalletConnection {
  id: string;
  name: string;
  /** SATS a day. */
  daily_budget: number;
  /** The most one payment may be, in SATS; null for no cap. */
  max_payment: number | null;
  /** SATS spent through it today (UTC). */
  spent_today: number;
  /** Unix seconds, or null. */
  expires_at: number | null;
  created_at: number;
  last_used_at: number | null;
}

export interface NewConnectionArgs {
  name: string;
  daily_budget: number;
  expires_at?: number;
}

export interface NewConnectionResponse {
  connection: WalletConnection;
  /** The "nostr+walletconnect://" URI: given this once, never again. */
  uri: string;
}

/** An own invoice still waiting for its payer. */
export interface PendingInvoice extends WalletTransaction {
  /** Unix seconds. */
  expiresat: number;
}

/** What paying an invoice would take, asked before paying. */
export interface PaymentQuote {
  /** An invoice of this service: settled inside, without a fee. */
  internal: boolean;
  /** The payee's lightning address, for an invoice of this service. */
  payee?: string;
  /** The most the fee may be, in satoshis. */
  fee_limit?: number;
  /** False when the service cannot pay invoices of others. */
  payable?: boolean;
}

export interface WalletHistory {
  transactions: HistoryTransaction[];
  pending: PendingInvoice[];
}

// Without a limit a service that accepts the connection and never answers
// would hold the sign-in (and every screen waiting on it) forever.
const REQUEST_TIMEOUT_MS = 30_000;

const fetchWithToken = fetchBaseQuery({
  timeout: REQUEST_TIMEOUT_MS,
  // Read for each request, so a new sign-in applies at once; sent on every
  // request that has a token, sign-in included. Opening and closing an
  // account carry their proof of key there instead.
  prepareHeaders: (headers, { getState }) => {
    const token = (getState() as { auth?: { walletBearer?: string } }).auth?.walletBearer;
    if (token && !headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
    return headers;
  },
});

// The service address is looked up for each request rather than fixed when
// the client is made: the web host may hand it over at run time.
const baseQuery: BaseQueryFn<string | FetchArgs, unknown, FetchBaseQueryError> = (args, api, extraOptions) =>
  fetchWithToken(typeof args === 'string' ? apiUrl(args) : { ...args, url: apiUrl(args.url) }, api, extraOptions);

/** The body goes as the text that was signed, not re-encoded. */
const signedPost = (url: string, { body, authorization }: SignedAccountRequest): FetchArgs => ({
  url,
  method: 'POST',
  body,
  headers: { 'Content-Type': 'application/json', Authorization: authorization },
});

export const walletApi = createApi({
  reducerPath: 'walletApi',
  baseQuery,
  tagTypes: ['Balance', 'Transaction', 'Connection'],
  endpoints: (build) => ({
    postNewWallet: build.mutation<unknown, SignedAccountRequest>({
      query: (request) => signedPost('v2/users', request),
    }),
    postLogin: build.mutation<LoginResponse, WalletCredentials>({
      query: (body) => ({ url: 'auth', method: 'POST', body }),
    }),
    deleteWallet: build.mutation<unknown, SignedAccountRequest>({
      query: (request) => signedPost('v2/deleteuser', request),
    }),
    getWalletBalance: build.query<BalanceResponse, void>({
      query: () => 'v2/balance',
      providesTags: ['Balance'],
      // A balance that moved means a payment came or went: the history follows.
      async onQueryStarted(_arg, { dispatch, getCacheEntry, queryFulfilled }) {
        const before = getCacheEntry().data;
        try {
          const { data } = await queryFulfilled;
          if (before && (data.balance !== before.balance || data.pending_outgoing !== before.pending_outgoing)) {
            dispatch(walletApi.util.invalidateTags(['Transaction']));
          }
        } catch {
          // A failed request changes nothing.
        }
      },
    }),
    postInvoice: build.mutation<InvoiceResponse, InvoiceArgs>({
      // The service takes the memo in both fields; an empty memo sends two empty texts.
      query: ({ amount, description }) => ({
        url: 'v2/invoices',
        method: 'POST',
        body: { amount, description, description_hash: description },
      }),
      invalidatesTags: ['Balance', 'Transaction'],
    }),
    postPayment: build.mutation<PaymentResponse, PaymentArgs>({
      query: ({ invoice, amount }) => ({ url: 'v2/payments/bolt11', method: 'POST', body: { invoice, amount } }),
      // The history follows when the balance it fetches anew has moved.
      invalidatesTags: ['Balance'],
    }),
    getIncomingTransactions: build.query<WalletTransaction[], void>({
      query: () => 'v2/invoices/incoming',
      providesTags: ['Transaction'],
    }),
    getOutgoingTransactions: build.query<WalletTransaction[], void>({
      query: () => 'v2/invoices/outgoing',
      providesTags: ['Transaction'],
    }),
    getPaymentQuote: build.query<PaymentQuote, { invoice: string; amount?: number }>({
      query: ({ invoice, amount }) => ({
        url: 'v2/payments/quote',
        params: amount === undefined ? { invoice } : { invoice, amount },
      }),
    }),
    getWalletHistory: build.query<WalletHistory, void>({
      query: () => 'v2/history',
      providesTags: ['Transaction'],
    }),
    getWalletConnections: build.query<{ connections: WalletConnection[] }, void>({
      query: () => 'v2/nwc/connections',
      providesTags: ['Connection'],
    }),
    postWalletConnection: build.mutation<NewConnectionResponse, NewConnectionArgs>({
      query: (body) => ({ url: 'v2/nwc/connections', method: 'POST', body }),
      invalidatesTags: ['Connection'],
    }),
    postRevokeConnection: build.mutation<{ revoked: boolean }, string>({
      query: (id) => ({ url: `v2/nwc/connections/${encodeURIComponent(id)}/revoke`, method: 'POST' }),
      invalidatesTags: ['Connection'],
    }),
    checkUsername: build.query<unknown, string>({
      query: (name) => ({ url: '.well-known/nostr.json', params: { name } }),
    }),
  }),
});

export const {
  usePostNewWalletMutation,
  usePostLoginMutation,
  useDeleteWalletMutation,
  useGetWalletBalanceQuery,
  useLazyGetWalletBalanceQuery,
  usePostInvoiceMutation,
  usePostPaymentMutation,
  useGetIncomingTransactionsQuery,
  useGetOutgoingTransactionsQuery,
  useGetWalletHistoryQuery,
  useGetPaymentQuoteQuery,
  useCheckUsernameQuery,
  useGetWalletConnectionsQuery,
  usePostWalletConnectionMutation,
  usePostRevokeConnectionMutation,
} = walletApi;
