import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';

import type { RateLimitSettings } from '../config.ts';
import { limitedTo } from '../limits.ts';
import { typed } from '../schemas.ts';
import { withoutNul } from '../text.ts';
import type { IdentityAccount, IdentityAccounts, ZapRequestStore } from './accounts.ts';
import { addressOf, lookupName } from './addresses.ts';
import { checkZapRequest } from './zapRequest.ts';

// Lightning addresses (LUD-06 pay requests found the LUD-16 way), with NIP-57
// zap requests.

export interface LnurlDeps {
  publicUrl: string;
  domain: string;
  minSendableMsat: bigint;
  maxSendableMsat: bigint;
  servicePubkey: string;
  accounts: IdentityAccounts;
  zapRequests: ZapRequestStore;
  rateLimits: RateLimitSettings;
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The metadata text of an address; its hash is what a plain payment's invoice commits to. */
export function payMetadata(address: string): string {
  return JSON.stringify([
    ['text/plain', `Payment to ${address}`],
    ['text/identifier', address],
  ]);
}

export const callbackPath = (name: string) => `/lnurlp/${name}/callback`;

/** Characters of a payer's comment (LUD-12) or zap comment kept with the invoice: what the address offers. */
export const COMMENT_ALLOWED = 140;

function lnurlError(reply: FastifyReply, status: number, reason: string) {
  return reply.code(status).send({ status: 'ERROR', reason });
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The account a lightning address names, found before the query is checked. */
    payee?: IdentityAccount;
  }
}

const callbackQuery = Type.Object({
  amount: Type.String({ pattern: '^\\d{1,18}$', refusal: 'The amount must be a whole number of millisatoshis' }),
  // Checked after the amount's bounds, in the handler, so a payer hears of those first.
  nostr: Type.Optional(Type.Unknown()),
  comment: Type.Optional(Type.Unknown()),
});

export function registerLnurlRoutes(untyped: FastifyInstance, deps: LnurlDeps) {
  const app = typed(untyped);
  const { accounts, domain } = deps;

  const accountNamed = async (name: string): Promise<IdentityAccount | undefined> => {
    const lower = lookupName(name);
    const account = lower ? await accounts.byUsername(addressOf(lower, domain)) : undefined;
    return account?.status === 'active' ? account : undefined;
  };

  app.get('/.well-known/lnurlp/:name', { schema: { params: Type.Object({ name: Type.String() }) } }, async (req, reply) => {
    const account = await accountNamed(req.params.name);
    if (!account) return lnurlError(reply, 404, 'Unknown lightning address');
    const name = account.username.split('@')[0];
    return {
      tag: 'payRequest',
      callback: `${deps.publicUrl}${callbackPath(name)}`,
      minSendable: Number(deps.minSendableMsat),
      maxSendable: Number(deps.maxSendableMsat),
      metadata: payMetadata(account.username),
      commentAllowed: COMMENT_ALLOWED,
      allowsNostr: true,
      nostrPubkey: deps.servicePubkey,
    };
  });

  app.get(
    '/lnurlp/:name/callback',
    {
      // Anyone may call it, and each call stores an invoice.
      ...limitedTo(deps.rateLimits.lnurlCalls, deps.rateLimits.windowMs),
      schema: { params: Type.Object({ name: Type.String() }), querystring: callbackQuery },
      // An unknown address is told so before anything about its query.
      preValidation: async (req, reply) => {
        req.payee = await accountNamed((req.params as { name: string }).name);
        if (!req.payee) return lnurlError(reply, 404, 'Unknown lightning address');
      },
    },
    async (req, reply) => {
      const account = req.payee!;
      const { amount, nostr, comment: given } = req.query;
      const amountMsat = BigInt(amount);
      if (amountMsat < deps.minSendableMsat || amountMsat > deps.maxSendableMsat) {
        return lnurlError(
          reply,
          400,
          `The amount must be between ${deps.minSendableMsat} and ${deps.maxSendableMsat} millisatoshis`,
        );
      }

      if (given !== undefined && typeof given !== 'string') return lnurlError(reply, 400, 'The comment must be a text');
      // A lone surrogate cannot be stored as text: it becomes the replacement character.
      const payerComment = withoutNul(given ?? '')
        .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
        .trim();
      if ([...payerComment].length > COMMENT_ALLOWED)
        return lnurlError(reply, 400, `The comment must be at most ${COMMENT_ALLOWED} characters`);

      let zapRequest: string | undefined;
      let memo = payerComment || `Payment to ${account.username}`;
      if (nostr !== undefined) {
        if (typeof nostr !== 'string') return lnurlError(reply, 400, 'Invalid zap request.');
        const check = checkZapRequest(nostr, amountMsat, account.pubkey);
        if (!check.ok) return lnurlError(reply, 400, check.reason);
        zapRequest = check.text;
        // Only the history shows the memo (the invoice commits to the hash), so a long comment is cut.
        // A NUL escaped in the JSON ("\u0000") is a real one once parsed: dropped, as the database cannot hold it.
        const comment = withoutNul(check.event.content) || payerComment;
        memo = comment ? `Zap: ${[...comment].slice(0, COMMENT_ALLOWED).join('')}` : 'Zap';
      }

      const invoice = await accounts.createInvoice(account, {
        amountMsat,
        descriptionHash: sha256Hex(zapRequest ?? payMetadata(account.username)),
        memo,
      });
      if (zapRequest) await deps.zapRequests.save(invoice.paymentHash, account.id, zapRequest);
      return { pr: invoice.paymentRequest, routes: [] };
    },
  );
}
