import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

// Serves the web build of the app. The page is cross-origin isolated with
// COEP "credentialless" (never "require-corp", which would block every
// profile picture whose host sends no CORP header), and the settings of the
// running system are written into index.html so one build fits any ports.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface WebHostOptions {
  root: string;
  host: string;
  port: number;
  /** Written into the page as window.__QUENLOW_SETTINGS__. */
  settings: Record<string, unknown>;
}

/** The precompressed copy of a file the browser accepts, best first: brotli, then gzip. */
async function encodedCopy(file: string, accepted: string | undefined): Promise<{ file: string; encoding: string; size: number } | undefined> {
  const accepts = (name: string) =>
    (accepted ?? '').split(',').some((part) => {
      const [coding, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
      const q = params.find((p) => p.startsWith('q='));
      return coding === name && (q === undefined || Number(q.slice(2)) > 0);
    });
  for (const [encoding, extension] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (!accepts(encoding)) continue;
    try {
      const info = await stat(file + extension);
      if (info.isFile()) return { file: file + extension, encoding, size: info.size };
    } catch {
      // no such copy
    }
  }
  return undefined;
}

// The build names its scripts and assets by their content's hash ("/_expo/"
// and "name.<32 hex digits>.ext"): such a file never changes, so a reload
// takes it from the cache without asking again (and the browser keeps its
// compiled code for it). Anything else is asked again each time.
const HASHED_NAME = /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export function cacheControlFor(pathname: string): string {
  return pathname.startsWith('/_expo/') || HASHED_NAME.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function isolationHeaders(res: http.ServerResponse) {
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
  res.setHeader('X-Content-Type-Options', 'nosniff');
}

export async function startWebHost(opts: WebHostOptions): Promise<http.Server> {
  const root = path.resolve(opts.root);
  // "<" is escaped so no setting can close the script element.
  const inline = JSON.stringify(opts.settings).replace(/</g, '\\u003c');
  const script = `<script>window.__QUENLOW_SETTINGS__=${inline};</script>`;
  const template = await readFile(path.join(root, 'index.html'), 'utf8');
  const page = template.includes('<head>') ? template.replace('<head>', `<head>${script}`) : script + template;

  const server = http.createServer(async (req, res) => {
    isolationHeaders(res);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.join(root, pathname);
    if (file.startsWith(root + path.sep) && pathname !== '/index.html') {
      try {
        const info = await stat(file);
        if (info.isFile()) {
          // Copies made at build time; the header tells caches the answer depends on it.
          const copy = await encodedCopy(file, req.headers['accept-encoding']);
          res.writeHead(200, {
            'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
            'Content-Length': copy?.size ?? info.size,
            'Cache-Control': cacheControlFor(pathname),
            Vary: 'Accept-Encoding',
            ...(copy ? { 'Content-Encoding': copy.encoding } : {}),
          });
          createReadStream(copy?.file ?? file).pipe(res);
          return;
        }
      } catch {
        // not a file: fall through to the page
      }
    }
    // Browsers ask for an icon on every page; the build ships none.
    if (pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    if (path.extname(pathname) && pathname !== '/index.html') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES['.html'], 'Cache-Control': 'no-cache' }).end(page);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => resolve());
  });
  return server;
}
