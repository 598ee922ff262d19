import { createLogger } from '../../logger';
import { getData, removeData, storeData } from '../../storage/storage';

// The composer's unsent text, kept on the device so that a reload (or the
// app being closed) does not lose it. It belongs to the signed-in user: the
// sign-out removes it with the user's other preferences.

const log = createLogger('draft');

export const DRAFT_KEY = 'composerDraft';

export async function readDraft(): Promise<string | undefined> {
  try {
    return (await getData(DRAFT_KEY)) || undefined;
  } catch (error) {
    log.error('Could not read the draft:', error instanceof Error ? error.message : 'unknown error');
    return undefined;
  }
}

/** Keeps the text, or forgets the draft when the text is empty. */
export function keepDraft(text: string): void {
  const write = text === '' ? removeData([DRAFT_KEY]) : storeData(DRAFT_KEY, text);
  write.catch((error: unknown) =>
    log.error('Could not keep the draft:', error instanceof Error ? error.message : 'unknown error'),
  );
}
