import type { ComponentProps } from 'react';
import type Ionicons from '@expo/vector-icons/Ionicons';

import { createLogger } from '../../logger';
import { getData, storeData } from '../../storage/storage';

const log = createLogger('getStarted');

export type GetStartedAction = 'betaChat' | 'firstPost' | 'topUp' | 'verifyTwitter';

export interface GetStartedItem {
  id: number;
  text: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  action: GetStartedAction;
}

/** The first-run suggestions, in the order the strip shows them. */
export const getStartedItems: GetStartedItem[] = [
  { id: 0, text: 'Join beta testers chat!', icon: 'chatbox', action: 'betaChat' },
  { id: 1, text: 'Publish your first post', icon: 'text', action: 'firstPost' },
  { id: 2, text: 'Top up your Wallet', icon: 'logo-bitcoin', action: 'topUp' },
  { id: 3, text: 'Verify Pubkey on Twitter', icon: 'logo-twitter', action: 'verifyTwitter' },
];

export const FIRST_POST_TEXT = 'just setting up my nostr account on #Quenlow App, shoot me a Zap!';

/**
 * Remembers a pressed item across restarts: appended to the JSON list under
 * "getStartedItemsShown". A failure is logged; the item then comes back at the next start.
 */
export async function rememberItemShown(id: number): Promise<void> {
  try {
    const stored = await getData('getStartedItemsShown');
    let shown: unknown[] = [];
    if (stored) {
      const parsed: unknown = JSON.parse(stored);
      // An unreadable value would otherwise keep every later press from being saved.
      if (Array.isArray(parsed)) shown = parsed;
    }
    await storeData('getStartedItemsShown', JSON.stringify([...shown, id]));
  } catch (error) {
    log.error('Could not remember the get-started item:', error);
  }
}
