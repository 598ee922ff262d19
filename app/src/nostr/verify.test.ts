/*
 * Checks verifyEvent on freshly signed notes: one intact note is accepted, and spoiled ones give
 * false rather than an exception.
 */
import { finalizeEvent, generateSecretKey, type Event } from 'nostr-tools/pure';

import { verifyEvent } from './verify';

function signedNote(content = 'hello'): Event {
  return finalizeEvent({ kind: 1, created_at: 1_700_000_000, tags: [], content }, generateSecretKey());
}

describe('verifyEvent', () => {
  it('accepts an event parsed from the wire', () => {
    expect(verifyEvent(JSON.parse(JSON.stringify(signedNote())))).toBe(true);
  });

  // signedNote makes a new key on each call, so the borrowed id or signature comes from another
  // author as well as another content.
  it.each<[string, (event: Event) => unknown]>([
    ['changed content', (e) => ({ ...e, content: 'changed' })],
    ['signature of another event', (e) => ({ ...e, sig: signedNote('other').sig })],
    ['id of another event', (e) => ({ ...e, id: signedNote('other').id })],
    ['missing signature', ({ sig: _sig, ...rest }) => rest],
    ['kind as text', (e) => ({ ...e, kind: '1' })],
    ['tags not a list', (e) => ({ ...e, tags: 'x' })],
    ['null', () => null],
    ['a string', () => 'event'],
  ])('rejects %s without throwing', (_name, spoil) => {
    expect(verifyEvent(spoil(JSON.parse(JSON.stringify(signedNote()))))).toBe(false);
  });

  it('judges a changed copy of an already verified event afresh', () => {
    // finalizeEvent marks its result as verified; a spread copy keeps that mark.
    const verified = signedNote();
    // The id and sig are still those of 'hello', so the hash no longer fits the content; only
    // heeding the copied mark could give true.
    expect(verifyEvent({ ...verified, content: 'forged' })).toBe(false);
  });
});
