import { useEffect } from 'react';

import { watchAppState } from '../nostr/backgroundRelays';

/** Drops the direct relay connections after 30 s in the background; draws nothing. */
export function AppStateChecker() {
  useEffect(() => watchAppState(), []);
  return null;
}
