// A refusal as the client hears it: the HTTP status, message and code the
// routes answer a wallet error (or an HttpError) with.
import { HttpError } from '../../src/http.ts';
import { walletRefusal } from '../../src/wallet/refusals.ts';

export interface Answered {
  statusCode: number;
  message: string;
  code?: string;
}

export function answered(thrown: unknown, check: (err: Answered) => boolean): boolean {
  const answer = thrown instanceof HttpError ? thrown : walletRefusal(thrown);
  if (!answer) throw thrown;
  return check(answer);
}
