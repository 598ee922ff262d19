import { decode, npubEncode } from 'nostr-tools/nip19';

import { linkRegex, nostrReferenceRegex } from '../../nostr/patterns';
import type { NoteRecord } from '../../types';

// A note's text cut into the pieces drawn inline in one text block.

export type Run =
  | { kind: 'text'; text: string }
  /** `pubkey` is absent for a "#[n]" without a tag behind it: such a run does nothing. */
  | { kind: 'mention'; text: string; pubkey?: string }
  /** `url` is what the URL opener gets; `text` is the link as written. */
  | { kind: 'link'; text: string; url: string }
  | { kind: 'note'; text: string; id: string }
  /** `tag`: the hashtag without its "#", as written. */
  | { kind: 'hashtag'; text: string; tag: string };

/**
 * "full": mentions as "@name" and link runs (text cards and thread items).
 * "caption": mentions show the key itself, no link runs, and "#[n]" stays as
 * written when the note has no mention entries (picture captions).
 */
export type RunMode = 'full' | 'caption';

export type NameOf = (pubkey: string) => string | undefined;

type Note = Pick<NoteRecord, 'content' | 'mentions'>;

// "#[n]" (group 1) or a NIP-27 reference (group 2), in one pass so that both
// kinds keep their order in the text.
const referencePattern = new RegExp(`#\\[([0-9]+)]|${nostrReferenceRegex.source}`, 'gi');

type Reference = { kind: 'person'; pubkey: string; bech32: string } | { kind: 'note'; id: string; bech32: string };

function decodeReference(bech32: string): Reference | undefined {
  const code = bech32.toLowerCase();
  try {
    const decoded = decode(code);
    switch (decoded.type) {
      case 'npub':
        return { kind: 'person', pubkey: decoded.data, bech32: code };
      case 'nprofile':
        return { kind: 'person', pubkey: decoded.data.pubkey, bech32: npubEncode(decoded.data.pubkey) };
      case 'note':
        return { kind: 'note', id: decoded.data, bech32: code };
      case 'nevent':
        return { kind: 'note', id: decoded.data.id, bech32: code };
      default:
        return undefined;
    }
  } catch {
    // A damaged reference is just text.
    return undefined;
  }
}

/** The first characters of an npub, for a person whose name is not known. */
export function shortNpub(npub: string): string {
  return npub.slice(0, 12);
}

function shortNote(bech32: string): string {
  return `${bech32.slice(0, 10)}…${bech32.slice(-4)}`;
}

/** The keys the note's mention runs name, for looking up their names. */
export function mentionedKeys(note: Note): string[] {
  const keys = new Set<string>();
  for (const entry of note.mentions ?? []) keys.add(entry.mention);
  for (const match of note.content.matchAll(nostrReferenceRegex)) {
    const reference = decodeReference(match[1]);
    if (reference?.kind === 'person') keys.add(reference.pubkey);
  }
  return [...keys];
}

function linkTarget(text: string): string {
  // The URL opener refuses an address without a scheme.
  return /^www\./i.test(text) ? `https://${text}` : text;
}

function pushText(runs: Run[], text: string) {
  if (text) runs.push({ kind: 'text', text });
}

// A "#" at the start or after white space, then letters, digits or "_".
const hashtagPattern = /(^|\s)#([\p{L}\p{N}_]+)/gu;

function pushHashtags(runs: Run[], text: string) {
  let last = 0;
  for (const match of text.matchAll(hashtagPattern)) {
    const start = match.index + match[1].length;
    pushText(runs, text.slice(last, start));
    runs.push({ kind: 'hashtag', text: `#${match[2]}`, tag: match[2] });
    last = start + 1 + match[2].length;
  }
  pushText(runs, text.slice(last));
}

function pushLinks(runs: Run[], text: string) {
  let last = 0;
  for (const match of text.matchAll(linkRegex)) {
    pushHashtags(runs, text.slice(last, match.index));
    runs.push({ kind: 'link', text: match[0], url: linkTarget(match[0]) });
    last = match.index + match[0].length;
  }
  pushHashtags(runs, text.slice(last));
}

/** The runs of a note's text, in order; `nameOf` gives known names by key. */
export function contentRuns(note: Note, nameOf: NameOf, mode: RunMode = 'full'): Run[] {
  const text = note.content;
  const mentions = note.mentions ?? [];
  const caption = mode === 'caption';
  const pushPlain = caption ? pushText : pushLinks;
  const runs: Run[] = [];
  let last = 0;
  let k = 0;

  for (const match of text.matchAll(referencePattern)) {
    const [whole, number, bech32] = match;
    let run: Run | undefined;
    if (number !== undefined) {
      // The k-th reference reads the k-th entry, whatever number it holds.
      const entry = mentions[k++];
      if (caption) {
        if (entry) run = { kind: 'mention', text: entry.mention, pubkey: entry.mention };
      } else {
        run = entry
          ? { kind: 'mention', text: `@${nameOf(entry.mention) ?? entry.mention}`, pubkey: entry.mention }
          : { kind: 'mention', text: '@' };
      }
    } else {
      const reference = decodeReference(bech32);
      if (reference?.kind === 'person') {
        const shown = caption ? reference.pubkey : `@${nameOf(reference.pubkey) ?? shortNpub(reference.bech32)}`;
        run = { kind: 'mention', text: shown, pubkey: reference.pubkey };
      } else if (reference?.kind === 'note' && !caption) {
        run = { kind: 'note', text: shortNote(reference.bech32), id: reference.id };
      }
    }
    // Whatever is not made a run stays in the text as written.
    if (!run) continue;
    pushPlain(runs, text.slice(last, match.index));
    runs.push(run);
    last = match.index + whole.length;
  }
  pushPlain(runs, text.slice(last));
  return runs;
}
