// The browser loads the app's modules as a chunk of their own after this
// small first part of the bundle, once the database worker (started by
// startEarly) runs: its thread cannot start while the long run of the app's
// modules keeps the main thread busy.
import { createLogger } from './logger';
import { whenWorkerRunning } from './storage/workerStart';

whenWorkerRunning()
  .then(() => import('./main'))
  .catch((error: unknown) => createLogger('boot').error('The app could not be loaded:', error));
