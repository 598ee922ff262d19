/*
 * Checks which addresses count as inside a private network and which relay URLs may be dialled for
 * a zap request. URLs go through refusedRelay with a policy and a table in place of DNS. The last
 * test covers the lookup used when connecting, which judges the address a name resolves to.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isPrivateAddress, publicOnlyLookup, refusedRelay, relayPolicy } from '../src/identity/relayGuard.ts';

describe('private addresses', () => {
  const inside = [
    '127.0.0.1',
    '127.255.1.2',
    '10.0.0.1',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '0.0.0.0',
    '224.0.0.1',
    '255.255.255.255',
    '198.18.0.1',
    '::1',
    '::',
    'fe80::1',
    'fe80::1%eth0',
    'fc00::1',
    'fd12:3456::1',
    'ff02::1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::ffff:10.0.0.1',
    '64:ff9b::a00:1',
    '2002:c0a8:101::1',
    '::127.0.0.1',
    'not an address',
  ];
  const outside = [
    '1.1.1.1',
    '8.8.8.8',
    '172.32.0.1',
    '192.169.0.1',
    '100.128.0.1',
    '2606:4700::1111',
    '2a00:1450::200e',
    '::ffff:1.1.1.1',
    '64:ff9b::808:808',
  ];
  for (const address of inside) it(`counts ${address} as inside`, () => assert.equal(isPrivateAddress(address), true));
  for (const address of outside) it(`counts ${address} as public`, () => assert.equal(isPrivateAddress(address), false));
});

describe('relay addresses of a zap request', () => {
  const policy = relayPolicy(
    ['ws://127.0.0.1:7001', 'wss://relay.own.example'],
    ['relay.lan', '10.0.0.9:7777', '[fd00::5]:7000'],
  );
  const resolver = (table: Record<string, string[]>) => async (host: string) => {
    // Fails as an unknown name does in DNS; such a relay is refused.
    if (!table[host]) throw new Error('ENOTFOUND');
    return table[host];
  };
  // One inside address among public ones is enough to refuse sneaky.example.
  const names = resolver({
    'relay.example': ['93.184.216.34'],
    'sneaky.example': ['93.184.216.34', '127.0.0.1'],
    'metadata.example': ['169.254.169.254'],
    'relay.lan': ['192.168.1.20'],
  });

  const cases: Array<[string, boolean]> = [
    ['wss://relay.example', true],
    ['ws://127.0.0.1:7001', true],
    ['wss://relay.own.example/', true],
    ['ws://relay.lan:9000', true],
    ['ws://10.0.0.9:7777', true],
    ['ws://[fd00::5]:7000', true],
    ['ws://127.0.0.1:7002', false],
    ['ws://10.0.0.9:7778', false],
    ['ws://[::1]:7001', false],
    ['ws://[fd00::5]:7001', false],
    ['wss://sneaky.example', false],
    ['wss://metadata.example', false],
    ['ws://169.254.169.254', false],
    ['wss://unknown.example', false],
  ];
  for (const [url, allowed] of cases) {
    it(`${allowed ? 'dials' : 'refuses'} ${url}`, async () => {
      const refusal = await refusedRelay(url, policy, names);
      assert.equal(refusal === undefined, allowed, refusal);
    });
  }

  it('refuses at connecting time a name that resolves inside', async () => {
    const err = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      publicOnlyLookup('localhost', {}, (e) => resolve(e)),
    );
    assert.equal(err?.code, 'EPRIVATEADDRESS');
  });
});
