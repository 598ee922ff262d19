// Records made from received events: profiles and notes for the store and
// feed notes for their callers (zap receipts: nip57.ts). Nothing here stores them.
import { createLogger } from '../logger';
import { isReply } from './nip10';
import { eventImageRegex, imageRegex, invoiceRegex, referenceRegex } from './patterns';
import type { JsonValue, MentionEntry, NostrEvent, NoteRecord, UserRecord } from '../types';

const log = createLogger('event');

const profileFields = ['name', 'display_name', 'picture', 'about', 'lud06', 'lud16', 'nip05'] as const;

/** The user record of a kind 0 event; absent when its content is not JSON or is null. */
export function userRecordFromProfile(event: NostrEvent): UserRecord | undefined {
  let content: unknown;
  try {
    content = JSON.parse(event.content);
  } catch {
    log.error(`Profile ${event.id} has a content that is not JSON`);
    return undefined;
  }
  if (content === null) {
    log.error(`Profile ${event.id} has a null content`);
    return undefined;
  }
  const user: UserRecord = { id: event.id, pubkey: event.pubkey, created_at: event.created_at };
  // A number or a text is valid JSON too: it simply names none of the fields.
  if (typeof content === 'object') {
    for (const field of profileFields) {
      if (Object.prototype.hasOwnProperty.call(content, field)) {
        user[field] = (content as Record<string, JsonValue>)[field];
      }
    }
  }
  return user;
}

/** True for a note that answers no other (NIP-10, marked or positional "e" tags; quotes do not count). */
function isRoot(tags: string[][]): boolean {
  return !isReply(tags);
}

/**
 * The "#[n]" references in order, the i-th one resolved against the i-th tag.
 * Throws when there are more references than tags.
 */
function mentionEntries(content: string, tags: string[][]): MentionEntry[] {
  const references = content.match(referenceRegex) ?? [];
  if (references.length > tags.length) {
    throw new Error(`Note has ${references.length} references but only ${tags.length} tags`);
  }
  return references.map((_, index) => ({ index, type: tags[index][0], mention: tags[index][1] }));
}

interface NoteOptions {
  pictures: RegExp;
  /** The event model also takes invoices out of the text. */
  invoices: boolean;
  /** Whether a tagged note without references gets an empty list or none. */
  emptyMentions: boolean;
}

function noteRecord(event: NostrEvent, options: NoteOptions): NoteRecord {
  const { id, pubkey, created_at, kind, tags, sig } = event;
  const text = event.content;
  if (typeof text !== 'string') throw new Error(`Note ${id} has no text content`);
  if (!Array.isArray(tags)) throw new Error(`Note ${id} has no tag list`);

  const images = text.match(options.pictures);
  let content = text.replace(options.pictures, '');
  const invoices = options.invoices ? text.match(invoiceRegex) : null;
  if (options.invoices) content = content.replace(invoiceRegex, '');

  const record: NoteRecord = {
    id,
    pubkey,
    created_at,
    kind,
    tags,
    sig,
    content: content.trim(),
    root: isRoot(tags),
    type: images ? 'image' : 'text',
  };
  if (images) record.image = images;
  if (invoices) record.invoice = invoices;
  if (tags.length > 0) {
    const mentions = mentionEntries(text, tags);
    if (mentions.length > 0 || options.emptyMentions) record.mentions = mentions;
  }
  return record;
}

/** A received note as the store keeps it: pictures and invoices taken out of its text. */
export function storedNoteRecord(event: NostrEvent): NoteRecord {
  return noteRecord(event, { pictures: eventImageRegex, invoices: true, emptyMentions: false });
}

/** A kind 1 event read as a note record for a feed or thread, without storing it. */
export class Note {
  constructor(private readonly event: NostrEvent) {}

  checkRoot(): boolean {
    return isRoot(this.event.tags);
  }

  /** The note record; throws when the note cannot be converted. */
  toRecord(): NoteRecord {
    return noteRecord(this.event, { pictures: imageRegex, invoices: false, emptyMentions: true });
  }
}
