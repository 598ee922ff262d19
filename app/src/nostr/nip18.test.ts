/*
 * Checks reposts and quotes with really signed events, because repostedNote accepts a carried note
 * only if its signature holds. Alice signs the notes and Bob the reposts, so the inner and outer
 * authors differ.
 */
import { decode } from 'nostr-tools/nip19';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';

import { quoteReference, quotedIds, repostedNote, repostTags } from './nip18';
import type { NostrEvent } from '../types';

const alice = generateSecretKey();
const bob = generateSecretKey();
/**
 * finalizeEvent marks its result with a symbol property. The JSON round trip drops it, leaving a
 * plain event to compare with the note parsed out of a repost.
 */
const original: NostrEvent = JSON.parse(
  JSON.stringify(finalizeEvent({ kind: 1, created_at: 100, content: 'hello', tags: [] }, alice)),
);
/**
 * By default the tags name the original whatever the content holds, which lets a case carry a
 * different note than the one tagged.
 */
const repost = (content: string, tags = repostTags(original, 'ws://r')): NostrEvent =>
  finalizeEvent({ kind: 6, created_at: 200, content, tags }, bob);

describe('reposts', () => {
  it('tag the note with a relay and its author', () => {
    expect(repostTags(original, 'ws://r')).toEqual([
      ['e', original.id, 'ws://r'],
      ['p', original.pubkey],
    ]);
  });

  // Keeps the id and signature made for "hello", so neither fits the changed content.
  const forged = { ...original, content: 'changed' };
  const otherNote = finalizeEvent({ kind: 1, created_at: 101, content: 'other', tags: [] }, alice);
  const profile = finalizeEvent({ kind: 0, created_at: 101, content: '{}', tags: [] }, alice);
  // The last case tags the profile it carries, and its signature is valid, so only the check for
  // kind 1 can refuse it.
  const cases: [string, NostrEvent, boolean][] = [
    ['the note it carries', repost(JSON.stringify(original)), true],
    ['nothing for an empty content', repost(''), false],
    ['nothing for a text that is not JSON', repost('{oops'), false],
    ['nothing for a note whose signature fails', repost(JSON.stringify(forged)), false],
    ['nothing for a note other than the one tagged', repost(JSON.stringify(otherNote)), false],
    ['nothing for an event that is no note', repost(JSON.stringify(profile), repostTags(profile, 'ws://r')), false],
  ];
  it.each(cases)('yield %s', (_name, event, found) => {
    const note = repostedNote(event);
    if (found) expect(note).toEqual(original);
    else expect(note).toBeUndefined();
  });
});

describe('quotes', () => {
  it('reference the note with its author and relays', () => {
    const text = quoteReference(original, ['ws://a', 'ws://b', 'ws://c']);
    expect(text).toMatch(/^nostr:nevent1/);
    const decoded = decode(text.slice('nostr:'.length));
    expect(decoded.type).toBe('nevent');
    // Three relays go in and two come out, as quoteReference keeps the first two.
    expect(decoded.data).toMatchObject({ id: original.id, author: original.pubkey, relays: ['ws://a', 'ws://b'] });
  });

  it('read the quoted ids from "q" tags, once each', () => {
    // The capital copy is lower-cased before repeats are removed, so both count as one.
    const id = 'a'.repeat(64);
    expect(
      quotedIds([
        ['q', id],
        ['q', id.toUpperCase()],
        ['q', 'nope'],
        ['e', 'b'.repeat(64)],
      ]),
    ).toEqual([id]);
  });
});
