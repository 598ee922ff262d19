// The browser loads the app's modules as a chunk of their own after this
// small first part of the bundle: between the two the page is free to start
// the database worker (see startEarly), which then gets ready while the app
// is loaded instead of after it.
import { createLogger } from './logger';

setTimeout(() => {
  import('./main').catch((error: unknown) => createLogger('boot').error('The app could not be loaded:', error));
}, 15);
