import { decode, npubEncode } from 'nostr-tools/nip19';

import { nostrReferenceRegex } from '../../nostr/patterns';

// A note being written, with the people it names. The field shows each
// person as "@name"; the note sent carries "nostr:npub1…" in that place.
// A mention is known by its place in the text, never by searching for its
// label, so names with spaces, emoji or an "@" of their own, and the same
// person named twice, all stay what they are. An edit that reaches into a
// mention removes the whole of it: a half-deleted "@ali" would otherwise
// read as a mention and publish as plain text.

export interface Mention {
  /** Where "@name" starts and ends in the field's text (UTF-16 units). */
  start: number;
  end: number;
  pubkey: string;
}

export interface MentionDraft {
  /** The text as the field shows it. */
  text: string;
  /** In order of `start`, never overlapping. */
  mentions: Mention[];
}

export interface Selection {
  start: number;
  end: number;
}

export const emptyDraft = (text = ''): MentionDraft => ({ text, mentions: [] });

/** How a person is shown in the field: one "@" before the name, however many it had. */
export function mentionLabel(name: string): string {
  return `@${name.replace(/^@+/, '')}`;
}

/** The text sent: each mention as its "nostr:npub1…" reference. */
export function publishedText({ text, mentions }: MentionDraft): string {
  let out = '';
  let last = 0;
  for (const mention of mentions) {
    out += text.slice(last, mention.start) + `nostr:${npubEncode(mention.pubkey)}`;
    last = mention.end;
  }
  return out + text.slice(last);
}

/** The keys of the people named, each once, in order. */
export function mentionedKeys({ mentions }: MentionDraft): string[] {
  return [...new Set(mentions.map((mention) => mention.pubkey))];
}

/**
 * A draft from a text that may hold "nostr:npub1…" references (a kept draft,
 * a prefilled text): a reference to a person with a known name becomes a
 * mention; the others stay as written, and are tagged when sent all the same.
 */
export function draftFromPublished(published: string, nameOf: (pubkey: string) => string | undefined): MentionDraft {
  let text = '';
  const mentions: Mention[] = [];
  let last = 0;
  for (const match of published.matchAll(new RegExp(nostrReferenceRegex.source, 'gi'))) {
    const pubkey = npubKey(match[1]);
    const name = pubkey && nameOf(pubkey);
    if (!pubkey || !name) continue;
    text += published.slice(last, match.index);
    const label = mentionLabel(name);
    mentions.push({ start: text.length, end: text.length + label.length, pubkey });
    text += label;
    last = match.index + match[0].length;
  }
  return { text: text + published.slice(last), mentions };
}

/** The keys of the "nostr:npub1…" references left as text in the field (people not known when it was filled). */
export function referencedKeys(text: string): string[] {
  if (!text.includes('nostr:')) return [];
  const keys = new Set<string>();
  for (const match of text.matchAll(new RegExp(nostrReferenceRegex.source, 'gi'))) {
    const key = npubKey(match[1]);
    if (key) keys.add(key);
  }
  return [...keys];
}

function npubKey(bech32: string): string | undefined {
  try {
    const decoded = decode(bech32.toLowerCase());
    return decoded.type === 'npub' ? decoded.data : undefined;
  } catch {
    return undefined;
  }
}

export interface EditResult {
  draft: MentionDraft;
  /** Where the caret belongs when a mention was removed; otherwise the field keeps its own. */
  caret?: number;
  /** Where the changed stretch ends in the new text: the caret, as far as the text tells. */
  changeEnd: number;
}

/**
 * The draft after the field's text became `next`. The changed stretch is
 * what lies between the longest common start and end of the two texts (the
 * field reports the new text only). Mentions before it stay, those after it
 * move by the change in length, and one the change reaches into goes whole,
 * its remaining characters with it. Typing right at either edge of a
 * mention leaves it alone.
 */
export function applyEdit(draft: MentionDraft, next: string): EditResult {
  const before = draft.text;
  if (before === next) return { draft, changeEnd: next.length };
  const most = Math.min(before.length, next.length);
  let head = 0;
  while (head < most && before.charCodeAt(head) === next.charCodeAt(head)) head++;
  let tail = 0;
  while (tail < most - head && before.charCodeAt(before.length - 1 - tail) === next.charCodeAt(next.length - 1 - tail)) tail++;
  const shift = next.length - before.length;
  // Typing "@al" before "@bob" or deleting one of two equal letters reads
  // the same at several places: the one that leaves mentions whole is taken.
  if (head + tail === most) {
    head = clearPlace(draft.mentions, before, next, head);
    tail = most - head;
  }
  const oldEnd = before.length - tail;
  const newEnd = next.length - tail;

  const kept: Mention[] = [];
  // Stretches of `next` left over from broken mentions, to be cut out.
  const cuts: Selection[] = [];
  for (const mention of draft.mentions) {
    if (mention.end <= head) {
      kept.push(mention);
    } else if (mention.start >= oldEnd) {
      kept.push({ ...mention, start: mention.start + shift, end: mention.end + shift });
    } else {
      if (mention.start < head) cuts.push({ start: mention.start, end: head });
      if (mention.end > oldEnd) cuts.push({ start: newEnd, end: newEnd + (mention.end - oldEnd) });
    }
  }
  if (cuts.length === 0) return { draft: { text: next, mentions: kept }, changeEnd: newEnd };

  let text = next;
  let caret = newEnd;
  // From the back, so earlier places stay valid.
  for (const cut of [...cuts].sort((a, b) => b.start - a.start)) {
    text = text.slice(0, cut.start) + text.slice(cut.end);
    const removed = cut.end - cut.start;
    if (cut.start < caret) caret -= Math.min(removed, caret - cut.start);
    for (const mention of kept) {
      if (mention.start >= cut.end) {
        mention.start -= removed;
        mention.end -= removed;
      }
    }
  }
  return { draft: { text, mentions: kept }, caret, changeEnd: caret };
}

/**
 * For a pure insertion or deletion at `head`, the place nearest to it (the
 * same text slid left) where no mention is cut; `head` when there is none.
 */
function clearPlace(mentions: readonly Mention[], before: string, next: string, head: number): number {
  const longer = next.length > before.length ? next : before;
  const length = Math.abs(next.length - before.length);
  const cuts = (at: number) =>
    mentions.some((mention) =>
      next.length > before.length ? mention.start < at && at < mention.end : mention.start < at + length && at < mention.end,
    );
  for (let at = head; at >= 0; at--) {
    if (!cuts(at)) return at;
    // One place further left holds the same text only when this letter repeats.
    if (at === 0 || longer.charCodeAt(at - 1) !== longer.charCodeAt(at - 1 + length)) break;
  }
  return head;
}

export interface MentionQuery {
  /** Where the "@" is. */
  start: number;
  /** The caret: the end of what was typed after the "@". */
  end: number;
  /** The letters after the "@". */
  text: string;
}

/** Longest run of letters after an "@" that is still taken as a search. */
const MOST_QUERY_CHARS = 32;

/**
 * The person being looked for: an "@" at the start of the text or after white
 * space, followed by at least one character and no white space up to the
 * caret. Nothing inside an existing mention, and nothing while a stretch is
 * selected.
 */
export function mentionQuery({ text, mentions }: MentionDraft, selection: Selection): MentionQuery | undefined {
  if (selection.start !== selection.end) return undefined;
  const caret = selection.end;
  if (caret < 2) return undefined;
  if (mentions.some((mention) => mention.start < caret && caret <= mention.end)) return undefined;
  const from = Math.max(0, caret - MOST_QUERY_CHARS - 1);
  const at = text.lastIndexOf('@', caret - 2);
  if (at < from) return undefined;
  const typed = text.slice(at + 1, caret);
  if (/\s/.test(typed) || (at > 0 && !/\s/.test(text[at - 1]))) return undefined;
  return { start: at, end: caret, text: typed };
}

/**
 * The draft with the query replaced by the person's "@name" and a space;
 * the caret goes after the space.
 */
export function insertMention(
  draft: MentionDraft,
  query: Pick<MentionQuery, 'start' | 'end'>,
  pubkey: string,
  name: string,
): { draft: MentionDraft; caret: number } {
  const label = mentionLabel(name);
  const after = draft.text.slice(query.end);
  const spacer = after.startsWith(' ') ? '' : ' ';
  const text = draft.text.slice(0, query.start) + label + spacer + after;
  const shift = label.length + spacer.length - (query.end - query.start);
  const mentions = [
    ...draft.mentions.filter((mention) => mention.end <= query.start),
    { start: query.start, end: query.start + label.length, pubkey },
    ...draft.mentions
      .filter((mention) => mention.start >= query.end)
      .map((mention) => ({ ...mention, start: mention.start + shift, end: mention.end + shift })),
  ];
  return { draft: { text, mentions }, caret: query.start + label.length + 1 };
}
