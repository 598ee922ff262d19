/*
 * Checks the building blocks of zaps without the HTTP service: which requests are accepted or
 * refused and why, what a receipt contains, which relays it goes to and how publishing reports its
 * results. Requests are really signed and then, for some refusals, altered afterwards. The keys
 * and the note id are made once at load and shared by the suites, and only the publishing tests
 * start relays.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { validateZapRequest } from 'nostr-tools/nip57';
import { finalizeEvent, generateSecretKey, getPublicKey, verifyEvent, type NostrEvent } from 'nostr-tools/pure';
import { Relay } from 'nostr-tools/relay';

import { buildZapReceipt, publishToRelays, receiptRelays } from '../src/identity/zapReceipt.ts';
import { checkZapRequest } from '../src/identity/zapRequest.ts';
import { startRelay, type RunningRelay } from '../src/relay/relay.ts';

/**
 * The sender signs requests and the service signs receipts. The recipient is a third key, so a
 * mix-up of the roles shows as a wrong pubkey.
 */
const sender = generateSecretKey();
const service = generateSecretKey();
const recipient = getPublicKey(generateSecretKey());
const servicePubkey = getPublicKey(service);
const note = 'ab'.repeat(32);

/**
 * The overrides are applied after signing, so the id and signature still belong to the original
 * event. Changing the content thus gives a broken signature, and an undefined id vanishes from the
 * JSON altogether.
 */
function zapRequest(tags: string[][], over: Partial<NostrEvent> = {}) {
  const event = finalizeEvent({ kind: 9734, created_at: Math.floor(Date.now() / 1000), content: 'great post', tags }, sender);
  return JSON.stringify({ ...event, ...over });
}
/**
 * A function, so that each case gets its own fresh list to extend.
 */
const base = () => [
  ['p', recipient],
  ['e', note],
  ['relays', 'ws://127.0.0.1:1'],
];

describe('zap request checks', () => {
  const accepted: Array<[string, string[][]]> = [
    ['p, e and relays', base()],
    [
      'a profile zap without e',
      [
        ['p', recipient],
        ['relays', 'wss://r.example'],
      ],
    ],
    ['a matching amount', [...base(), ['amount', '21000']]],
    ['an event coordinate', [...base(), ['a', `30023:${recipient}:post`]]],
    ['a sender tag', [...base(), ['P', servicePubkey]]],
  ];
  for (const [what, tags] of accepted) {
    it(`accepts ${what}`, () => {
      const text = zapRequest(tags);
      // The expected amount is 21000 millisatoshis. Requests without an amount tag pass as well;
      // the tag must match only when it is present.
      const check = checkZapRequest(text, 21000n, recipient);
      assert.equal(check.ok, true, check.ok ? '' : check.reason);
      // The text must come back unchanged, because a receipt later carries it as its description.
      if (check.ok) assert.equal(check.text, text);
    });
  }

  const other = getPublicKey(generateSecretKey());
  // Each case builds its request inside its own test, so an error while building fails that case
  // alone.
  const refused: Array<[string, () => string, RegExp]> = [
    ['text that is not JSON', () => '{"kind":9734', /JSON/],
    ['JSON that is not an object', () => '"zap"', /kind 9734/],
    [
      'another kind',
      () => JSON.stringify(finalizeEvent({ kind: 1, created_at: 1, content: '', tags: base() }, sender)),
      /kind 9734/,
    ],
    ['a forged signature', () => zapRequest(base(), { sig: '00'.repeat(64) }), /signature/],
    ['content changed after signing', () => zapRequest(base(), { content: 'changed' }), /signature/],
    ['a missing id', () => zapRequest(base(), { id: undefined }), /signature|valid/],
    ['tags that are not lists', () => zapRequest(base(), { tags: 'p' as unknown as string[][] }), /valid Nostr event/],
    [
      'no p tag',
      () =>
        zapRequest([
          ['e', note],
          ['relays', 'wss://r.example'],
        ]),
      /'p' tag/,
    ],
    ['two p tags', () => zapRequest([...base(), ['p', servicePubkey]]), /more than one 'p'/],
    [
      'a p tag that is not hex',
      () =>
        zapRequest([
          ['p', 'npub1xyz'],
          ['relays', 'wss://r.example'],
        ]),
      /'p' tag is not valid hex/,
    ],
    [
      'a p tag naming someone else',
      () =>
        zapRequest([
          ['p', other],
          ['relays', 'wss://r.example'],
        ]),
      /another recipient/,
    ],
    [
      'the service key as p',
      () =>
        zapRequest([
          ['p', servicePubkey],
          ['e', note],
          ['relays', 'wss://r.example'],
        ]),
      /another recipient/,
    ],
    ['two e tags', () => zapRequest([...base(), ['e', 'cd'.repeat(32)]]), /more than one 'e'/],
    [
      'an e tag that is not hex',
      () =>
        zapRequest([
          ['p', recipient],
          ['e', 'note1'],
          ['relays', 'x'],
        ]),
      /'e' tag is not valid hex/,
    ],
    [
      'no relays tag',
      () =>
        zapRequest([
          ['p', recipient],
          ['e', note],
        ]),
      /relays/,
    ],
    ['an empty relays tag', () => zapRequest([['p', recipient], ['relays']]), /relays/],
    ['another amount', () => zapRequest([...base(), ['amount', '20000']]), /amount/],
    ['an amount that is not a number', () => zapRequest([...base(), ['amount', '21000 ']]), /amount/],
    ['two amounts', () => zapRequest([...base(), ['amount', '21000'], ['amount', '21000']]), /amount/],
    ['a bad coordinate', () => zapRequest([...base(), ['a', 'post']]), /coordinate/],
    ['two sender tags', () => zapRequest([...base(), ['P', recipient], ['P', servicePubkey]]), /'P'/],
    ['an oversized request', () => zapRequest(base(), { content: 'x'.repeat(20000) }), /too large/],
  ];
  // The pattern makes sure a request is refused for the intended reason. The oversized one also
  // has a broken signature, yet must report its size, so that check has to come first. The amount
  // '21000 ' must fail although BigInt would read it as 21000, and two equal amounts are refused
  // as well.
  for (const [what, make, reason] of refused) {
    it(`refuses ${what}`, () => {
      const check = checkZapRequest(make(), 21000n, recipient);
      assert.equal(check.ok, false);
      if (!check.ok) assert.match(check.reason, reason);
    });
  }
});

describe('zap receipts', () => {
  const request = zapRequest([...base(), ['a', `30023:${recipient}:post`]]);
  const bolt11 = 'lnbc210n1fake';
  // A fixed time makes the receipt's timestamp predictable: in whole seconds it is 1767323045.
  const paidAt = new Date('2026-01-02T03:04:05Z');

  it('carry the request tags, the sender, the invoice and the request itself, signed by the service', () => {
    const receipt = buildZapReceipt({ zapRequest: request, recipient, bolt11, paidAt, secretKey: service });
    assert.equal(receipt.kind, 9735);
    assert.equal(receipt.pubkey, servicePubkey);
    assert.equal(receipt.created_at, Math.floor(paidAt.getTime() / 1000));
    // The comparison covers order and completeness: the relays tag of the request is not copied,
    // and 'P' holds the key that signed the request.
    assert.deepEqual(receipt.tags, [
      ['p', recipient],
      ['e', note],
      ['a', `30023:${recipient}:post`],
      ['P', getPublicKey(sender)],
      ['bolt11', bolt11],
      ['description', request],
    ]);
    // finalizeEvent marks its result as verified under a symbol key, and verifyEvent trusts that
    // mark. The trip through JSON drops it, so the signature is really checked.
    assert.equal(verifyEvent(JSON.parse(JSON.stringify(receipt))), true);
    // The description is the request, byte for byte, and still a valid one.
    const description = receipt.tags.find((t) => t[0] === 'description')![1];
    assert.equal(createHash('sha256').update(description).digest('hex'), createHash('sha256').update(request).digest('hex'));
    assert.equal(validateZapRequest(description), null);
  });

  it('name the paid account even when a request stored earlier names the service', () => {
    const asApp = zapRequest([
      ['p', servicePubkey],
      ['e', note],
      ['relays', 'wss://r.example'],
    ]);
    // The 'p' tag must come from the recipient argument, not from the request, while the
    // description keeps the request's own text.
    const receipt = buildZapReceipt({ zapRequest: asApp, recipient, bolt11, paidAt, secretKey: service });
    assert.deepEqual(
      receipt.tags.filter((t) => t[0] === 'p'),
      [['p', recipient]],
    );
    assert.equal(receipt.tags.find((t) => t[0] === 'description')![1], asApp);
  });

  it('go to the own relays and the requested ones, WebSocket addresses only, once each', () => {
    // Addresses are compared in normalised form: the own relay without a slash and the requested
    // one with it become a single entry. The https, javascript and unparsable entries drop out.
    assert.deepEqual(
      receiptRelays(
        ['ws://127.0.0.1:7001'],
        ['ws://127.0.0.1:7001/', 'wss://relay.example.com', 'https://x.example', 'not a url', 'javascript:alert(1)'],
      ),
      ['ws://127.0.0.1:7001/', 'wss://relay.example.com/'],
    );
    // Forty distinct valid addresses are cut to 12, so a request cannot make the service contact
    // an unlimited number of relays.
    const many = Array.from({ length: 40 }, (_, i) => `wss://r${i}.example`);
    assert.equal(receiptRelays([], many).length, 12);
  });

  describe('publishing', () => {
    let good: RunningRelay;
    let refusing: RunningRelay;
    before(async () => {
      good = await startRelay({ port: 0, dbFile: ':memory:' });
      // Accepts connections but turns events down with this message, unlike the dead address used
      // below, where connecting already fails.
      refusing = await startRelay({ port: 0, dbFile: ':memory:', rejectEvents: 'blocked: no zaps here' });
    });
    after(async () => {
      await good.close();
      await refusing.close();
    });

    it('reaches every relay that takes it and reports the others', async () => {
      const receipt = buildZapReceipt({ zapRequest: request, recipient, bolt11, paidAt, secretKey: service });
      // Failures come back as outcomes instead of rejecting the call, one per address and in the
      // order given, which the comparison and the index below rely on.
      const outcomes = await publishToRelays(receipt, [good.url, refusing.url, 'ws://127.0.0.1:9'], 2000);
      assert.deepEqual(
        outcomes.map((o) => [o.url, o.ok]),
        [
          [good.url, true],
          [refusing.url, false],
          ['ws://127.0.0.1:9', false],
        ],
      );
      // The relay's own message must be passed on. A missing reason becomes an empty string and
      // fails the match.
      assert.match(outcomes[1].reason ?? '', /no zaps here/);
      // Reads the event back over a new connection, so the result rests on what the relay stored
      // and not just on its reported success.
      const relay = await Relay.connect(good.url);
      const found = await new Promise<NostrEvent[]>((resolve) => {
        const seen: NostrEvent[] = [];
        relay.subscribe([{ kinds: [9735], '#e': [note] }], { onevent: (e) => seen.push(e), oneose: () => resolve(seen) });
      });
      relay.close();
      assert.deepEqual(
        found.map((e) => e.id),
        [receipt.id],
      );
    });
  });
});
