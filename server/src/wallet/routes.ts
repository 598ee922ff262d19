import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import type { RateLimitSettings } from '../config.ts';
import { fail } from '../http.ts';
import { limitedTo } from '../limits.ts';
import { typed } from '../schemas.ts';
import { exactSats, parseSats } from './amounts.ts';
import { checkHttpAuth, spendProof } from './keyProof.ts';
import { sameSecret } from './secrets.ts';
import type { HistoryRow, InvoiceRow, PaymentRow, Wallet, WalletAccount } from './wallet.ts';

// The wallet's HTTP routes. Only "v2/users", "auth" and "v2/deleteuser" go
// without a bearer token; "admin/credit" takes the admin token instead.
// Opening and closing an account also need proof of the login's private key
// (a signed HTTP-auth event), so nobody can take or close another's key.

export interface WalletRouteDeps {
  wallet: Wallet;
  tokenLifetimeSeconds: number;
  /** When set, POST /admin/credit exists and takes this token. */
  adminToken?: string;
  /** The highest balance an admin credit may leave. */
  maxCreditedBalanceMsat: bigint;
  /** The service's address as its clients call it: what signed requests name. */
  publicUrl: string;
  rateLimits: RateLimitSettings;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The account a bearer token named, found before the body is checked. */
    walletAccount?: WalletAccount;
  }
}

// Bodies stay open objects. What only the wallet can judge (an amount, a
// password, a username, an invoice) is declared as any value and checked there,
// with its own messages.
const NOT_AN_OBJECT = 'The body must be a JSON object';
const given = () => Type.Optional(Type.Unknown());
const body = <P extends Parameters<typeof Type.Object>[0]>(properties: P) => Type.Object(properties, { refusal: NOT_AN_OBJECT });
const LOGIN = Type.String({ pattern: '^[0-9a-f]{64}$', refusal: 'login must be a public key of 64 hex digits' });

const schemas = {
  // A malformed login is the client's mistake to hear about before any proof.
  // Replies are declared only where every field is listed: the serializer drops any other.
  balance: { response: { 200: Type.Object({ balance: Type.Number(), pending_outgoing: Type.Number() }) } },
  createUser: { body: body({ login: LOGIN, password: given(), username: given() }) },
  login: { body: body({ login: given(), password: given() }) },
  deleteUser: {
    body: body({ login: given(), password: given(), username: given() }),
    response: { 200: Type.Object({ deleted: Type.Boolean() }) },
  },
  invoice: {
    body: body({
      amount: given(),
      description: Type.Optional(Type.String({ refusal: 'description must be a text' })),
      description_hash: Type.Optional(Type.String({ refusal: 'description_hash must be a text' })),
    }),
    response: { 200: Type.Object({ payment_request: Type.String(), payment_hash: Type.String() }) },
  },
  pay: { body: body({ invoice: given(), amount: given() }) },
  quote: { querystring: Type.Object({ invoice: given(), amount: given() }) },
  credit: { body: body({ username: given(), amount: given() }) },
};

function bearer(req: FastifyRequest): string {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!match) fail(401, 'Missing bearer token');
  return match[1];
}

/** An invoice or a payment as the lists show it. */
export interface Transaction {
  amount: number;
  memo: string;
  status: string;
  createdat: number;
  payment_hash: string;
  payment_request: string;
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
  createdat: number;
  payment_hash?: string;
  /** The Wallet Connect connection it was made through, by its name. */
  via?: string;
}

const seconds = (at: Date | string) => Math.floor(new Date(at).getTime() / 1000);

function invoiceTransaction(r: InvoiceRow, now: Date): Transaction {
  return {
    amount: exactSats(r.amountMsat),
    memo: r.memo,
    status: r.status === 'created' && r.expiresAt <= now ? 'expired' : r.status,
    createdat: seconds(r.createdAt),
    payment_hash: r.paymentHash,
    payment_request: r.paymentRequest,
  };
}

function paymentTransaction(r: PaymentRow): Transaction {
  return {
    amount: exactSats(r.amountMsat),
    memo: r.memo,
    status: r.status,
    createdat: seconds(r.createdAt),
    payment_hash: r.paymentHash,
    payment_request: r.paymentRequest,
  };
}

function historyTransaction(r: HistoryRow): HistoryTransaction {
  return {
    id: r.id,
    direction: r.direction,
    kind: r.kind,
    amount: exactSats(BigInt(r.amount_msat)),
    fee: exactSats(BigInt(r.fee_msat)),
    memo: r.memo,
    status: r.status,
    createdat: seconds(r.at),
    payment_hash: r.payment_hash ?? undefined,
    via: r.via,
  };
}

export function registerWalletRoutes(untyped: FastifyInstance, deps: WalletRouteDeps) {
  const app = typed(untyped);
  const { wallet } = deps;

  const account = async (req: FastifyRequest): Promise<WalletAccount> => {
    if (req.walletAccount) return req.walletAccount;
    const found = await wallet.byToken(bearer(req));
    if (!found) fail(401, 'Invalid or expired token');
    return found;
  };

  // A malformed request hears about the token first, as on every route.
  const tokenFirst = {
    preValidation: async (req: FastifyRequest) => {
      req.walletAccount = await account(req);
    },
  };

  // Every one of these costs a password hash.
  const accountCall = limitedTo(deps.rateLimits.accountCalls, deps.rateLimits.windowMs);

  /** Refuses the request unless it carries a fresh, unused proof of the login's key. */
  const requireKeyProof = async (req: FastifyRequest, login: unknown) => {
    const now = new Date();
    const check = checkHttpAuth(req.headers.authorization, {
      url: `${deps.publicUrl}${req.url}`,
      method: req.method,
      body: req.rawBody ?? '',
      now: Math.floor(now.getTime() / 1000),
    });
    if (!check.ok) fail(401, `Proof of key needed: ${check.reason}`);
    if (check.event.pubkey !== login)
      fail(401, 'Proof of key needed: the HTTP-auth event is signed by another key than the login');
    if (!(await spendProof(wallet.db, check.event.id, now)))
      fail(401, 'Proof of key needed: this HTTP-auth event was used already');
  };

  app.post('/v2/users', { ...accountCall, schema: schemas.createUser }, async (req) => {
    const { login, password, username } = req.body;
    await requireKeyProof(req, login);
    const created = await wallet.createAccount({ login, password, username });
    return { login: created.pubkey, username: created.username };
  });

  app.post('/auth', { ...accountCall, schema: schemas.login }, async (req) => {
    const session = await wallet.login({ login: req.body.login, password: req.body.password });
    return {
      access_token: session.accessToken,
      token_type: 'bearer',
      expires_in: deps.tokenLifetimeSeconds,
      username: session.username,
    };
  });

  app.post('/v2/deleteuser', { ...accountCall, schema: schemas.deleteUser }, async (req) => {
    const { login, password, username } = req.body;
    await requireKeyProof(req, login);
    await wallet.deleteAccount({ login, password, username });
    return { deleted: true };
  });

  app.get('/v2/balance', { schema: schemas.balance }, async (req) => {
    const owner = await account(req);
    const [balance, pending] = await Promise.all([wallet.balanceMsat(owner), wallet.pendingOutgoingMsat(owner)]);
    // Exact: a payment from outside may leave millisatoshis.
    return { balance: exactSats(balance), pending_outgoing: exactSats(pending) };
  });

  app.post('/v2/invoices', { ...tokenFirst, schema: schemas.invoice }, async (req) => {
    const owner = await account(req);
    const amountMsat = parseSats(req.body.amount);
    const { description = '', description_hash: descriptionHash } = req.body;
    // The app sends its memo here as well: that is no hash to commit to. Anything
    // else must be one, rather than be dropped without a word.
    const isHash = typeof descriptionHash === 'string' && /^[0-9a-fA-F]{64}$/.test(descriptionHash);
    if (descriptionHash !== undefined && descriptionHash !== description && !isHash) {
      fail(400, 'description_hash must be 64 hex digits (or the description itself)');
    }
    const commit = isHash && descriptionHash !== description;
    const invoice = await wallet.createInvoice(owner, {
      amountMsat,
      memo: description,
      descriptionHash: commit ? descriptionHash : undefined,
    });
    return { payment_request: invoice.paymentRequest, payment_hash: invoice.paymentHash };
  });

  const amountOf = (amount: unknown) => (amount === undefined || amount === null ? undefined : parseSats(amount));

  // The token is checked inside the payment itself, so the schema's verdict
  // waits until a malformed request has heard about its token.
  app.post('/v2/payments/bolt11', { schema: schemas.pay, attachValidation: true }, async (req) => {
    const token = bearer(req);
    let amountMsat: bigint | undefined;
    try {
      if (req.validationError) throw req.validationError;
      amountMsat = amountOf(req.body.amount);
    } catch (err) {
      await account(req);
      throw err;
    }
    return wallet.payWithToken(token, req.body.invoice, amountMsat);
  });

  app.get('/v2/invoices/incoming', async (req) => {
    const owner = await account(req);
    const now = wallet.now();
    return (await wallet.incoming(owner)).map((r) => invoiceTransaction(r, now));
  });
  app.get('/v2/invoices/outgoing', async (req) => (await wallet.outgoing(await account(req))).map(paymentTransaction));
  app.get('/v2/history', async (req) => {
    const { changes, open } = await wallet.history(await account(req));
    return {
      transactions: changes.map(historyTransaction),
      // Own invoices still waiting to be paid.
      pending: open.map((r) => ({
        amount: exactSats(r.amountMsat),
        memo: r.memo,
        status: 'created',
        createdat: seconds(r.createdAt),
        expiresat: seconds(r.expiresAt),
        payment_hash: r.paymentHash,
        payment_request: r.paymentRequest,
      })),
    };
  });

  app.get('/v2/payments/quote', { schema: schemas.quote }, async (req) => {
    await account(req);
    const { invoice, amount } = req.query;
    return wallet.quote(invoice, amount === undefined || amount === '' ? undefined : parseSats(amount));
  });

  const { adminToken } = deps;
  if (adminToken) {
    app.post('/admin/credit', { schema: schemas.credit, attachValidation: true }, async (req) => {
      if (!sameSecret(bearer(req), adminToken)) fail(401, 'Invalid admin token');
      if (req.validationError) throw req.validationError;
      const amountMsat = parseSats(req.body.amount);
      const username = String(req.body.username).toLowerCase();
      try {
        const balance = await wallet.credit(req.body.username, amountMsat, deps.maxCreditedBalanceMsat);
        req.log.info({ username, amountSats: exactSats(amountMsat), balanceSats: exactSats(balance) }, 'admin credit');
        return { username, balance: exactSats(balance) };
      } catch (err) {
        req.log.info({ username, amountSats: exactSats(amountMsat), refused: (err as Error).message }, 'admin credit refused');
        throw err;
      }
    });
  }
}
