import { spawn } from 'node:child_process';
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createStandInServer, type StandInServer } from './app.js';
import { T0 } from './test-kit.js';
import { certificateUnavailable, makeTestCertificate, type TestCertificate } from './test-cert.js';

/**
 * Worked out while the module loads, because skipIf and the group title need it before any hook
 * runs. An empty reason lets the group run.
 */
const why = certificateUnavailable();

/**
 * Uses node:https because its request takes a CA per call, leaving the trust settings of the
 * process alone. It resolves for any status, so a 403 is a result to check, not a rejection.
 */
function httpsGet(
  url: string,
  ca: Buffer,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((ok, fail) => {
    const req = request(url, { ca, headers, method }, (res) => {
      let body = '';
      res.on('data', (d) => {
        body += d;
      });
      res.on('end', () => ok({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Resolves with the first pushed frame and then closes the socket. Without ca the default roots
 * apply, which is how the refusal test gets its error.
 */
function firstFrame(url: string, ca?: Buffer): Promise<string> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url, { ca });
    ws.once('message', (d) => {
      ok(String(d));
      ws.close();
    });
    ws.once('error', fail);
  });
}

describe.skipIf(why)(`HTTPS and WSS with a certificate of our own${why ? ` (skipped: ${why})` : ''}`, () => {
  let cert: TestCertificate;
  let server: StandInServer;
  beforeAll(async () => {
    cert = makeTestCertificate();
    // Port 0 asks the system for free ports, for the main address and the push address alike. The
    // clock stays at T0, so the Date header can be compared exactly.
    server = await createStandInServer({
      port: 0,
      wsPort: 0,
      clock: 'replay',
      day: '2026-12-23',
      start: '10:00',
      dist: '/nonexistent-dist',
      tls: { cert: cert.cert, key: cert.key },
      now: () => T0,
    });
  });
  afterAll(async () => {
    // If beforeAll threw, either variable may still be unset; the optional calls keep the cleanup
    // from adding a second error.
    await server?.close();
    cert?.remove();
  });

  it('names its addresses by the secure schemes', () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(server.wsUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/ws$/);
  });

  it('answers the API over HTTPS, with the market clock in Date', async () => {
    const r = await httpsGet(`${server.url}/api/kpl_window_pullback`, cert.cert);
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toMatchObject({ ok: true, trade_day: '2026-12-23' });
    // 10:00 at +08:00 is 02:00 GMT, the same instant as T0, so the header must read 02:00:00 GMT
    // whatever the real time is.
    expect(r.headers.date).toBe(new Date(Date.parse('2026-12-23T10:00:00+08:00')).toUTCString());
  });

  it('pushes over WSS on the main port and on the push port', async () => {
    const main = JSON.parse(await firstFrame(server.wsUrl, cert.cert));
    const side = JSON.parse(await firstFrame(`wss://127.0.0.1:${server.wsPort}/ws`, cert.cert));
    expect([main.kind, side.kind]).toEqual(['kpl_window_pullback', 'kpl_window_pullback']);
  });

  it('a client that does not trust the certificate is refused', async () => {
    await expect(firstFrame(server.wsUrl)).rejects.toThrow(/self-signed|certificate/);
  });

  it('plain HTTP on the same port gets no answer', async () => {
    await expect(fetch(server.url.replace('https:', 'http:'))).rejects.toThrow();
  });

  it("the control endpoint takes its own page's https origin and refuses the http one", async () => {
    const host = new URL(server.url).host;
    // Both origins have the same host and port and differ in scheme alone, so the 403 shows that
    // the scheme is part of the comparison.
    const ask = (origin: string) => httpsGet(`${server.url}/__control`, cert.cert, { origin }, 'GET');
    expect((await ask(`https://${host}`)).status).toBe(200);
    expect((await ask(`http://${host}`)).status).toBe(403);
  });

  it('the command line takes --tls-cert and --tls-key', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/cli.ts',
        '--port',
        '0',
        '--ws-port',
        'off',
        '--tls-cert',
        cert.certFile,
        '--tls-key',
        cert.keyFile,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    try {
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
      });
      // The address may arrive in pieces, so the pattern is tried on everything printed so far;
      // the listener that fills out was added first and has run by then. The 20 s timer fires
      // before the test's 30 s limit, so a failure shows what was printed.
      const url = await new Promise<string>((ok, fail) => {
        const timer = setTimeout(() => fail(new Error(`no address printed: ${out}`)), 20_000);
        child.stdout.on('data', () => {
          const m = /at (https:\/\/127\.0\.0\.1:\d+) {2}\(push (wss:\S+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            ok(m[1]!);
          }
        });
      });
      expect((await httpsGet(`${url}/api/theme_flow_chart`, cert.cert)).status).toBe(200);
    } finally {
      // Runs on failure too, so no server process outlives the test.
      child.kill('SIGKILL');
    }
  }, 30_000);

  it('the command line wants both files', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', '--tls-cert', cert.certFile], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => {
      err += d;
    });
    const code = await new Promise((ok) => child.on('exit', ok));
    expect(code).toBe(2);
    expect(err).toContain('--tls-cert and --tls-key go together');
  }, 30_000);
});
