// The browser loads the app's modules as a chunk of their own after this
// small first part of the bundle, one turn of the event loop later: the page
// may then start the database worker (see startEarly) before the long run of
// the app's modules keeps it busy.
import { createLogger } from './logger';

setTimeout(() => {
  import('./main').catch((error: unknown) => createLogger('boot').error('The app could not be loaded:', error));
}, 0);
