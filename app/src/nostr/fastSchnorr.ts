import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { getEventHash, type Event } from 'nostr-tools/pure';

// The BIP-340 check for an engine without WebAssembly (Hermes): the same
// verdicts as nostr-tools, several times faster for authors seen again, as
// a feed's are. Each author's key is lifted to its curve point once, and an
// author met a few times gets a table of its point's multiples (wNAF, window 4),
// so e·P takes additions only. The base point has its own table already.
// Points and tables are kept for the authors of the session, the least
// recently seen let go first.

const { Point } = schnorr;
const { Fp, Fn, BASE } = Point;
type CurvePoint = InstanceType<typeof Point>;

/** Authors whose lifted point is kept (a point is about 100 bytes). */
export const MAX_POINTS = 5_000;
/** Authors with a table of multiples (some 50 kB each: 64 windows of 8 points). */
export const MAX_TABLES = 64;
/**
 * The table's window. On Hermes, over a feed's 1,000 events of 100 authors,
 * window 4 checks 44-45 events/s against 26-29 for window 6, and its table
 * holds the thread a third as long to build (window 6 is some 10 % faster
 * only for a dozen authors seen very often; 8 is dearer still to build).
 */
let WINDOW = 4;
/** A table costs some checks' worth to build: it is built at an author's third check. */
let TABLE_AT = 3;

/** Another window and threshold for the tables built from now on (the benchmark compares them). */
export function setTableShape(window: number, at: number): void {
  WINDOW = window;
  TABLE_AT = at;
}

interface Author {
  point: CurvePoint;
  /** Checks made with this author's point: a table is built at TABLE_AT. */
  uses: number;
}

const authors = new Map<string, Author>();
/** The authors holding a table, oldest first; a point with a table is never handed out without it. */
const tabled = new Set<string>();

function bigintOf(bytes: Uint8Array): bigint {
  let value = BigInt(0);
  for (const byte of bytes) value = (value << BigInt(8)) | BigInt(byte);
  return value;
}

/** The author's lifted point, or undefined when the key is not an x coordinate on the curve. */
function authorPoint(pubkey: string): CurvePoint | undefined {
  let author = authors.get(pubkey);
  if (author) {
    // Seen again: kept among the newest.
    authors.delete(pubkey);
    authors.set(pubkey, author);
  } else {
    let point: CurvePoint;
    try {
      point = schnorr.utils.lift_x(bigintOf(hexToBytes(pubkey)));
    } catch {
      return undefined;
    }
    author = { point, uses: 0 };
    authors.set(pubkey, author);
    if (authors.size > MAX_POINTS) {
      const oldest = authors.keys().next().value!;
      authors.delete(oldest);
      tabled.delete(oldest);
    }
  }
  author.uses++;
  if (author.uses === TABLE_AT) {
    // A fresh point object: the engine's tables are kept per point object,
    // so letting go of it lets go of its table.
    author.point = Point.fromAffine(author.point.toAffine()).precompute(WINDOW);
    tabled.add(pubkey);
    if (tabled.size > MAX_TABLES) {
      const oldest = tabled.values().next().value!;
      tabled.delete(oldest);
      const old = authors.get(oldest);
      if (old) old.point = Point.fromAffine(old.point.toAffine());
    }
  } else if (tabled.has(pubkey)) {
    tabled.delete(pubkey);
    tabled.add(pubkey);
  }
  return author.point;
}

const hasTable = (pubkey: string) => tabled.has(pubkey);

const CHALLENGE_TAG = sha256(new TextEncoder().encode('BIP0340/challenge'));

function challenge(r: Uint8Array, px: Uint8Array, message: Uint8Array): bigint {
  const input = new Uint8Array(64 + 96);
  input.set(CHALLENGE_TAG, 0);
  input.set(CHALLENGE_TAG, 32);
  input.set(r, 64);
  input.set(px, 96);
  input.set(message, 128);
  return Fn.create(bigintOf(sha256(input)));
}

/** BIP-340 verification of `sig` over the 32-byte `message` by the x-only key `pubkey` (hex). Never throws. */
export function verifySchnorr(sig: string, message: Uint8Array, pubkey: string): boolean {
  try {
    const sigBytes = hexToBytes(sig);
    if (sigBytes.length !== 64 || message.length !== 32 || hexToBytes(pubkey).length !== 32) return false;
    const P = authorPoint(pubkey);
    if (!P) return false;
    const rBytes = sigBytes.subarray(0, 32);
    const r = bigintOf(rBytes);
    if (!Fp.isValidNot0(r)) return false;
    const s = bigintOf(sigBytes.subarray(32));
    // As nostr-tools' own check (noble): s = 0 fails too.
    if (!Fn.isValidNot0(s)) return false;
    const e = challenge(rBytes, hexToBytes(pubkey), message);
    // R = s·G − e·P: each through its table once the author has one, else
    // both in one joint walk (as the library's own check does).
    const R = hasTable(pubkey) ? BASE.multiplyUnsafe(s).add(P.multiplyUnsafe(Fn.neg(e))) : BASE.mulAddUnsafe(s, P, Fn.neg(e));
    if (R.is0()) return false;
    const { x, y } = R.toAffine();
    return !Fp.isOdd!(y) && Fp.eql(x, r);
  } catch {
    return false;
  }
}

/** True when `event` is well formed, its id is its hash and its signature is valid. Never throws. */
export function verifyEventFast(event: unknown): event is Event {
  if (!event || typeof event !== 'object') return false;
  const { id, pubkey, created_at, kind, tags, content, sig } = event as Event;
  try {
    // The hashing checks the fields' form (and throws on a wrong one), as nostr-tools does.
    const hash = getEventHash({ pubkey, created_at, kind, tags, content } as Event);
    if (hash !== id) return false;
    return verifySchnorr(sig, hexToBytes(hash), pubkey);
  } catch {
    return false;
  }
}

/** Forgets every author (tests). */
export function forgetAuthors(): void {
  authors.clear();
  tabled.clear();
}

export function authorCounts(): { points: number; tables: number } {
  return { points: authors.size, tables: tabled.size };
}
