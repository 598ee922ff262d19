/*
 * Turns a request's bearer token into its account, throwing a 401 when either is missing.
 */
import type { FastifyRequest } from 'fastify';

import { fail } from '../http.ts';
import type { IdentityAccount, IdentityAccounts } from './accounts.ts';

/** The account behind the request's "Authorization: Bearer …" header, or a 401. */
export async function requireAccount(req: FastifyRequest, accounts: IdentityAccounts): Promise<IdentityAccount> {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  // `fail` returns never, so `match` is known to be non-null below.
  if (!match) fail(401, 'Missing bearer token');
  const account = await accounts.byToken(match[1]);
  if (!account) fail(401, 'Invalid or expired token');
  return account;
}
