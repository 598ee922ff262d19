/*
 * Registers three HTTP routes through which a signed-in account lists, creates and revokes its
 * wallet connections. Each request first passes an onRequest hook that turns the bearer token into
 * an account and leaves it on the request; the handlers read it there and hand its id to the
 * store. Amounts cross the API in sats and times in Unix seconds, while rows hold bigint msat and
 * Date values, so both are converted at this edge. Creating a connection checks the limits,
 * generates keys, stores the row and announces it, in that order, before answering.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { fail } from '../http.ts';
import { exactSats } from '../wallet/amounts.ts';
import type { Wallet, WalletAccount } from '../wallet/index.ts';
import { DEFAULT_DAILY_BUDGET_SATS, type ConnectionRow, type ConnectionStore } from './connections.ts';
import { connectionUri, type ConnectionKeys } from './keys.ts';

// The app's routes for its Wallet Connect connections, behind the wallet's
// bearer token. The connection URI (with the app's secret) is in the answer
// to the creation only; nothing can show it again.

export interface NwcRouteDeps {
  wallet: Wallet;
  store: ConnectionStore;
  keys: ConnectionKeys;
  relays: string[];
  /** Publishes a new connection's info event. */
  announce(connection: ConnectionRow): Promise<boolean>;
  log: { info(context: object, message: string): void };
  now?: () => Date;
}

/** Active connections one account may hold. */
export const MAX_CONNECTIONS = 50;
/**
 * Small enough for a JSON number to hold exactly; in msat it is 2.1e18, past that exact range but
 * within a signed 64-bit column.
 */
const MAX_SATS = 2_100_000_000_000_000;

/**
 * Optional because the field exists only once the signedIn hook has run.
 */
declare module 'fastify' {
  interface FastifyRequest {
    walletAccount?: WalletAccount;
  }
}

/**
 * Fields are picked one by one, so anything else on the row stays out of the answer. A row without
 * spentTodayMsat, as after creation, reports 0 spent.
 */
export function describeConnection(c: ConnectionRow & { spentTodayMsat?: bigint }) {
  return {
    id: c.id,
    name: c.name,
    daily_budget: exactSats(c.dailyBudgetMsat),
    max_payment: c.maxPaymentMsat === null ? null : exactSats(c.maxPaymentMsat),
    spent_today: c.spentTodayMsat === undefined ? 0 : exactSats(c.spentTodayMsat),
    expires_at: c.expiresAt ? Math.floor(c.expiresAt.getTime() / 1000) : null,
    created_at: Math.floor(c.createdAt.getTime() / 1000),
    last_used_at: c.lastUsedAt ? Math.floor(c.lastUsedAt.getTime() / 1000) : null,
    wallet_pubkey: c.walletPubkey,
  };
}

const sats = { type: 'integer', minimum: 1, maximum: MAX_SATS };

export function registerNwcRoutes(app: FastifyInstance, deps: NwcRouteDeps) {
  const now = deps.now ?? (() => new Date());
  // Before the body is read or checked: without a token nothing else is answered.
  const signedIn = async (req: FastifyRequest) => {
    const header = req.headers.authorization;
    // The scheme matches in any case and the token may hold no spaces: "bearer abc " yields "abc".
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!match) fail(401, 'Missing bearer token');
    const account = await deps.wallet.byToken(match[1]);
    if (!account) fail(401, 'Invalid or expired token');
    req.walletAccount = account;
  };
  // The assertion holds only on routes that list signedIn as their onRequest hook.
  const owner = (req: FastifyRequest) => req.walletAccount!;

  app.get('/v2/nwc/connections', { onRequest: signedIn }, async (req) => {
    const list = await deps.store.list(owner(req).id);
    return { connections: list.map(describeConnection) };
  });

  app.post<{ Body: { name: string; daily_budget?: number; max_payment?: number | null; expires_at?: number | null } }>(
    '/v2/nwc/connections',
    {
      onRequest: signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 64 },
            daily_budget: sats,
            max_payment: { anyOf: [sats, { type: 'null' }] },
            expires_at: { anyOf: [{ type: 'integer', minimum: 0 }, { type: 'null' }] },
          },
        },
      },
    },
    async (req) => {
      const account = owner(req);
      // The schema counts untrimmed characters, so a name of three spaces passes it and is refused
      // here.
      const name = req.body.name.trim();
      if (!name) fail(400, 'name must not be empty');
      // Zero, null and a missing value all mean no expiry; a time equal to now is refused below.
      const expiresAt = req.body.expires_at ? new Date(req.body.expires_at * 1000) : null;
      if (expiresAt && expiresAt <= now()) fail(400, 'expires_at must be in the future');
      // Converted to BigInt before multiplying, since the largest budget times 1000 would lose
      // precision as a number.
      const daily = BigInt(req.body.daily_budget ?? DEFAULT_DAILY_BUDGET_SATS) * 1000n;
      const cap = req.body.max_payment ? BigInt(req.body.max_payment) * 1000n : null;
      // Checked before keys are generated, so a refusal leaves no row: with 49 listed one more
      // fits, with 50 none.
      if ((await deps.store.list(account.id)).length >= MAX_CONNECTIONS)
        fail(400, `A wallet holds at most ${MAX_CONNECTIONS} connections; revoke one first`, 'too_many_connections');
      const keys = deps.keys.generate();
      const connection = await deps.store.create({
        accountId: account.id,
        name,
        walletPubkey: keys.walletPubkey,
        walletSecretSealed: keys.walletSecretSealed,
        clientPubkey: keys.clientPubkey,
        dailyBudgetMsat: daily,
        maxPaymentMsat: cap,
        expiresAt,
      });
      // Clients read it before their first request; one relay having it is enough.
      const announced = await deps.announce(connection);
      // A failed announcement is only logged; the connection stands and its URI is still returned.
      deps.log.info({ connection: connection.id, announced }, 'Wallet Connect: connection created');
      return {
        connection: describeConnection(connection),
        uri: connectionUri({
          walletPubkey: keys.walletPubkey,
          relays: deps.relays,
          clientSecret: keys.clientSecret,
          lud16: account.username,
        }),
      };
    },
  );

  // The id stays a string throughout: 18 digits can exceed an exact number but fit the bigint
  // column.
  app.post<{ Params: { id: string } }>(
    '/v2/nwc/connections/:id/revoke',
    {
      onRequest: signedIn,
      schema: { params: { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,18}$' } } } },
    },
    async (req) => {
      // The account's id goes along with the connection's, and a falsy result becomes a 404.
      if (!(await deps.store.revoke(owner(req).id, req.params.id))) fail(404, 'No such connection');
      deps.log.info({ connection: req.params.id }, 'Wallet Connect: connection revoked');
      return { revoked: true };
    },
  );
}
