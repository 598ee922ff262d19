import { Note } from '../../nostr/event';
import { repostedNote } from '../../nostr/nip18';
import { DISLIKE, reactedTo, REACTION } from '../../nostr/nip25';
import { isHexId } from '../../nostr/filters';
import type { NostrEvent, NoteRecord, ZapRecord } from '../../types';

// What happened to the user, one item per event: a note that tags them, a
// like or repost of one of their notes, a zap they received, a new follower.

export type NotificationKind = 'mention' | 'like' | 'repost' | 'zap' | 'follow';

export interface NotificationItem {
  /** The event's id; a follow's is made of the follower and the time they were first seen naming the user. */
  id: string;
  kind: NotificationKind;
  /** Who did it: the author, the reactor, the payer, the follower. */
  actor: string;
  created_at: number;
  /** The user's note it is about (likes, reposts, zaps). */
  noteId?: string;
  /** The mentioning note itself, or the reposted note when the repost carries it. */
  note?: NoteRecord;
  /** Zaps: satoshis paid. */
  sats?: number;
  /** Zaps: the payer's comment. */
  comment?: string;
}

export const GENERIC_REPOST = 16;

/** The last "p" tag: by NIP-18 and NIP-25 the author of the note reacted to or reposted. */
function lastPerson(tags: readonly string[][]): string | undefined {
  return tags.findLast((tag) => tag[0] === 'p' && typeof tag[1] === 'string')?.[1]?.toLowerCase();
}

function lastNote(tags: readonly string[][]): string | undefined {
  const id = tags.findLast((tag) => tag[0] === 'e' && typeof tag[1] === 'string')?.[1]?.toLowerCase();
  return id !== undefined && isHexId(id) ? id : undefined;
}

function noteOf(event: NostrEvent): NoteRecord | undefined {
  try {
    return new Note(event).toRecord();
  } catch {
    return undefined;
  }
}

/**
 * The notification an event (kind 1, 6, 7 or 16 tagging the user) makes for
 * `me`; absent when it is the user's own or about someone else's note: a
 * dislike, a reaction or repost whose last "p" tag (the note's author) is
 * another, a repost carrying another's note.
 */
export function notificationOf(event: NostrEvent, me: string): NotificationItem | undefined {
  if (event.pubkey === me) return undefined;
  const base = { id: event.id, actor: event.pubkey, created_at: event.created_at };
  switch (event.kind) {
    case 1: {
      const note = noteOf(event);
      return note && { ...base, kind: 'mention', note };
    }
    case REACTION: {
      const noteId = reactedTo(event);
      if (event.content === DISLIKE || !noteId || !isHexId(noteId) || lastPerson(event.tags) !== me) return undefined;
      return { ...base, kind: 'like', noteId };
    }
    case 6:
    case GENERIC_REPOST: {
      const inner = event.kind === 6 ? repostedNote(event) : undefined;
      if (inner) {
        const note = inner.pubkey === me ? noteOf(inner) : undefined;
        return note && { ...base, kind: 'repost', noteId: note.id, note };
      }
      // A repost whose content is not the note its tags name shows nothing.
      if (event.kind === 6 && event.content.trim() !== '') return undefined;
      const noteId = lastNote(event.tags);
      if (!noteId || lastPerson(event.tags) !== me) return undefined;
      return { ...base, kind: 'repost', noteId };
    }
    default:
      return undefined;
  }
}

/** A received zap as a notification (the receipt already found to count). */
export function zapNotification(zap: ZapRecord): NotificationItem {
  const comment = typeof zap.request.content === 'string' ? zap.request.content.trim() : '';
  return {
    id: zap.id,
    kind: 'zap',
    actor: typeof zap.payer === 'string' ? zap.payer : zap.pubkey,
    created_at: zap.created_at,
    noteId: zap.toEvent,
    sats: zap.amount,
    ...(comment ? { comment } : {}),
  };
}
