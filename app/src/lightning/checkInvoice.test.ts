/*
 * Exercises the invoice check with invoices built and signed on the spot, plus one fixed BOLT11
 * example. makeInvoice produces a valid invoice under a random node key. dataOf strips its
 * signature and signWords signs the words again, so a test can add fields or choose the
 * signature's form. Tampered cases are encoded afresh with a correct checksum, which leaves the
 * signature check as the one that must refuse them.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { bech32 } from '@scure/base';
import bolt11 from 'bolt11';

import { checkInvoice, commitsTo, invoiceReasons, sha256Hex } from './checkInvoice';

// BOLT11's own example ("1 cup coffee", 60 s expiry), signed by the key below.
const coffee =
  'lnbc2500u1pvjluezsp5zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zyg3zygspp5qqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqqqsyqcyq5rqwzqfqypqdq5xysxxatsyp3k7enxv4jsxqzpu9qrsgquk0rl77nj30yxdy8j9vdx85fkpmdla2087ne0xh8nhedh8w27kyke0lp53ut353s06fv3qfegext0eh0ymjpf39tuven09sam30g4vgpfna3rh';
const coffeeSigner = '03e7156ae33b0a208d0744199163177e909e80176e55d97a2f221ede0f934dd9ad';
const coffeeTime = 1496314658;
/**
 * Passed to every bech32 call here because the library otherwise stops at 90 characters, far fewer
 * than an invoice has.
 */
const LIMIT = Number.MAX_SAFE_INTEGER;

const nodeKey = randomBytes(32);
const nodePub = bytesToHex(secp256k1.getPublicKey(nodeKey, true));

/**
 * Goes through a bit string instead of the shifts used in the checker, so the two paddings are
 * worked out independently. Words [1, 31] give 0000111111, filled to 0000111111000000, which is
 * the bytes 0x0f and 0xc0. At least one word is needed, since match returns null on an empty
 * string.
 */
function paddedBytes(words: number[]): Uint8Array {
  const bits = words.map((w) => w.toString(2).padStart(5, '0')).join('');
  const padded = bits.padEnd(Math.ceil(bits.length / 8) * 8, '0');
  return Uint8Array.from(padded.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
}

// secp256k1's group order.
const N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

/** Signs BOLT11 data words under a human-readable part, as a node would. */
function signWords(prefix: string, data: number[], key: Uint8Array, { highS = false } = {}): string {
  // The signed message is the readable prefix as text plus the padded data; the "1" separator and
  // the checksum are not part of it.
  const digest = sha256(new Uint8Array([...utf8ToBytes(prefix), ...paddedBytes(data)]));
  // The digest is already hashed, so hashing it again inside sign would yield a signature over
  // another message.
  const made: unknown = secp256k1.sign(digest, key, { prehash: false });
  const bytes = made instanceof Uint8Array ? made : (made as { toBytes(format: string): Uint8Array }).toBytes('compact');
  let sig = secp256k1.Signature.fromBytes(bytes, 'compact');
  // (r, N - s) is the other valid signature for the same key and message. It must be swapped in
  // before the recovery id is searched, because the flip changes which id leads back to the key.
  if (highS) sig = new secp256k1.Signature(sig.r, N - sig.s);
  const own = bytesToHex(secp256k1.getPublicKey(key, true));
  const recovery = [0, 1, 2, 3].find((bit) => {
    try {
      // Some ids may yield no valid point and throw; that only means this id is not the one
      // sought.
      return bytesToHex(sig.addRecoveryBit(bit).recoverPublicKey(digest).toBytes(true)) === own;
    } catch {
      return false;
    }
  })!;
  // 64 signature bytes and the recovery id make 65 bytes, or 520 bits: exactly 104 words, the
  // count dataOf cuts off.
  const signature = new Uint8Array([...sig.toBytes('compact'), recovery]);
  return bech32.encode(prefix, [...data, ...bech32.toWords(signature)], LIMIT);
}

/** The data words of an invoice, without its signature. */
function dataOf(invoice: string): { prefix: string; data: number[] } {
  const { prefix, words } = bech32.decode(invoice as `${string}1${string}`, LIMIT);
  return { prefix, data: words.slice(0, -104) };
}

/** A tagged field: type, 10-bit length, data words. */
function field(type: number, bytes: Uint8Array): number[] {
  const words = bech32.toWords(bytes);
  // The length is split over two 5-bit words, high part first. A 33-byte key takes 53 words, so a
  // payee field starts 19, 1, 21 (1 * 32 + 21 = 53).
  return [type, words.length >> 5, words.length & 31, ...words];
}

/**
 * An expiry of null leaves the tag out, while an absent one means 600 seconds. A hash takes the
 * place of the description, so such an invoice has no memo.
 */
function makeInvoice(opts: { network?: string; msat?: number; expiry?: number | null; timestamp?: number; hash?: string } = {}) {
  const encoded = bolt11.encode({
    network: opts.network ? { bech32: opts.network, pubKeyHash: 0, scriptHash: 5, validWitnessVersions: [0] } : undefined,
    millisatoshis: String(opts.msat ?? 21000),
    timestamp: opts.timestamp ?? Math.floor(Date.now() / 1000),
    tags: [
      { tagName: 'payment_hash', data: '11'.repeat(32) },
      { tagName: 'payment_secret', data: '22'.repeat(32) },
      opts.hash ? { tagName: 'purpose_commit_hash', data: opts.hash } : { tagName: 'description', data: 'tip' },
      ...(opts.expiry === null ? [] : [{ tagName: 'expire_time', data: opts.expiry ?? 600 }]),
    ],
  } as Parameters<typeof bolt11.encode>[0]);
  return bolt11.sign(encoded, bytesToHex(nodeKey)).paymentRequest!;
}

describe('checkInvoice', () => {
  it('accepts a signed, current invoice of the network and reads its fields', () => {
    const zapRequest = '{"kind":9734,"content":"& #"}';
    const invoice = makeInvoice({ msat: 21000, hash: sha256Hex(zapRequest) });
    const check = checkInvoice(invoice, { network: 'bc' });
    if (!check.ok) throw new Error(check.reason);
    expect(check.invoice).toMatchObject({
      network: 'bc',
      amountMsat: 21000,
      payee: nodePub,
      paymentHash: '11'.repeat(32),
      memo: undefined,
    });
    expect(commitsTo(check.invoice, zapRequest)).toBe(true);
    // One added space changes the SHA-256, so the text must match byte for byte.
    expect(commitsTo(check.invoice, zapRequest + ' ')).toBe(false);
  });

  it('recovers the signer of the BOLT11 coffee invoice and takes it upper case or behind "lightning:"', () => {
    for (const text of [coffee, coffee.toUpperCase(), `lightning:${coffee}`, `  ${coffee}\n`]) {
      // One second before the example's 60-second expiry; with the real clock it would be refused
      // as expired.
      const check = checkInvoice(text, { network: 'bc', nowMs: (coffeeTime + 59) * 1000 });
      expect(check).toMatchObject({ ok: true, invoice: { payee: coffeeSigner, amountMsat: 250000000, invoice: coffee } });
    }
  });

  it('checks a payee field against the signature', () => {
    const { prefix, data } = dataOf(makeInvoice());
    const other = secp256k1.getPublicKey(randomBytes(32), true);
    const own = signWords(prefix, [...data, ...field(19, hexToBytes(nodePub))], nodeKey);
    // The signature itself is sound here, made by nodeKey over these very words. Only the
    // comparison of the recovered key with the named payee can refuse it.
    const lying = signWords(prefix, [...data, ...field(19, other)], nodeKey);
    expect(checkInvoice(own, { network: 'bc' })).toMatchObject({ ok: true, invoice: { payee: nodePub } });
    expect(checkInvoice(lying, { network: 'bc' })).toEqual({ ok: false, reason: invoiceReasons.signature });
  });

  /** An invoice that names its payee, as BOLT11 lets a node do. */
  function withPayee(): string {
    const { prefix, data } = dataOf(makeInvoice());
    return signWords(prefix, [...data, ...field(19, hexToBytes(nodePub))], nodeKey);
  }
  const wordsOf = (invoice: string) => bech32.decode(invoice as `${string}1${string}`, LIMIT);

  it.each([
    ['an amount changed after signing', () => bech32.encode('lnbc2100n', wordsOf(withPayee()).words, LIMIT)],
    [
      'a field changed after signing',
      () => {
        const { prefix, words } = wordsOf(withPayee());
        // The signature fills the last 104 words, so this is the sixth word before it, inside the
        // payee key appended last. Flipping the lowest bit keeps the word within 0 to 31.
        words[words.length - 110] ^= 1;
        return bech32.encode(prefix, words, LIMIT);
      },
    ],
    [
      'a high-S signature',
      () => {
        const { prefix, data } = dataOf(makeInvoice());
        return signWords(prefix, data, nodeKey, { highS: true });
      },
    ],
    [
      'a recovery id out of range',
      () => {
        const { prefix, words } = wordsOf(makeInvoice());
        const sig = bech32.fromWords(words.slice(-104));
        // Byte 64 is the recovery id; signerOf gives up on values above 3 before trying to recover
        // a key.
        sig[64] = 7;
        return bech32.encode(prefix, [...words.slice(0, -104), ...bech32.toWords(sig)], LIMIT);
      },
    ],
  ])('refuses %s: the signature does not match', (_name, make) => {
    expect(checkInvoice(make(), { network: 'bc' })).toEqual({ ok: false, reason: invoiceReasons.signature });
  });

  it('names the key that really signed a changed invoice without a payee field', () => {
    const invoice = makeInvoice({ msat: 21000 });
    const changed = bech32.encode('lnbc2100n', wordsOf(invoice).words, LIMIT);
    const check = checkInvoice(changed, { network: 'bc' });
    // Recovery yields some other node: the payment could only go there, never to the signer.
    expect(check.ok && check.invoice.payee).not.toBe(nodePub);
  });

  it('refuses an invoice at and past its expiry, and applies the one-hour default', () => {
    const timestamp = 1_700_000_000;
    const invoice = makeInvoice({ timestamp, expiry: 60 });
    expect(checkInvoice(invoice, { network: 'bc', nowMs: (timestamp + 59) * 1000 }).ok).toBe(true);
    // The expiry second itself already counts as expired, since the check refuses when now >=
    // timestamp + expiry.
    expect(checkInvoice(invoice, { network: 'bc', nowMs: (timestamp + 60) * 1000 })).toEqual({
      ok: false,
      reason: invoiceReasons.expired,
    });
    const noExpiry = makeInvoice({ timestamp, expiry: null });
    expect(checkInvoice(noExpiry, { network: 'bc', nowMs: (timestamp + 3599) * 1000 }).ok).toBe(true);
    expect(checkInvoice(noExpiry, { network: 'bc', nowMs: (timestamp + 3600) * 1000 }).ok).toBe(false);
  });

  it.each([
    ['tb', 'bc', 'This invoice is for Bitcoin testnet, but this wallet pays on Bitcoin.'],
    ['bc', 'bcrt', 'This invoice is for Bitcoin, but this wallet pays on Bitcoin regtest.'],
  ])('refuses a %s invoice in a %s wallet', (network, wallet, reason) => {
    // The signature is checked before the network, so these invoices have to be properly signed to
    // reach this reason.
    expect(checkInvoice(makeInvoice({ network }), { network: wallet })).toEqual({ ok: false, reason });
    expect(checkInvoice(makeInvoice({ network }), { network }).ok).toBe(true);
  });

  it.each([
    ['a word', 'hello'],
    ['an empty text', ''],
    [
      'an LNURL',
      'lnurl1dp68gurn8ghj7um9wfmxjcm99e3k7mf0v9cxj0m385ekvcenxc6r2c35xvukxefcv5mkvv34x5ekzd3ev56nyd3hxqurzepexejxxepnxscrvwfnv9nxzcn9xq6xyefhvgcxxcmyxymnserxfq5fns',
    ],
  ])('refuses %s as not an invoice', (_name, text) => {
    // This reason is returned only when decodeInvoice throws, so each text must fail there, before
    // any signature work. The LNURL is the closest case, as it also begins with "ln".
    expect(checkInvoice(text, { network: 'bc' })).toEqual({ ok: false, reason: invoiceReasons.unreadable });
  });
});
