import { createLogger } from '../logger';
import { setGetStartedItems, setTwitterModal } from '../store/introSlice';
import { store } from '../store/store';
import { setZapAmount, setZapComment, setZapNoconf } from '../store/userSlice';
import { setCheckEverySignature } from '../nostr/signatureChecks';
import { getData, removeData } from '../storage/storage';
import { loadOutboxRelayLimit } from './authorRelays';

// The stored preferences and first-run hints, into the store at start.

const log = createLogger('storage');

/**
 * Reads a stored hint as JSON. A hint that does not parse (or has the wrong
 * shape) would otherwise stop every later start-up, so it is logged, removed
 * and treated as not stored.
 */
async function readHint<T>(key: string, text: string, accept: (value: unknown) => value is T): Promise<T | undefined> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (value !== undefined && accept(value)) return value;
  log.error(`Ignoring unreadable ${key} value: ${text}`);
  await removeData([key]);
  return undefined;
}

const anyValue = (_value: unknown): _value is unknown => true;
const isList = (value: unknown): value is unknown[] => Array.isArray(value);

/** Loads the stored preferences and first-run hints into the store. */
export async function hydrateStore(): Promise<void> {
  // Every read first; a read failure ends the load with that error.
  const zapAmount = await getData('zapAmount');
  const zapComment = await getData('zapComment');
  const zapNoconf = await getData('zapNoconf');
  const twitterModalShown = await getData('twitterModalShown');
  const getStartedItemsShown = await getData('getStartedItemsShown');
  const checkEverySignature = await getData('checkEverySignature');

  if (zapAmount) store.dispatch(setZapAmount(zapAmount));
  if (zapComment) store.dispatch(setZapComment(zapComment));
  if (zapNoconf) store.dispatch(setZapNoconf(zapNoconf === 'true'));
  if (checkEverySignature) setCheckEverySignature(checkEverySignature === 'true');
  await loadOutboxRelayLimit();
  if (twitterModalShown) {
    const shown = await readHint('twitterModalShown', twitterModalShown, anyValue);
    if (shown !== undefined) store.dispatch(setTwitterModal(shown));
  }
  if (getStartedItemsShown) {
    const used = await readHint('getStartedItemsShown', getStartedItemsShown, isList);
    for (const id of used ?? []) store.dispatch(setGetStartedItems(id as number));
  }
}
