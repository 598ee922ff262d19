// Opening and closing a wallet account needs proof of the login's private
// key: nobody can take another's key (and with it their address, NIP-05 and
// zaps) or close their account.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';

import { checkHttpAuth } from '../src/wallet/keyProof.ts';
import { databaseKinds } from './support/databases.ts';
import { authEvent, authHeader, httpAuth } from './support/httpAuth.ts';
import { startWallet, type WalletHarness } from './support/walletHarness.ts';

// The whole suite runs once per database, each time with a service of its own.
for (const kind of databaseKinds) {
  describe(`proof of key on ${kind}`, () => {
    let h: WalletHarness;
    before(async () => {
      h = await startWallet(kind);
    });
    after(() => h.close());

    // Events are signed for the public URL, while inject takes only the path, so the two are kept
    // apart.
    const url = (path: string) => `${h.config.publicUrl}${path}`;
    // Takes the body as text because the proof covers its exact bytes: serialising it again could
    // change them. Without a proof the header is left out altogether, not sent empty.
    const send = (path: string, body: string, authorization?: string) =>
      h.app.inject({
        method: 'POST',
        url: path,
        payload: body,
        headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      });

    it("refuses an account for someone else's key, and the owner opens theirs afterwards", async () => {
      const victim = h.credentials('victim');
      const attacker = generateSecretKey();
      // The victim's login with the attacker's password and username, signed by the attacker's
      // key. The signature itself is valid, so only the comparison of signer and login can refuse
      // it.
      const squat = { ...victim, password: 'attacker-chosen', username: `squatter@${h.config.domain}` };
      const res = await h.signed('/v2/users', squat, attacker);
      assert.equal(res.statusCode, 401, res.body);
      assert.equal(res.json().error, true);
      assert.match(res.json().message, /another key/);
      assert.equal(await h.wallet.byUsername(squat.username), undefined, 'the squatter got an address');

      // The refused attempt must leave nothing behind that blocks the login. The owner's sign-up
      // succeeds, and the owner's password is the one that works.
      const own = await h.signed('/v2/users', victim);
      assert.equal(own.statusCode, 200, own.body);
      const login = await h.post('/auth', { login: victim.login, password: victim.password });
      assert.equal(login.json().username, victim.username);
    });

    it("refuses to close someone else's account, even with their password", async () => {
      const user = await h.signUp();
      const body = { login: user.login, password: user.password, username: user.username };
      // First no proof at all, then a proof by a stranger's key. Both requests are finished before
      // the loop looks at the first answer.
      for (const res of [await h.post('/v2/deleteuser', body), await h.signed('/v2/deleteuser', body, generateSecretKey())]) {
        assert.equal(res.statusCode, 401, res.body);
        assert.equal(res.json().error, true);
      }
      // The old token must still work here, before the owner's own proof closes the account in the
      // next step.
      assert.equal((await h.get('/v2/balance', user.auth)).statusCode, 200, 'the account was closed');
      assert.equal((await h.signed('/v2/deleteuser', body)).statusCode, 200);
    });

    it('takes each signed event once', async () => {
      const c = h.credentials();
      const body = JSON.stringify(c);
      // Built once and sent twice, byte for byte. The account exists by the second call, so the
      // message is checked too: it shows that the refusal is about the event and not about a taken
      // login.
      const authorization = httpAuth(h.keys.get(c.login)!, url('/v2/users'), 'POST', body);
      assert.equal((await send('/v2/users', body, authorization)).statusCode, 200);
      const again = await send('/v2/users', body, authorization);
      assert.equal(again.statusCode, 401, again.body);
      assert.match(again.json().message, /used already/);
    });

    // Whole seconds, the unit of an event's creation time.
    const now = () => Math.floor(Date.now() / 1000);
    // Each row builds its header from the key and body of a fresh account, known only once its
    // test runs. The tampered rows differ in what they break: the forged one keeps the event and
    // replaces just the signature, and the changed tags drop the payload after signing, so the
    // event no longer fits its signature. The 'no payload' row signs that same short list of tags
    // properly, so there the missing payload itself is the reason.
    const refused: Array<[string, (key: Uint8Array, body: string) => string | undefined]> = [
      ['no Authorization header', () => undefined],
      ['a bearer token instead', () => 'Bearer some-token'],
      ['text that is not base64', () => 'Nostr not*base64!'],
      ['base64 that is not JSON', () => `Nostr ${Buffer.from('nope').toString('base64')}`],
      ['JSON that is not an event', () => `Nostr ${Buffer.from('[1,2]').toString('base64')}`],
      ['another kind', (k, b) => httpAuth(k, url('/v2/users'), 'POST', b, { kind: 1 })],
      ['a forged signature', (k, b) => authHeader({ ...authEvent(k, url('/v2/users'), 'POST', b), sig: '00'.repeat(64) })],
      [
        'tags changed after signing',
        (k, b) =>
          authHeader({
            ...authEvent(k, url('/v2/users'), 'POST', b),
            tags: [
              ['u', url('/v2/users')],
              ['method', 'POST'],
            ],
          }),
      ],
      ['an event made 2 minutes ago', (k, b) => httpAuth(k, url('/v2/users'), 'POST', b, { createdAt: now() - 120 })],
      ['an event made 2 minutes ahead', (k, b) => httpAuth(k, url('/v2/users'), 'POST', b, { createdAt: now() + 120 })],
      ['another service', (k, b) => httpAuth(k, 'https://other.example/v2/users', 'POST', b)],
      ['another route', (k, b) => httpAuth(k, url('/v2/deleteuser'), 'POST', b)],
      ['another method', (k, b) => httpAuth(k, url('/v2/users'), 'GET', b)],
      [
        'no payload',
        (k) =>
          httpAuth(k, url('/v2/users'), 'POST', '', {
            tags: [
              ['u', url('/v2/users')],
              ['method', 'POST'],
            ],
          }),
      ],
      [
        'the payload of another body',
        (k, b) => httpAuth(k, url('/v2/users'), 'POST', b.replace('"username":"', '"username":"x')),
      ],
    ];
    for (const [what, header] of refused) {
      it(`refuses a sign-up with ${what} and opens nothing`, async () => {
        const c = h.credentials();
        const body = JSON.stringify(c);
        // Every row goes with an otherwise valid sign-up, so the proof alone decides the answer.
        const res = await send('/v2/users', body, header(h.keys.get(c.login)!, body));
        assert.equal(res.statusCode, 401, res.body);
        assert.equal(res.json().error, true);
        assert.match(res.json().message, /^Proof of key needed/);
        // The username must still be free, which shows the refusal came before anything was
        // stored.
        assert.equal(await h.wallet.byUsername(c.username), undefined);
      });
    }
  });
}

describe('HTTP-auth event check', () => {
  const key = generateSecretKey();
  const body = '{"a":1}';
  // `now` is handed to the check, so the age of an event is measured against this fixed second and
  // not against the running clock.
  const expected = { url: 'https://wallet.example/v2/users', method: 'POST', body, now: Math.floor(Date.now() / 1000) };

  it('accepts a fresh event for the URL, method and body, with its signer', () => {
    // Spellings that must count as equal: a lower-case method, the default port 443 written out,
    // and a lower-case scheme with base64url in place of base64.
    for (const header of [
      httpAuth(key, expected.url, 'POST', body),
      httpAuth(key, expected.url, 'post', body),
      // The same URL written with its default port.
      httpAuth(key, 'https://wallet.example:443/v2/users', 'POST', body),
      `nostr ${Buffer.from(JSON.stringify(authEvent(key, expected.url, 'POST', body))).toString('base64url')}`,
    ]) {
      const check = checkHttpAuth(header, expected);
      assert.equal(check.ok, true, check.ok ? '' : check.reason);
      // The condition narrows the type, since only an accepted check has an event.
      if (check.ok) assert.equal(check.event.pubkey, getPublicKey(key));
    }
  });

  it('allows a minute of clock difference either way, no more', () => {
    // The edge itself is allowed: 60 seconds off passes and 61 fails, in both directions.
    for (const [offset, ok] of [
      [-60, true],
      [60, true],
      [-61, false],
      [61, false],
    ] as const) {
      const header = httpAuth(key, expected.url, 'POST', body, { createdAt: expected.now + offset });
      assert.equal(checkHttpAuth(header, expected).ok, ok, String(offset));
    }
  });

  it('refuses an oversized header without parsing it', () => {
    // 20,000 characters, all from the base64 alphabet, must give an ordinary refusal and no
    // exception.
    assert.equal(checkHttpAuth(`Nostr ${'A'.repeat(20_000)}`, expected).ok, false);
  });
});
