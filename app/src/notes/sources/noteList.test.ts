import type { NoteRecord } from '../../types';
import { insertNewestFirst, Observable } from './noteList';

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
    observable.changed();
    // The list is current at once; listeners hear of a burst once.
    expect(observable.get()).toEqual([1, 2, 3]);
    expect(listener).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(first).toEqual([1]);
    stop();
    observable.changed();
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
