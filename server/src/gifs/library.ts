import { open, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

// The GIF library: a folder of .gif files and an index naming their titles
// and tags. The operator may add files and entries at any time; the folder is
// read again whenever it or its index changed.

export const INDEX_FILE = 'index.json';

/** One entry of index.json. */
export interface IndexEntry {
  file: string;
  title: string;
  tags: string[];
}

export interface LibraryGif extends IndexEntry {
  /** The file name without ".gif": the id the API answers with. */
  id: string;
  width: number;
  height: number;
  size: number;
  /** Changes when the file does, so caches see a replaced file as new. */
  version: string;
}

export interface LibraryLog {
  warn(message: string): void;
}

const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}\.gif$/i;

/** A plain file name of the folder itself: no path, no hidden file, ends in .gif. */
export function isGifFileName(name: string): boolean {
  return FILE_NAME.test(name) && !name.includes('..');
}

/** Width and height from a GIF's header; undefined when the bytes are no GIF. */
export function gifSize(header: Uint8Array): { width: number; height: number } | undefined {
  if (header.length < 10) return undefined;
  const signature = String.fromCharCode(...header.subarray(0, 6));
  if (signature !== 'GIF87a' && signature !== 'GIF89a') return undefined;
  const width = header[6] | (header[7] << 8);
  const height = header[8] | (header[9] << 8);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** A title for a file the index does not name: "good-morning_2.gif" → "good morning 2". */
export function titleFromFileName(file: string): string {
  return file
    .replace(/\.gif$/i, '')
    .replace(/[-_.]+/g, ' ')
    .trim();
}

/** The index's entries that are well formed; the others are reported and left out. */
export function readIndex(text: string, log: LibraryLog): Map<string, IndexEntry> {
  const entries = new Map<string, IndexEntry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    log.warn(`${INDEX_FILE} is not JSON (${(error as Error).message}); the GIFs are listed by file name`);
    return entries;
  }
  if (!Array.isArray(parsed)) {
    log.warn(`${INDEX_FILE} must hold a list of {file, title, tags}`);
    return entries;
  }
  for (const item of parsed) {
    const { file, title, tags } = (item ?? {}) as Record<string, unknown>;
    if (typeof file !== 'string' || !isGifFileName(file)) {
      log.warn(`${INDEX_FILE}: skipped an entry without a plain .gif file name: ${JSON.stringify(item)}`);
      continue;
    }
    entries.set(file, {
      file,
      title: typeof title === 'string' && title.trim() ? title.trim() : titleFromFileName(file),
      tags: Array.isArray(tags)
        ? tags.filter((t): t is string => typeof t === 'string' && t.trim() !== '').map((t) => t.trim())
        : [],
    });
  }
  return entries;
}

async function readHeader(file: string): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const header = new Uint8Array(10);
    const { bytesRead } = await handle.read(header, 0, 10, 0);
    return header.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Lower-case words of a text, letters and digits only. */
export function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** GIFs whose title or tags contain every word of the query, in library order. */
export function searchGifs(gifs: readonly LibraryGif[], query: string): LibraryGif[] {
  const terms = words(query);
  if (terms.length === 0) return [];
  return gifs.filter((gif) => {
    const haystack = [gif.title, ...gif.tags].join(' ').toLowerCase();
    return terms.every((term) => haystack.includes(term));
  });
}

export class GifLibrary {
  private loaded?: { stamp: string; gifs: LibraryGif[] };
  private loading?: Promise<LibraryGif[]>;

  constructor(
    readonly dir: string,
    private readonly log: LibraryLog,
  ) {}

  /** The folder's GIFs: index entries first, in index order, then unlisted files by name. */
  async gifs(): Promise<LibraryGif[]> {
    this.loading ??= this.refresh().finally(() => (this.loading = undefined));
    return this.loading;
  }

  /** The GIF with this file name, if the library lists it. */
  async byFile(file: string): Promise<LibraryGif | undefined> {
    if (!isGifFileName(file)) return undefined;
    return (await this.gifs()).find((gif) => gif.file === file);
  }

  private async stamp(): Promise<string> {
    const times = await Promise.all(
      [this.dir, path.join(this.dir, INDEX_FILE)].map((p) =>
        stat(p).then(
          (s) => `${s.mtimeMs}:${s.size}`,
          () => '-',
        ),
      ),
    );
    return times.join('|');
  }

  private async refresh(): Promise<LibraryGif[]> {
    const stamp = await this.stamp();
    if (this.loaded?.stamp === stamp) return this.loaded.gifs;
    const gifs = await this.load();
    this.loaded = { stamp, gifs };
    return gifs;
  }

  private async load(): Promise<LibraryGif[]> {
    let names: string[];
    try {
      names = (await readdir(this.dir)).filter(isGifFileName).sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.log.warn(`The GIF folder ${this.dir} does not exist: no GIFs to offer`);
      return [];
    }
    let index = new Map<string, IndexEntry>();
    try {
      index = readIndex(await readFile(path.join(this.dir, INDEX_FILE), 'utf8'), this.log);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const present = new Set(names);
    for (const file of index.keys()) {
      if (!present.has(file)) this.log.warn(`${INDEX_FILE} names ${file}, which is not in the folder`);
    }
    const order = [...[...index.keys()].filter((f) => present.has(f)), ...names.filter((f) => !index.has(f))];
    const gifs: LibraryGif[] = [];
    for (const file of order) {
      const full = path.join(this.dir, file);
      try {
        const info = await stat(full);
        if (!info.isFile()) continue;
        const size = gifSize(await readHeader(full));
        if (!size) {
          this.log.warn(`${file} is not a GIF image and is not offered`);
          continue;
        }
        const entry = index.get(file) ?? { file, title: titleFromFileName(file), tags: [] };
        gifs.push({
          ...entry,
          id: file.replace(/\.gif$/i, ''),
          ...size,
          size: info.size,
          version: `${Math.floor(info.mtimeMs).toString(36)}${info.size.toString(36)}`,
        });
      } catch (error) {
        this.log.warn(`${file} could not be read: ${(error as Error).message}`);
      }
    }
    return gifs;
  }
}
