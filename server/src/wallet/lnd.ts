import { readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { TLSSocket } from 'node:tls';

import type { Network } from './bolt11.ts';
import {
  NodeError,
  NodeTimeout,
  NodeUnreachable,
  refusedCredentials,
  type CancelOutcome,
  type InvoiceStream,
  type LightningNode,
  type NodeBalances,
  type NodeCheck,
  type NodeInvoice,
  type NodeInvoiceState,
  type NodePayment,
} from './lightning.ts';

// LND's REST interface: the node most custodial services run. Byte fields
// travel as standard base64 (padded, and URL-escaped in paths), 64-bit
// numbers as decimal text, and the streaming calls answer newline-delimited
// JSON objects {"result": …} or {"error": {code, message}}. Every request
// carries the macaroon in its gRPC metadata header.

export interface LndOptions {
  /** https://host:8080 of the node's REST listener. */
  restUrl: string;
  /** The macaroon, hex. */
  macaroonHex: string;
  /** The node's TLS certificate (PEM), for its self-signed https. */
  tlsCert?: string | Buffer;
  /** Where the certificate is read from: read again when it changes (LND renews its own). */
  tlsCertPath?: string;
  /** Fee limit: parts per million of the amount, plus a base. */
  feePpm?: number;
  feeBaseMsat?: bigint;
  /** How long the node may try to route one payment. */
  payTimeoutSeconds?: number;
  /** Limit of one plain (not streaming) request. */
  requestTimeoutMs?: number;
}

const hexToBase64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');
const base64ToHex = (b64: string) => Buffer.from(b64, 'base64').toString('hex');
/** A byte field in a path: standard base64 with its padding, URL-escaped ("/" and "+" and "=" included). */
const pathBytes = (hex: string) => encodeURIComponent(hexToBase64(hex));

const ZERO_HASH = '00'.repeat(32);

interface LndPayment {
  payment_hash?: string;
  payment_preimage?: string;
  status?: 'UNKNOWN' | 'IN_FLIGHT' | 'SUCCEEDED' | 'FAILED' | 'INITIATED';
  fee_msat?: string;
  failure_reason?: string;
}

interface LndInvoice {
  r_hash?: string;
  payment_request?: string;
  state?: 'OPEN' | 'SETTLED' | 'CANCELED' | 'ACCEPTED';
  amt_paid_msat?: string;
  settle_index?: string;
  add_index?: string;
}

function paymentOutcome(p: LndPayment): NodePayment {
  if (p.status === 'SUCCEEDED')
    return { status: 'succeeded', preimage: p.payment_preimage ?? '', feeMsat: BigInt(p.fee_msat ?? '0') };
  if (p.status === 'FAILED') return { status: 'failed', reason: failureText(p.failure_reason) };
  return { status: 'pending' };
}

function failureText(reason: string | undefined): string {
  switch (reason) {
    case 'FAILURE_REASON_NO_ROUTE':
      return 'no route to the payee';
    case 'FAILURE_REASON_TIMEOUT':
      return 'the payment timed out';
    case 'FAILURE_REASON_INSUFFICIENT_BALANCE':
      return 'the node has too little outbound liquidity';
    case 'FAILURE_REASON_INCORRECT_PAYMENT_DETAILS':
      return 'the payee refused the payment details';
    default:
      return 'the node could not pay the invoice';
  }
}

function invoiceState(inv: LndInvoice): NodeInvoiceState {
  return {
    paymentHash: base64ToHex(inv.r_hash ?? ''),
    state: (inv.state ?? 'OPEN').toLowerCase() as NodeInvoiceState['state'],
    amountPaidMsat: BigInt(inv.amt_paid_msat ?? '0'),
    settleIndex: BigInt(inv.settle_index ?? '0'),
    addIndex: BigInt(inv.add_index ?? '0'),
    paymentRequest: inv.payment_request ?? '',
  };
}

/** The words LND uses for a request it refuses for lack of a macaroon permission. */
const deniedPermission = (err: unknown) => err instanceof NodeError && /permission denied/i.test(err.message);
const notFound = (err: unknown) => err instanceof NodeError && (err.code === 5 || err.statusCode === 404);

/** How a transport error reads for an operator, by where it happened. */
function transportText(err: NodeJS.ErrnoException): string {
  const code = err.code ?? err.message;
  if (/CERT|TLS|SSL|SELF_SIGNED|ALTNAME|EPROTO/i.test(code)) return `The Lightning node's TLS certificate was refused (${code})`;
  return `The Lightning node is unreachable (${code})`;
}

export class LndNode implements LightningNode {
  readonly name = 'lnd';
  private readonly base: URL;
  private agent: http.Agent;
  private certStamp = '';

  constructor(private readonly options: LndOptions) {
    this.base = new URL(options.restUrl);
    this.agent = this.newAgent(options.tlsCert);
    if (options.tlsCertPath) this.certStamp = this.stampOf(options.tlsCertPath);
  }

  private newAgent(ca: string | Buffer | undefined): http.Agent {
    return this.base.protocol === 'https:' ? new https.Agent({ keepAlive: true, ca }) : new http.Agent({ keepAlive: true });
  }

  private stampOf(path: string): string {
    try {
      const s = statSync(path);
      return `${s.mtimeMs}:${s.size}`;
    } catch {
      // No file (yet): nothing to compare; reading it says what is wrong.
      return '';
    }
  }

  /** Reads the certificate file again when it changed (LND writes a new one when it renews it); true when it did. */
  reloadCertificate(): boolean {
    const path = this.options.tlsCertPath;
    if (!path) return false;
    const stamp = this.stampOf(path);
    if (!stamp || stamp === this.certStamp) return false;
    let cert: string;
    try {
      cert = readFileSync(path, 'utf8');
    } catch {
      // Mid-rewrite or gone: the certificate in use stays, and the next check tries again.
      return false;
    }
    this.certStamp = stamp;
    const old = this.agent;
    this.agent = this.newAgent(cert);
    old.destroy();
    return true;
  }

  feeLimitMsat(amountMsat: bigint): bigint {
    const ppm = BigInt(this.options.feePpm ?? 5000);
    return (amountMsat * ppm) / 1_000_000n + (this.options.feeBaseMsat ?? 10_000n);
  }

  // --- checking ---------------------------------------------------------

  async checkNode(network: Network): Promise<NodeCheck> {
    let info: {
      alias?: string;
      identity_pubkey?: string;
      synced_to_chain?: boolean;
      chains?: Array<{ chain?: string; network?: string }>;
    };
    const problems: string[] = [];
    try {
      info = await this.json('GET', '/v1/getinfo');
    } catch (err) {
      if (err instanceof NodeUnreachable || refusedCredentials(err)) {
        const reason =
          err instanceof NodeUnreachable ? err.message : `The Lightning node refused the macaroon (${(err as Error).message})`;
        return { fatal: true, problems: [reason], summary: this.base.host };
      }
      if (!deniedPermission(err)) throw err;
      info = {};
      problems.push("the macaroon lacks info:read, so the node's chain cannot be checked");
    }
    const chain = info.chains?.[0];
    let fatal = false;
    if (chain) {
      const theirs = chain.network === 'testnet3' ? 'testnet' : chain.network;
      if (chain.chain !== 'bitcoin' || theirs !== network) {
        fatal = true;
        problems.push(`the node is on ${chain.chain ?? '?'} ${chain.network ?? '?'}, but QUENLOW_NETWORK is ${network}`);
      }
    }
    if (info.synced_to_chain === false) problems.push('the node is not synced to the chain yet');

    // What each permission is for, probed with requests that change nothing.
    const probes: Array<[string, string, () => Promise<unknown>]> = [
      ['invoices:read', 'following settlements', () => this.json('GET', '/v1/invoices?num_max_invoices=1')],
      [
        'invoices:write',
        'making invoices',
        () => this.json('POST', '/v2/invoices/cancel', { payment_hash: hexToBase64(ZERO_HASH) }),
      ],
      ['offchain:read', 'tracking payments', () => this.track(ZERO_HASH)],
      [
        'offchain:write',
        'paying other wallets',
        () => this.stream('POST', '/v2/router/send', { timeout_seconds: 1 }, () => true),
      ],
    ];
    const missing: string[] = [];
    for (const [permission, what, probe] of probes) {
      try {
        await probe();
      } catch (err) {
        if (deniedPermission(err)) missing.push(`${permission} (${what})`);
        else if (err instanceof NodeUnreachable) return { fatal: true, problems: [err.message], summary: this.base.host };
      }
    }
    if (missing.length) problems.push(`the macaroon lacks ${missing.join(', ')}`);
    const summary = [info.alias || '(no alias)', info.identity_pubkey?.slice(0, 16), chain && `${chain.chain} ${chain.network}`]
      .filter(Boolean)
      .join(', ');
    return { fatal, problems, summary };
  }

  async balances(): Promise<NodeBalances> {
    const channels = await this.json<{
      local_balance?: { msat?: string };
      remote_balance?: { msat?: string };
      pending_open_local_balance?: { msat?: string };
    }>('GET', '/v1/balance/channels');
    const chain = await this.json<{ confirmed_balance?: string; unconfirmed_balance?: string }>('GET', '/v1/balance/blockchain');
    return {
      channelLocalMsat: BigInt(channels.local_balance?.msat ?? '0'),
      channelRemoteMsat: BigInt(channels.remote_balance?.msat ?? '0'),
      pendingOpenLocalMsat: BigInt(channels.pending_open_local_balance?.msat ?? '0'),
      onchainConfirmedSat: BigInt(chain.confirmed_balance ?? '0'),
      onchainUnconfirmedSat: BigInt(chain.unconfirmed_balance ?? '0'),
    };
  }

  // --- paying -----------------------------------------------------------

  async pay(request: {
    paymentRequest: string;
    amountMsat: bigint;
    maxFeeMsat: bigint;
    invoiceHasAmount?: boolean;
  }): Promise<NodePayment> {
    const body: Record<string, unknown> = {
      payment_request: request.paymentRequest,
      fee_limit_msat: request.maxFeeMsat.toString(),
      timeout_seconds: this.options.payTimeoutSeconds ?? 60,
      no_inflight_updates: true,
    };
    // An invoice without an amount takes the amount from the payer.
    if (request.invoiceHasAmount === false) body.amt_msat = request.amountMsat.toString();
    // No idle limit: an HTLC may stay in flight long after the route search ended.
    return this.finalPayment('POST', '/v2/router/send', body, true);
  }

  async track(
    paymentHash: string,
    options: { untilFinal?: boolean; onRequest?: (close: () => void) => void } = {},
  ): Promise<NodePayment> {
    try {
      return await this.finalPayment(
        'GET',
        `/v2/router/track/${pathBytes(paymentHash)}`,
        undefined,
        options.untilFinal ?? false,
        options.onRequest,
      );
    } catch (err) {
      // "payment isn't initiated": the node never took it, so nothing was spent.
      if (err instanceof NodeError && (err.code === 5 || /isn't initiated|not initiated/i.test(err.message))) {
        return { status: 'failed', reason: 'the node never started this payment' };
      }
      throw err;
    }
  }

  /**
   * Follows a payment stream: to its final status when `untilFinal`, else to
   * the first status it reports. A stream that ends before leaves it pending.
   */
  private async finalPayment(
    method: string,
    path: string,
    body: unknown,
    untilFinal: boolean,
    onRequest?: (close: () => void) => void,
  ): Promise<NodePayment> {
    let outcome: NodePayment = { status: 'pending' };
    await this.stream(
      method,
      path,
      body,
      (result: LndPayment) => {
        outcome = paymentOutcome(result);
        return !untilFinal || outcome.status !== 'pending';
      },
      onRequest && ((req) => onRequest(() => req.destroy())),
      untilFinal ? 0 : (this.options.requestTimeoutMs ?? 15_000),
    );
    return outcome;
  }

  // --- receiving --------------------------------------------------------

  async createInvoice(invoice: {
    amountMsat: bigint;
    memo: string;
    descriptionHash?: string;
    preimage: string;
    expirySeconds: number;
  }): Promise<NodeInvoice> {
    const body: Record<string, unknown> = {
      value_msat: invoice.amountMsat.toString(),
      r_preimage: hexToBase64(invoice.preimage),
      expiry: String(invoice.expirySeconds),
    };
    if (invoice.descriptionHash) body.description_hash = hexToBase64(invoice.descriptionHash);
    else body.memo = invoice.memo;
    const answer = await this.json<{ r_hash?: string; payment_request?: string; add_index?: string }>(
      'POST',
      '/v1/invoices',
      body,
    );
    if (!answer.r_hash || !answer.payment_request) throw new NodeError('The node answered without an invoice', 502);
    return {
      paymentHash: base64ToHex(answer.r_hash),
      paymentRequest: answer.payment_request,
      addIndex: BigInt(answer.add_index ?? '0'),
    };
  }

  async lookupInvoice(paymentHash: string): Promise<NodeInvoiceState | undefined> {
    try {
      return invoiceState(await this.json<LndInvoice>('GET', `/v1/invoice/${paymentHash}`));
    } catch (err) {
      if (notFound(err)) return undefined;
      throw err;
    }
  }

  async listInvoices(indexOffset: bigint, max: number): Promise<{ invoices: NodeInvoiceState[]; lastIndexOffset: bigint }> {
    const answer = await this.json<{ invoices?: LndInvoice[]; last_index_offset?: string }>(
      'GET',
      `/v1/invoices?index_offset=${indexOffset}&num_max_invoices=${max}&reversed=false`,
    );
    return {
      invoices: (answer.invoices ?? []).map(invoiceState),
      lastIndexOffset: BigInt(answer.last_index_offset ?? String(indexOffset)),
    };
  }

  async cancelInvoice(paymentHash: string): Promise<CancelOutcome> {
    try {
      await this.json('POST', '/v2/invoices/cancel', { payment_hash: hexToBase64(paymentHash) });
      return 'canceled';
    } catch (err) {
      if (notFound(err)) return 'not found';
      if (err instanceof NodeError && /already settled/i.test(err.message)) return 'settled';
      if (err instanceof NodeError && /already canceled|already cancelled/i.test(err.message)) return 'canceled';
      throw err;
    }
  }

  subscribeInvoices(
    from: { settleIndex: bigint; addIndex: bigint },
    onUpdate: (invoice: NodeInvoiceState) => void,
    onOpen?: () => void,
  ): InvoiceStream {
    let request: http.ClientRequest | undefined;
    let closed = false;
    const done = this.stream(
      'GET',
      `/v1/invoices/subscribe?settle_index=${from.settleIndex}&add_index=${from.addIndex}`,
      undefined,
      (result: LndInvoice) => {
        onUpdate(invoiceState(result));
        return false;
      },
      (req) => {
        request = req;
        if (closed) req.destroy();
      },
      0,
      onOpen,
    );
    return {
      done,
      close: () => {
        closed = true;
        request?.destroy();
      },
    };
  }

  // --- transport --------------------------------------------------------

  private open(
    method: string,
    path: string,
    body: unknown,
    timeoutMs: number,
  ): { req: http.ClientRequest; response: Promise<http.IncomingMessage> } {
    const url = new URL(path, this.base);
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, {
      method,
      agent: this.agent,
      headers: {
        'Grpc-Metadata-macaroon': this.options.macaroonHex,
        ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) } : {}),
      },
    });
    // Whether the request could have reached the node: a connection (and its
    // TLS handshake) was made. An error before that means nothing was sent.
    let handedOver = false;
    let timedOut = false;
    req.once('socket', (socket) => {
      // Long streams are often silent: the kernel's probes find a dead peer instead.
      socket.setKeepAlive(true, 30_000);
      if (!socket.connecting) handedOver = true;
      else socket.once(socket instanceof TLSSocket ? 'secureConnect' : 'connect', () => (handedOver = true));
    });
    const response = new Promise<http.IncomingMessage>((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', (err: NodeJS.ErrnoException) => {
        if (!handedOver)
          reject(
            new NodeUnreachable(timedOut ? 'The Lightning node is unreachable (no connection in time)' : transportText(err)),
          );
        else if (timedOut) reject(new NodeTimeout('The Lightning node did not answer in time'));
        else reject(err);
      });
    });
    if (timeoutMs > 0) {
      req.setTimeout(timeoutMs, () => {
        timedOut = true;
        req.destroy(new Error('timed out'));
      });
    }
    req.end(payload);
    return { req, response };
  }

  private async json<T>(method: string, path: string, body?: unknown): Promise<T> {
    const { req, response } = this.open(method, path, body, this.options.requestTimeoutMs ?? 15_000);
    const res = await response;
    const text = await readAll(res, req);
    const parsed = parseJson(text);
    if ((res.statusCode ?? 500) >= 300) throw errorOf(parsed, res.statusCode ?? 500);
    return parsed as T;
  }

  /**
   * Reads a streaming answer line by line; `onResult` returns true to stop.
   * Resolves when the stream ends or is stopped; an {"error"} line or an
   * error status rejects.
   */
  private async stream<T>(
    method: string,
    path: string,
    body: unknown,
    onResult: (result: T) => boolean,
    onRequest?: (req: http.ClientRequest) => void,
    timeoutMs = this.options.requestTimeoutMs ?? 15_000,
    onOpen?: () => void,
  ): Promise<void> {
    const { req, response } = this.open(method, path, body, timeoutMs);
    onRequest?.(req);
    const res = await response;
    // The gateway answers an error before the first message with its status and one {"error"} line.
    if ((res.statusCode ?? 500) >= 300) throw errorOf(parseJson(await readAll(res, req)), res.statusCode ?? 500);
    onOpen?.();
    let buffered = '';
    await new Promise<void>((resolve, reject) => {
      let stopped = false;
      const stop = () => {
        stopped = true;
        req.destroy();
        resolve();
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffered += chunk;
        let newline: number;
        while (!stopped && (newline = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, newline).trim();
          buffered = buffered.slice(newline + 1);
          if (!line) continue;
          const message = parseJson(line) as { result?: T; error?: unknown };
          if (message?.error) {
            stopped = true;
            req.destroy();
            reject(errorOf(message, 500));
            return;
          }
          if (message?.result !== undefined && onResult(message.result)) return stop();
        }
      });
      res.once('end', () => !stopped && resolve());
      res.once('error', (err) => (stopped ? resolve() : reject(err)));
      res.once('close', () => !stopped && resolve());
    });
  }
}

function readAll(res: http.IncomingMessage, req: http.ClientRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => (text += chunk));
    res.once('end', () => resolve(text));
    res.once('error', reject);
    req.once('error', reject);
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // A streaming error answer may carry more than one line: the first tells.
    try {
      return JSON.parse(text.split('\n')[0]);
    } catch {
      // No JSON at all: the caller tells the status alone.
      return undefined;
    }
  }
}

/** The node's error, from either shape: {code, message} or, on streams, {"error": {code, message}}. */
function errorOf(body: unknown, statusCode: number): NodeError {
  const outer = (body ?? {}) as { error?: unknown };
  const inner = typeof outer.error === 'object' && outer.error !== null ? outer.error : body;
  const { message, code, http_code } = (inner ?? {}) as { message?: unknown; code?: unknown; http_code?: unknown };
  return new NodeError(
    typeof message === 'string' && message ? message : `The Lightning node answered ${statusCode}`,
    typeof http_code === 'number' ? http_code : statusCode,
    typeof code === 'number' ? code : undefined,
  );
}
