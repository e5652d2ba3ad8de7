import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    writeFileSync(join(root, 'secret.txt'), 'do not serve');
    symlinkSync(join(root, 'secret.txt'), join(dist, 'link.txt'));
    t = await startTestServer({ dist });
  });
  afterAll(() => t.close());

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
    expect(r.body).not.toContain('root:');
  });

  it('a missing favicon answers empty, so browsers log no error', async () => {
    expect((await rawGet(t.server.url, '/favicon.ico')).status).toBe(204);
  });

  it('without a built folder every page is 404 and the API still answers', async () => {
    const bare = await startTestServer({ dist: join(root, 'none') });
    try {
      expect((await bare.get('/')).status).toBe(404);
      expect((await bare.get('/api/kpl_window_pullback')).status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});
