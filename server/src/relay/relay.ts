import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { createOutgoingNoticeMessage, type Client, type Event } from '@nostr-relay/common';
import { NostrRelay } from '@nostr-relay/core';
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite';
import { Validator } from '@nostr-relay/validator';
import { verifyEvent } from 'nostr-tools/pure';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import { keepFilesPrivate, PRIVATE_FOLDER_MODE } from '../privateFiles.ts';
import { DELETION, refuseDeleted, takeDeletion } from './deletions.ts';
import { DEFAULT_REQUEST_LIMITS, requestRefusal, tooLongReason, type RequestLimits } from './requestLimits.ts';
import { searchEvents, searchRefusal } from './search.ts';
import { describeError } from '../http.ts';

// A NIP-01 relay: every event's id and signature are checked by the relay
// core before it is stored or broadcast. It serves a NIP-11 document, holds
// each connection to what that document states (subscriptions, filters per
// request, values per filter list, message length), refusing a request
// beyond it by CLOSED, and answers a filter with at most its limit, newest
// first; "search" filters (NIP-50) are answered from its full-text index
// of profiles and notes (search.ts). The knobs make it behave like the public relays the app meets
// (lower caps, refusals by NOTICE, oldest-first answers, an AUTH challenge).

export interface RelayOptions {
  port: number;
  host?: string;
  /** SQLite file of the stored events; ":memory:" keeps nothing. */
  dbFile: string;
  /** Test knob: hold every outgoing message this long (a slow relay). */
  replyDelayMs?: number;
  /** Test knob: refuse every published event with this reason. */
  rejectEvents?: string;
  /** Events answered per filter without a "limit" (100 when absent). */
  queryLimit?: number;
  /** The largest "limit" honoured; larger ones are cut to it (500 when absent). */
  maxLimit?: number;
  /** Open subscriptions per connection; one more is refused (100 when absent). */
  maxSubscriptions?: number;
  /** Values in one list of a filter ("authors", "ids", a tag list); more are refused (500 when absent). */
  maxFilterValues?: number;
  /** Bytes of one incoming message; a longer one is refused (512 KiB when absent). */
  maxMessageLength?: number;
  /** How a subscription over the cap is refused: CLOSED naming it (default) or a NOTICE naming none. */
  capAnswer?: 'closed' | 'notice';
  /** Filters without "limit" get the oldest `queryLimit` events, oldest first. */
  oldestFirst?: boolean;
  /** NIP-11 document: with its limits (default), without a "limitation", or none at all. */
  info?: 'full' | 'bare' | 'none';
  /** Sends a NIP-42 AUTH challenge on every connection (nothing requires answering it). */
  authChallenge?: boolean;
  /**
   * NIP-42 required: a challenge on every connection, and every REQ and EVENT
   * refused with "auth-required:" until a valid kind-22242 answer arrives.
   */
  requireAuth?: boolean;
  /** Contact lists (kind 3) taken per address a minute; more are refused with "rate-limited: slow down", as public relays do. */
  contactListsPerMinute?: number;
}

export interface RunningRelay {
  url: string;
  port: number;
  close(): Promise<void>;
}

const DEFAULT_QUERY_LIMIT = 100;
const DEFAULT_MAX_LIMIT = 500;
const DEFAULT_MAX_SUBSCRIPTIONS = 100;
// Messages up to this many times the stated length are read to refuse them
// by name; past it the socket is dropped unread.
const DROP_FACTOR = 4;
const RATE_WINDOW_MS = 60_000;
// The repository cuts every limit to ten times its default; limits are cut
// here instead, so its own cut stays out of reach.
const REPOSITORY_DEFAULT = 1_000_000;

type Filter = Record<string, unknown> & { limit?: number };
type EventRow = { id: string; created_at: number };

/** How far a NIP-42 answer's time may be from the relay's clock. */
const AUTH_WINDOW_S = 600;
const AUTH_REQUIRED = 'auth-required: this relay serves authenticated clients only';

/** host:port of a relay address, as the answer's "relay" tag must name it. */
function relayHost(address: string): string | undefined {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return undefined;
  }
}

/** Why a NIP-42 answer is refused, or undefined when it proves its key for this challenge. */
function authRefusal(event: unknown, challenge: string, host: string): string | undefined {
  const candidate = event as { kind?: unknown; tags?: unknown; created_at?: unknown } | null;
  if (!candidate || typeof candidate !== 'object' || candidate.kind !== 22242 || !Array.isArray(candidate.tags)) {
    return 'invalid: not a kind 22242 event';
  }
  if (!verifyEvent(candidate as Parameters<typeof verifyEvent>[0])) return 'invalid: bad id or signature';
  const tag = (name: string) => (candidate.tags as unknown[][]).find((t) => Array.isArray(t) && t[0] === name)?.[1];
  if (tag('challenge') !== challenge) return 'invalid: wrong challenge';
  const named = typeof tag('relay') === 'string' ? relayHost(tag('relay') as string) : undefined;
  if (named !== host) return 'invalid: wrong relay';
  if (typeof candidate.created_at !== 'number' || Math.abs(candidate.created_at - Date.now() / 1000) > AUTH_WINDOW_S) {
    return 'invalid: created_at too far from now';
  }
  return undefined;
}

function infoDocument(opts: RelayOptions, maxSubscriptions: number, maxLimit: number, limits: RequestLimits) {
  const doc: Record<string, unknown> = {
    name: 'Quenlow relay',
    // Apps of this system rely on it: they do not check this relay's events again.
    description: "Local relay of the Quenlow system. Every event's id and signature are checked before it is stored or sent.",
    supported_nips: opts.authChallenge || opts.requireAuth ? [1, 11, 42, 50] : [1, 11, 50],
    software: 'quenlow',
  };
  if (opts.info !== 'bare') {
    doc.limitation = {
      max_message_length: limits.maxMessageLength,
      max_subscriptions: maxSubscriptions,
      max_filters: limits.maxFilters,
      // Not named by NIP-11: values in one list of a filter ("authors", "ids", "#e"...).
      max_filter_values: limits.maxFilterValues,
      max_subid_length: limits.maxSubIdLength,
      max_limit: maxLimit,
      default_limit: opts.queryLimit ?? DEFAULT_QUERY_LIMIT,
      auth_required: opts.requireAuth === true,
    };
  }
  return doc;
}

function parse(data: RawData): unknown {
  try {
    return JSON.parse(data.toString());
  } catch {
    // Not JSON: answered as an invalid message by the caller.
    return undefined;
  }
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

export async function startRelay(opts: RelayOptions): Promise<RunningRelay> {
  if (opts.dbFile !== ':memory:') mkdirSync(path.dirname(opts.dbFile), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  // The database and its journals are the relay's alone, whatever the umask made of them.
  const keepDbPrivate = () =>
    opts.dbFile === ':memory:' || keepFilesPrivate(['', '-wal', '-shm', '-journal'].map((end) => `${opts.dbFile}${end}`));
  const queryLimit = opts.queryLimit ?? DEFAULT_QUERY_LIMIT;
  const maxLimit = Math.max(opts.maxLimit ?? DEFAULT_MAX_LIMIT, queryLimit);
  const maxSubscriptions = opts.maxSubscriptions ?? DEFAULT_MAX_SUBSCRIPTIONS;
  const limits: RequestLimits = {
    ...DEFAULT_REQUEST_LIMITS,
    maxFilterValues: opts.maxFilterValues ?? DEFAULT_REQUEST_LIMITS.maxFilterValues,
    maxMessageLength: opts.maxMessageLength ?? DEFAULT_REQUEST_LIMITS.maxMessageLength,
  };
  const repository = new EventRepositorySqlite(opts.dbFile, { defaultLimit: REPOSITORY_DEFAULT });
  await repository.init();
  keepDbPrivate();
  const relay = new NostrRelay(repository, {
    // Without this the core answers repeated filters from a 1 s cache.
    filterResultCacheTtl: 0,
    // Its cached verdicts would answer "OK" to an event deleted since it was first taken.
    eventHandlingResultCacheTtl: 0,
    // The cap is kept below; the core's own would drop the oldest silently.
    maxSubscriptionsPerClient: maxSubscriptions + 1,
    logLevel: 3,
  });
  relay.register(refuseDeleted(repository));
  if (opts.rejectEvents) {
    const reason = opts.rejectEvents;
    relay.register({ beforeHandleEvent: () => ({ canHandle: false, message: reason }) });
  }
  // The lists' limits are kept before the validator (by CLOSED, naming the subscription).
  const validator = new Validator({
    maxFilterIdsLength: limits.maxFilterValues,
    maxFilterAuthorsLength: limits.maxFilterValues,
    maxFilterGenericTagsLength: limits.maxFilterValues,
  });
  /** When each address published its recent contact lists. */
  const contactListTimes = new Map<string, number[]>();
  /** False when `address` has published its contact lists of the minute already (the list then counts). */
  const mayPublishContactList = (address: string): boolean => {
    const limit = opts.contactListsPerMinute;
    if (limit === undefined) return true;
    const now = Date.now();
    const recent = (contactListTimes.get(address) ?? []).filter((time) => now - time < RATE_WINDOW_MS);
    const allowed = recent.length < limit;
    if (allowed) recent.push(now);
    contactListTimes.set(address, recent);
    return allowed;
  };

  const info = JSON.stringify(infoDocument(opts, maxSubscriptions, maxLimit, limits));
  const server = http.createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*',
      'Access-Control-Allow-Methods': 'GET, OPTIONS',
    };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    const wantsInfo = (req.headers.accept ?? '').includes('application/nostr+json');
    if (wantsInfo && opts.info !== 'none') {
      return void res.writeHead(200, { ...cors, 'Content-Type': 'application/nostr+json' }).end(info);
    }
    res.writeHead(wantsInfo ? 404 : 200, { ...cors, 'Content-Type': 'text/plain' }).end('Use a Nostr client to connect.\n');
  });
  const wss = new WebSocketServer({ server, maxPayload: limits.maxMessageLength * DROP_FACTOR });

  /** The filters as this relay answers them: every one with a limit it honours. */
  const withLimits = (filters: Filter[]) =>
    filters.map((filter) => {
      if (filter.limit === undefined) return { ...filter, limit: queryLimit };
      if (typeof filter.limit === 'number' && filter.limit > maxLimit) return { ...filter, limit: maxLimit };
      return filter;
    });

  /** The oldest `queryLimit` events of a filter, oldest first. */
  const oldest = async (filter: Filter): Promise<EventRow[]> => {
    const newestFirst = (await repository.find({ ...filter, limit: REPOSITORY_DEFAULT } as never)) as EventRow[];
    return newestFirst.slice(-queryLimit).reverse();
  };

  wss.on('connection', (ws: WebSocket, req) => {
    const client = delayed(ws, opts.replyDelayMs ?? 0);
    const send = (message: unknown[]) => client.send(JSON.stringify(message));
    const open = new Set<string>();
    relay.handleConnection(client, req.socket.remoteAddress);
    const challenge = randomUUID();
    let authed: string | undefined;
    if (opts.authChallenge || opts.requireAuth) send(['AUTH', challenge]);

    /**
     * Hands one message to the core; false when it was refused as malformed
     * (a REQ by CLOSED, anything else by NOTICE).
     */
    const handle = async (data: RawData | string, subId?: string): Promise<boolean> => {
      try {
        const message = await validator.validateIncomingMessage(data);
        await relay.handleMessage(client, message);
        return true;
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        // The validator's texts come with NIP-01's "invalid:" prefix already.
        if (subId !== undefined) send(['CLOSED', subId, /^[a-z-]+: /.test(text) ? text : `invalid: ${text}`]);
        else client.send(JSON.stringify(createOutgoingNoticeMessage(text)));
        return false;
      }
    };

    /** Ends a subscription of this connection, in the core too. */
    const end = async (subId: string) => {
      if (!open.delete(subId)) return;
      await handle(JSON.stringify(['CLOSE', subId]));
    };

    /** A message longer than the relay takes: refused by the answer its kind expects. */
    const refuseTooLong = (data: RawData) => {
      const message = parse(data);
      const reason = tooLongReason(limits);
      if (Array.isArray(message) && message[0] === 'REQ' && typeof message[1] === 'string') {
        send(['CLOSED', message[1], reason]);
        return end(message[1]);
      }
      const id = Array.isArray(message) && message[0] === 'EVENT' ? (message[1] as { id?: unknown } | null)?.id : undefined;
      if (typeof id === 'string') return void send(['OK', id, false, reason]);
      send(['NOTICE', reason]);
    };

    /**
     * Answers the "search" filters of a valid request from the index; yields
     * the request as the core then takes it: those filters with nothing left
     * to read (it keeps no search filter live). False when it was refused.
     */
    const answerSearches = async (subId: string, filters: Filter[]): Promise<Filter[] | false> => {
      if (!filters.some((filter) => typeof filter.search === 'string')) return filters;
      // Checked whole first, as the core would: nothing is sent for a request it refuses.
      try {
        await validator.validateIncomingMessage(JSON.stringify(['REQ', subId, ...filters]));
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        send(['CLOSED', subId, /^[a-z-]+: /.test(text) ? text : `invalid: ${text}`]);
        return false;
      }
      const refusal = filters
        .map((filter) => (typeof filter.search === 'string' ? searchRefusal(filter.search) : undefined))
        .find(Boolean);
      if (refusal) {
        send(['CLOSED', subId, refusal]);
        return false;
      }
      const found: Event[] = [];
      try {
        for (const filter of withLimits(filters)) {
          if (typeof filter.search === 'string')
            found.push(...(await searchEvents(repository, filter, filter.limit ?? queryLimit)));
        }
      } catch (error) {
        // The client is told, rather than left waiting for an end that never comes.
        process.stderr.write(
          `${JSON.stringify({ level: 50, time: Date.now(), module: 'relay', err: describeError(error), msg: 'relay: a search failed' })}\n`,
        );
        send(['CLOSED', subId, 'error: the search failed']);
        return false;
      }
      const sent = new Set<string>();
      for (const event of found) {
        if (sent.has(event.id)) continue;
        sent.add(event.id);
        send(['EVENT', subId, event]);
      }
      return filters.map((filter) => (typeof filter.search === 'string' ? { ...filter, limit: 0 } : filter));
    };

    const request = async (subId: string, filters: Filter[]) => {
      const rest = await answerSearches(subId, filters);
      if (!rest) return end(subId);
      let asked = rest;
      if (opts.oldestFirst && asked.some((filter) => filter.limit === undefined)) {
        // Served here; the core then only keeps the subscription live.
        for (const filter of asked) {
          if (filter.limit !== undefined) continue;
          for (const event of await oldest(filter)) send(['EVENT', subId, event]);
        }
        asked = asked.map((filter) => (filter.limit === undefined ? { ...filter, limit: 0 } : filter));
      }
      if (!(await handle(JSON.stringify(['REQ', subId, ...withLimits(asked)]), subId))) await end(subId);
    };

    /** A deletion request, checked as any event is, then kept and forwarded once it is taken. */
    const keepDeletion = async (data: RawData) => {
      let event: Event;
      try {
        const message = await validator.validateIncomingMessage(data);
        event = (message as unknown as [string, Event])[1];
      } catch (error) {
        return void client.send(
          JSON.stringify(createOutgoingNoticeMessage(error instanceof Error ? error.message : String(error))),
        );
      }
      const [ok, reason] = await takeDeletion(relay, repository, event);
      send(['OK', event.id, ok, reason]);
    };

    const receive = async (data: RawData) => {
      if (byteLength(data) > limits.maxMessageLength) return refuseTooLong(data);
      const message = parse(data);
      if (!Array.isArray(message)) return void (await handle(data));
      if (message[0] === 'AUTH') {
        const answer = message[1] as { id?: unknown } | null;
        const refused = authRefusal(answer, challenge, `${req.headers.host ?? ''}`.toLowerCase());
        if (!refused) authed = (answer as { pubkey: string }).pubkey;
        return send(['OK', String(answer?.id ?? ''), !refused, refused ?? '']);
      }
      if (opts.requireAuth && authed === undefined) {
        if (message[0] === 'REQ' && typeof message[1] === 'string') return send(['CLOSED', message[1], AUTH_REQUIRED]);
        if (message[0] === 'EVENT') {
          return send(['OK', String((message[1] as { id?: unknown } | null)?.id ?? ''), false, AUTH_REQUIRED]);
        }
      }
      const event = message[0] === 'EVENT' ? (message[1] as { id?: unknown; kind?: unknown } | null) : undefined;
      if (event?.kind === 3 && !mayPublishContactList(req.socket.remoteAddress ?? '')) {
        return send(['OK', String(event.id), false, 'rate-limited: slow down']);
      }
      if (event?.kind === DELETION) return keepDeletion(data);
      if (message[0] === 'CLOSE' && typeof message[1] === 'string') open.delete(message[1]);
      if (message[0] !== 'REQ' || typeof message[1] !== 'string') return void (await handle(data));

      const [, subId, ...rest] = message as [string, string, ...unknown[]];
      const beyond = requestRefusal(subId, rest, limits);
      if (beyond) {
        send(['CLOSED', subId, beyond]);
        // A refused REQ for an open id ends that subscription as well.
        return end(subId);
      }
      if (!open.has(subId) && open.size >= maxSubscriptions) {
        if (opts.capAnswer === 'notice') {
          send(['NOTICE', `Subscription rejected: Too many subscriptions (max ${maxSubscriptions})`]);
        } else {
          send(['CLOSED', subId, `error: too many subscriptions (max ${maxSubscriptions})`]);
        }
        return;
      }
      open.add(subId);
      const filters = rest.filter((f): f is Filter => !!f && typeof f === 'object' && !Array.isArray(f));
      if (filters.length !== rest.length) {
        if (!(await handle(data, subId))) await end(subId);
        return;
      }
      await request(subId, filters);
    };

    // One message at a time, in arrival order, as a relay reads its socket:
    // a CLOSE is never handled before the REQ it ends.
    let queue = Promise.resolve();
    ws.on('message', (data) => {
      queue = queue
        .then(() => receive(data))
        .catch((err: unknown) => {
          // The next message is still read; this one is said once, without its contents.
          process.stderr.write(
            `${JSON.stringify({ level: 50, time: Date.now(), module: 'relay', err: describeError(err), msg: 'relay: a message could not be handled' })}\n`,
          );
        });
    });
    ws.on('close', () => relay.handleDisconnect(client));
    ws.on('error', () => ws.terminate());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
    server.listen(opts.port, opts.host ?? '127.0.0.1');
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  return {
    url: `ws://${opts.host ?? '127.0.0.1'}:${port}`,
    port,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await relay.destroy();
      await repository.destroy();
      keepDbPrivate();
    },
  };
}

/** The socket as the relay core sees it, with its replies held back when asked. */
function delayed(ws: WebSocket, delayMs: number): Client {
  if (!delayMs) return ws as unknown as Client;
  return new Proxy(ws, {
    get(target, prop, receiver) {
      if (prop === 'send') {
        return (data: string) =>
          setTimeout(() => {
            if (target.readyState === target.OPEN) target.send(data);
          }, delayMs);
      }
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as unknown as Client;
}
