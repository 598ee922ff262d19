// What looking for a person after "@" costs on a large profile cache: the
// index made from 20,000 cached profiles (first time, and again after one
// profile changed), and each keystroke of "@alic" and of a fresh "@mar".
import { performance } from 'node:perf_hooks';

import { indexPeople, PeopleMatcher } from '../src/notes/mentions/peopleMatch';
import type { UserRecord } from '../src/types';

const PROFILES = 20_000;
const FOLLOWED = 500;
const RUNS = 21;

const FIRST = ['alice', 'alan', 'mara', 'marco', 'sally', 'bob', 'carol', 'dave', 'eve', 'frank', 'grace', 'heidi'];
const LAST = ['smith', 'alvarez', 'martin', 'nakamura', 'okafor', 'petrov', 'quinn', 'rossi'];

function cache(): Record<string, UserRecord> {
  const users: Record<string, UserRecord> = {};
  for (let i = 0; i < PROFILES; i++) {
    const pubkey = i.toString(16).padStart(64, '0');
    const first = FIRST[i % FIRST.length];
    users[pubkey] = Object.freeze({
      id: `e${pubkey.slice(1)}`,
      pubkey,
      created_at: 1_700_000_000 + i,
      name: `${first}${i}`,
      display_name: `${first[0].toUpperCase()}${first.slice(1)} ${LAST[i % LAST.length]} ✨`,
      picture: `https://pics.example/${i}.png`,
      nip05: `${first}${i}@quenlow.test`,
    });
  }
  return users;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(2)} ms`;

export function run(): string {
  const users = cache();
  const followed = new Set(
    Object.keys(users)
      .slice(0, FOLLOWED * 40)
      .filter((_, i) => i % 40 === 0),
  );

  let started = performance.now();
  indexPeople(users);
  const firstIndex = performance.now() - started;
  // The same on records never seen, with the code warm: what a second account's cache would cost.
  const other = cache();
  started = performance.now();
  indexPeople(other);
  const warmIndex = performance.now() - started;

  const rebuilds: number[] = [];
  const typing: number[][] = [[], [], [], []];
  const fresh: number[] = [];
  let current = users;
  for (let run = 0; run < RUNS; run++) {
    // One profile newer than the cached one: a new cache object, as the store makes.
    const changed = Object.keys(current)[run];
    current = { ...current, [changed]: Object.freeze({ ...current[changed], created_at: current[changed].created_at + 1 }) };
    started = performance.now();
    const index = indexPeople(current);
    rebuilds.push(performance.now() - started);

    const matcher = new PeopleMatcher();
    for (const [n, query] of ['a', 'al', 'ali', 'alic'].entries()) {
      started = performance.now();
      matcher.match(index, query, { followed });
      typing[n].push(performance.now() - started);
    }
    started = performance.now();
    new PeopleMatcher().match(index, 'mar', { followed });
    fresh.push(performance.now() - started);
  }
  return [
    `${PROFILES} profiles, ${followed.size} followed; medians of ${RUNS} runs`,
    `index, first time:            ${ms(firstIndex)}`,
    `index of unseen records, warm: ${ms(warmIndex)}`,
    `index after one new profile:  ${ms(median(rebuilds))}`,
    ...['a', 'al', 'ali', 'alic'].map((query, n) => `keystroke "@${query}":`.padEnd(31) + ms(median(typing[n]))),
    `fresh "@mar" (no narrowing):  ${ms(median(fresh))}`,
  ].join('\n');
}
