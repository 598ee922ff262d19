import { Linking } from 'react-native';

import { createLogger } from '../../logger';

const log = createLogger('links');

/** Hands a link of a note to the system's URL opener. */
export function openLink(url: string): void {
  Linking.openURL(url).catch((error: unknown) => log.error(`Could not open ${url}:`, error));
}
