import type { FastifyInstance } from 'fastify';

import { fail } from '../http.ts';
import { sameSecret } from './secrets.ts';
import type { Wallet } from './wallet.ts';

// The operator's routes on the node, behind the admin token: the report
// comparing the ledger with the node, and resolving a payment left pending.

export function registerAdminNodeRoutes(app: FastifyInstance, wallet: Wallet, adminToken: string) {
  const admin = (header: unknown) => {
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!match || !sameSecret(match[1], adminToken)) fail(401, 'Invalid admin token');
  };

  app.get('/admin/node-report', async (req) => {
    admin(req.headers.authorization);
    return wallet.nodeReport();
  });

  app.post<{ Body: { payment_hash: string } }>(
    '/admin/payments/resolve',
    {
      schema: {
        body: {
          type: 'object',
          required: ['payment_hash'],
          properties: { payment_hash: { type: 'string', pattern: '^[0-9a-f]{64}$' } },
        },
      },
    },
    async (req) => {
      admin(req.headers.authorization);
      return wallet.resolvePayment(req.body.payment_hash);
    },
  );
}
