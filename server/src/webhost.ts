import { createHash } from 'node:crypto';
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
  /** Addresses the app talks to besides https and wss anywhere: the service and the relays (ws:// or http:// locally). */
  connectTo?: string[];
}

/**
 * "ws://127.0.0.1:7001/" → "ws://127.0.0.1:7001" and "http://127.0.0.1:7001":
 * the origins a source list names; a relay is also asked for its NIP-11
 * document over HTTP at the same address.
 */
function sourcesOf(address: string): string[] {
  try {
    const url = new URL(address);
    if (!url.host) return [];
    const origin = `${url.protocol}//${url.host}`;
    if (url.protocol === 'ws:') return [origin, `http://${url.host}`];
    if (url.protocol === 'wss:') return [origin, `https://${url.host}`];
    return [origin];
  } catch {
    // Not a URL: no origin to allow.
    return [];
  }
}

/**
 * What the page may load and reach: scripts and WebAssembly from its own
 * origin (and the one settings script, by its hash); connections to the
 * service and the relays and to any https or wss address (other relays,
 * lightning addresses, NIP-05); pictures from anywhere over https; no
 * plugins, and no page may frame it.
 */
export function contentSecurityPolicy(inlineScript: string, connectTo: string[]): string {
  const hash = createHash('sha256').update(inlineScript).digest('base64');
  const own = [...new Set(connectTo.flatMap(sourcesOf))];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`]],
    // The views' styles are made at run time, as style elements and attributes.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", ...own, 'https:', 'data:', 'blob:']],
    ['media-src', ["'self'", ...own, 'https:', 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    // Picked pictures are read back from blob: and data: addresses before they are sent.
    ['connect-src', ["'self'", ...own, 'https:', 'wss:', 'data:', 'blob:']],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The precompressed copy of a file the browser accepts, best first: brotli, then gzip. */
async function encodedCopy(
  file: string,
  accepted: string | undefined,
): Promise<{ file: string; encoding: string; size: number } | undefined> {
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
  const settingsScript = `window.__QUENLOW_SETTINGS__=${inline};`;
  const script = `<script>${settingsScript}</script>`;
  const policy = contentSecurityPolicy(settingsScript, opts.connectTo ?? []);
  const template = await readFile(path.join(root, 'index.html'), 'utf8');
  const page = template.includes('<head>') ? template.replace('<head>', `<head>${script}`) : script + template;

  const serve = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    isolationHeaders(res);
    res.setHeader('Content-Security-Policy', policy);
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
  };
  const server = http.createServer((req, res) => {
    serve(req, res).catch(() => {
      // A file that went away mid-answer: the client gets what was sent, then the end.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => resolve());
  });
  return server;
}
