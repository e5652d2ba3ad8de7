/*
 * Runs a test server and checks what commands to its control endpoint do: which commands and
 * callers are refused, and how injected errors, delays, outages and texts show up in answers and
 * pushes. Commands go in two ways: `t.get` with `post` passes through the route's checks, while
 * `t.server.control` calls the server directly and skips them. A test that starts a server must
 * put it in the shared `t`, because the hook after each test closes only that one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { INJECTED_ERROR_MSG } from './faults.js';
import { isLoopback } from './http.js';
import { makeNamespace, namespaceUnavailable } from './netns-kit.js';
import { listen, startTestServer, type TestServer } from './test-kit.js';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a later test that starts no server, such as the loopback table, does not close
  // this one a second time.
  t = undefined;
});

/**
 * A string body goes out as written, which lets a test send a form or broken JSON; anything else
 * is serialized. Passing `headers` replaces the default whole, so a caller who adds an origin must
 * repeat the content type.
 */
const post = (body: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }) => ({
  method: 'POST',
  headers,
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

describe('the control endpoint', () => {
  it('applies a command and answers the state', async () => {
    t = await startTestServer();
    const r = await t.get('/__control', post({ latency_ms: 5, error_rate: 0.25 }));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      ok: true,
      state: { faults: { latency_ms: 5, error_rate: 0.25 }, source: 'simulation' },
    });
    // A separate GET shows that the setting was stored, not merely echoed in the answer to the
    // POST.
    expect((await t.get('/__control')).body).toMatchObject({ state: { faults: { latency_ms: 5 } } });
    await t.get('/__control', post({ reset: true }));
    expect((await t.get('/__control')).body).toMatchObject({
      state: { faults: { latency_ms: 0, error_rate: 0 } },
    });
  });

  it.each([
    [{ error_rate: 2 }, 'error_rate: expected a number from 0 to 1'],
    [{ latency_ms: -1 }, 'latency_ms: expected a number from 0 to 120000'],
    [{ refuse_ws: 'yes' }, 'refuse_ws: expected true or false'],
    [{ malformed: 'nope' }, 'unknown malformed frame: nope'],
    [{ push: ['nope'] }, 'push: expected true or a list of snapshot kinds'],
    [{ clock: { at: '25:00' } }, 'clock.at: expected HH:MM or HH:MM:SS'],
    [{ clock: { day: '2026-12-26' } }, 'clock.day: expected a weekday YYYY-MM-DD'],
    [{ scenario: 'next' }, 'scenario: the server runs no scenario'],
    [{ release: { version_code: -3 } }, 'release: version_code must be an integer ≥ 0'],
    [[1, 2], 'expected a JSON object'],
  ])('refuses %o and changes nothing', async (command, error) => {
    t = await startTestServer();
    // a state of its own first, so that a reset or a partial apply would show
    t.server.control({
      latency_ms: 7,
      error_rate: 0.25,
      error_paths: ['theme_flow_chart'],
      refuse_ws: false,
      inject_text: '※',
      release: { version_code: 9, version_name: '0.9.0' },
    });
    const l = await listen(t.server.wsUrl);
    // A new client first gets one snapshot of each of the three kinds. Waiting for them keeps late
    // ones from counting as a result of the command.
    await l.waitFor((f) => f.length >= 3);
    l.frames.length = 0;
    const before = (await t.get('/__control')).body as { state: Record<string, unknown> };
    // Valid settings that would each leave a trace if keys were applied one by one before the bad
    // one is found: a latency of 99 instead of 7, a `leak` frame, a dropped socket.
    const others = { latency_ms: 99, push_paused: true, drop_ws: true, frames: ['leak'], push: true };
    // The row's command is spread last so that its bad value wins over a good one of the same key:
    // `push: ['nope']` replaces `push: true`. An array has no keys to merge and is sent alone.
    const bad = await t.get('/__control', post(Array.isArray(command) ? command : { ...others, ...command }));
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ ok: false, error });
    const after = (await t.get('/__control')).body as { state: Record<string, unknown> };
    expect(after.state).toEqual(before.state);
    // nothing was sent and no socket was dropped
    await new Promise((r) => setTimeout(r, 50));
    expect(l.frames.filter((f) => !f.includes('"ping"'))).toEqual([]);
    expect(t.server.clientCount()).toBe(1);
    l.ws.close();
  });

  it('takes only JSON, so a cross-site form cannot reach it', async () => {
    t = await startTestServer();
    const form = await t.get(
      '/__control',
      post('drop_ws=true', { 'content-type': 'application/x-www-form-urlencoded' }),
    );
    expect(form.status).toBe(415);
    // The default headers declare JSON, so this body passes the content type check and fails only
    // in the parser: 400, not 415.
    const bad = await t.get('/__control', post('{not json'));
    expect(bad.status).toBe(400);
  });

  it('refuses a page of another origin', async () => {
    t = await startTestServer();
    // A well-formed command, so only the origin can be the reason for the refusal. The route
    // compares it with its own scheme and Host header before it looks at method or body.
    const r = await t.get(
      '/__control',
      post({ drop_ws: true }, { 'content-type': 'application/json', origin: 'http://evil.example' }),
    );
    expect(r.status).toBe(403);
  });

  it('is gone when turned off', async () => {
    t = await startTestServer({ control: false });
    expect((await t.get('/__control', post({ drop_ws: true }))).status).toBe(404);
  });

  // Either the reason why no namespace can be made, which then also goes into the test's title, or
  // a falsy value that lets the test run.
  const why = namespaceUnavailable();
  it.skipIf(why)(
    `answers nothing to a peer that is not on loopback${why ? ` (skipped: ${why})` : ''}`,
    async () => {
      const ns = makeNamespace();
      try {
        // Bound to the host's address on the namespace link, since a server on loopback could not
        // be reached from inside the namespace.
        t = await startTestServer({ host: ns.hostAddress });
        const base = `http://${ns.hostAddress}:${t.server.port}`;
        expect(await ns.status(`${base}/__control`, post({ latency_ms: 9 }))).toBe(404);
        expect(await ns.status(`${base}/__control`)).toBe(404);
        // An empty command changes nothing and returns the state. Called directly, it shows that
        // the refused latency of 9 was not applied.
        expect(t.server.control({})).toMatchObject({ faults: { latency_ms: 0 } });
        // the same peer is served the API, so the 404 is the control endpoint's refusal
        expect(await ns.status(`${base}/api/kpl_window_pullback`)).toBe(200);
      } finally {
        ns.remove();
      }
    },
    30_000,
  );

  it.each([
    ['127.0.0.1', true],
    ['127.0.0.2', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.4', false],
    ['1270.0.0.1', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, loop) => {
    expect(isLoopback(address)).toBe(loop);
  });
});

describe('HTTP faults', () => {
  it('error_rate 1 answers 500 on the named endpoints only', async () => {
    t = await startTestServer();
    t.server.control({ error_rate: 1, error_paths: ['kpl_window_pullback'] });
    const bad = await t.get('/api/kpl_window_pullback');
    expect(bad.status).toBe(500);
    expect(bad.body).toEqual({ ok: false, error: INJECTED_ERROR_MSG });
    // readable by the app on another origin, so that it is taken as a server error and not a lost network
    expect(bad.res.headers.get('access-control-allow-origin')).toBe('*');
    expect((await t.get('/api/theme_flow_chart')).status).toBe(200);
  });

  it('a rate of 0.3 fails about 30 % of requests', async () => {
    t = await startTestServer({ faults: { error_rate: 0.3 } });
    let failed = 0;
    for (let i = 0; i < 200; i++) if ((await t.get('/api/kpl_window_pullback')).status === 500) failed++;
    // The expected count is 200 × 0.3 = 60, with a standard deviation of about 6.5 for independent
    // draws. The accepted 36 to 84 lies nearly four deviations to each side, so chance rarely
    // fails the test.
    expect(failed).toBeGreaterThan(35);
    expect(failed).toBeLessThan(85);
  });

  it('latency holds the answer back', async () => {
    t = await startTestServer({ faults: { latency_ms: 300 } });
    const start = performance.now();
    expect((await t.get('/api/kpl_window_pullback')).status).toBe(200);
    // 10 ms below the set latency, as slack for timer rounding.
    expect(performance.now() - start).toBeGreaterThanOrEqual(290);
  });

  it('an outage closes the port and every socket, then opens the same port again', async () => {
    t = await startTestServer();
    const l = await listen(t.server.wsUrl);
    t.server.control({ outage_ms: 300 });
    await l.closed;
    // `fetch` rejects only when no HTTP answer comes; a 500 would resolve. This has to run within
    // the 300 ms of the outage, hence right after the socket closes.
    await expect(fetch(`${t.server.url}/api/kpl_window_pullback`)).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 500));
    expect((await t.get('/api/kpl_window_pullback')).status).toBe(200);
    const again = await listen(t.server.wsUrl);
    again.ws.close();
  });
});

describe('text injection', () => {
  const VECTOR = '<img src=x onerror=alert(1)>';

  it('appends the vector to every display text of answers and pushes, and nothing else', async () => {
    t = await startTestServer();
    // Read before the injection, as the reference for the same row afterwards.
    const clean = (await t.get('/api/kpl_window_pullback')).body as { rows: Array<Record<string, unknown>> };
    t.server.control({ inject_text: VECTOR });
    const dirty = (await t.get('/api/kpl_window_pullback')).body as { rows: Array<Record<string, unknown>> };
    const a = clean.rows[0]!;
    const b = dirty.rows[0]!;
    expect(b.name).toBe(`${a.name}${VECTOR}`);
    expect(b.source_label).toBe(`${a.source_label}${VECTOR}`);
    expect(b.hit_themes).toEqual((a.hit_themes as string[]).map((x) => x + VECTOR));
    // Codes, stamps and numbers are data the client computes with, so they must stay as they were.
    for (const k of ['symbol', 'source_rule', 'entry_price_at', 'quote_updated_at', 'price', 'pct_chg']) {
      expect(b[k]).toEqual(a[k]);
    }
    const l = await listen(t.server.wsUrl);
    await l.waitFor((f) => f.length >= 3);
    expect(l.frames.every((f) => f.includes(VECTOR))).toBe(true);
    l.ws.close();
  });

  it('a theme asked by its shown name, vector included, still finds its members', async () => {
    t = await startTestServer({ faults: { inject_text: VECTOR } });
    const chart = (await t.get('/api/theme_flow_chart')).body as { ranking_in: Array<{ theme: string }> };
    const shown = chart.ranking_in[0]!.theme;
    expect(shown.endsWith(VECTOR)).toBe(true);
    // The client sends back the name it was shown, so the server has to find the theme despite the
    // suffix, and its answer carries the suffix again.
    const m = await t.get(`/api/theme_flow_members?theme=${encodeURIComponent(shown)}`);
    expect(m.body).toMatchObject({ ok: true, theme: shown });
    t.server.control({ inject_text: '' });
    expect(JSON.stringify((await t.get('/api/theme_flow_chart')).body)).not.toContain(VECTOR);
  });
});
