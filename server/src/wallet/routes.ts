import type { FastifyInstance, FastifyRequest } from 'fastify';

import { fail } from '../http.ts';
import { parseSats, wholeSats } from './amounts.ts';
import { sameSecret } from './secrets.ts';
import type { Wallet, WalletAccount } from './wallet.ts';

// The wallet's HTTP routes. Only "v2/users", "auth" and "v2/deleteuser" go
// without a bearer token; "admin/credit" takes the admin token instead.

export interface WalletRouteDeps {
  wallet: Wallet;
  tokenLifetimeSeconds: number;
  /** When set, POST /admin/credit exists and takes this token. */
  adminToken?: string;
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

export function registerWalletRoutes(app: FastifyInstance, deps: WalletRouteDeps) {
  const { wallet } = deps;

  const account = async (req: FastifyRequest): Promise<WalletAccount> => {
    const found = await wallet.byToken(bearer(req));
    if (!found) fail(401, 'Invalid or expired token');
    return found;
  };

  app.post('/v2/users', async (req) => {
    const body = fields(req);
    const created = await wallet.createAccount({ login: body.login, password: body.password, username: body.username });
    return { login: created.pubkey, username: created.username };
  });

  app.post('/auth', async (req) => {
    const body = fields(req);
    const session = await wallet.login({ login: body.login, password: body.password });
    return {
      access_token: session.accessToken,
      token_type: 'bearer',
      expires_in: deps.tokenLifetimeSeconds,
      username: session.username,
    };
  });

  app.post('/v2/deleteuser', async (req) => {
    const body = fields(req);
    await wallet.deleteAccount({ login: body.login, password: body.password, username: body.username });
    return { deleted: true };
  });

  app.get('/v2/balance', async (req) => {
    const balance = await wallet.balanceMsat(await account(req));
    return { balance: wholeSats(balance) };
  });

  app.post('/v2/invoices', async (req) => {
    const owner = await account(req);
    const body = fields(req);
    const amountMsat = parseSats(body.amount);
    const { description = '', description_hash: descriptionHash } = body;
    if (typeof description !== 'string') fail(400, 'description must be a text');
    if (descriptionHash !== undefined && typeof descriptionHash !== 'string') fail(400, 'description_hash must be a text');
    // The app sends its memo here as well: only a real hash, different from the memo, is committed to.
    const commit = descriptionHash && /^[0-9a-fA-F]{64}$/.test(descriptionHash) && descriptionHash !== description;
    const invoice = await wallet.createInvoice(owner, {
      amountMsat,
      memo: description,
      descriptionHash: commit ? descriptionHash : undefined,
    });
    return { payment_request: invoice.paymentRequest, payment_hash: invoice.paymentHash };
  });

  app.post('/v2/payments/bolt11', async (req) => {
    const payer = await account(req);
    const body = fields(req);
    const amountMsat = body.amount === undefined || body.amount === null ? undefined : parseSats(body.amount);
    return wallet.pay(payer, body.invoice, amountMsat);
  });

  app.get('/v2/invoices/incoming', async (req) => wallet.incoming(await account(req)));
  app.get('/v2/invoices/outgoing', async (req) => wallet.outgoing(await account(req)));

  const { adminToken } = deps;
  if (adminToken) {
    app.post('/admin/credit', async (req) => {
      if (!sameSecret(bearer(req), adminToken)) fail(401, 'Invalid admin token');
      const body = fields(req);
      const amountMsat = parseSats(body.amount);
      const balance = await wallet.credit(body.username, amountMsat);
      return { username: String(body.username).toLowerCase(), balance: wholeSats(balance) };
    });
  }
}
