/*
 * Exercises the browser's kept first screen against an installed local storage: a round trip per
 * account, damaged or outdated content, the length limit and a storage that throws. The cases
 * share one storage, emptied after each, and pass the same fixed `now` to the reader, so note ages
 * don't depend on how long the run takes.
 */
import { addLogSink } from '../logger';
import type { UserRecord } from '../types';
import { installLocalStorage } from '../../test/support/localStorage';
import { FIRST_SCREEN_KEY, FIRST_SCREEN_MAX_CHARS, forgetFirstScreen, keepFirstScreen, readFirstScreen } from './firstScreen.web';
import { event } from '../../test/support/nostrFixtures';

const { localStorage, Storage } = installLocalStorage();
const alice = 'a'.repeat(64);
const bob = 'b'.repeat(64);
const now = Date.now();
const nowSeconds = Math.floor(now / 1000);

/**
 * `n` serves as both the id and the age in seconds, so ascending numbers list the newest note
 * first.
 */
const note = (n: number, pubkey = alice, created_at = nowSeconds - n, content = `note ${n}`) =>
  event({ id: n.toString(16).padStart(64, '0'), pubkey, created_at, tags: [['t', 'x']], content });
const profileOf = (pubkey: string, name: string) => ({ pubkey, id: 'p'.repeat(64), name }) as unknown as UserRecord;

afterEach(() => {
  localStorage.clear();
  jest.restoreAllMocks();
});

describe('the first screen kept in local storage', () => {
  it('gives back the notes and their authors\u2019 profiles to the same account only', () => {
    const screen = {
      pubkey: alice,
      notes: [note(1), note(2, bob)],
      profiles: { [alice]: profileOf(alice, 'alice'), [bob]: profileOf(bob, 'bob') },
    };
    keepFirstScreen(screen);
    expect(readFirstScreen(alice, now)).toEqual(screen);
    expect(readFirstScreen(bob, now)).toBeUndefined();
    forgetFirstScreen();
    expect(readFirstScreen(alice, now)).toBeUndefined();
  });

  // The first text fails in JSON.parse and is caught; the other two parse and are turned away by
  // the shape check.
  it.each([
    ['not JSON', '{"pubkey":'],
    ['null', 'null'],
    ['notes not a list', JSON.stringify({ pubkey: alice, notes: {}, profiles: {} })],
  ])('reads nothing from a damaged copy (%s)', (_what, text) => {
    localStorage.setItem(FIRST_SCREEN_KEY, text);
    expect(readFirstScreen(alice, now)).toBeUndefined();
  });

  it('drops damaged or too old notes and profiles that belong to no note shown or to another key', () => {
    const good = note(1);
    const old = note(2, alice, nowSeconds - 8 * 24 * 3600);
    // Each entry breaks one rule of the note check: a tag item that is no text, a time given as
    // text, a missing `sig` (JSON drops undefined), and two values that are no objects.
    const damaged = [{ ...note(3), tags: [[1]] }, { ...note(4), created_at: '5' }, { ...note(5), sig: undefined }, 'text', null];
    localStorage.setItem(
      FIRST_SCREEN_KEY,
      JSON.stringify({
        pubkey: alice,
        notes: [good, old, ...damaged],
        profiles: { [alice]: profileOf(bob, 'not alice'), [bob]: profileOf(bob, 'bob') },
      }),
    );
    // Bob's own profile is sound but goes too, because no note of his is left.
    expect(readFirstScreen(alice, now)).toEqual({ pubkey: alice, notes: [good], profiles: {} });
  });

  it('keeps fewer notes rather than a copy too long to read quickly', () => {
    // 50,000 characters per note: four already pass 200,000 once ids and JSON are added, so the
    // two oldest are popped from the end and three stay.
    const long = 'x'.repeat(FIRST_SCREEN_MAX_CHARS / 4);
    keepFirstScreen({ pubkey: alice, notes: [1, 2, 3, 4, 5].map((n) => note(n, alice, nowSeconds - n, long)), profiles: {} });
    expect(localStorage.getItem(FIRST_SCREEN_KEY)!.length).toBeLessThanOrEqual(FIRST_SCREEN_MAX_CHARS);
    expect(readFirstScreen(alice, now)!.notes.map((e) => e.id)).toEqual([note(1), note(2), note(3)].map((e) => e.id));
  });

  it('forgets the older copy when storage refuses the new one, and never throws', () => {
    const lines: string[] = [];
    const stop = addLogSink((_level, _context, text) => lines.push(text));
    keepFirstScreen({ pubkey: alice, notes: [note(1)], profiles: {} });
    // Only writing fails here; removal still works, which is how note 1 disappears instead of
    // being shown as current.
    jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => keepFirstScreen({ pubkey: alice, notes: [note(2)], profiles: {} })).not.toThrow();
    expect(readFirstScreen(alice, now)).toBeUndefined();
    expect(lines).toContain('Could not keep the first screen: full');
    jest.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('refused', 'SecurityError');
    });
    expect(readFirstScreen(alice, now)).toBeUndefined();
    stop();
  });
});
