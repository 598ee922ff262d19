import { AppState, type AppStateStatus } from 'react-native';

import { createLogger } from '../logger';
import { disconnectRelays, reconnectRelays } from './relays';

const log = createLogger('appState');

const BACKGROUND_LIMIT_MS = 30_000;

/** The part of react-native's AppState the watcher needs (react-native-web maps it to page visibility). */
export interface AppStateSource {
  /** react-native types it loosely; the values are those of AppStateStatus. */
  currentState: string | null | undefined;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * Closes the direct relay connections after 30 s in the background and
 * reopens them on return; the pool is left alone. Returns the removal.
 */
export function watchAppState(appState: AppStateSource = AppState): () => void {
  let last = appState.currentState as AppStateStatus;
  let disconnectTimer: ReturnType<typeof setTimeout> | undefined;

  const onChange = (next: AppStateStatus) => {
    clearTimeout(disconnectTimer);
    disconnectTimer = undefined;
    if ((last === 'inactive' || last === 'background') && next === 'active') {
      log.info('Runs!');
      void reconnectRelays();
    }
    if (next === 'background') {
      disconnectTimer = setTimeout(() => {
        disconnectTimer = undefined;
        log.info('In background for 30 seconds... disconnecting from relays...');
        disconnectRelays();
      }, BACKGROUND_LIMIT_MS);
    }
    last = next;
  };

  const subscription = appState.addEventListener('change', onChange);
  return () => {
    clearTimeout(disconnectTimer);
    subscription.remove();
  };
}
