import type { FastifyReply, FastifyRequest } from 'fastify';

/** An error that answers with its own 4xx status and message. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function fail(statusCode: number, message: string): never {
  throw new HttpError(statusCode, message);
}

/** The body of every error answer. */
export function errorBody(message: string) {
  return { error: true, message };
}

export type Req = FastifyRequest;
export type Reply = FastifyReply;
