import { readFileSync } from 'node:fs';
import path from 'node:path';

import * as nip19 from 'nostr-tools/nip19';

import { isNetwork, type Network } from './wallet/bolt11.ts';

// Every setting of the service comes from the environment, with defaults for
// the local set-up.

export interface ServiceConfig {
  host: string;
  port: number;
  publicUrl: string;
  domain: string;
  relays: string[];
  dataDir: string;
  webOrigins: string[];
  imageUrl: string;
  /** Where pictures and generated avatars are kept: the data folder's "images" by default. */
  imageStore: ImageStoreSettings;
  databaseUrl?: string;
  adminToken?: string;
  logLevel: string;
  /** Secret key (hex) that signs zap receipts; generated into the data folder when unset. */
  nostrKey?: string;
  maxUploadBytes: number;
  /** Key (hex) that seals the Wallet Connect connections' secrets in the database; generated into the data folder when unset. */
  nwcKey?: string;
  /** Wallet Connect requests one connection may make a minute; 0: no limit. */
  nwcRequestsPerMinute: number;
  /** Secret key (hex) that signs the wallet's invoices; generated into the data folder when unset. */
  nodeKey?: string;
  /** How long a wallet login token stays valid. */
  tokenLifetimeSeconds: number;
  /** How long a wallet invoice can be paid. */
  invoiceExpirySeconds: number;
  minSendableMsat: bigint;
  maxSendableMsat: bigint;
  /** The chain of every invoice made and paid. */
  network: Network;
  /** The Lightning node behind the wallet; none: internal settlement only. */
  lightning: { kind: 'none' } | LndSettings;
  twitter: TwitterSettings;
  /** Calls per client and window; 0 turns a limit off. */
  rateLimits: RateLimitSettings;
  /** Shared counters of several instances; in memory when unset. */
  redisUrl?: string;
  /** Which proxies' X-Forwarded-For to believe (fastify's trustProxy); none by default. */
  trustProxy: boolean | number | string[];
  /** The highest balance an admin credit may take an account to. */
  maxCreditedBalanceMsat: bigint;
  /** Live login tokens per account; a login beyond that revokes the oldest. */
  maxTokensPerAccount: number;
  /** Stored pictures and generated avatars per account. */
  maxImagesPerAccount: number;
  /** The bytes of those pictures and avatars together, per account. */
  maxImageBytesPerAccount: number;
  /** Hosts (or host:port) besides the own relays that zap receipts may go to although they are private addresses. */
  allowedRelayHosts: string[];
  /** Folder of the GIF library (GIF files and index.json). */
  gifDir: string;
  /** When set, GIF requests must carry it as "api_key". */
  gifApiKey?: string;
  /** Processes serving the port (node:cluster); more than one needs a database server. */
  apiWorkers: number;
  /**
   * Whether this process does the work that must run once per service (the
   * Lightning node's watchers, resending zap receipts, the directory's relay
   * feed and Twitter checks): only one worker of a cluster does.
   */
  backgroundWork: boolean;
  /**
   * Whether this process sends, at its start, the zap receipts that reached
   * no relay before: the lead worker, and any worker started in place of one
   * that died (its receipts may be among them).
   */
  resendUnsentReceipts: boolean;
}

export type ImageStoreSettings = { kind: 'folder' } | S3Settings;

/** An S3-compatible bucket (AWS, MinIO, Ceph, Garage…). */
export interface S3Settings {
  kind: 's3';
  /** The store's address; unset: AWS's own for the region. */
  endpoint?: string;
  region: string;
  bucket: string;
  /** Bucket in the path ("host/bucket/key") rather than in the host name, as self-hosted stores want. */
  forcePathStyle: boolean;
  /** With `secretAccessKey`; both unset: the SDK's own chain (instance role, ~/.aws). Never logged. */
  accessKeyId?: string;
  secretAccessKey?: string;
}

function imageStoreSettings(env: NodeJS.ProcessEnv): ImageStoreSettings {
  const kind = env.QUENLOW_IMAGE_STORE || 'folder';
  if (kind === 'folder') return { kind };
  if (kind !== 's3') throw new Error(`Invalid QUENLOW_IMAGE_STORE: ${kind} (folder or s3)`);
  const bucket = env.QUENLOW_S3_BUCKET;
  if (!bucket) throw new Error('QUENLOW_IMAGE_STORE=s3 needs QUENLOW_S3_BUCKET');
  const endpoint = env.QUENLOW_S3_ENDPOINT || undefined;
  if (endpoint && !/^https?:\/\/[^/]/.test(endpoint))
    throw new Error(`Invalid QUENLOW_S3_ENDPOINT: ${endpoint} (http:// or https:// address)`);
  const secretFile = env.QUENLOW_S3_SECRET_ACCESS_KEY_FILE;
  const secretAccessKey = env.QUENLOW_S3_SECRET_ACCESS_KEY || (secretFile ? readFileSync(secretFile, 'utf8').trim() : undefined);
  const accessKeyId = env.QUENLOW_S3_ACCESS_KEY_ID || undefined;
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey))
    throw new Error(
      'Set both QUENLOW_S3_ACCESS_KEY_ID and QUENLOW_S3_SECRET_ACCESS_KEY (or QUENLOW_S3_SECRET_ACCESS_KEY_FILE), or neither',
    );
  const forcePathStyle = (env.QUENLOW_S3_FORCE_PATH_STYLE ?? '').trim().toLowerCase();
  if (!['', 'true', 'false', '1', '0'].includes(forcePathStyle))
    throw new Error(`Invalid QUENLOW_S3_FORCE_PATH_STYLE: ${forcePathStyle} (true or false)`);
  const settings: S3Settings = {
    kind: 's3',
    endpoint,
    region: env.QUENLOW_S3_REGION || 'us-east-1',
    bucket,
    forcePathStyle: forcePathStyle === 'true' || forcePathStyle === '1',
    accessKeyId,
  };
  // Not enumerable: a settings object printed or logged whole leaves the secret out.
  Object.defineProperty(settings, 'secretAccessKey', { value: secretAccessKey, enumerable: false });
  return settings;
}

export interface RateLimitSettings {
  windowMs: number;
  /** Each of "auth", "v2/users" and "v2/deleteuser": every call costs a password hash. */
  accountCalls: number;
  /** The lightning-address callback, which anyone may call. */
  lnurlCalls: number;
  /** Picture uploads per account (whatever its address). */
  uploadCalls: number;
}

export interface LndSettings {
  kind: 'lnd';
  restUrl: string;
  macaroonHex: string;
  tlsCert?: string;
  /** Read again when it changes: LND writes a new certificate when it renews one. */
  tlsCertPath?: string;
  feePpm: number;
  feeBaseMsat: bigint;
}

/** The node settings; the macaroon and certificate are read from their files here, at start. */
function lightningSettings(env: NodeJS.ProcessEnv): ServiceConfig['lightning'] {
  const kind = env.QUENLOW_LIGHTNING ?? 'none';
  if (kind === 'none') return { kind: 'none' };
  if (kind !== 'lnd') throw new Error(`Invalid QUENLOW_LIGHTNING: ${kind} (none or lnd)`);
  const restUrl = env.QUENLOW_LND_REST_URL;
  if (!restUrl || !/^https?:\/\//.test(restUrl))
    throw new Error("QUENLOW_LND_REST_URL must be the node's REST address (https://host:8080)");
  const macaroonHex = env.QUENLOW_LND_MACAROON
    ? env.QUENLOW_LND_MACAROON.trim()
    : env.QUENLOW_LND_MACAROON_PATH
      ? readFileSync(env.QUENLOW_LND_MACAROON_PATH).toString('hex')
      : undefined;
  if (!macaroonHex || !/^[0-9a-f]+$/i.test(macaroonHex))
    throw new Error('Set QUENLOW_LND_MACAROON_PATH (or QUENLOW_LND_MACAROON, hex) for the node');
  const tlsCert = env.QUENLOW_LND_TLS_CERT_PATH ? readFileSync(env.QUENLOW_LND_TLS_CERT_PATH, 'utf8') : undefined;
  return {
    kind: 'lnd',
    restUrl,
    macaroonHex,
    tlsCert,
    tlsCertPath: env.QUENLOW_LND_TLS_CERT_PATH || undefined,
    feePpm: Number(positive('QUENLOW_LND_FEE_PPM', env.QUENLOW_LND_FEE_PPM, 5000n)),
    feeBaseMsat: positive('QUENLOW_LND_FEE_BASE_MSAT', env.QUENLOW_LND_FEE_BASE_MSAT, 10_000n),
  };
}

function network(text: string | undefined): Network {
  const name = (text ?? 'mainnet').toLowerCase();
  if (!isNetwork(name)) throw new Error(`Invalid QUENLOW_NETWORK: ${text} (mainnet, testnet, signet or regtest)`);
  return name;
}

/** The directory of verified Twitter handles and the Twitter API v2 behind it. */
export interface TwitterSettings {
  /** Twitter API v2 base address, without a trailing "/". */
  apiUrl: string;
  /** App-only bearer token; without it claims are kept unverified and Twitter is never asked. */
  bearerToken?: string;
  /** Hex key the app's verification notes tag: the directory's Nostr key. */
  directoryPubkey: string;
  /** Operator's recommended users (hex keys, in order); empty: the directory's most followed. */
  recommendedPubkeys: string[];
  /** How long a following list fetched from Twitter is served without asking again. */
  cacheSeconds: number;
  /** First wait before a claim whose tweet was not found is searched again; doubles up to an hour. */
  recheckSeconds: number;
}

const HEX_KEY = /^[0-9a-f]{64}$/;

/** Hex keys from "npub1…" or hex texts; a malformed one stops the start. */
function keyList(name: string, text: string | undefined): string[] {
  return list(text).map((entry) => {
    let hex = entry.toLowerCase();
    if (entry.startsWith('npub1')) {
      try {
        const decoded = nip19.decode(entry as `npub1${string}`);
        hex = decoded.type === 'npub' ? decoded.data : '';
      } catch {
        // Not an npub: refused below as neither form.
        hex = '';
      }
    }
    if (!HEX_KEY.test(hex)) throw new Error(`Invalid key in ${name}: ${entry}`);
    return hex;
  });
}

function twitterSettings(env: NodeJS.ProcessEnv): TwitterSettings {
  const directoryPubkey = (
    env.QUENLOW_DIRECTORY_PUBKEY || '5e7ae588d7d11eac4c25906e6da807e68c6498f49a38e4692be5a089616ceb18'
  ).toLowerCase();
  if (!HEX_KEY.test(directoryPubkey)) throw new Error(`Invalid QUENLOW_DIRECTORY_PUBKEY: ${directoryPubkey}`);
  return {
    apiUrl: (env.QUENLOW_TWITTER_API_URL || 'https://api.twitter.com').replace(/\/+$/, ''),
    bearerToken: env.QUENLOW_TWITTER_BEARER_TOKEN || undefined,
    directoryPubkey,
    recommendedPubkeys: keyList('QUENLOW_RECOMMENDED_PUBKEYS', env.QUENLOW_RECOMMENDED_PUBKEYS),
    cacheSeconds: Number(nonNegative('QUENLOW_TWITTER_CACHE_SECONDS', env.QUENLOW_TWITTER_CACHE_SECONDS, 3600n)),
    recheckSeconds: Number(positive('QUENLOW_TWITTER_RECHECK_SECONDS', env.QUENLOW_TWITTER_RECHECK_SECONDS, 60n)),
  };
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function port(text: string | undefined, fallback: number): number {
  const n = Number(text ?? fallback);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Invalid port: ${text}`);
  return n;
}

function positive(name: string, text: string | undefined, fallback: bigint): bigint {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || BigInt(text) === 0n) throw new Error(`Invalid ${name}: ${text}`);
  return BigInt(text);
}

function nonNegative(name: string, text: string | undefined, fallback: bigint): bigint {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`Invalid ${name}: ${text}`);
  return BigInt(text);
}

/** Limits of lightning-address payments, in millisatoshis. */
function sendableRange(env: NodeJS.ProcessEnv) {
  const minSendableMsat = positive('QUENLOW_MIN_SENDABLE_MSAT', env.QUENLOW_MIN_SENDABLE_MSAT, 1000n);
  const maxSendableMsat = positive('QUENLOW_MAX_SENDABLE_MSAT', env.QUENLOW_MAX_SENDABLE_MSAT, 10_000_000_000n);
  if (minSendableMsat > maxSendableMsat) throw new Error('QUENLOW_MIN_SENDABLE_MSAT is above QUENLOW_MAX_SENDABLE_MSAT');
  return { minSendableMsat, maxSendableMsat };
}

function count(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`Invalid ${name}: ${text}`);
  return Number(text);
}

function trustProxy(text: string | undefined): ServiceConfig['trustProxy'] {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return list(value);
}

export function relayPorts(env: NodeJS.ProcessEnv = process.env): number[] {
  return list(env.QUENLOW_RELAY_PORTS ?? '7001,7002,7003').map((p) => port(p, 0));
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const apiPort = port(env.QUENLOW_API_PORT, 8787);
  const publicUrl = (env.QUENLOW_PUBLIC_URL ?? `http://127.0.0.1:${apiPort}`).replace(/\/+$/, '');
  const webPort = port(env.QUENLOW_WEB_PORT, 8080);
  const relays = env.QUENLOW_RELAYS ? list(env.QUENLOW_RELAYS) : relayPorts(env).map((p) => `ws://127.0.0.1:${p}`);
  const dataDir = path.resolve(env.QUENLOW_DATA_DIR ?? './data');
  return {
    host: env.QUENLOW_API_HOST ?? '127.0.0.1',
    port: apiPort,
    publicUrl,
    domain: (env.QUENLOW_DOMAIN ?? 'quenlow.test').toLowerCase(),
    relays,
    dataDir,
    webOrigins: env.QUENLOW_WEB_ORIGINS
      ? list(env.QUENLOW_WEB_ORIGINS)
      : [`http://127.0.0.1:${webPort}`, `http://localhost:${webPort}`],
    imageUrl: (env.QUENLOW_IMAGE_URL ?? `${publicUrl}/images`).replace(/\/+$/, ''),
    imageStore: imageStoreSettings(env),
    databaseUrl: env.DATABASE_URL || undefined,
    adminToken: env.QUENLOW_ADMIN_TOKEN || undefined,
    logLevel: env.QUENLOW_LOG_LEVEL ?? 'info',
    nostrKey: env.QUENLOW_NOSTR_KEY || undefined,
    maxUploadBytes: Number(positive('QUENLOW_MAX_UPLOAD_BYTES', env.QUENLOW_MAX_UPLOAD_BYTES, 10n * 1024n * 1024n)),
    nodeKey: env.QUENLOW_NODE_KEY || undefined,
    nwcKey: env.QUENLOW_NWC_KEY || undefined,
    nwcRequestsPerMinute: count('QUENLOW_NWC_REQUESTS_PER_MINUTE', env.QUENLOW_NWC_REQUESTS_PER_MINUTE, 120),
    tokenLifetimeSeconds: Number(positive('QUENLOW_TOKEN_LIFETIME_SECONDS', env.QUENLOW_TOKEN_LIFETIME_SECONDS, 86400n)),
    invoiceExpirySeconds: Number(positive('QUENLOW_INVOICE_EXPIRY_SECONDS', env.QUENLOW_INVOICE_EXPIRY_SECONDS, 3600n)),
    ...sendableRange(env),
    network: network(env.QUENLOW_NETWORK),
    lightning: lightningSettings(env),
    twitter: twitterSettings(env),
    rateLimits: {
      windowMs: Number(positive('QUENLOW_RATE_LIMIT_WINDOW_SECONDS', env.QUENLOW_RATE_LIMIT_WINDOW_SECONDS, 60n)) * 1000,
      accountCalls: count('QUENLOW_RATE_LIMIT_ACCOUNT_CALLS', env.QUENLOW_RATE_LIMIT_ACCOUNT_CALLS, 100),
      lnurlCalls: count('QUENLOW_RATE_LIMIT_LNURL_CALLS', env.QUENLOW_RATE_LIMIT_LNURL_CALLS, 120),
      uploadCalls: count('QUENLOW_RATE_LIMIT_UPLOAD_CALLS', env.QUENLOW_RATE_LIMIT_UPLOAD_CALLS, 30),
    },
    redisUrl: env.QUENLOW_REDIS_URL || undefined,
    trustProxy: trustProxy(env.QUENLOW_TRUST_PROXY),
    // All the satoshis there will ever be, unless the operator sets less.
    maxCreditedBalanceMsat:
      positive('QUENLOW_MAX_CREDITED_BALANCE_SATS', env.QUENLOW_MAX_CREDITED_BALANCE_SATS, 2_100_000_000_000_000n) * 1000n,
    maxTokensPerAccount: Number(positive('QUENLOW_MAX_TOKENS_PER_ACCOUNT', env.QUENLOW_MAX_TOKENS_PER_ACCOUNT, 5n)),
    maxImagesPerAccount: Number(positive('QUENLOW_MAX_IMAGES_PER_ACCOUNT', env.QUENLOW_MAX_IMAGES_PER_ACCOUNT, 1000n)),
    maxImageBytesPerAccount: Number(
      positive('QUENLOW_MAX_IMAGE_BYTES_PER_ACCOUNT', env.QUENLOW_MAX_IMAGE_BYTES_PER_ACCOUNT, 200n * 1024n * 1024n),
    ),
    allowedRelayHosts: list(env.QUENLOW_ALLOWED_RELAY_HOSTS).map((h) => h.toLowerCase()),
    gifDir: path.resolve(env.QUENLOW_GIF_DIR || path.join(dataDir, 'gifs')),
    gifApiKey: env.QUENLOW_GIF_API_KEY || undefined,
    apiWorkers: apiWorkers(env),
    backgroundWork: true,
    resendUnsentReceipts: true,
  };
}

function apiWorkers(env: NodeJS.ProcessEnv): number {
  const workers = Number(positive('QUENLOW_API_WORKERS', env.QUENLOW_API_WORKERS, 1n));
  // PGlite lives inside one process: a second one cannot open its folder.
  if (workers > 1 && !env.DATABASE_URL)
    throw new Error('QUENLOW_API_WORKERS above 1 needs DATABASE_URL: the embedded PGlite serves one process');
  if (workers > 64) throw new Error(`Invalid QUENLOW_API_WORKERS: ${workers} (at most 64)`);
  return workers;
}
