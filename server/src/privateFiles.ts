import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

// The data folder holds the ledger, keys and tokens: only the service's own
// user may read or change any of it. Some writers (PGlite among them) create
// files 0666 whatever the umask, so modes are narrowed again at each start.

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Sets every folder under `root` (itself included) to 0700 and every file to
 * 0600; links are left alone and never followed. Answers how many entries
 * had another mode. A missing `root` is nothing to mend.
 */
export function keepPrivate(root: string): number {
  let mended = 0;
  const visit = (entry: string) => {
    let stat;
    try {
      stat = lstatSync(entry);
    } catch (err) {
      // Gone between the listing and here (a temporary file, a WAL segment).
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    if (stat.isSymbolicLink()) return;
    const wanted = stat.isDirectory() ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE;
    if ((stat.mode & 0o7777) !== wanted) {
      chmodSync(entry, wanted);
      mended++;
    }
    if (stat.isDirectory()) for (const name of readdirSync(entry)) visit(path.join(entry, name));
  };
  visit(root);
  return mended;
}

/** Narrows the given files (a database and its journals, say) to 0600; missing ones are skipped. */
export function keepFilesPrivate(files: string[]): number {
  let mended = 0;
  for (const file of files) {
    try {
      const stat = lstatSync(file);
      if (stat.isFile() && (stat.mode & 0o7777) !== PRIVATE_FILE_MODE) {
        chmodSync(file, PRIVATE_FILE_MODE);
        mended++;
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return mended;
}
