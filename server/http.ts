// What every route of the stand-in shares: JSON answers, the one error shape, listening and closing.
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

export type Coding = 'br' | 'gzip' | 'identity';

/**
 * The coding to send for an `Accept-Encoding` value: the best-weighted of Brotli and gzip, Brotli on
 * a tie, identity when neither is acceptable. Entries that do not parse are ignored, as is the whole
 * header when it is absent; identity is always a fallback, since refusing a file helps nobody.
 */
export function pickCoding(header: string | undefined): Coding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName = '', ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    if (!/^[a-z0-9*!#$%&'+.^_`|~-]+$/.test(name)) continue;
    let q = 1;
    let valid = true;
    for (const p of params) {
      const m = /^\s*q\s*=\s*(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
      else valid = false;
    }
    if (valid && !weights.has(name)) weights.set(name, q);
  }
  const star = weights.get('*');
  const weight = (c: string) =>
    weights.get(c) ?? (c === 'gzip' ? weights.get('x-gzip') : undefined) ?? star ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
const COMPRESS_FROM_BYTES = 1024;

function encodeAnswer(coding: Coding, body: Buffer): Buffer {
  if (coding === 'br')
    return brotliCompressSync(body, {
      params: {
        // a new answer each time: a fast quality, still well under gzip's size for JSON
        [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
        [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  return gzipSync(body, { level: 6 });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: string,
  extra: Record<string, string> = {},
): void {
  const raw = Buffer.from(body);
  const coding =
    raw.length >= COMPRESS_FROM_BYTES ? pickCoding(res.req.headers['accept-encoding']) : 'identity';
  const sent = coding === 'identity' ? raw : encodeAnswer(coding, raw);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': sent.length,
    vary: 'Accept-Encoding',
    ...(coding === 'identity' ? {} : { 'content-encoding': coding }),
    ...extra,
  });
  res.end(res.req.method === 'HEAD' ? undefined : sent);
}

/** The one failure shape of every route: `{"ok": false, "error": …}`. */
export function sendError(
  res: ServerResponse,
  status: number,
  error: string,
  extra: Record<string, string> = {},
): void {
  sendJson(res, status, JSON.stringify({ ok: false, error }), extra);
}

/** A route that threw: a 500 while nothing is sent yet, else the connection is cut. */
export function sendCrash(res: ServerResponse): void {
  if (!res.headersSent) sendError(res, 500, '服务器内部错误');
  else res.destroy();
}

export const errorText = (err: unknown): string =>
  err instanceof Error ? (err.stack ?? err.message) : String(err);

export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((ok, fail) => {
    const onError = (err: Error) => fail(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      ok((server.address() as AddressInfo).port);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((ok) => {
    if (!server.listening) {
      ok();
      return;
    }
    server.close(() => ok());
    server.closeAllConnections();
  });
}
