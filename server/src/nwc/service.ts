import type { NostrEvent, VerifiedEvent } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import WebSocket from 'ws';

import { describeError } from '../http.ts';
import { decodeInvoice } from '../wallet/bolt11.ts';
import type { WalletLog } from '../wallet/index.ts';
import type { ConnectionRow, ConnectionStore } from './connections.ts';
import type { ConnectionKeys } from './keys.ts';
import { asNwcError, NwcMethods, type NwcTransaction } from './methods.ts';
import {
  decryptFrom,
  infoEvent,
  MAX_REQUEST_AGE_SECONDS,
  notificationEvents,
  NwcError,
  REQUEST_KIND,
  requestEncryption,
  responseEvent,
  screenRequest,
  tagValue,
  type Encryption,
  type ResponseBody,
} from './protocol.ts';

useWebSocketImplementation(WebSocket);

// The wallet service on the service's relays. Every worker listens; each
// request is claimed in the database first, so exactly one of them answers
// it, once, and a replay of it is not acted on again.

export interface NwcServiceOptions {
  relays: string[];
  store: ConnectionStore;
  keys: ConnectionKeys;
  methods: NwcMethods;
  log: WalletLog;
  /** Requests one connection may make a minute; 0: no limit. */
  requestsPerMinute: number;
  /**
   * Sends every live connection's info event to a relay each time it is
   * (re)connected: the relay may have lost them. One worker of a cluster does.
   */
  announceOnConnect?: boolean;
  now?: () => Date;
}

/** Invoices one multi_pay_invoice may carry. */
const MAX_MULTI_PAY = 50;
/** How long a claimed request id is kept: far beyond the age a request may have. */
const CLAIM_KEPT_MS = 60 * 60 * 1000;
const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 30_000;
/** How long a relay may be away before the log hears of it. */
const WARN_AFTER_MS = 10_000;

export class NwcService {
  /** The open connection of each relay, while it is open. */
  private readonly open = new Map<string, Relay>();
  private readonly running = new Set<Promise<unknown>>();
  private readonly listening: Promise<void>[] = [];
  private pruneTimer?: NodeJS.Timeout;
  private stopped = false;
  private readonly wake = new Set<() => void>();
  private readonly now: () => Date;

  constructor(private readonly options: NwcServiceOptions) {
    this.now = options.now ?? (() => new Date());
  }

  /** Listens for requests from now on, on every relay, connecting again whenever one drops. */
  start(): void {
    // All requests on these relays: a connection made by another worker is served at once.
    for (const url of this.options.relays) this.listening.push(this.listen(url));
    this.pruneTimer = setInterval(() => {
      this.track(this.options.store.forgetRequestsBefore(new Date(this.now().getTime() - CLAIM_KEPT_MS)));
    }, 60_000);
    this.pruneTimer.unref();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake.add(done);
    });
  }

  private async listen(url: string): Promise<void> {
    let backoff = RECONNECT_MIN_MS;
    // A relay restarting is no news; one away for a while is.
    let downSince: number | undefined;
    let warned = false;
    while (!this.stopped) {
      let relay: Relay | undefined;
      try {
        // Checked once, by screenRequest, for every request taken.
        relay = new Relay(url, { verifyEvent: () => true } as unknown as ConstructorParameters<typeof Relay>[1]);
        await relay.connect({ timeout: 5000 });
        if (this.stopped) break;
        relay.publishTimeout = 5000;
        this.open.set(url, relay);
        backoff = RECONNECT_MIN_MS;
        if (warned) this.options.log.info({ relay: url }, 'Wallet Connect: relay reachable again');
        downSince = undefined;
        warned = false;
        if (this.options.announceOnConnect) this.track(this.announceAll(relay));
        const since = Math.floor(this.now().getTime() / 1000) - MAX_REQUEST_AGE_SECONDS;
        const opened = relay;
        await new Promise<void>((resolve) => {
          opened.onclose = () => resolve();
          this.wake.add(resolve);
          opened.subscribe([{ kinds: [REQUEST_KIND], since }], {
            onevent: (event) => this.track(this.handle(event)),
            onclose: () => resolve(),
          });
        });
      } catch {
        // Not reachable now: tried again below.
      } finally {
        this.open.delete(url);
        try {
          relay?.close();
        } catch {
          // A socket still connecting cannot be closed cleanly; it is dropped all the same.
        }
      }
      if (this.stopped) break;
      downSince ??= Date.now();
      if (!warned && Date.now() - downSince >= WARN_AFTER_MS) {
        warned = true;
        this.options.log.warn({ relay: url }, 'Wallet Connect: relay unreachable; requests through it wait until it is back');
      }
      await this.pause(backoff);
      backoff = Math.min(backoff * 2, RECONNECT_MAX_MS);
    }
  }

  private track(work: Promise<unknown>): void {
    const done = work
      .catch((err) => this.options.log.error({ err: describeError(err) }, 'Wallet Connect: request not handled'))
      .finally(() => this.running.delete(done));
    this.running.add(done);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.pruneTimer);
    for (const wake of [...this.wake]) wake();
    await Promise.all(this.running);
    await Promise.all(this.listening);
  }

  /** Publishes to every relay open now; true when at least one took it. */
  async publish(event: VerifiedEvent): Promise<boolean> {
    const outcomes = await Promise.allSettled([...this.open.values()].map((relay) => relay.publish(event)));
    return outcomes.some((o) => o.status === 'fulfilled');
  }

  private async announceAll(relay: Relay): Promise<void> {
    const nowSeconds = Math.floor(this.now().getTime() / 1000);
    for (const connection of await this.options.store.active()) {
      await relay.publish(infoEvent(this.options.keys.secretOf(connection), nowSeconds));
    }
  }

  async publishInfo(connection: ConnectionRow): Promise<boolean> {
    const secret = this.options.keys.secretOf(connection);
    return this.publish(infoEvent(secret, Math.floor(this.now().getTime() / 1000)));
  }

  /** One request event from a relay: screened, claimed, answered. */
  async handle(event: NostrEvent): Promise<void> {
    const nowSeconds = Math.floor(this.now().getTime() / 1000);
    const screened = screenRequest(event, nowSeconds);
    if (!screened.take) return;
    const walletPubkey = tagValue(event, 'p');
    if (!walletPubkey || !/^[0-9a-f]{64}$/.test(walletPubkey)) return;
    const connection = await this.options.store.byWalletPubkey(walletPubkey);
    if (!connection) return;
    const { claimed, lastMinute } = await this.options.store.claim(event.id, connection.id);
    // Another worker has it, or it was answered before: nothing more to do here.
    if (!claimed) return;
    const secret = this.options.keys.secretOf(connection);
    const encryption = requestEncryption(event);
    const reply = (body: ResponseBody, enc: Encryption = encryption ?? 'nip04', d?: string) =>
      this.publish(
        responseEvent({
          request: event,
          encryption: enc,
          secretKey: secret,
          body,
          d,
          now: Math.floor(this.now().getTime() / 1000),
        }),
      );
    const refuse = (method: string, error: NwcError, d?: string) =>
      reply({ result_type: method, error: { code: error.code, message: error.message } }, undefined, d);

    if (!encryption) {
      await refuse('unknown', new NwcError('UNSUPPORTED_ENCRYPTION', 'This wallet speaks nip44_v2 and nip04'));
      return;
    }
    let request: { method?: unknown; params?: unknown };
    try {
      request = JSON.parse(decryptFrom(encryption, secret, event.pubkey, event.content));
    } catch {
      await refuse('unknown', new NwcError('OTHER', 'The request could not be read'));
      return;
    }
    const method = typeof request?.method === 'string' ? request.method : 'unknown';
    const params = (typeof request.params === 'object' && request.params !== null ? request.params : {}) as Record<
      string,
      unknown
    >;
    const unauthorized = this.unauthorized(connection, event.pubkey);
    if (unauthorized) {
      this.options.log.info(
        { connection: connection.id, method, refused: unauthorized.message },
        'Wallet Connect: request refused',
      );
      await refuse(method, unauthorized);
      return;
    }
    if (this.options.requestsPerMinute > 0 && lastMinute > this.options.requestsPerMinute) {
      await refuse(method, new NwcError('RATE_LIMITED', 'Too many requests on this connection; try again in a minute'));
      return;
    }
    if (method === 'multi_pay_invoice') {
      await this.multiPay(connection, params, reply, refuse);
      return;
    }
    try {
      const result = await this.options.methods.call(connection, method, params);
      await reply({ result_type: method, result });
    } catch (err) {
      const error = asNwcError(err);
      if (error.code === 'INTERNAL')
        this.options.log.error({ err: describeError(err), connection: connection.id, method }, 'Wallet Connect: request failed');
      else this.options.log.info({ connection: connection.id, method, refused: error.code }, 'Wallet Connect: request refused');
      await refuse(method, error);
    }
  }

  private unauthorized(connection: ConnectionRow, author: string): NwcError | undefined {
    if (author !== connection.clientPubkey) return new NwcError('UNAUTHORIZED', 'This key is not allowed on this connection');
    if (connection.revokedAt) return new NwcError('UNAUTHORIZED', 'This connection was revoked');
    if (connection.account.status !== 'active') return new NwcError('UNAUTHORIZED', 'This wallet was deleted');
    if (connection.expiresAt && connection.expiresAt <= this.now())
      return new NwcError('UNAUTHORIZED', 'This connection has expired');
    return undefined;
  }

  /** One answer per invoice, each tagged "d" with its id (or payment hash); paid one after another, within the budget. */
  private async multiPay(
    connection: ConnectionRow,
    params: Record<string, unknown>,
    reply: (body: ResponseBody, enc?: Encryption, d?: string) => Promise<boolean>,
    refuse: (method: string, error: NwcError, d?: string) => Promise<boolean>,
  ): Promise<void> {
    const method = 'multi_pay_invoice';
    const invoices = params.invoices;
    if (!Array.isArray(invoices) || invoices.length === 0 || invoices.length > MAX_MULTI_PAY) {
      await refuse(method, new NwcError('OTHER', `invoices must be a list of 1 to ${MAX_MULTI_PAY} invoices`));
      return;
    }
    for (const item of invoices as Array<Record<string, unknown>>) {
      const one = typeof item === 'object' && item !== null ? item : {};
      let d = typeof one.id === 'string' ? one.id : undefined;
      try {
        if (!d && typeof one.invoice === 'string') d = decodeInvoice(one.invoice).paymentHash;
      } catch {
        // Left without "d"; the payment itself names what is wrong.
      }
      try {
        const result = await this.options.methods.payInvoice(connection, one);
        await reply({ result_type: method, result }, undefined, d);
      } catch (err) {
        await refuse(method, asNwcError(err), d);
      }
    }
  }

  /** A payment received or sent on the connection, told to its client. */
  async notify(connection: ConnectionRow, type: 'payment_received' | 'payment_sent', transaction: NwcTransaction): Promise<void> {
    if (connection.revokedAt) return;
    const secret = this.options.keys.secretOf(connection);
    const events = notificationEvents(
      secret,
      connection.clientPubkey,
      { notification_type: type, notification: transaction },
      Math.floor(this.now().getTime() / 1000),
    );
    await Promise.all(events.map((e) => this.publish(e)));
  }
}
