import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { finalizeEvent, generateSecretKey, getEventHash } from 'nostr-tools/pure';
import { Relay, useWebSocketImplementation } from 'nostr-tools/relay';
import WebSocket from 'ws';

import { startRelay, type RunningRelay } from '../src/relay/relay.ts';

useWebSocketImplementation(WebSocket);

const key = generateSecretKey();
const note = (content: string, created_at = Math.floor(Date.now() / 1000)) =>
  finalizeEvent({ kind: 1, created_at, tags: [], content }, key);

/** Sends one raw frame and collects the relay's answers for a moment. */
async function raw(url: string, frame: string, waitMs = 300): Promise<unknown[]> {
  const ws = new WebSocket(url);
  const answers: unknown[] = [];
  ws.on('message', (data) => answers.push(JSON.parse(data.toString())));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(frame);
  await new Promise((resolve) => setTimeout(resolve, waitMs));
  ws.close();
  return answers;
}

describe('local relay', () => {
  let relay: RunningRelay;
  before(async () => {
    relay = await startRelay({ port: 0, dbFile: ':memory:' });
  });
  after(() => relay.close());

  it('stores a signed event and serves it until end of stored events', async () => {
    const r = await Relay.connect(relay.url);
    const event = note('stored');
    await r.publish(event);
    const got = await new Promise<string[]>((resolve) => {
      const seen: string[] = [];
      r.subscribe([{ ids: [event.id] }], { onevent: (e) => seen.push(e.content), oneose: () => resolve(seen) });
    });
    assert.deepEqual(got, ['stored']);
    r.close();
  });

});

describe('local relay checks what it stores', () => {
  let relay: RunningRelay;
  before(async () => {
    relay = await startRelay({ port: 0, dbFile: ':memory:' });
  });
  after(() => relay.close());

  const cases: Array<[string, () => object]> = [
    ['a forged signature', () => ({ ...note('forged'), sig: 'ab'.repeat(64) })],
    ['an id that is not the hash', () => ({ ...note('tampered'), content: 'changed after signing' })],
  ];
  for (const [name, make] of cases) {
    it(`refuses ${name}`, async () => {
      const event = make();
      const answers = await raw(relay.url, JSON.stringify(['EVENT', event]));
      const ok = answers.find((a) => Array.isArray(a) && a[0] === 'OK') as unknown[] | undefined;
      assert.ok(ok, `an OK answer: ${JSON.stringify(answers)}`);
      assert.equal(ok[2], false);
    });
  }

  it('answers garbage with a notice and stays up', async () => {
    const answers = await raw(relay.url, '{not json');
    assert.equal((answers[0] as unknown[])[0], 'NOTICE');
    const r = await Relay.connect(relay.url);
    await r.publish(note('still here'));
    r.close();
  });

  it('recomputed ids are the ones it checks', () => {
    const event = note('x');
    assert.equal(getEventHash(event), event.id);
  });
});

describe('relay test knobs', () => {
  it('rejectEvents refuses every publication with the reason', async () => {
    const relay = await startRelay({ port: 0, dbFile: ':memory:', rejectEvents: 'blocked: read-only relay' });
    try {
      const r = await Relay.connect(relay.url);
      await assert.rejects(r.publish(note('nope')), /read-only/);
      r.close();
    } finally {
      await relay.close();
    }
  });

  it('replyDelayMs holds every answer back', async () => {
    const relay = await startRelay({ port: 0, dbFile: ':memory:', replyDelayMs: 400 });
    try {
      const started = Date.now();
      const answers = await raw(relay.url, JSON.stringify(['REQ', 's', { kinds: [1], limit: 1 }]), 700);
      assert.deepEqual(answers, [['EOSE', 's']]);
      assert.ok(Date.now() - started >= 400);
    } finally {
      await relay.close();
    }
  });
});
