/*
 * Starts test servers on temporary folders and checks the raw HTTP answers for the files in them.
 * The first suite covers which paths reach a file and which must get 404; the second covers
 * compression, cache headers and ETags. Each suite writes its folder and starts its server once in
 * beforeAll, so its cases share both, and a case that rewrites a file changes it for those after
 * it. Requests go through node:http, which leaves paths and bodies as they are, so the compression
 * cases undo the coding themselves before comparing.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-kit.js';

/** Sends the path exactly as written: fetch would tidy away the dots. */
function rawGet(url: string, path: string): Promise<{ status: number; body: string; type: string }> {
  const u = new URL(url);
  return new Promise((ok, fail) => {
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (d) => {
        body += d;
      });
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type']) }),
      );
    });
    // Only a connection failure rejects. An HTTP error status resolves like any other, so the
    // cases can check for 404.
    req.on('error', fail);
    req.end();
  });
}

describe('static files of the built app', () => {
  let t: TestServer;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'standin-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(join(dist, 'sounds'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'export {}');
    writeFileSync(join(dist, 'assets', 'index-abc.css'), 'body{}');
    writeFileSync(join(dist, 'sounds', 'ding.wav'), 'RIFF');
    // Lies next to dist, so a path that climbs one level names a file that really exists. A 404
    // then proves a refusal, not mere absence, and the text serves as a marker to search for in
    // bodies.
    writeFileSync(join(root, 'secret.txt'), 'do not serve');
    // The link's own path is inside dist; only resolving it with realpathSync shows that its
    // target is outside.
    symlinkSync(join(root, 'secret.txt'), join(dist, 'link.txt'));
    t = await startTestServer({ dist });
  });
  afterAll(() => t.close());

  // The query string must not take part in the file lookup. The last row has dots but still names
  // a file inside dist, so it is served: what counts is where a path ends up.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8', 'export {}'],
    ['/assets/index-abc.css?v=1', 'text/css; charset=utf-8', 'body{}'],
    ['/sounds/ding.wav', 'audio/wav', 'RIFF'],
    ['/assets/../index.html', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ])('%s is served as %s', async (path, type, body) => {
    const r = await rawGet(t.server.url, path);
    expect(r).toEqual({ status: 200, type, body });
  });

  // Besides plain dots, the rows cover dots and slashes written as escapes, an encoded backslash
  // (%5c), an encoded NUL (%00), the link, a folder instead of a file, and a broken escape
  // (%E0%A4%A) on which decodeURIComponent throws. The last row is simply a missing file.
  it.each([
    '/../secret.txt',
    '/../../../../etc/passwd',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.js',
    '/link.txt',
    '/assets',
    '/%E0%A4%A',
    '/nothing.js',
  ])('%s gets 404 and nothing from outside', async (path) => {
    const r = await rawGet(t.server.url, path);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('do not serve');
    // The marker for the passwd row: on Unix that file normally has a line for the root account.
    expect(r.body).not.toContain('root:');
  });

  it('a missing favicon answers empty, so browsers log no error', async () => {
    // Holds because dist has no favicon.ico; if there were one, it would be served like any other
    // file.
    expect((await rawGet(t.server.url, '/favicon.ico')).status).toBe(204);
  });

  it('without a built folder every page is 404 and the API still answers', async () => {
    // Needs its own server because createStaticFiles looks for the folder once, when it is
    // created. The folder "none" is never made.
    const bare = await startTestServer({ dist: join(root, 'none') });
    try {
      expect((await bare.get('/')).status).toBe(404);
      expect((await bare.get('/api/kpl_window_pullback')).status).toBe(200);
    } finally {
      // afterAll closes only the shared server, so this one is closed here even when an
      // expectation fails.
      await bare.close();
    }
  });
});

/** A GET (or HEAD) with exactly these headers; the body comes back as raw bytes, not decoded. */
function rawRequest(
  url: string,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  const u = new URL(url);
  return new Promise((ok, fail) => {
    const req = request({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      // Kept as buffers because compressed bytes would be damaged by conversion to text.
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

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('compression and caching of the built app', () => {
  let t: TestServer;
  let dist: string;
  // large and repetitive enough that every coding saves bytes
  const script = `export const rows = [${Array.from({ length: 300 }, (_, i) => `{"n":${i},"name":"行${i}"}`).join(',')}];\n`;
  // The Chinese characters take three bytes each in UTF-8, so this page has 2033 characters but
  // 3233 bytes, and a content-length counted in characters would not pass.
  const page = `<!doctype html><title>app</title>${'<p>观澜盘</p>'.repeat(200)}`;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'standin-cache-'));
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'icons'));
    writeFileSync(join(dist, 'index.html'), page);
    // The last eight characters before the extension, Ab_1-xYz, count as the hash, which may
    // itself contain _ and -. notes.txt in the same folder has no such ending and must be
    // revalidated.
    writeFileSync(join(dist, 'assets', 'index-Ab_1-xYz.js'), script);
    writeFileSync(join(dist, 'assets', 'notes.txt'), 'x'.repeat(2000));
    writeFileSync(join(dist, 'workbox-2fbc6a65.js'), script);
    writeFileSync(join(dist, 'sw.js'), script);
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"观澜盘"}');
    writeFileSync(join(dist, 'icons', 'icon.svg'), '<svg/>');
    writeFileSync(join(dist, 'tiny.js'), 'export {}');
    // The zeros would shrink to almost nothing, so if this file goes out unchanged, its type
    // decided that and not a lack of savings.
    writeFileSync(join(dist, 'ding.wav'), `RIFF${'\u0000'.repeat(4000)}`);
    t = await startTestServer({ dist });
  });
  afterAll(() => t.close());

  // The expected choice: the higher q wins (gzip at 0.8 over br at 0.5), br wins a tie, q=0 rules
  // a coding out, and * stands for the codings not named. An entry with an unreadable or
  // out-of-range q is dropped without affecting the others. When nothing usable is left the file
  // goes out uncompressed, even for identity;q=0. Range headers change nothing: the answer stays
  // 200 with the whole file.
  it.each([
    [{}, 'identity'],
    [{ 'accept-encoding': 'gzip' }, 'gzip'],
    [{ 'accept-encoding': 'GZIP' }, 'gzip'],
    [{ 'accept-encoding': 'x-gzip' }, 'gzip'],
    [{ 'accept-encoding': 'br' }, 'br'],
    [{ 'accept-encoding': 'gzip, deflate, br, zstd' }, 'br'],
    [{ 'accept-encoding': 'br;q=0, gzip' }, 'gzip'],
    [{ 'accept-encoding': 'br;q=0.5, gzip;q=0.8' }, 'gzip'],
    [{ 'accept-encoding': 'br;q=0.001' }, 'br'],
    [{ 'accept-encoding': 'gzip;q=0, br;q=0' }, 'identity'],
    [{ 'accept-encoding': '*' }, 'br'],
    [{ 'accept-encoding': '*;q=0' }, 'identity'],
    [{ 'accept-encoding': 'gzip;q=0, *' }, 'br'],
    [{ 'accept-encoding': 'identity' }, 'identity'],
    [{ 'accept-encoding': 'identity;q=0' }, 'identity'],
    [{ 'accept-encoding': 'compress, deflate, zstd' }, 'identity'],
    [{ 'accept-encoding': '' }, 'identity'],
    [{ 'accept-encoding': '%%%;;;q=abc, ,, "br"' }, 'identity'],
    [{ 'accept-encoding': 'gzip;q=2, br;q=-1' }, 'identity'],
    [{ 'accept-encoding': 'gzip;level=9' }, 'identity'],
    [{ 'accept-encoding': 'br;q=abc, gzip' }, 'gzip'],
    [{ 'accept-encoding': 'gzip', range: 'bytes=0-10' }, 'gzip'],
    [{ range: 'bytes=100-' }, 'identity'],
    [{ 'accept-encoding': 'br', range: 'bytes=garbage', 'if-range': '"nope"' }, 'br'],
  ])('%j → the whole file, %s', async (headers, coding) => {
    for (const [path, text] of [
      ['/assets/index-Ab_1-xYz.js', script],
      ['/', page],
    ] as const) {
      const r = await rawRequest(t.server.url, path, headers);
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding'] ?? 'identity').toBe(coding);
      // Expected on uncompressed answers too, since a shared cache must know that another
      // Accept-Encoding may get a different body.
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
      expect(decode(r.headers['content-encoding'], r.body)).toBe(text);
    }
  });

  it.each([
    ['/tiny.js', 'a file too small to gain'],
    ['/ding.wav', 'a sound'],
  ])('%s (%s) goes out as it is', async (path) => {
    // Both codings are offered, so a missing content-encoding is the server's decision. For
    // tiny.js, compress discards any result that is not shorter than the nine bytes of input.
    const r = await rawRequest(t.server.url, path, { 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.length).toBe(Number(r.headers['content-length']));
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/icons/icon.svg', 'no-cache'],
    ['/assets/notes.txt', 'no-cache'],
    ['/assets/index-Ab_1-xYz.js', 'public, max-age=31536000, immutable'],
    ['/workbox-2fbc6a65.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s, with an ETag that answers 304', async (path, cacheControl) => {
    for (const ae of ['', 'gzip', 'br']) {
      const first = await rawRequest(t.server.url, path, ae ? { 'accept-encoding': ae } : {});
      expect(first.headers['cache-control']).toBe(cacheControl);
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^"[^"]+"$/);
      // The forms a client or proxy may send back: the exact tag, its weak form, and a list in
      // which it is not the first.
      for (const tag of [etag, `W/${etag}`, `"other", ${etag}`]) {
        const again = await rawRequest(t.server.url, path, { 'if-none-match': tag, 'accept-encoding': ae });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
        expect(again.headers['cache-control']).toBe(cacheControl);
      }
      // The counter-check: a foreign tag must still get the full file, so the 304s above depend on
      // the tag and not on the header's mere presence.
      const other = await rawRequest(t.server.url, path, { 'if-none-match': '"other"' });
      expect(other.status).toBe(200);
    }
  });

  it('one coding of one content keeps one ETag, and codings differ from each other', async () => {
    const tags = new Set<string>();
    for (const ae of ['', 'gzip', 'br', 'gzip', 'br']) {
      const r = await rawRequest(t.server.url, '/assets/index-Ab_1-xYz.js', { 'accept-encoding': ae });
      tags.add(String(r.headers.etag));
    }
    // Five requests, three codings: the repeated gzip and br must add no new tag, and no two
    // codings may share one.
    expect(tags.size).toBe(3);
  });

  it('a file changed on disk is served anew, under a new ETag', async () => {
    const path = join(dist, 'manifest.webmanifest');
    const before = await rawRequest(t.server.url, '/manifest.webmanifest', {});
    // The file grows from 20 to 42 bytes. The server's cache compares size and modification time,
    // so the change is noticed even if both writes carry the same time.
    writeFileSync(path, '{"name":"观澜盘","short_name":"观澜"}');
    const after = await rawRequest(t.server.url, '/manifest.webmanifest', {
      'if-none-match': String(before.headers.etag),
    });
    expect(after.status).toBe(200);
    expect(after.body.toString()).toBe('{"name":"观澜盘","short_name":"观澜"}');
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it('HEAD tells the size of the coding it would send, and sends no body', async () => {
    // This GET supplies the reference length, so a HEAD that reported the uncompressed size would
    // fail.
    const get = await rawRequest(t.server.url, '/assets/index-Ab_1-xYz.js', { 'accept-encoding': 'gzip' });
    const head = await rawRequest(
      t.server.url,
      '/assets/index-Ab_1-xYz.js',
      { 'accept-encoding': 'gzip' },
      'HEAD',
    );
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
  });
});
