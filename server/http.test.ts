/*
 * Requests go out through node:http, which hands back the body exactly as it was sent, so the
 * tests can see the content coding and the compressed length. One test server, started before the
 * first test, answers them all. For each Accept-Encoding value a plain request without the header
 * gives the reference JSON, and the coded answer must decode to the same value.
 */
import { type IncomingHttpHeaders, request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-kit.js';

function rawGet(
  url: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  const u = new URL(url);
  return new Promise((ok, fail) => {
    const req = request({ host: u.hostname, port: u.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

const decoded = (r: { headers: IncomingHttpHeaders; body: Buffer }): string =>
  r.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(r.body).toString()
    : r.headers['content-encoding'] === 'gzip'
      ? gunzipSync(r.body).toString()
      : r.body.toString();

describe('API answers over the wire', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  // Traced through pickCoding: with "gzip, deflate, br" both known codings weigh 1 and the tie
  // goes to br; with "br;q=0, gzip;q=0.5" the weights are 0 and 0.5, so gzip wins. In the last row
  // neither entry parses, which leaves no weights and no coding.
  it.each([
    ['', undefined],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['zstd, compress', undefined],
    [';;;q=,garbage;q=x', undefined],
  ])('Accept-Encoding %j: the answer in %s, the same JSON', async (ae, coding) => {
    const path = '/api/kpl_window_pullback?trade_day=2026-12-23';
    const plain = await rawGet(t.server.url, path, {});
    const r = await rawGet(t.server.url, path, ae ? { 'accept-encoding': ae } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(JSON.parse(decoded(r))).toEqual(JSON.parse(plain.body.toString()));
    // Bodies under 1024 bytes are never compressed, so a shorter answer would let the rows that
    // expect no coding pass for the wrong reason.
    expect(plain.body.length).toBeGreaterThan(1024);
  });

  it('a short error answer goes out as it is, whatever the client accepts', async () => {
    const r = await rawGet(t.server.url, '/api/no_such_endpoint', { 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(404);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString())).toMatchObject({ ok: false });
  });
});
