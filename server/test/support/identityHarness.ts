// The service with its wallet and identity routes on a throw-away database
// (PGlite folder or PostgreSQL), driven over HTTP (inject) the way the app and other wallets call it.
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex } from 'nostr-tools/utils';

import type { FastifyInstance, FastifyServerOptions } from 'fastify';

import { loadConfig } from '../../src/config.ts';
import { serviceApp } from '../../src/service.ts';
import { openWallet, type Wallet } from '../../src/wallet/index.ts';
import { testDatabase, type DatabaseKind } from './databases.ts';
import { signedPost } from './httpAuth.ts';

/**
 * Goes into the config and is sent by `credit`. A test that sets another QUENLOW_ADMIN_TOKEN
 * through `env` does not change what `credit` sends.
 */
export const ADMIN_TOKEN = 'identity-test-admin-token';

export interface TestAccount {
  secretKey: Uint8Array;
  pubkey: string;
  username: string;
  token: string;
}

/**
 * Sets up in a fixed order: database, config from its folder and address, then wallet and app. The
 * caller must call `close`, which also drops the database.
 */
export async function startHarness(
  env: Record<string, string> = {},
  kind: DatabaseKind = 'pglite',
  options: { logger?: FastifyServerOptions['logger'] } = {},
) {
  const database = await testDatabase(kind);
  const dataDir = database.dataDir;
  // Later entries win, so `env` can override each value above it. DATABASE_URL is left out for
  // PGlite, which has just the folder.
  const config = loadConfig({
    QUENLOW_DATA_DIR: dataDir,
    ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    QUENLOW_PUBLIC_URL: 'http://127.0.0.1:8787',
    QUENLOW_RELAYS: '',
    QUENLOW_ADMIN_TOKEN: ADMIN_TOKEN,
    ...env,
  });
  // Both are replaced by `restart`, so the helpers below read them at the time of each call.
  let opened: { wallet: Wallet; close(): Promise<void> };
  let app: FastifyInstance;
  const open = async () => {
    opened = await openWallet(config);
    app = await serviceApp(config, opened.wallet, { logger: options.logger ?? false });
    // Ties the wallet to the app: closing the app closes the wallet too, so `restart` and `close`
    // need no separate step for it.
    app.addHook('onClose', opened.close);
  };
  await open();
  const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url, payload, headers });
  const bearer = (account: TestAccount) => ({ authorization: `Bearer ${account.token}` });

  return {
    // A getter, because `restart` makes a new app. A test that copies `app` into a variable keeps
    // the closed one after a restart.
    get app() {
      return app;
    },
    get wallet() {
      return opened.wallet;
    },
    config,
    dataDir,
    /** Signs up and logs in with a fresh key, as the app does. */
    async createAccount(name: string): Promise<TestAccount> {
      const secretKey = generateSecretKey();
      const pubkey = getPublicKey(secretKey);
      // The hash is taken over the hex text of the key, not its 32 bytes. `deleteAccount` derives
      // the password the same way, so a change here must be made there too.
      const password = createHash('sha256').update(bytesToHex(secretKey)).digest('hex');
      const username = `${name}@${config.domain}`;
      const created = await signedPost(app, config.publicUrl, '/v2/users', { login: pubkey, password, username }, secretKey);
      if (created.statusCode !== 200) throw new Error(`sign-up failed: ${created.body}`);
      const login = await post('/auth', { login: pubkey, password });
      if (login.statusCode !== 200) throw new Error(`login failed: ${login.body}`);
      return { secretKey, pubkey, username, token: login.json().access_token };
    },
    async deleteAccount(account: TestAccount) {
      // Derived again from the key, since the account record does not hold the password.
      const password = createHash('sha256').update(bytesToHex(account.secretKey)).digest('hex');
      const res = await signedPost(
        app,
        config.publicUrl,
        '/v2/deleteuser',
        { login: account.pubkey, password, username: account.username },
        account.secretKey,
      );
      if (res.statusCode !== 200) throw new Error(`delete failed: ${res.body}`);
    },
    async credit(account: TestAccount, sats: number) {
      const res = await post(
        '/admin/credit',
        { username: account.username, amount: sats },
        { authorization: `Bearer ${ADMIN_TOKEN}` },
      );
      if (res.statusCode !== 200) throw new Error(`credit failed: ${res.body}`);
    },
    async balance(account: TestAccount): Promise<number> {
      return (await app.inject({ method: 'GET', url: '/v2/balance', headers: bearer(account) })).json().balance;
    },
    /** Pays an invoice from the account's wallet, as the app's zap does. */
    async pay(account: TestAccount, invoice: string, amount: number) {
      const res = await post('/v2/payments/bolt11', { invoice, amount }, bearer(account));
      if (res.statusCode !== 200) throw new Error(`payment failed: ${res.body}`);
      return res.json();
    },
    async invoiceCount(account: TestAccount): Promise<number> {
      return (await app.inject({ method: 'GET', url: '/v2/invoices/incoming', headers: bearer(account) })).json().length;
    },
    // Lists files as paths relative to the images folder. Sorting makes the result comparable, as
    // the directory order is not guaranteed.
    async imageFiles(): Promise<string[]> {
      const root = path.join(dataDir, 'images');
      const entries = await readdir(root, { recursive: true, withFileTypes: true });
      return entries
        .filter((e) => e.isFile())
        .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
        .sort();
    },
    /** Stops the service and starts it again on the same data folder. */
    async restart() {
      // The close must finish first, so that the wallet has let go of the data folder before it is
      // opened again.
      await app.close();
      await open();
    },
    async close() {
      // The app goes before the database, so that nothing is still using the folder or the
      // connection when they are removed.
      await app.close();
      await database.drop();
    },
  };
}
