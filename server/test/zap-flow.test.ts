import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import bolt11 from 'bolt11';
import { getSatoshisAmountFromBolt11, validateZapRequest } from 'nostr-tools/nip57';
import { finalizeEvent, verifyEvent, type NostrEvent } from 'nostr-tools/pure';
import type { Filter } from 'nostr-tools/filter';
import { Relay } from 'nostr-tools/relay';

import { startRelay, type RunningRelay } from '../src/relay/relay.ts';
import { startHarness } from './support/identityHarness.ts';

type Harness = Awaited<ReturnType<typeof startHarness>>;

/** Waits until the relay holds events matching the filter. */
async function waitForEvents(url: string, filter: Filter, timeoutMs = 10000): Promise<NostrEvent[]> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    const relay = await Relay.connect(url);
    const found = await new Promise<NostrEvent[]>((resolve) => {
      const seen: NostrEvent[] = [];
      relay.subscribe([filter], { onevent: (e) => seen.push(e), oneose: () => resolve(seen) });
    });
    relay.close();
    if (found.length) return found;
    await new Promise((r) => setTimeout(r, 100));
  }
  return [];
}

describe('a zap from one account to another', () => {
  let own: RunningRelay;
  let requested: RunningRelay;
  let h: Harness;
  before(async () => {
    own = await startRelay({ port: 0, dbFile: ':memory:' });
    requested = await startRelay({ port: 0, dbFile: ':memory:' });
    h = await startHarness({ QUENLOW_RELAYS: own.url });
  });
  after(async () => {
    await h?.close();
    await own?.close();
    await requested?.close();
  });

  it('pays through the lightning address and leaves a valid receipt on the relays', async () => {
    const a = await h.createAccount('payer');
    const b = await h.createAccount('payee');
    await h.credit(a, 1000);

    const note = 'ef'.repeat(32);
    const payRequest = (await h.app.inject({ method: 'GET', url: '/.well-known/lnurlp/payee' })).json();
    assert.equal(payRequest.allowsNostr, true);
    const zapRequest = JSON.stringify(
      finalizeEvent(
        {
          kind: 9734,
          created_at: Math.floor(Date.now() / 1000),
          content: 'thanks!',
          tags: [['p', b.pubkey], ['e', note], ['amount', '21000'], ['relays', requested.url]],
        },
        a.secretKey,
      ),
    );
    const answer = await h.app.inject({
      method: 'GET',
      url: `${new URL(payRequest.callback).pathname}?amount=21000&nostr=${encodeURIComponent(zapRequest)}`,
    });
    assert.equal(answer.statusCode, 200, answer.body);
    const { pr } = answer.json();

    await h.pay(a, pr, 21);

    for (const relay of [own, requested]) {
      const [receipt] = await waitForEvents(relay.url, { kinds: [9735], '#e': [note] });
      assert.ok(receipt, `no receipt on ${relay.url}`);
      assert.equal(verifyEvent(receipt), true);
      assert.equal(receipt.pubkey, payRequest.nostrPubkey);
      const tag = (name: string) => receipt.tags.filter((t) => t[0] === name).map((t) => t[1]);
      assert.deepEqual(tag('p'), [b.pubkey]);
      assert.deepEqual(tag('e'), [note]);
      assert.deepEqual(tag('P'), [a.pubkey]);
      assert.deepEqual(tag('bolt11'), [pr]);
      assert.deepEqual(tag('description'), [zapRequest]);
      assert.equal(validateZapRequest(tag('description')[0]), null);
      assert.equal(getSatoshisAmountFromBolt11(tag('bolt11')[0]), 21);
      const decoded = bolt11.decode(pr);
      assert.equal(decoded.tagsObject.purpose_commit_hash, createHash('sha256').update(tag('description')[0]).digest('hex'));
    }
    assert.equal(await h.balance(b), 21);
    assert.equal(await h.balance(a), 979);
  });
});
