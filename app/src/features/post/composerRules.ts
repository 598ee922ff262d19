import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { createLogger } from '../../logger';
import { storeEvent } from '../../sync/ingest';
import { unsentText } from '../../sync/outbox';
import { publishEvent } from '../../sync/publish';
import { pickFromLibrary } from '../../media/pickImage';
import { uploadImage } from '../../media/upload';
import { quoteTag } from '../../nostr/nip18';

const log = createLogger('composer');

export const SEND_FAILED = 'Something went wrong...';

export interface ComposerParams {
  prefilledContent?: string;
  gif?: string;
  quote?: { id: string; pubkey: string };
}

/** The tags of the note the composer opened with: a "q" tag for the quoted note. */
export function composerTags({ quote }: ComposerParams = {}, relay = ''): string[][] | undefined {
  return quote ? [quoteTag(quote, relay)] : undefined;
}

/**
 * The editor's text when the page is first shown or its `gif` parameter
 * changes: the prefilled content replaces the text, a GIF address is added
 * after a blank line.
 */
export function startingText(current: string, { prefilledContent, gif }: ComposerParams = {}): string {
  let text = prefilledContent ?? current;
  if (gif) text += `\n\n${gif}`;
  return text;
}

/** A note picture: 1080 wide, height in proportion, saved as JPEG at 0.5. */
export async function resizeNotePicture(uri: string): Promise<string> {
  const rendered = await ImageManipulator.manipulate(uri).resize({ width: 1080 }).renderAsync();
  const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: 0.5 });
  return saved.uri;
}

/** Picks a picture and yields its resized copy; undefined when the user cancels. */
export async function pickNotePicture(): Promise<string | undefined> {
  const asset = await pickFromLibrary();
  return asset ? resizeNotePicture(asset.uri) : undefined;
}

export interface Sender {
  pubKey: string;
  walletBearer: string;
}

/**
 * Pictures of notes no relay took, by account and picked picture: a second
 * try keeps the picture's address, so it is the same note (the one kept for
 * the relays), not a second one.
 */
const uploaded = new Map<string, string>();

export type SendResult = { sent: true } | { sent: false; message?: string };

/**
 * Uploads the picture (if any), publishes the note and hands it to the event
 * model. Sent once at least one relay took it; otherwise the failure is
 * logged and told, so the caller can keep the text and picture for another
 * try (a note the relays refused is kept and sent later; trying again with
 * the same text sends that same note).
 */
export async function sendNote(
  text: string,
  picture: string | undefined,
  sender: Sender,
  tags?: string[][],
): Promise<SendResult> {
  const key = `${sender.pubKey} ${picture}`;
  try {
    let content = text;
    if (picture) {
      // Fails when the answer names no stored file: nothing is published then.
      const url = uploaded.get(key) ?? (await uploadImage(picture, sender.pubKey, sender.walletBearer, 'composer'));
      uploaded.set(key, url);
      content = `${text}\n${url}`;
    }
    const published = await publishEvent(content, tags);
    if (!published) return { sent: false };
    if (published.successes.length === 0) {
      log.error('No relay accepted the note');
      const reason = published.reason ?? 'no relay took it';
      return { sent: false, message: unsentText(reason, published.event.id) };
    }
    uploaded.delete(key);
    storeEvent(published.event);
    return { sent: true };
  } catch (error) {
    log.error('Could not send the note:', error);
    return { sent: false };
  }
}
