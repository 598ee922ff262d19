import http from 'node:http';
import https from 'node:https';

import { NodeError, NodeUnreachable, type InvoiceStream, type LightningNode, type NodeInvoice, type NodeInvoiceState, type NodePayment } from './lightning.ts';

// LND's REST interface: the node most custodial services run. Byte fields
// travel as base64 (base64url in paths), 64-bit numbers as decimal text, and
// the streaming calls answer newline-delimited JSON objects {"result": …} or
// {"error": …}. Every request carries the macaroon in its gRPC metadata header.

export interface LndOptions {
  /** https://host:8080 of the node's REST listener. */
  restUrl: string;
  /** The macaroon, hex. */
  macaroonHex: string;
  /** The node's TLS certificate (PEM), for its self-signed https. */
  tlsCert?: string | Buffer;
  /** Fee limit: parts per million of the amount, plus a base. */
  feePpm?: number;
  feeBaseMsat?: bigint;
  /** How long the node may try to route one payment. */
  payTimeoutSeconds?: number;
  /** Limit of one plain (not streaming) request. */
  requestTimeoutMs?: number;
}

const hexToBase64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');
const hexToBase64Url = (hex: string) => Buffer.from(hex, 'hex').toString('base64url');
const base64ToHex = (b64: string) => Buffer.from(b64, 'base64').toString('hex');

const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'CERT_HAS_EXPIRED', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE']);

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
}

function paymentOutcome(p: LndPayment): NodePayment {
  if (p.status === 'SUCCEEDED') return { status: 'succeeded', preimage: p.payment_preimage ?? '', feeMsat: BigInt(p.fee_msat ?? '0') };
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
  };
}

export class LndNode implements LightningNode {
  readonly name = 'lnd';
  private readonly base: URL;
  private readonly agent: http.Agent;

  constructor(private readonly options: LndOptions) {
    this.base = new URL(options.restUrl);
    this.agent =
      this.base.protocol === 'https:'
        ? new https.Agent({ keepAlive: true, ca: options.tlsCert })
        : new http.Agent({ keepAlive: true });
  }

  feeLimitMsat(amountMsat: bigint): bigint {
    const ppm = BigInt(this.options.feePpm ?? 5000);
    return (amountMsat * ppm) / 1_000_000n + (this.options.feeBaseMsat ?? 10_000n);
  }

  // --- paying -----------------------------------------------------------

  async pay(request: { paymentRequest: string; amountMsat: bigint; maxFeeMsat: bigint; invoiceHasAmount?: boolean }): Promise<NodePayment> {
    const body: Record<string, unknown> = {
      payment_request: request.paymentRequest,
      fee_limit_msat: request.maxFeeMsat.toString(),
      timeout_seconds: this.options.payTimeoutSeconds ?? 60,
      no_inflight_updates: true,
    };
    // An invoice without an amount takes the amount from the payer.
    if (request.invoiceHasAmount === false) body.amt_msat = request.amountMsat.toString();
    return this.finalPayment('POST', '/v2/router/send', body);
  }

  async track(paymentHash: string): Promise<NodePayment> {
    try {
      return await this.finalPayment('GET', `/v2/router/track/${hexToBase64Url(paymentHash)}`);
    } catch (err) {
      // "payment isn't initiated": the node never took it, so nothing was spent.
      if (err instanceof NodeError && (err.code === 5 || /not initiated|isn't initiated|not found/i.test(err.message))) {
        return { status: 'failed', reason: 'the node never started this payment' };
      }
      throw err;
    }
  }

  /** Follows a payment stream to its final status; a stream that ends before one leaves the payment pending. */
  private async finalPayment(method: string, path: string, body?: unknown): Promise<NodePayment> {
    let outcome: NodePayment = { status: 'pending' };
    await this.stream(method, path, body, (result: LndPayment) => {
      outcome = paymentOutcome(result);
      return outcome.status !== 'pending';
    });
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
    const answer = await this.json<{ r_hash?: string; payment_request?: string }>('POST', '/v1/invoices', body);
    if (!answer.r_hash || !answer.payment_request) throw new NodeError('The node answered without an invoice', 502);
    return { paymentHash: base64ToHex(answer.r_hash), paymentRequest: answer.payment_request };
  }

  async lookupInvoice(paymentHash: string): Promise<NodeInvoiceState | undefined> {
    try {
      return invoiceState(await this.json<LndInvoice>('GET', `/v1/invoice/${paymentHash}`));
    } catch (err) {
      if (err instanceof NodeError && (err.statusCode === 404 || err.code === 5)) return undefined;
      throw err;
    }
  }

  async cancelInvoice(paymentHash: string): Promise<void> {
    await this.json('POST', '/v2/invoices/cancel', { payment_hash: hexToBase64(paymentHash) });
  }

  /**
   * Every invoice update after `settleIndex`, for as long as the stream holds.
   * The promise settles when the stream ends (or fails): the caller reconnects.
   */
  subscribeInvoices(settleIndex: bigint, onUpdate: (invoice: NodeInvoiceState) => void): InvoiceStream {
    let request: http.ClientRequest | undefined;
    const done = this.stream(
      'GET',
      `/v1/invoices/subscribe?settle_index=${settleIndex}`,
      undefined,
      (result: LndInvoice) => {
        onUpdate(invoiceState(result));
        return false;
      },
      (req) => (request = req),
      0,
    );
    return { done, close: () => request?.destroy() };
  }

  // --- transport --------------------------------------------------------

  private open(method: string, path: string, body: unknown, timeoutMs: number): { req: http.ClientRequest; response: Promise<http.IncomingMessage> } {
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
    const response = new Promise<http.IncomingMessage>((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', (err: NodeJS.ErrnoException) => {
        if (UNREACHABLE.has(err.code ?? '')) reject(new NodeUnreachable(`The Lightning node is unreachable (${err.code})`));
        else reject(err);
      });
    });
    if (timeoutMs > 0) req.setTimeout(timeoutMs, () => req.destroy(new Error('The Lightning node did not answer in time')));
    req.end(payload);
    return { req, response };
  }

  private async json<T>(method: string, path: string, body?: unknown): Promise<T> {
    const { response } = this.open(method, path, body, this.options.requestTimeoutMs ?? 15_000);
    const res = await response;
    const text = await readAll(res);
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
    timeoutMs = ((this.options.payTimeoutSeconds ?? 60) + 30) * 1000,
  ): Promise<void> {
    const { req, response } = this.open(method, path, body, timeoutMs);
    onRequest?.(req);
    const res = await response;
    if ((res.statusCode ?? 500) >= 300) throw errorOf(parseJson(await readAll(res)), res.statusCode ?? 500);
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
            reject(errorOf(message.error, 500));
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

function readAll(res: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => (text += chunk));
    res.once('end', () => resolve(text));
    res.once('error', reject);
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function errorOf(body: unknown, statusCode: number): NodeError {
  const { message, code, http_code } = (body ?? {}) as { message?: unknown; code?: unknown; http_code?: unknown };
  return new NodeError(
    typeof message === 'string' && message ? message : `The Lightning node answered ${statusCode}`,
    typeof http_code === 'number' ? http_code : statusCode,
    typeof code === 'number' ? code : undefined,
  );
}
