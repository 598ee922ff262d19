import type { FastifyReply, FastifyRequest } from 'fastify';

import { sqlState } from './db/database.ts';

/**
 * An error that answers with its own 4xx status and message; `code` is a
 * stable word for clients that act on the kind of refusal, not its wording.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export function fail(statusCode: number, message: string, code?: string): never {
  throw new HttpError(statusCode, message, code);
}

/** The body of every error answer. */
export function errorBody(message: string, code?: string) {
  return code ? { error: true, message, code } : { error: true, message };
}

// Other wallets call the lightning-address routes and read LNURL's own error shape.
const LNURL_PREFIXES = ['/.well-known/lnurlp/', '/lnurlp/'];

export function isLnurlPath(url: string): boolean {
  const pathname = url.split('?')[0];
  return LNURL_PREFIXES.some((p) => pathname.startsWith(p));
}

export function lnurlErrorBody(reason: string) {
  return { status: 'ERROR', reason };
}

/** The error body for a request to `url`: LNURL's shape on its routes, the service's elsewhere. */
export function errorBodyFor(url: string, message: string, code?: string) {
  return isLnurlPath(url) ? lnurlErrorBody(message) : errorBody(message, code);
}

/**
 * What the log may say about an unexpected error: its class, the SQL state
 * and which statement failed. A database error's message quotes the whole
 * statement with its parameters (payment requests, preimages, password and
 * token hashes), and its detail quotes row values, so neither is kept.
 */
const DESCRIBED = Symbol('described');

export function describeError(err: unknown): Record<string, string> {
  // The logger's serializer runs this again on what was described already.
  if (typeof err === 'object' && err !== null && DESCRIBED in err) return err as Record<string, string>;
  const out: Record<string, string> = {};
  Object.defineProperty(out, DESCRIBED, { value: true });
  if (err instanceof Error || (typeof err === 'object' && err !== null)) {
    out.type = (err as object).constructor?.name ?? 'Object';
  } else {
    out.type = typeof err;
  }
  const state = sqlState(err);
  if (state) out.sqlState = state;
  const query = (err as { query?: unknown } | null)?.query;
  if (typeof query === 'string') out.statement = statementName(query);
  const cause = (err as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error) out.cause = cause.constructor.name;
  // Where our own code failed, without values: file and line of the first frame.
  if (!state && err instanceof Error && typeof err.stack === 'string') {
    const frame = /\((?:file:\/\/)?([^()]*\/src\/[^()]*?:\d+):\d+\)/.exec(err.stack);
    if (frame) out.at = frame[1].slice(frame[1].lastIndexOf('/src/') + 1);
  }
  return out;
}

/** "insert invoices", "select accounts": the verb and the first table of a statement. */
export function statementName(query: string): string {
  const verb = /^\s*(\w+)/.exec(query)?.[1]?.toLowerCase() ?? 'statement';
  const table = /\b(?:into|update|from)\s+"?([A-Za-z_][A-Za-z0-9_]*)"?/i.exec(query)?.[1];
  return table ? `${verb} ${table}` : verb;
}

export type Req = FastifyRequest;
export type Reply = FastifyReply;
