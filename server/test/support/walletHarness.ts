// A wallet service on a throw-away database, driven over HTTP (inject).
import { createHash } from 'node:crypto';

import type { FastifyServerOptions } from 'fastify';

import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from 'nostr-tools/utils';

import { buildApp } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import { openWallet, walletRoutes } from '../../src/wallet/index.ts';
import { testDatabase, type DatabaseKind } from './databases.ts';
import { signedPost } from './httpAuth.ts';

/**
 * startWallet configures the service with this token and credit() sends it as the bearer token, so
 * both ends agree unless a test overrides the setting.
 */
export const ADMIN_TOKEN = 'test-admin-token-0123456789';

export interface TestUser {
  login: string;
  password: string;
  username: string;
  token: string;
  auth: { authorization: string };
}

/**
 * The caller owns what comes back and must call its close(), which also drops the database.
 */
export async function startWallet(
  kind: DatabaseKind = 'pglite',
  env: Record<string, string> = {},
  options: { logger?: FastifyServerOptions['logger'] } = {},
) {
  const database = await testDatabase(kind);
  // env is spread last, so a test can replace any setting above it, the admin token included.
  // DATABASE_URL is left out altogether when the database kind gives none.
  const config = loadConfig({
    QUENLOW_DATA_DIR: database.dataDir,
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    QUENLOW_ADMIN_TOKEN: ADMIN_TOKEN,
    QUENLOW_RELAYS: '',
    ...env,
  });
  const { wallet, close } = await openWallet(config);
  const app = await buildApp({ config, logger: options.logger ?? false, plugins: [walletRoutes(config, wallet)] });
  let names = 0;
  /** The private key of every login handed out, for signing its requests. */
  const keys = new Map<string, Uint8Array>();

  const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url, payload: payload as object, headers });
  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

  /**
   * A POST signed with the key of the body's login (or `key`), as the app
   * opens and closes accounts: "Authorization: Nostr …" over this very body.
   */
  const signed = (url: string, payload: unknown, key?: Uint8Array) => {
    // The body may be undefined or a list, so login is read defensively. An explicit key wins,
    // then the key remembered for that login; a body with an unknown login is signed with a fresh
    // key, so it still goes out signed.
    const login = (payload as { login?: unknown } | undefined)?.login;
    const secret = key ?? keys.get(typeof login === 'string' ? login : '') ?? generateSecretKey();
    return signedPost(app, config.publicUrl, url, payload, secret);
  };

  /** Credentials the way the app derives them from a fresh key. */
  const credentials = (name = `user${String(++names).padStart(4, '0')}${kind.slice(0, 2)}`) => {
    // The counter moves only when no name is passed: the first such call on 'pglite' gives
    // user0001pg.
    const secretKey = generateSecretKey();
    const secret = bytesToHex(secretKey);
    const login = getPublicKey(secretKey);
    keys.set(login, secretKey);
    // The password is the SHA-256 of the key's hex text, not of its raw bytes.
    return {
      login,
      password: createHash('sha256').update(secret).digest('hex'),
      username: `${name}@${config.domain}`,
    };
  };

  const signUp = async (name?: string): Promise<TestUser> => {
    const c = credentials(name);
    const created = await signed('/v2/users', c);
    // Failing here keeps a refused sign-up from surfacing later as a puzzling login error.
    if (created.statusCode !== 200) throw new Error(`sign-up failed: ${created.body}`);
    const login = await post('/auth', { login: c.login, password: c.password });
    const token = login.json().access_token as string;
    return { ...c, token, auth: { authorization: `Bearer ${token}` } };
  };

  const credit = async (username: string, amount: number | string) => {
    const res = await post('/admin/credit', { username, amount }, { authorization: `Bearer ${ADMIN_TOKEN}` });
    if (res.statusCode !== 200) throw new Error(`credit failed: ${res.body}`);
  };

  // The status is not checked: an error answer yields undefined instead of throwing.
  const balance = async (user: TestUser) => (await get('/v2/balance', user.auth)).json().balance as number;

  const invoice = async (user: TestUser, amount: number | string, description = '') => {
    // One text fills both fields, because the service accepts the description itself where a hash
    // is expected.
    const res = await post('/v2/invoices', { amount, description, description_hash: description }, user.auth);
    if (res.statusCode !== 200) throw new Error(`invoice failed: ${res.body}`);
    return res.json().payment_request as string;
  };

  return {
    app,
    config,
    wallet,
    db: wallet.db,
    post,
    signed,
    keys,
    get,
    credentials,
    signUp,
    credit,
    balance,
    invoice,
    async close() {
      // The app stops taking requests before the wallet closes, and the database goes last because
      // both work on it.
      await app.close();
      await close();
      await database.drop();
    },
  };
}

export type WalletHarness = Awaited<ReturnType<typeof startWallet>>;
