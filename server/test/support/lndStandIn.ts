// A stand-in for an LND node's REST interface, as a test needs it: the same
// paths, field names (byte fields base64, base64url in paths; 64-bit numbers
// as text), macaroon header check, error bodies and newline-delimited JSON
// streams. Tests script how payments go and settle invoices by hand.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import bolt11 from 'bolt11';

import { NETWORKS, signInvoice, type Network } from '../../src/wallet/bolt11.ts';

export type PayStep =
  | { status: 'IN_FLIGHT' | 'SUCCEEDED' | 'FAILED'; feeMsat?: bigint; failureReason?: string }
  /** The connection is cut without a final answer. */
  | { drop: true }
  | { delayMs: number }
  /** An error line, as the node sends for a request it refuses. */
  | { error: string; code?: number };

interface StoredInvoice {
  rHash: string;
  preimage: string;
  paymentRequest: string;
  valueMsat: bigint;
  state: 'OPEN' | 'SETTLED' | 'CANCELED';
  amtPaidMsat: bigint;
  settleIndex: bigint;
  addIndex: bigint;
  memo: string;
  expiry: number;
  creationDate: number;
}

interface StoredPayment {
  hash: string;
  status: 'IN_FLIGHT' | 'SUCCEEDED' | 'FAILED';
  preimage: string;
  feeMsat: bigint;
  valueMsat: bigint;
  failureReason: string;
}

export interface LndStandIn {
  url: string;
  macaroonHex: string;
  /** Public key of the stand-in's node: the payee of its invoices. */
  nodePubkey: string;
  /** How the next payments go; the last script repeats. */
  scriptPayments(steps: PayStep[]): void;
  /** Sets the final state `track` reports for a payment. */
  finishPayment(paymentHash: string, status: 'SUCCEEDED' | 'FAILED', feeMsat?: bigint): void;
  settle(paymentHashHex: string, amountMsat?: bigint): void;
  invoice(paymentHashHex: string): StoredInvoice | undefined;
  /** Every request the node received: method and path. */
  requests: string[];
  sent: Array<{ payment_request: string; fee_limit_msat?: string; amt_msat?: string }>;
  cancelled: string[];
  /** Cuts every open invoice stream. */
  dropStreams(): void;
  /** Slows every answer down. */
  delayMs: number;
  stop(): Promise<void>;
}

const b64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');
const hexOf = (b64text: string) => Buffer.from(b64text, 'base64').toString('hex');
const sha256 = (hex: string) => createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex');

export async function startLndStandIn(options: { network?: Network; macaroonHex?: string } = {}): Promise<LndStandIn> {
  const network = options.network ?? 'regtest';
  const macaroonHex = options.macaroonHex ?? randomBytes(32).toString('hex');
  const nodeKey = randomBytes(32).toString('hex');
  const invoices = new Map<string, StoredInvoice>();
  const payments = new Map<string, StoredPayment>();
  const streams = new Set<{ res: http.ServerResponse; since: bigint }>();
  let addIndex = 0n;
  let settleIndex = 0n;
  let script: PayStep[] = [{ status: 'SUCCEEDED', feeMsat: 0n }];
  const requests: string[] = [];
  const sent: LndStandIn['sent'] = [];
  const cancelled: string[] = [];
  const state = { delayMs: 0 };

  const invoiceJson = (inv: StoredInvoice) => ({
    memo: inv.memo,
    r_preimage: b64(inv.preimage),
    r_hash: b64(inv.rHash),
    value: String(inv.valueMsat / 1000n),
    value_msat: String(inv.valueMsat),
    settled: inv.state === 'SETTLED',
    creation_date: String(inv.creationDate),
    settle_date: inv.state === 'SETTLED' ? String(Math.floor(Date.now() / 1000)) : '0',
    payment_request: inv.paymentRequest,
    expiry: String(inv.expiry),
    add_index: String(inv.addIndex),
    settle_index: String(inv.settleIndex),
    amt_paid_msat: String(inv.amtPaidMsat),
    amt_paid_sat: String(inv.amtPaidMsat / 1000n),
    state: inv.state,
  });

  const paymentJson = (p: StoredPayment) => ({
    payment_hash: p.hash,
    value_msat: String(p.valueMsat),
    payment_preimage: p.status === 'SUCCEEDED' ? p.preimage : '0'.repeat(64),
    status: p.status,
    fee_msat: String(p.status === 'SUCCEEDED' ? p.feeMsat : 0n),
    failure_reason: p.status === 'FAILED' ? p.failureReason : 'FAILURE_REASON_NONE',
    htlcs: [],
  });

  const publish = (inv: StoredInvoice) => {
    for (const stream of streams) {
      if (inv.state === 'SETTLED' && inv.settleIndex <= stream.since) continue;
      stream.res.write(`${JSON.stringify({ result: invoiceJson(inv) })}\n`);
    }
  };

  const errorBody = (res: http.ServerResponse, status: number, code: number, message: string) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ code, message, details: [] }));
  };

  async function readBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
    let text = '';
    for await (const chunk of req) text += chunk;
    return text ? JSON.parse(text) : {};
  }

  async function sendPayment(res: http.ServerResponse, body: Record<string, unknown>) {
    const request = String(body.payment_request ?? '');
    sent.push(body as LndStandIn['sent'][number]);
    let decoded: ReturnType<typeof bolt11.decode>;
    try {
      decoded = bolt11.decode(request, { ...NETWORKS[network], validWitnessVersions: [0, 1] });
    } catch {
      return errorBody(res, 500, 2, 'invalid payment request');
    }
    const hash = String(decoded.tags.find((t) => t.tagName === 'payment_hash')?.data ?? '');
    const valueMsat = BigInt(decoded.millisatoshis ?? String(body.amt_msat ?? '0'));
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const payment: StoredPayment = payments.get(hash) ?? {
      hash,
      status: 'IN_FLIGHT',
      preimage: randomBytes(32).toString('hex'),
      feeMsat: 0n,
      valueMsat,
      failureReason: 'FAILURE_REASON_NONE',
    };
    if (payments.get(hash)?.status === 'SUCCEEDED') {
      res.end(`${JSON.stringify({ error: { code: 6, message: 'invoice is already paid', http_code: 409 } })}\n`);
      return;
    }
    payments.set(hash, payment);
    for (const step of script) {
      if ('delayMs' in step) await new Promise((r) => setTimeout(r, step.delayMs));
      else if ('drop' in step) return res.socket?.destroy();
      else if ('error' in step) return res.end(`${JSON.stringify({ error: { code: step.code ?? 2, message: step.error } })}\n`);
      else {
        payment.status = step.status;
        if (step.feeMsat !== undefined) payment.feeMsat = step.feeMsat;
        if (step.failureReason) payment.failureReason = step.failureReason;
        // The final update only, as asked with no_inflight_updates.
        if (step.status !== 'IN_FLIGHT' || body.no_inflight_updates !== true) res.write(`${JSON.stringify({ result: paymentJson(payment) })}\n`);
        if (step.status !== 'IN_FLIGHT') return res.end();
      }
    }
    // Still in flight at the end of the script: the stream stays open.
  }

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://standin');
    requests.push(`${req.method} ${url.pathname}`);
    if (state.delayMs) await new Promise((r) => setTimeout(r, state.delayMs));
    const macaroon = req.headers['grpc-metadata-macaroon'];
    if (!macaroon) return errorBody(res, 500, 2, 'expected 1 macaroon, got 0');
    if (macaroon !== macaroonHex) return errorBody(res, 500, 2, 'verification failed: signature mismatch after caveat verification');
    try {
      if (req.method === 'POST' && url.pathname === '/v1/invoices') {
        const body = await readBody(req);
        const preimage = body.r_preimage ? hexOf(String(body.r_preimage)) : randomBytes(32).toString('hex');
        const rHash = sha256(preimage);
        if (invoices.has(rHash)) return errorBody(res, 500, 2, 'invoice with payment hash already exists');
        const valueMsat = BigInt(String(body.value_msat ?? '0'));
        const expiry = Number(body.expiry ?? 86400);
        const creationDate = Math.floor(Date.now() / 1000);
        const paymentRequest = signInvoice({
          nodeKey,
          paymentHash: rHash,
          paymentSecret: randomBytes(32).toString('hex'),
          amountMsat: valueMsat > 0n ? valueMsat : undefined,
          description: String(body.memo ?? ''),
          descriptionHash: body.description_hash ? hexOf(String(body.description_hash)) : undefined,
          timestamp: creationDate,
          expirySeconds: expiry,
          network,
        });
        addIndex += 1n;
        const inv: StoredInvoice = {
          rHash,
          preimage,
          paymentRequest,
          valueMsat,
          state: 'OPEN',
          amtPaidMsat: 0n,
          settleIndex: 0n,
          addIndex,
          memo: String(body.memo ?? ''),
          expiry,
          creationDate,
        };
        invoices.set(rHash, inv);
        publish(inv);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end(JSON.stringify({ r_hash: b64(rHash), payment_request: paymentRequest, add_index: String(addIndex), payment_addr: b64(randomBytes(32).toString('hex')) }));
      }
      const lookup = /^\/v1\/invoice\/([0-9a-f]{64})$/.exec(url.pathname);
      if (req.method === 'GET' && lookup) {
        const inv = invoices.get(lookup[1]);
        if (!inv) return errorBody(res, 404, 5, 'unable to locate invoice');
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end(JSON.stringify(invoiceJson(inv)));
      }
      if (req.method === 'GET' && url.pathname === '/v1/invoices/subscribe') {
        const since = BigInt(url.searchParams.get('settle_index') ?? '0');
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.flushHeaders();
        const stream = { res, since };
        streams.add(stream);
        req.on('close', () => streams.delete(stream));
        // Settlements after the index the client last saw are sent first.
        if (since > 0n) {
          for (const inv of [...invoices.values()].filter((i) => i.settleIndex > since).sort((a, b) => Number(a.settleIndex - b.settleIndex))) {
            res.write(`${JSON.stringify({ result: invoiceJson(inv) })}\n`);
          }
        }
        return;
      }
      if (req.method === 'POST' && url.pathname === '/v2/invoices/cancel') {
        const body = await readBody(req);
        const hash = hexOf(String(body.payment_hash ?? ''));
        const inv = invoices.get(hash);
        if (!inv) return errorBody(res, 404, 5, 'unable to locate invoice');
        if (inv.state === 'SETTLED') return errorBody(res, 500, 2, 'invoice already settled');
        inv.state = 'CANCELED';
        cancelled.push(hash);
        publish(inv);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end('{}');
      }
      if (req.method === 'POST' && url.pathname === '/v2/router/send') return await sendPayment(res, await readBody(req));
      const track = /^\/v2\/router\/track\/([A-Za-z0-9_-]+={0,2})$/.exec(url.pathname);
      if (req.method === 'GET' && track) {
        const hash = Buffer.from(track[1], 'base64url').toString('hex');
        const payment = payments.get(hash);
        if (!payment) return errorBody(res, 404, 5, "payment isn't initiated");
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write(`${JSON.stringify({ result: paymentJson(payment) })}\n`);
        if (payment.status !== 'IN_FLIGHT') return res.end();
        return;
      }
      errorBody(res, 404, 5, 'Not Found');
    } catch (err) {
      errorBody(res, 500, 2, (err as Error).message);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const nodePubkey = bolt11.decode(
    signInvoice({ nodeKey, paymentHash: '00'.repeat(32), paymentSecret: '00'.repeat(32), amountMsat: 1000n, description: '', timestamp: 1, expirySeconds: 1, network }),
    { ...NETWORKS[network], validWitnessVersions: [0, 1] },
  ).payeeNodeKey!;

  return {
    url: `http://127.0.0.1:${port}`,
    macaroonHex,
    nodePubkey,
    requests,
    sent,
    cancelled,
    get delayMs() {
      return state.delayMs;
    },
    set delayMs(ms: number) {
      state.delayMs = ms;
    },
    scriptPayments: (steps) => (script = steps),
    finishPayment: (hash, status, feeMsat = 0n) => {
      const payment = payments.get(hash);
      if (!payment) throw new Error(`no payment ${hash}`);
      payment.status = status;
      payment.feeMsat = feeMsat;
      if (status === 'FAILED') payment.failureReason = 'FAILURE_REASON_NO_ROUTE';
    },
    settle: (hash, amountMsat) => {
      const inv = invoices.get(hash);
      if (!inv) throw new Error(`no invoice ${hash}`);
      if (inv.state !== 'OPEN') throw new Error(`invoice ${hash} is ${inv.state}`);
      settleIndex += 1n;
      inv.state = 'SETTLED';
      inv.amtPaidMsat = amountMsat ?? inv.valueMsat;
      inv.settleIndex = settleIndex;
      publish(inv);
    },
    invoice: (hash) => invoices.get(hash),
    dropStreams: () => {
      for (const stream of streams) stream.res.socket?.destroy();
      streams.clear();
    },
    stop: async () => {
      for (const stream of streams) stream.res.socket?.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
