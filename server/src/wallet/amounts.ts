import { fail } from '../http.ts';

// Amounts travel in satoshis (a JSON number or decimal text, fractions down to
// the millisatoshi) and are kept in whole millisatoshis.

/** All the bitcoin there will ever be; anything above is a mistake. */
export const MAX_AMOUNT_MSAT = 2_100_000_000_000_000_000n;

const DECIMAL = /^(\d{1,22})(?:\.(\d{1,30}))?$/;

/** Millisatoshis of a positive amount in satoshis, or a 400 naming `field`. */
export function parseSats(value: unknown, field = 'amount'): bigint {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail(400, `${field} must be a number of satoshis`);
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    fail(400, `${field} must be a number of satoshis`);
  }
  const match = DECIMAL.exec(text);
  // Exponent forms (1e-7, 1e+21) land here too: too small or too large either way.
  if (!match) fail(400, `${field} must be a positive number of satoshis`);
  const [, whole, fraction = ''] = match;
  if (/[1-9]/.test(fraction.slice(3))) fail(400, `${field} cannot be smaller than a millisatoshi`);
  const msat = BigInt(whole) * 1000n + BigInt(fraction.slice(0, 3).padEnd(3, '0'));
  if (msat <= 0n) fail(400, `${field} must be more than zero`);
  if (msat > MAX_AMOUNT_MSAT) fail(400, `${field} is too large`);
  return msat;
}

/** Whole satoshis, rounded down, as the balance shows them. */
export const wholeSats = (msat: bigint): number => Number(msat / 1000n);

/** Satoshis exactly (a fraction for amounts that are not whole satoshis). */
export const exactSats = (msat: bigint): number => Number(msat) / 1000;
