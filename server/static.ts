// The built app's files, served from one folder and never from outside it.
import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { sendError } from './http.js';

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

/**
 * The file under `root` (a real path) that a request path names, or undefined. Refuses anything that
 * would leave the folder: `..` in any spelling, backslashes, NUL bytes and symbolic links out of it.
 */
export function staticFile(root: string, pathname: string): { path: string; size: number } | undefined {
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
    return st.isFile() ? { path: real, size: st.size } : undefined;
  } catch {
    return undefined;
  }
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
    res.writeHead(200, {
      'content-type': TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
      'content-length': file.size,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (res.req.method === 'HEAD') res.end();
    else
      createReadStream(file.path)
        .on('error', () => res.destroy())
        .pipe(res);
  };
}
