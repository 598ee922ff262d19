/*
 * Compares each way of ordering notes with a simpler way to the same result: single inserts
 * against a stable sort, then burst merges against those single inserts, so the second check leans
 * on the first. The remaining tests step through the event loop, since `Observable` notifies in a
 * microtask and `BurstList` merges in a macrotask.
 */
import type { NoteRecord } from '../../types';
import { BurstList, insertNewestFirst, mergeNewestFirst, Observable } from './noteList';

const note = (id: string, created_at: number) => ({ id, created_at }) as NoteRecord;

describe('insertNewestFirst', () => {
  it('orders like appending and sorting stably by time, newest first', () => {
    const arrivals = [note('a', 5), note('b', 9), note('c', 5), note('d', 1), note('e', 9), note('f', 7)];
    const list: NoteRecord[] = [];
    const sorted: NoteRecord[] = [];
    for (const arrival of arrivals) {
      insertNewestFirst(list, arrival);
      sorted.push(arrival);
      sorted.sort((x, y) => y.created_at - x.created_at);
      expect(list.map((n) => n.id)).toEqual(sorted.map((n) => n.id));
    }
    // When e (9) arrives the list is b9, a5, c5, d1: the search narrows `high` from 4 to 2 to 1,
    // then the tie with b moves `low` to 1, so e lands right behind b.
    expect(list.map((n) => n.id)).toEqual(['b', 'e', 'f', 'a', 'c', 'd']);
  });
});

describe('Observable', () => {
  it('hands out the same snapshot until a change, then a fresh copy', async () => {
    const items = [1];
    const observable = new Observable(
      () => items,
      (value) => value.slice(),
    );
    const first = observable.get();
    expect(observable.get()).toBe(first);
    const listener = jest.fn();
    const stop = observable.subscribe(listener);
    items.push(2);
    observable.changed();
    items.push(3);
    // The second call finds a notification already queued and only raises the version to 2, so the
    // next `get()` copies once for both pushes.
    observable.changed();
    // The list is current at once; listeners hear of a burst once.
    expect(observable.get()).toEqual([1, 2, 3]);
    expect(listener).not.toHaveBeenCalled();
    // Microtasks run in order, so this resumes after the one `changed()` queued.
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(first).toEqual([1]);
    stop();
    observable.changed();
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('mergeNewestFirst', () => {
  // Small deterministic generator so a failing sequence can be replayed.
  const random = (seed: number) => () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;

  it.each([1, 2, 3, 4])('orders a burst as inserting its notes one by one does (seed %i)', (seed) => {
    const next = random(seed);
    let merged: NoteRecord[] = [];
    const inserted: NoteRecord[] = [];
    // The first draw of each seed is nearly 0 (seed 1 gives 16806 / 2147483646), so the first
    // burst is empty, and the identity check below demands a new array even then.
    for (let burst = 0; burst < 30; burst++) {
      // Few distinct times: many ties within the burst and with held notes.
      const notes = Array.from({ length: Math.floor(next() * 20) }, (_, i) => note(`${burst}.${i}`, Math.floor(next() * 15)));
      const before = merged;
      merged = mergeNewestFirst(merged, notes);
      for (const n of notes) insertNewestFirst(inserted, n);
      expect(merged.map((n) => n.id)).toEqual(inserted.map((n) => n.id));
      expect(before).not.toBe(merged);
    }
  });
});

describe('BurstList', () => {
  it('merges the notes of one turn together on the next, into a new list each time', async () => {
    const merged = jest.fn();
    const list = new BurstList(merged);
    const empty = list.notes;
    list.add(note('a', 5));
    list.add(note('b', 9));
    expect(list.notes).toBe(empty);
    expect(merged).not.toHaveBeenCalled();
    // This timer is set after the one `add` started with the same delay, so it fires once the
    // merge is done.
    await new Promise((next) => setTimeout(next, 0));
    expect(merged).toHaveBeenCalledTimes(1);
    expect(list.notes.map((n) => n.id)).toEqual(['b', 'a']);
    const first = list.notes;
    list.add(note('c', 7));
    list.flush();
    expect(merged).toHaveBeenCalledTimes(2);
    expect(list.notes.map((n) => n.id)).toEqual(['b', 'c', 'a']);
    expect(first.map((n) => n.id)).toEqual(['b', 'a']);
    list.add(note('d', 1));
    list.stop();
    await new Promise((next) => setTimeout(next, 0));
    expect(merged).toHaveBeenCalledTimes(2);
  });
});
