// The built app's files, served from one folder and never from outside it: text compressed once per
// file, hashed assets cached for good, everything else revalidated by its ETag.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { type Coding, pickCoding, sendError } from './http.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Text worth compressing; images, fonts and sounds are compressed already or gain little. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.webmanifest',
]);

/** Vite's content-hashed outputs: `assets/name-HASH.ext`, and the service worker's Workbox runtime. */
export function isHashedAsset(rel: string): boolean {
  if (/^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(rel)) return true;
  return /^workbox-[0-9a-f]{8}\.js$/.test(rel);
}

/**
 * The file under `root` (a real path) that a request path names, or undefined. Refuses anything that
 * would leave the folder: `..` in any spelling, backslashes, NUL bytes and symbolic links out of it.
 */
export function staticFile(
  root: string,
  pathname: string,
): { path: string; size: number; rel: string; mtimeMs: number } | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const rel = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const file = resolve(root, rel);
  if (!file.startsWith(root + sep)) return undefined;
  try {
    const real = realpathSync(file);
    if (!real.startsWith(root + sep)) return undefined;
    const st = statSync(real);
    return st.isFile()
      ? {
          path: real,
          size: st.size,
          rel: real
            .slice(root.length + 1)
            .split(sep)
            .join('/'),
          mtimeMs: st.mtimeMs,
        }
      : undefined;
  } catch {
    return undefined;
  }
}

interface Entry {
  stamp: string;
  body: Buffer;
  etag: string;
  encoded: Map<'br' | 'gzip', Promise<Buffer | undefined>>;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function compress(coding: 'br' | 'gzip', body: Buffer): Promise<Buffer | undefined> {
  const made =
    coding === 'br'
      ? brotli(body, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
      : gzipAsync(body, { level: 9 });
  // a coding that saves nothing (a tiny file) is not worth the client's work
  return made.then(
    (out) => (out.length < body.length ? out : undefined),
    () => undefined,
  );
}

// Shared by every stand-in of a process (the browser tests start one per test), and made again only
// when a file changes on disk.
const cache = new Map<string, Entry>();

/** Files larger than this are streamed from disk each time, as they are, without an ETag. */
const MAX_CACHED_BYTES = 32 * 1024 * 1024;

function entryOf(file: { path: string; size: number; mtimeMs: number }): Entry | undefined {
  if (file.size > MAX_CACHED_BYTES) return undefined;
  const stamp = `${file.size}:${file.mtimeMs}`;
  const known = cache.get(file.path);
  if (known && known.stamp === stamp) return known;
  const body = readFileSync(file.path);
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  const entry: Entry = { stamp, body, etag: hash, encoded: new Map() };
  cache.set(file.path, entry);
  return entry;
}

function encodedBody(entry: Entry, coding: 'br' | 'gzip'): Promise<Buffer | undefined> {
  let made = entry.encoded.get(coding);
  if (!made) {
    made = compress(coding, entry.body);
    entry.encoded.set(coding, made);
  }
  return made;
}

/** Whether `If-None-Match` names this file's content (in any coding; weak tags compare too). */
function matches(header: string | undefined, hash: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  for (const raw of header.split(',')) {
    const tag = raw.trim().replace(/^W\//, '');
    const m = /^"([^"]*)"$/.exec(tag);
    if (!m?.[1]) continue;
    const opaque = m[1].replace(/-(?:br|gzip)$/, '');
    if (opaque === hash) return true;
  }
  return false;
}

/** Serves a folder's files; a folder that does not exist serves nothing (every path 404). */
export function createStaticFiles(dir: string): (pathname: string, res: ServerResponse) => void {
  const full = resolve(dir);
  const root = existsSync(full) && statSync(full).isDirectory() ? realpathSync(full) : undefined;
  return (pathname, res) => {
    const file = root ? staticFile(root, pathname) : undefined;
    if (!file && pathname === '/favicon.ico') {
      // Browsers ask for it unprompted; an empty answer keeps their consoles free of errors.
      res.writeHead(204, { 'cache-control': 'max-age=86400' }).end();
      return;
    }
    if (!file) {
      sendError(res, 404, 'not found');
      return;
    }
    const ext = extname(file.path).toLowerCase();
    const headers: Record<string, string | number> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': isHashedAsset(file.rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
      // ranges are not served: a ranged request gets the whole file, which a client must accept
      'accept-ranges': 'none',
    };
    const entry = entryOf(file);
    if (!entry) {
      headers['content-length'] = file.size;
      res.writeHead(200, headers);
      if (res.req.method === 'HEAD') res.end();
      else
        createReadStream(file.path)
          .on('error', () => res.destroy())
          .pipe(res);
      return;
    }
    const compressible = COMPRESSIBLE.has(ext);
    if (compressible) headers.vary = 'Accept-Encoding';
    const req = res.req;
    const send = (coding: Coding, body: Buffer) => {
      headers.etag = `"${entry.etag}${coding === 'identity' ? '' : `-${coding}`}"`;
      if (matches(req.headers['if-none-match'], entry.etag)) {
        delete headers['content-type'];
        res.writeHead(304, headers).end();
        return;
      }
      if (coding !== 'identity') headers['content-encoding'] = coding;
      headers['content-length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    const coding = compressible ? pickCoding(req.headers['accept-encoding']) : 'identity';
    if (coding === 'identity') {
      send('identity', entry.body);
      return;
    }
    encodedBody(entry, coding).then(
      (out) => {
        if (res.destroyed) return;
        if (out) send(coding, out);
        else send('identity', entry.body);
      },
      () => send('identity', entry.body),
    );
  };
}
