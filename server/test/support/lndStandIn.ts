// A stand-in for an LND node's REST interface, as a test needs it: the same
// paths, field names (byte fields base64, padded, in paths too; 64-bit numbers
// as text), macaroon check with permissions, error bodies (plain calls
// {code, message}, streams {"error": {code, message}}), newline-delimited
// JSON streams, over HTTPS when given a certificate. Tests script how
// payments go, settle invoices by hand, cut or silence streams and slow answers.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import bolt11 from 'bolt11';

import { NETWORKS, signInvoice, type Network } from '../../src/wallet/bolt11.ts';

/**
 * One step of a payment script, run in order by `sendPayment`. IN_FLIGHT and `delayMs` go on to
 * the next step; SUCCEEDED, FAILED, `drop` and `error` end the run. For example, IN_FLIGHT,
 * `delayMs: 50`, SUCCEEDED with `feeMsat: 1000n` is a payment that settles after 50 ms for a fee
 * of one satoshi.
 */
export type PayStep =
  | { status: 'IN_FLIGHT' | 'SUCCEEDED' | 'FAILED'; feeMsat?: bigint; failureReason?: string }
  /** The connection is cut without a final answer. */
  | { drop: true }
  | { delayMs: number }
  /** An error line, as the node sends for a request it refuses. */
  | { error: string; code?: number };

/**
 * Hashes and preimages are kept as hex and amounts as bigint; `invoiceJson` turns them into base64
 * and decimal text on the way out.
 */
interface StoredInvoice {
  rHash: string;
  preimage: string;
  paymentRequest: string;
  valueMsat: bigint;
  state: 'OPEN' | 'SETTLED' | 'CANCELED';
  amtPaidMsat: bigint;
  /**
   * Stays 0n until the invoice is settled, then holds its place in the order of settlements,
   * counted from 1.
   */
  settleIndex: bigint;
  addIndex: bigint;
  memo: string;
  expiry: number;
  creationDate: number;
}

/**
 * One record per payment hash, shared by the send stream, the trackers and `finishPayment`. A
 * second send for the same hash reuses it, so the preimage stays the same between attempts.
 */
interface StoredPayment {
  hash: string;
  status: 'IN_FLIGHT' | 'SUCCEEDED' | 'FAILED';
  preimage: string;
  feeMsat: bigint;
  valueMsat: bigint;
  failureReason: string;
}

/** A self-signed certificate for 127.0.0.1, as LND makes its own. */
export function selfSignedCertificate(): { key: string; cert: string } {
  // openssl writes the key and certificate to files, so they go through a folder of their own that
  // is removed even when the command fails.
  const dir = mkdtempSync(path.join(tmpdir(), 'lnd-tls-'));
  try {
    // `-nodes` leaves the key without a passphrase, so the server can load it as it is. The
    // subjectAltName entry matters because Node checks an IP address against that list and not
    // against the CN. The call blocks, and throws if openssl is absent or fails.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=lnd stand-in',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        path.join(dir, 'tls.key'),
        '-out',
        path.join(dir, 'tls.cert'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(path.join(dir, 'tls.key'), 'utf8'), cert: readFileSync(path.join(dir, 'tls.cert'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Every permission the admin macaroon carries that the service may use. */
export const ALL_PERMISSIONS = [
  'info:read',
  'invoices:read',
  'invoices:write',
  'offchain:read',
  'offchain:write',
  'onchain:read',
];

/**
 * The handle a test holds on the running node. `info` and `balances` are the same objects the
 * routes read, so a test changes their fields; assigning a new object to the property would not
 * reach the routes. The request and payment arrays are live too, and keep growing as calls come
 * in.
 */
export interface LndStandIn {
  url: string;
  macaroonHex: string;
  /** A macaroon with only these permissions ("invoices:read", …). */
  bakeMacaroon(permissions: string[]): string;
  /** What GetInfo answers: the chain's network and whether it is synced. */
  info: { network: string; synced: boolean };
  /** Open subscription streams send nothing (a stalled stream) while set. */
  silent: boolean;
  /** Delays the answer of the routes starting so ("POST /v1/invoices") after their work is done, the next `times` requests. */
  slowAnswer(route: string, ms: number, times?: number): void;
  /** Stops answering (connections refused) until `resume`. */
  pause(): Promise<void>;
  /**
   * Listens on the same port again, so `url` stays valid. Invoices, payments and macaroons survive
   * the pause.
   */
  resume(): Promise<void>;
  /** Sets the channel and on-chain balances GetInfo's siblings report. */
  balances: { localMsat: bigint; remoteMsat: bigint; onchainSat: bigint };
  /** Public key of the stand-in's node: the payee of its invoices. */
  nodePubkey: string;
  /** How the next payments go; the last script repeats. */
  scriptPayments(steps: PayStep[]): void;
  /** Sets the final state `track` reports for a payment. */
  finishPayment(paymentHash: string, status: 'SUCCEEDED' | 'FAILED', feeMsat?: bigint): void;
  /**
   * Marks an OPEN invoice as paid and tells the subscribers. Throws for an unknown hash or an
   * invoice that is already settled or cancelled.
   */
  settle(paymentHashHex: string, amountMsat?: bigint): void;
  /**
   * Returns the node's own record, not a copy, so its state changes as the invoice is settled or
   * cancelled.
   */
  invoice(paymentHashHex: string): StoredInvoice | undefined;
  /** Every invoice the node holds, in the order it made them. */
  allInvoices(): StoredInvoice[];
  /** Every request the node received: method and path. */
  requests: string[];
  /** The same with their query strings. */
  requestUrls: string[];
  /**
   * Send requests in order of arrival. One with an undecodable invoice is recorded as well; one
   * without a `payment_request` is not.
   */
  sent: Array<{ payment_request: string; fee_limit_msat?: string; amt_msat?: string }>;
  /**
   * Hashes in hex, one entry per invoice: cancelling the same invoice twice adds nothing.
   */
  cancelled: string[];
  /** Cuts every open invoice stream. */
  dropStreams(): void;
  /** Slows every answer down. */
  delayMs: number;
  stop(): Promise<void>;
}

/**
 * Standard padded base64: a 32-byte hash becomes 44 characters, the last of them '='.
 */
const b64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');
const hexOf = (b64text: string) => Buffer.from(b64text, 'base64').toString('hex');
/**
 * Hashes the bytes that the hex stands for, not the hex text, as a payment hash is made from its
 * preimage.
 */
const sha256 = (hex: string) => createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex');

/** gRPC codes to the HTTP status the REST gateway answers. */
const HTTP_OF: Record<number, number> = { 2: 500, 3: 400, 5: 404, 6: 409, 7: 403, 14: 503 };

/** What each route needs of the macaroon. */
function permissionOf(method: string, pathname: string): string {
  if (pathname === '/v1/getinfo') return 'info:read';
  if (pathname === '/v1/balance/blockchain') return 'onchain:read';
  if (pathname === '/v1/balance/channels') return 'offchain:read';
  if (pathname.startsWith('/v2/router/track/')) return 'offchain:read';
  if (pathname === '/v2/router/send') return 'offchain:write';
  // Creating and listing invoices share one path, so the method decides which permission is
  // needed.
  if (pathname === '/v2/invoices/cancel' || (method === 'POST' && pathname === '/v1/invoices')) return 'invoices:write';
  // Covers lookup, listing and subscribing, and unknown paths too: those need this permission
  // before they get their 404.
  return 'invoices:read';
}

/**
 * Tells which of the two error shapes a refusal takes. It works from the path alone, since a
 * request can be refused before its route is found.
 */
const STREAMS = (pathname: string) =>
  pathname === '/v1/invoices/subscribe' || pathname === '/v2/router/send' || pathname.startsWith('/v2/router/track/');

export async function startLndStandIn(
  options: { network?: Network; macaroonHex?: string; tls?: { key: string; cert: string } } = {},
): Promise<LndStandIn> {
  const network = options.network ?? 'regtest';
  const macaroonHex = options.macaroonHex ?? randomBytes(32).toString('hex');
  // Each accepted macaroon with its permissions. The main one has them all; `bakeMacaroon` adds
  // narrower ones.
  const macaroons = new Map<string, Set<string>>([[macaroonHex, new Set(ALL_PERMISSIONS)]]);
  const nodeKey = randomBytes(32).toString('hex');
  // Keyed by payment hash in hex. A Map keeps insertion order, which is what gives `allInvoices`
  // its order.
  const invoices = new Map<string, StoredInvoice>();
  const payments = new Map<string, StoredPayment>();
  // Open invoice subscriptions, each with the settle index it started from.
  const streams = new Set<{ res: http.ServerResponse; since: bigint }>();
  // Per payment hash, the responses waiting for that payment's final state: tracking calls and
  // send streams whose script ended in flight.
  const trackers = new Map<string, Set<http.ServerResponse>>();
  // Every open connection, idle ones included, so that `cutAll` can close them and `server.close`
  // can finish.
  const sockets = new Set<Socket>();
  const slow = new Map<string, { ms: number; times: number }>();
  // Both counters are raised before use, so the first index is 1 and 0 can mean "from the start"
  // or "not settled".
  let addIndex = 0n;
  let settleIndex = 0n;
  // Unless a test scripts otherwise, payments succeed at once and cost no fee.
  let script: PayStep[] = [{ status: 'SUCCEEDED', feeMsat: 0n }];
  const requests: string[] = [];
  const requestUrls: string[] = [];
  const sent: LndStandIn['sent'] = [];
  const cancelled: string[] = [];
  // Plain values behind the getters and setters of the returned handle, so a change applies to
  // requests already being handled as well as new ones.
  const state = { delayMs: 0, silent: false };
  const info = { network: network === 'mainnet' ? 'mainnet' : network, synced: true };
  const balances = { localMsat: 0n, remoteMsat: 0n, onchainSat: 0n };

  // Satoshi fields are rounded down from the millisatoshi ones: 1500 msat gives `value` "1" next
  // to `value_msat` "1500".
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

  // The preimage is zeros and the fee 0 until the payment has succeeded, even if the record
  // already holds other values, so a client cannot take an unfinished payment for proof of
  // payment.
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
    // Updates are dropped here, not queued. A client learns of them later by looking up the
    // invoice or subscribing again with an index.
    if (state.silent) return;
    for (const stream of streams) {
      // The settle index is exclusive: a stream opened with 3 skips settlement 3 and gets
      // settlement 4. Added and cancelled invoices go to every stream.
      if (inv.state === 'SETTLED' && inv.settleIndex <= stream.since) continue;
      stream.res.write(`${JSON.stringify({ result: invoiceJson(inv) })}\n`);
    }
  };

  // Sends the payment's state to all who follow it. A final state also ends their streams and
  // forgets them, so a later tracking call starts from the stored record.
  const publishPayment = (p: StoredPayment) => {
    for (const res of trackers.get(p.hash) ?? []) {
      res.write(`${JSON.stringify({ result: paymentJson(p) })}\n`);
      if (p.status !== 'IN_FLIGHT') res.end();
    }
    if (p.status !== 'IN_FLIGHT') trackers.delete(p.hash);
  };

  /** A plain call's error: the gRPC status as the gateway writes it. */
  const errorBody = (res: http.ServerResponse, status: number, code: number, message: string) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ code, message, details: [] }));
  };
  /** A streaming call's error before its first message: the status, and the error wrapped. */
  const streamError = (res: http.ServerResponse, code: number, message: string) => {
    // When a script fails midway the 200 has already gone out, so the error can arrive only as a
    // line of the stream.
    if (!res.headersSent) res.writeHead(HTTP_OF[code] ?? 500, { 'Content-Type': 'application/json' });
    res.end(`${JSON.stringify({ error: { code, message, details: [] } })}\n`);
  };

  async function readBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
    let text = '';
    for await (const chunk of req) text += chunk;
    // An empty body counts as an empty object. Malformed JSON throws, and the handler's catch
    // turns that into a 500.
    return text ? JSON.parse(text) : {};
  }

  // Checks the request, finds or makes the payment record, then plays the script on the open
  // response. A script that ends without a final state leaves the stream waiting for
  // `finishPayment`.
  async function sendPayment(res: http.ServerResponse, body: Record<string, unknown>) {
    const request = String(body.payment_request ?? '');
    if (!request) return streamError(res, 2, 'a payment request or a destination is required');
    sent.push(body as LndStandIn['sent'][number]);
    let decoded: ReturnType<typeof bolt11.decode>;
    try {
      decoded = bolt11.decode(request, { ...NETWORKS[network], validWitnessVersions: [0, 1] });
    } catch {
      return streamError(res, 2, 'invalid payment request');
    }
    const hash = String(decoded.tags.find((t) => t.tagName === 'payment_hash')?.data ?? '');
    // The invoice's own amount wins; `amt_msat` counts only for an invoice without one, and with
    // neither the value is 0.
    const valueMsat = BigInt(decoded.millisatoshis ?? String(body.amt_msat ?? '0'));
    // Only a success blocks a repeat. A payment that failed or is still in flight can be sent
    // again and runs the current script.
    if (payments.get(hash)?.status === 'SUCCEEDED') return streamError(res, 6, 'invoice is already paid');
    const payment: StoredPayment = payments.get(hash) ?? {
      hash,
      status: 'IN_FLIGHT',
      preimage: randomBytes(32).toString('hex'),
      feeMsat: 0n,
      valueMsat,
      failureReason: 'FAILURE_REASON_NONE',
    };
    payments.set(hash, payment);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Headers go out before the first step, so the client sees the stream open even when the
    // script starts with a delay.
    res.flushHeaders();
    // The loop holds on to the list it began with, so `scriptPayments` called meanwhile affects
    // just later payments.
    for (const step of script) {
      if ('delayMs' in step) await new Promise((r) => setTimeout(r, step.delayMs));
      else if ('drop' in step) return res.socket?.destroy();
      else if ('error' in step) return streamError(res, step.code ?? 2, step.error);
      else {
        // The record changes before the line is written, even when an in-flight line is held back,
        // so a tracking call made now sees the new state.
        payment.status = step.status;
        if (step.feeMsat !== undefined) payment.feeMsat = step.feeMsat;
        if (step.failureReason) payment.failureReason = step.failureReason;
        // The final update only, as asked with no_inflight_updates.
        if (step.status !== 'IN_FLIGHT' || body.no_inflight_updates !== true)
          res.write(`${JSON.stringify({ result: paymentJson(payment) })}\n`);
        if (step.status !== 'IN_FLIGHT') {
          // Trackers of the same payment get the result as well. Steps listed after a final one
          // are not run.
          publishPayment(payment);
          return res.end();
        }
      }
    }
    // Still in flight at the end of the script: the stream stays open, silent, until the payment is finished.
    let followers = trackers.get(hash);
    // A tracking call may have made the set already, and this stream then joins it.
    if (!followers) trackers.set(hash, (followers = new Set()));
    // Stands in for the response in the followers set: it has just the two methods
    // `publishPayment` calls, and swallows in-flight lines when the client asked for none.
    // Returning true is what a write that needs no waiting reports.
    const quiet = {
      write: (line: string) => (body.no_inflight_updates === true && line.includes('"IN_FLIGHT"') ? true : res.write(line)),
      end: () => res.end(),
    } as unknown as http.ServerResponse;
    followers.add(quiet);
    // Removes the follower from the set it joined, which does not disturb a newer set made for the
    // same hash.
    res.on('close', () => followers!.delete(quiet));
  }

  // Each request is recorded, delayed if asked, checked for its macaroon and permission, and then
  // matched against the routes one by one. The first match answers and returns.
  const handler = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://standin');
    const route = `${req.method} ${url.pathname}`;
    // Recorded before any check, so refused and unknown requests are counted too.
    requests.push(route);
    requestUrls.push(`${route}${url.search}`);
    // This wait comes before the work, unlike `answerLate`, which waits once the work is done.
    if (state.delayMs) await new Promise((r) => setTimeout(r, state.delayMs));
    const streaming = STREAMS(url.pathname);
    const refuse = (code: number, message: string) =>
      streaming ? streamError(res, code, message) : errorBody(res, HTTP_OF[code] ?? 500, code, message);
    const macaroon = req.headers['grpc-metadata-macaroon'];
    if (!macaroon) return refuse(2, 'expected 1 macaroon, got 0');
    const granted = macaroons.get(String(macaroon));
    if (!granted) return refuse(2, 'verification failed: signature mismatch after caveat verification');
    if (!granted.has(permissionOf(req.method ?? 'GET', url.pathname))) return refuse(2, 'permission denied');
    // Applies the first `slowAnswer` rule whose text begins the route, so "GET /v1/invoice" also
    // covers longer paths. It is called by the routes that create, look up and cancel an invoice.
    const answerLate = async () => {
      const key = [...slow.keys()].find((k) => route.startsWith(k));
      const late = key && slow.get(key);
      if (!late) return;
      // Counts the rule down and removes it when used up: with `times` 2, the second request finds
      // 1, makes it 0 and deletes it, yet still waits. Infinity does not run out.
      if (--late.times <= 0) slow.delete(key);
      await new Promise((r) => setTimeout(r, late.ms));
    };
    try {
      if (req.method === 'GET' && url.pathname === '/v1/getinfo') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end(
          JSON.stringify({
            identity_pubkey: nodePubkey,
            alias: 'stand-in',
            synced_to_chain: info.synced,
            synced_to_graph: info.synced,
            block_height: 800_000,
            chains: [{ chain: 'bitcoin', network: info.network }],
          }),
        );
      }
      if (req.method === 'GET' && url.pathname === '/v1/balance/channels') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end(
          JSON.stringify({
            local_balance: { sat: String(balances.localMsat / 1000n), msat: String(balances.localMsat) },
            remote_balance: { sat: String(balances.remoteMsat / 1000n), msat: String(balances.remoteMsat) },
            pending_open_local_balance: { sat: '0', msat: '0' },
          }),
        );
      }
      if (req.method === 'GET' && url.pathname === '/v1/balance/blockchain') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end(
          JSON.stringify({
            total_balance: String(balances.onchainSat),
            confirmed_balance: String(balances.onchainSat),
            unconfirmed_balance: '0',
          }),
        );
      }
      if (req.method === 'POST' && url.pathname === '/v1/invoices') {
        const body = await readBody(req);
        // A client that picks the preimage knows the payment hash before it asks, and can find the
        // invoice even if the answer is lost.
        const preimage = body.r_preimage ? hexOf(String(body.r_preimage)) : randomBytes(32).toString('hex');
        const rHash = sha256(preimage);
        // Repeating a request with the same preimage is therefore refused, and the first invoice
        // stays as it was.
        if (invoices.has(rHash)) return errorBody(res, 500, 2, 'invoice with payment hash already exists');
        const valueMsat = BigInt(String(body.value_msat ?? '0'));
        const expiry = Number(body.expiry ?? 86400);
        const creationDate = Math.floor(Date.now() / 1000);
        // A value of 0, or none, signs an invoice that leaves the amount to the payer.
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
        // The invoice is stored and announced before the delay, so a client that gives up waiting
        // leaves behind an invoice that exists on the node.
        publish(inv);
        await answerLate();
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end(
          JSON.stringify({
            r_hash: b64(rHash),
            payment_request: paymentRequest,
            add_index: String(inv.addIndex),
            payment_addr: b64(randomBytes(32).toString('hex')),
          }),
        );
      }
      // Takes just 64 lower-case hex digits; another form falls through to the final 404.
      const lookup = /^\/v1\/invoice\/([0-9a-f]{64})$/.exec(url.pathname);
      if (req.method === 'GET' && lookup) {
        const inv = invoices.get(lookup[1]);
        // The record is live, so a settlement during the wait shows in the answer. An invoice not
        // found before the wait stays not found.
        await answerLate();
        if (!inv) return errorBody(res, 404, 5, 'unable to locate invoice');
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end(JSON.stringify(invoiceJson(inv)));
      }
      if (req.method === 'GET' && url.pathname === '/v1/invoices') {
        // The offset is exclusive: with invoices 1 to 5, offset 2 and a maximum of 2 give 3 and 4,
        // and the returned last index 4 is the offset for the next page. An empty page reports 0
        // for both indexes.
        const offset = BigInt(url.searchParams.get('index_offset') ?? '0');
        const max = Number(url.searchParams.get('num_max_invoices') ?? '100');
        const pendingOnly = url.searchParams.get('pending_only') === 'true';
        const page = [...invoices.values()]
          .filter((i) => i.addIndex > offset && (!pendingOnly || i.state === 'OPEN'))
          .sort((a, b) => Number(a.addIndex - b.addIndex))
          .slice(0, max);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end(
          JSON.stringify({
            invoices: page.map(invoiceJson),
            first_index_offset: String(page[0]?.addIndex ?? 0n),
            last_index_offset: String(page.at(-1)?.addIndex ?? 0n),
          }),
        );
      }
      if (req.method === 'GET' && url.pathname === '/v1/invoices/subscribe') {
        const since = BigInt(url.searchParams.get('settle_index') ?? '0');
        const addedSince = BigInt(url.searchParams.get('add_index') ?? '0');
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.flushHeaders();
        const stream = { res, since };
        // Registered before the backlog is written, with no await in between, so no update can
        // slip through or come twice between backlog and live lines.
        streams.add(stream);
        req.on('close', () => streams.delete(stream));
        // Invoices added after the add index, then settlements after the settle index, are sent first.
        if (addedSince > 0n) {
          for (const inv of [...invoices.values()]
            .filter((i) => i.addIndex > addedSince)
            .sort((a, b) => Number(a.addIndex - b.addIndex))) {
            res.write(`${JSON.stringify({ result: invoiceJson(inv) })}\n`);
          }
        }
        // An invoice both added and settled since the given indexes is sent in each of the two
        // passes, so a client must accept repeats.
        if (since > 0n) {
          for (const inv of [...invoices.values()]
            .filter((i) => i.settleIndex > since)
            .sort((a, b) => Number(a.settleIndex - b.settleIndex))) {
            res.write(`${JSON.stringify({ result: invoiceJson(inv) })}\n`);
          }
        }
        // Returns without ending the response: from here on `publish` writes to it.
        return;
      }
      if (req.method === 'POST' && url.pathname === '/v2/invoices/cancel') {
        const body = await readBody(req);
        const hash = hexOf(String(body.payment_hash ?? ''));
        const inv = invoices.get(hash);
        if (!inv) return errorBody(res, 404, 5, 'unable to locate invoice');
        // A paid invoice cannot be cancelled, which is how a client that cancels learns that the
        // payment came first.
        if (inv.state === 'SETTLED') return errorBody(res, 500, 2, 'invoice already settled');
        // Cancelling again succeeds without a second record or announcement, so a client may
        // repeat the call.
        if (inv.state !== 'CANCELED') {
          inv.state = 'CANCELED';
          cancelled.push(hash);
          publish(inv);
        }
        await answerLate();
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end('{}');
      }
      // Awaited here so that a failure while reading the body or paying reaches the catch below.
      if (req.method === 'POST' && url.pathname === '/v2/router/send') return await sendPayment(res, await readBody(req));
      const track = /^\/v2\/router\/track\/([^/]+)$/.exec(url.pathname);
      if (req.method === 'GET' && track) {
        // The gateway reads bytes in a path as padded base64 (standard, or URL-safe), after URL-unescaping.
        const text = decodeURIComponent(track[1]);
        // 32 bytes make 43 base64 characters and one '=', so a hex hash or an unpadded one is
        // refused.
        if (!/^[A-Za-z0-9+/_-]{43}=$/.test(text)) {
          return errorBody(
            res,
            400,
            3,
            `type mismatch, parameter: payment_hash, error: illegal base64 data at input byte ${Math.min(text.length, 40)}`,
          );
        }
        const hash = Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('hex');
        const payment = payments.get(hash);
        if (!payment) return streamError(res, 5, "payment isn't initiated");
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The current state goes out first, whatever it is. A finished payment ends the stream
        // there; one in flight joins the followers.
        res.write(`${JSON.stringify({ result: paymentJson(payment) })}\n`);
        if (payment.status !== 'IN_FLIGHT') return res.end();
        let followers = trackers.get(hash);
        if (!followers) trackers.set(hash, (followers = new Set()));
        followers.add(res);
        res.on('close', () => followers!.delete(res));
        return;
      }
      errorBody(res, 404, 5, 'Not Found');
    } catch (err) {
      errorBody(res, 500, 2, (err as Error).message);
    }
  };
  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, (req, res) => void handler(req, res))
    : http.createServer((req, res) => void handler(req, res));
  // With TLS the socket is taken after the handshake, so the set holds the same sockets the
  // responses use.
  server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, so several nodes can run side by side. It is kept in
  // `port` for `resume`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Reads the public key back from an invoice signed with `nodeKey`, so it matches the payee
  // clients find in this node's invoices. The invoice itself is not stored.
  const nodePubkey = bolt11.decode(
    signInvoice({
      nodeKey,
      paymentHash: '00'.repeat(32),
      paymentSecret: '00'.repeat(32),
      amountMsat: 1000n,
      description: '',
      timestamp: 1,
      expirySeconds: 1,
      network,
    }),
    { ...NETWORKS[network], validWitnessVersions: [0, 1] },
  ).payeeNodeKey!;

  // Ends all connections at once, including idle keep-alive ones, which would otherwise keep
  // `server.close` from finishing.
  const cutAll = () => {
    for (const stream of streams) stream.res.socket?.destroy();
    streams.clear();
    for (const socket of sockets) socket.destroy();
    server.closeAllConnections?.();
  };

  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    macaroonHex,
    nodePubkey,
    requests,
    requestUrls,
    sent,
    cancelled,
    info,
    balances,
    bakeMacaroon: (permissions) => {
      const hex = randomBytes(32).toString('hex');
      macaroons.set(hex, new Set(permissions));
      return hex;
    },
    // Accessors, so that reads and writes on the handle reach the inner state; a destructured copy
    // would not follow it.
    get silent() {
      return state.silent;
    },
    set silent(on: boolean) {
      state.silent = on;
    },
    get delayMs() {
      return state.delayMs;
    },
    set delayMs(ms: number) {
      state.delayMs = ms;
    },
    // A delay of 0 removes the rule, and a second call for the same route replaces it.
    slowAnswer: (route, ms, times = Infinity) => (ms ? slow.set(route, { ms, times }) : slow.delete(route)),
    pause: async () => {
      await new Promise<void>((resolve) => {
        // Closing first stops new connections, but its callback waits for open ones to end, so
        // they must be cut before this promise can resolve.
        server.close(() => resolve());
        cutAll();
      });
    },
    resume: async () => {
      await new Promise<void>((resolve, reject) => {
        // A port taken in the meantime rejects the promise. The listener is removed on success so
        // that it does not catch later errors.
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    },
    // An empty list leaves each new payment in flight until `finishPayment`.
    scriptPayments: (steps) => (script = steps),
    // Works for a payment that has been sent at least once and throws otherwise. It updates the
    // record and then closes the waiting send and tracking streams.
    finishPayment: (hash, status, feeMsat = 0n) => {
      const payment = payments.get(hash);
      if (!payment) throw new Error(`no payment ${hash}`);
      payment.status = status;
      payment.feeMsat = feeMsat;
      if (status === 'FAILED') payment.failureReason = 'FAILURE_REASON_NO_ROUTE';
      publishPayment(payment);
    },
    settle: (hash, amountMsat) => {
      const inv = invoices.get(hash);
      if (!inv) throw new Error(`no invoice ${hash}`);
      if (inv.state !== 'OPEN') throw new Error(`invoice ${hash} is ${inv.state}`);
      settleIndex += 1n;
      inv.state = 'SETTLED';
      // For an invoice without an amount pass `amountMsat`, or it settles with 0 paid. A different
      // amount on a fixed invoice makes an over- or underpayment.
      inv.amtPaidMsat = amountMsat ?? inv.valueMsat;
      inv.settleIndex = settleIndex;
      // Comes last, since the stream filter compares the settle index that was just set.
      publish(inv);
    },
    invoice: (hash) => invoices.get(hash),
    allInvoices: () => [...invoices.values()],
    dropStreams: () => {
      // Cuts subscriptions only: payment streams go on and the server keeps listening, so a client
      // can subscribe again at once.
      for (const stream of streams) stream.res.socket?.destroy();
      streams.clear();
    },
    stop: async () => {
      cutAll();
      // The callback ignores its error argument, so stopping a paused node resolves as well.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
