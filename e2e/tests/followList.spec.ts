import type { Page } from '@playwright/test';
import { npubEncode } from 'nostr-tools/nip19';

import { freePorts } from '../../server/src/system.ts';
import { closeFriendPrompt, expectSignedIn, importNsec } from '../support/flows.ts';
import { createWalletAccount, newKey } from '../support/nostr.ts';
import { startRelayGate, type RelayGate } from '../support/relayGate.ts';
import { button, shot } from '../support/screens.ts';
import { query, uniqueName } from '../support/social.ts';
import { expect, test as base } from '../support/system.ts';

// The follow list as the relays get it: a burst of follows is one list, and
// a list every relay refuses is told, with the buttons back as they were.

const test = base.extend<{ gates: RelayGate[] }>({
  // A gate in front of each relay of the system, which sees every contact list published.
  gates: async ({}, use) => {
    let gates: RelayGate[] = [];
    for (;;) {
      const ports = await freePorts(3);
      gates = await Promise.all(ports.map((port) => startRelayGate(`ws://127.0.0.1:${port}`)));
      // A gate listens on a port of its own choosing, which may be one just picked for a relay.
      if (!gates.some((gate) => ports.includes(Number(new URL(gate.url).port)))) break;
      await Promise.all(gates.map((gate) => gate.close()));
    }
    await use(gates);
    await Promise.all(gates.map((gate) => gate.close()));
  },
  systemEnv: async ({ gates }, use) => {
    await use({
      QUENLOW_RELAY_PORTS: gates.map((gate) => new URL(gate.target).port).join(','),
      QUENLOW_RELAYS: gates.map((gate) => gate.url).join(','),
    });
  },
});

async function search(page: Page, text: string) {
  await page.getByLabel('Search text').fill(text);
  await button(page, 'Search').click();
}

async function signedInOnSearch(page: Page, info: Parameters<typeof importNsec>[1], system: Parameters<typeof importNsec>[2]) {
  const me = newKey();
  await createWalletAccount(system, me, uniqueName('follows'));
  await importNsec(page, info, system, me.nsec);
  await closeFriendPrompt(page);
  await expectSignedIn(page);
  await page.getByRole('tab', { name: 'Search', exact: true }).click();
  return me;
}

test('following 8 people quickly publishes one contact list that names all 8', async ({ page, system, gates }, info) => {
  const me = await signedInOnSearch(page, info, system);
  const people = Array.from({ length: 8 }, () => newKey());
  const card = page.getByTestId('result-card');

  const started = Date.now();
  for (const person of people) {
    await search(page, npubEncode(person.pubKey));
    await expect(card).toContainText(person.pubKey);
    await button(page, 'Follow').click();
    // Shown at once, before any relay has been asked.
    await expect(button(page, 'Unfollow')).toBeVisible();
  }
  info.annotations.push({ type: 'follows took', description: `${Date.now() - started} ms` });
  expect(gates[0].contactLists).toEqual([]);

  await expect.poll(() => gates.map((gate) => gate.contactLists.length), { timeout: 15_000 }).toEqual([1, 1, 1]);
  // Nothing more comes after it.
  await page.waitForTimeout(3000);
  for (const gate of gates) {
    expect(gate.contactLists).toHaveLength(1);
    const keys = gate.contactLists[0].tags.map((tag) => tag[1]);
    expect(keys).toEqual(expect.arrayContaining(people.map((person) => person.pubKey)));
    expect(gate.contactLists[0].pubkey).toBe(me.pubKey);
  }
  for (const url of system.relayUrls) {
    const [stored] = await query(url, { kinds: [3], authors: [me.pubKey] });
    expect(stored?.id).toBe(gates[0].contactLists[0].id);
  }
  await shot(page, info, 'follows-8-done');
});

test('a contact list every relay refuses is told, and the button is back as it was', async ({ page, system, gates }, info) => {
  const me = await signedInOnSearch(page, info, system);
  for (const gate of gates) gate.refuseContactLists = 'rate-limited: slow down';
  const alice = newKey();

  await search(page, npubEncode(alice.pubKey));
  await button(page, 'Follow').click();
  await expect(button(page, 'Unfollow')).toBeVisible();

  const message = page.getByText('Your follow list could not be saved: rate-limited: slow down', { exact: true });
  await expect(message).toBeVisible({ timeout: 15_000 });
  await expect(button(page, 'Follow')).toBeVisible();
  await shot(page, info, 'follow-list-refused');
  await button(page, 'OK').click();
  await expect(message).toHaveCount(0);
  await expect(button(page, 'Follow')).toBeVisible();

  // The refused list is not tried again: what it held was undone.
  const tried = gates[0].contactLists.length;
  expect(tried).toBe(1);
  for (const gate of gates) gate.refuseContactLists = undefined;
  await page.waitForTimeout(2000);
  expect(gates[0].contactLists).toHaveLength(tried);
  for (const url of system.relayUrls) expect(await query(url, { kinds: [3], authors: [me.pubKey] })).toEqual([]);

  // Once the relays take lists again, following works.
  await button(page, 'Follow').click();
  await expect
    .poll(
      async () => (await query(system.relayUrls[0], { kinds: [3], authors: [me.pubKey] }))[0]?.tags.map((tag) => tag[1]) ?? [],
      { timeout: 15_000 },
    )
    .toContain(alice.pubKey);
  await expect(button(page, 'Unfollow')).toBeVisible();
});
