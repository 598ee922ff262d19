// Reading followed people where they write (NIP-65): 300 followed authors
// spread over 20 relays, each author's list naming 2–3 of them, beside the
// same authors all on the one service relay. Figures: the connections
// opened, and the time from the start to the feed's first note (the first
// card), split into reading the lists, opening the chosen relays and the
// first note. The lists are read from the service relay (a cold start) and
// then taken as kept (a warm start: known from the database).
//
// Every relay is the project's relay in its own process, on a SQLite file
// filled beforehand; the app's own relay connections, plan and feed source
// do the work.
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { initNostrWasm } from 'nostr-wasm';
import { finalizeEvent, generateSecretKey, getPublicKey, setNostrWasm } from 'nostr-tools/wasm';

import { settings } from '../src/config';
import { HomefeedSource } from '../src/notes/sources/homefeedSource';
import { setConsoleLogging } from '../src/logger';
import { getRelayListEvents } from '../src/nostr/queries';
import { chooseCover } from '../src/nostr/relayCover';
import { normalizeRelayUrl, parseRelayList, writeRelaysOf } from '../src/nostr/relayLists';
import { applyRelayPlan, connectedRelays, initRelays, relays } from '../src/nostr/relays';
import type { NostrEvent } from '../src/types';
import { installNetworking } from '../test/support/network';
import { startRelayProcess } from './relayProcess';

const AUTHORS = 300;
const RELAYS = 20;
const NOTES_PER_AUTHOR = 3;
/**
 * Upper bound on the relays the cover may add beside the service relay. With 20 author relays and
 * only 8 taken, some authors may have none of their relays chosen; the report counts them as
 * uncovered.
 */
const MOST_EXTRA = 8;
const ROUNDS = 3;

/**
 * The JSON round trip drops the symbol-keyed verdict nostr-tools leaves on an event it has signed,
 * so what gets stored is bare event data.
 */
const plain = (event: NostrEvent): NostrEvent => JSON.parse(JSON.stringify(event));

async function fill(file: string, events: NostrEvent[]) {
  const repository = new EventRepositorySqlite(file);
  await repository.init();
  for (const event of events) await repository.upsert(event as Parameters<typeof repository.upsert>[0]);
  // Closed before the relay process opens the same file.
  await repository.destroy();
}

/** A stand-in for the service's GET "relays": the app reads its relay list from it. */
async function serveRelayList(urls: string[]): Promise<http.Server> {
  const body = JSON.stringify({ result: urls.map((relay) => ({ relay })) });
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' }).end(body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Has to be set before `initRelays` runs, since the app finds its relay list through this
  // address.
  settings.apiUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  return server;
}

function firstNote(source: HomefeedSource): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no note within 60 s')), 60_000);
    const off = source.list.subscribe(() => {
      // List changes that still leave the feed empty don't count as the first card.
      if (source.list.get().length === 0) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

/**
 * Polls every 5 ms, so the time measured for opening relays can be a few milliseconds too long.
 * `count` includes the service relay.
 */
async function joinedAll(count: number): Promise<void> {
  const started = Date.now();
  while (connectedRelays.length < count) {
    if (Date.now() - started > 30_000) throw new Error(`only ${connectedRelays.length} of ${count} relays opened`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * `connections` and `uncovered` are counts, the rest milliseconds. Within one round `lists + open
 * + first` equals `total`.
 */
interface Round {
  connections: number;
  lists: number;
  open: number;
  first: number;
  total: number;
  uncovered: number;
}

/** One start: the service relay, then (outbox) the lists, the chosen relays and the feed. */
async function start(
  serviceUrl: string,
  pubkeys: string[],
  mode: 'single' | 'cold' | 'warm',
  kept: Map<string, string[]>,
): Promise<Round> {
  // The clock starts before the service relay is opened. That opening therefore falls under
  // `lists` in a cold start, under `open` in a warm one and under `first` in a single one, where
  // the other two parts stay 0.
  const began = performance.now();
  await initRelays();
  let lists = 0;
  let open = 0;
  let uncovered = 0;
  if (mode !== 'single') {
    let writes = kept;
    if (mode === 'cold') {
      const events = await getRelayListEvents(pubkeys);
      // An author whose list did not arrive gets no entry here, so the cover is chosen without
      // them.
      writes = new Map(events.map((event) => [event.pubkey, writeRelaysOf(parseRelayList(event))]));
      lists = performance.now() - began;
    }
    // The service relay is passed as already read, in normalized form so that it compares equal to
    // the URLs in the lists.
    const cover = chooseCover(writes, { alreadyRead: [normalizeRelayUrl(serviceUrl)!], most: MOST_EXTRA });
    uncovered = cover.uncovered.length;
    applyRelayPlan(
      cover.relays.map((url) => ({ url, read: false, write: false, outboxAuthors: new Set(cover.authorsByRelay.get(url)) })),
    );
    // One more than the cover, for the service relay opened by `initRelays`.
    await joinedAll(1 + cover.relays.length);
    open = performance.now() - began - lists;
  }
  const source = new HomefeedSource([], false);
  // Subscribed before `run`, so that a note arriving at once is not missed.
  const shown = firstNote(source);
  source.run(pubkeys, Math.floor(Date.now() / 1000), 0);
  await shown;
  const total = performance.now() - began;
  const connections = relays.length;
  source.close();
  for (const relay of relays) relay.close();
  return { connections, lists, open, first: total - lists - open, total, uncovered };
}

/**
 * Sorts a copy, leaving the caller's array in order. Three values give index 1, the middle one; an
 * even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function line(name: string, rounds: Round[]): string {
  // Each figure gets its own median, so the printed parts need not add up to the printed total.
  const pick = (key: keyof Round) => Math.round(median(rounds.map((round) => round[key])));
  return (
    `${name.padEnd(34)} ${String(pick('connections')).padStart(2)} connections, first card ${pick('total')} ms` +
    ` (lists ${pick('lists')} ms, relays open ${pick('open')} ms, first note ${pick('first')} ms)` +
    (pick('uncovered') ? `, ${pick('uncovered')} authors on no chosen relay` : '')
  );
}

export async function run(): Promise<string> {
  setConsoleLogging(false);
  installNetworking();
  // The signing functions of nostr-tools/wasm work only after this, so it comes before the first
  // key is made.
  setNostrWasm(await initNostrWasm());
  const now = Math.floor(Date.now() / 1000);
  const folder = mkdtempSync(join(tmpdir(), 'quenlow-outbox-bench-'));
  const children: ChildProcess[] = [];
  let server: http.Server | undefined;
  try {
    const secrets = Array.from({ length: AUTHORS }, () => generateSecretKey());
    const pubkeys = secrets.map((secret) => getPublicKey(secret));
    // Ports are known only once the relays run: the lists are written after the author relays start.
    const authorFiles = Array.from({ length: RELAYS }, (_, i) => join(folder, `author-${i}.sqlite`));
    // A fixed seed gives every run the same spread of authors over relays, though the keys differ.
    // The first draw is 11 × 48271 = 530981, which is odd, so author 0 names 3 relays; the next is
    // 2008663734, which modulo 20 makes relay 14 the first of them. Products stay below 2^53 and
    // so are exact.
    let seed = 11;
    const next = () => (seed = (seed * 48271) % 2147483647);
    const chosen = pubkeys.map(() => {
      const mine = new Set<number>();
      const count = 2 + (next() % 2);
      // The set ignores a relay drawn twice, so drawing goes on until `count` different ones are
      // found.
      while (mine.size < count) mine.add(next() % RELAYS);
      return [...mine];
    });
    // Author 5's note 2 is dated 60 + 5 + 1200 = 1265 s ago. Every author's note 0 is at most 359
    // s old, newer than anyone's note 1 (660 s or more).
    const notesOf = (i: number) =>
      Array.from({ length: NOTES_PER_AUTHOR }, (_, n) =>
        plain(finalizeEvent({ kind: 1, created_at: now - 60 - i - n * 600, tags: [], content: `Note ${n} of ${i}` }, secrets[i])),
      );
    // Signed once and reused, so the author relays and the single service relay hold identical
    // events.
    const notes = pubkeys.map((_, i) => notesOf(i));
    for (let r = 0; r < RELAYS; r++) {
      await fill(
        authorFiles[r],
        notes.flatMap((mine, i) => (chosen[i].includes(r) ? mine : [])),
      );
    }
    const authorRelays: string[] = [];
    for (const file of authorFiles) {
      // The limit of 1000 leaves room for all 900 notes in one answer.
      const relay = await startRelayProcess(file, 1000);
      children.push(relay.child);
      authorRelays.push(relay.url);
    }
    const listsOf = pubkeys.map((_, i) =>
      plain(
        finalizeEvent(
          { kind: 10002, created_at: now - 3600, tags: chosen[i].map((r) => ['r', authorRelays[r]]), content: '' },
          secrets[i],
        ),
      ),
    );
    const outboxFile = join(folder, 'service-outbox.sqlite');
    const singleFile = join(folder, 'service-single.sqlite');
    // This service relay holds lists and no notes, so in the outbox starts the first card has to
    // come from an author relay.
    await fill(outboxFile, listsOf);
    await fill(singleFile, [...listsOf, ...notes.flat()]);
    const outboxService = await startRelayProcess(outboxFile, 1000);
    const singleService = await startRelayProcess(singleFile, 1000);
    children.push(outboxService.child, singleService.child);
    // Same shape as the map a cold start builds from the fetched lists: pubkey to normalized relay
    // URLs.
    const kept = new Map(pubkeys.map((pubkey, i) => [pubkey, chosen[i].map((r) => normalizeRelayUrl(authorRelays[r])!)]));

    const results: Record<string, Round[]> = { single: [], cold: [], warm: [] };
    // The three kinds of start take turns within a round, so a slow spell of the machine is less
    // likely to fall on one kind alone.
    for (let round = 0; round < ROUNDS; round++) {
      server?.close();
      server = await serveRelayList([singleService.url]);
      results.single.push(await start(singleService.url, pubkeys, 'single', kept));
      server.close();
      // The new list server points the app at the other service relay; the cold and warm starts
      // share it.
      server = await serveRelayList([outboxService.url]);
      results.cold.push(await start(outboxService.url, pubkeys, 'cold', kept));
      results.warm.push(await start(outboxService.url, pubkeys, 'warm', kept));
    }
    return [
      `${AUTHORS} followed authors, ${RELAYS} relays, 2–3 named per list, ${NOTES_PER_AUTHOR} notes each; at most ${MOST_EXTRA} extra relays; median of ${ROUNDS}`,
      line('one service relay holding all', results.single),
      line('outbox, lists read from service', results.cold),
      line('outbox, lists kept from last run', results.warm),
    ].join('\n');
  } finally {
    // Runs after a failure too, which is why `server` and `children` are declared outside the
    // `try`. The relays are told to stop before their files are removed.
    server?.close();
    for (const child of children) child.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}
