import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { RateLimitSettings } from '../config.ts';
import { fail } from '../http.ts';
import { limitedTo } from '../limits.ts';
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

type Fields = Record<string, unknown>;

function fields(req: FastifyRequest): Fields {
  const body = req.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) fail(400, 'The body must be a JSON object');
  return body as Fields;
}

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

export function registerWalletRoutes(app: FastifyInstance, deps: WalletRouteDeps) {
  const { wallet } = deps;

  const account = async (req: FastifyRequest): Promise<WalletAccount> => {
    const found = await wallet.byToken(bearer(req));
    if (!found) fail(401, 'Invalid or expired token');
    return found;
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

  app.post('/v2/users', accountCall, async (req) => {
    const body = fields(req);
    // A malformed login is the client's mistake to hear about before any proof.
    if (typeof body.login !== 'string' || !/^[0-9a-f]{64}$/.test(body.login))
      fail(400, 'login must be a public key of 64 hex digits');
    await requireKeyProof(req, body.login);
    const created = await wallet.createAccount({ login: body.login, password: body.password, username: body.username });
    return { login: created.pubkey, username: created.username };
  });

  app.post('/auth', accountCall, async (req) => {
    const body = fields(req);
    const session = await wallet.login({ login: body.login, password: body.password });
    return {
      access_token: session.accessToken,
      token_type: 'bearer',
      expires_in: deps.tokenLifetimeSeconds,
      username: session.username,
    };
  });

  app.post('/v2/deleteuser', accountCall, async (req) => {
    const body = fields(req);
    await requireKeyProof(req, body.login);
    await wallet.deleteAccount({ login: body.login, password: body.password, username: body.username });
    return { deleted: true };
  });

  app.get('/v2/balance', async (req) => {
    const owner = await account(req);
    const [balance, pending] = await Promise.all([wallet.balanceMsat(owner), wallet.pendingOutgoingMsat(owner)]);
    // Exact: a payment from outside may leave millisatoshis.
    return { balance: exactSats(balance), pending_outgoing: exactSats(pending) };
  });

  app.post('/v2/invoices', async (req) => {
    const owner = await account(req);
    const body = fields(req);
    const amountMsat = parseSats(body.amount);
    const { description = '', description_hash: descriptionHash } = body;
    if (typeof description !== 'string') fail(400, 'description must be a text');
    if (descriptionHash !== undefined && typeof descriptionHash !== 'string') fail(400, 'description_hash must be a text');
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

  const amountOf = (body: Fields) => (body.amount === undefined || body.amount === null ? undefined : parseSats(body.amount));

  app.post('/v2/payments/bolt11', async (req) => {
    const token = bearer(req);
    let amountMsat: bigint | undefined;
    try {
      amountMsat = amountOf(fields(req));
    } catch {
      // A malformed request hears about the token first, as on every route.
      await account(req);
      amountMsat = amountOf(fields(req));
    }
    // The token is checked inside the payment itself.
    return wallet.payWithToken(token, (req.body as Fields).invoice, amountMsat);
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

  app.get<{ Querystring: { invoice?: unknown; amount?: unknown } }>('/v2/payments/quote', async (req) => {
    await account(req);
    const { invoice, amount } = req.query;
    return wallet.quote(invoice, amount === undefined || amount === '' ? undefined : parseSats(amount));
  });

  const { adminToken } = deps;
  if (adminToken) {
    app.post('/admin/credit', async (req) => {
      if (!sameSecret(bearer(req), adminToken)) fail(401, 'Invalid admin token');
      const body = fields(req);
      const amountMsat = parseSats(body.amount);
      const username = String(body.username).toLowerCase();
      try {
        const balance = await wallet.credit(body.username, amountMsat, deps.maxCreditedBalanceMsat);
        req.log.info({ username, amountSats: exactSats(amountMsat), balanceSats: exactSats(balance) }, 'admin credit');
        return { username, balance: exactSats(balance) };
      } catch (err) {
        req.log.info({ username, amountSats: exactSats(amountMsat), refused: (err as Error).message }, 'admin credit refused');
        throw err;
      }
    });
  }
}
