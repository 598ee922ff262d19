import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { fail } from '../http.ts';
import { typed } from '../schemas.ts';
import { sameSecret } from './secrets.ts';
import type { Wallet } from './wallet.ts';

// The operator's routes on the node, behind the admin token: the report
// comparing the ledger with the node, and resolving a payment left pending.

export function registerAdminNodeRoutes(untyped: FastifyInstance, wallet: Wallet, adminToken: string) {
  const app = typed(untyped);
  const admin = (header: unknown) => {
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!match || !sameSecret(match[1], adminToken)) fail(401, 'Invalid admin token');
  };

  app.get('/admin/node-report', async (req) => {
    admin(req.headers.authorization);
    return wallet.nodeReport();
  });

  app.post(
    '/admin/payments/resolve',
    { schema: { body: Type.Object({ payment_hash: Type.String({ pattern: '^[0-9a-f]{64}$' }) }) } },
    async (req) => {
      admin(req.headers.authorization);
      return wallet.resolvePayment(req.body.payment_hash);
    },
  );
}
