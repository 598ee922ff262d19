// Runs right after the polyfills, before the rest of the app's modules: the
// database is opened while they load, so a start with a kept feed does not
// wait for it after them.
import { APP_DATABASE_FILE, openEarly } from './storage/sqlite';

openEarly(APP_DATABASE_FILE);
