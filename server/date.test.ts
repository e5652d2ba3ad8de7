/*
 * Checks the time a client sees: the Date header follows the market clock instead of the wall
 * clock, and `freeze` holds the market's data while that header and the pushes go on. Time is
 * moved by `t.advance` and by clock commands, which is why stamps can be compared exactly. `raw`
 * serves where only status and headers matter, `t.get` where the body does. Servers live in the
 * shared `t`, closed after each test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listen, startTestServer, T0, type TestServer } from './test-kit.js';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * The form HTTP uses for dates, in GMT and whole seconds: `REPLAY_START` becomes "Wed, 23 Dec 2026
 * 02:00:00 GMT".
 */
const httpDate = (ms: number) => new Date(ms).toUTCString();
/** 2026-12-23 10:00:00 Beijing time, where the test servers' replays start. */
const REPLAY_START = Date.parse('2026-12-23T10:00:00+08:00');

/**
 * A minimal built app in a fresh temporary directory, so that `/` has a page to answer with while
 * `/missing.js` has none.
 */
function distWithIndex(): string {
  const dist = join(mkdtempSync(join(tmpdir(), 'standin-date-')), 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  return dist;
}

/** Raw request, so that the long URL and odd methods go out as written. */
function raw(
  url: string,
  path: string,
  method = 'GET',
): Promise<{ status: number; date?: string; expose?: string }> {
  const u = new URL(url);
  return new Promise((ok, fail) => {
    const req = request({ host: u.hostname, port: u.port, path, method }, (res) => {
      // The body is not needed but must be drained, or `end` would not fire and the promise would
      // stay pending.
      res.resume();
      res.on('end', () =>
        ok({
          status: res.statusCode ?? 0,
          date: res.headers.date,
          expose: res.headers['access-control-expose-headers'],
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

describe('the Date of every answer is the market clock', () => {
  // The rows take different ways through the server: API answers, refusals, static files, the
  // control route. Each has to set the header itself or share the code that does.
  it.each([
    ['an API answer', '/api/kpl_window_pullback', 'GET', 200],
    ['a refused query', '/api/kpl_window_pullback?trade_day=bad', 'GET', 400],
    ['an unknown endpoint', '/api/nothing', 'GET', 404],
    ['a CORS preflight', '/api/theme_flow_chart', 'OPTIONS', 204],
    ['a wrong method', '/api/theme_flow_chart', 'DELETE', 405],
    ['a URL over 4 KB', `/api/theme_flow_members?theme=${'x'.repeat(5000)}`, 'GET', 414],
    ['the app page', '/', 'GET', 200],
    ['a missing file', '/missing.js', 'GET', 404],
    ['the favicon stand-in', '/favicon.ico', 'GET', 204],
    ['the control state', '/__control', 'GET', 200],
    ['the release check', '/api/app/release?version_code=1&version_name=1', 'GET', 200],
  ])('%s', async (_, path, method, status) => {
    // The wall clock is nowhere near the replayed day, so a default Date would show.
    t = await startTestServer({ dist: distWithIndex(), now: () => T0 + 400 * 86_400_000 });
    const r = await raw(t.server.url, path, method);
    // A page of another origin can read Date only when it is named in the expose header, so the
    // two are checked together.
    expect(r).toEqual({ status, date: httpDate(REPLAY_START), expose: 'Date' });
  });

  it('the push port answers plain requests with it too', async () => {
    // Port 0 has the system pick a free port for the pushes, apart from the HTTP one; `wsPort`
    // then tells which.
    t = await startTestServer({ wsPort: 0 });
    const r = await raw(`http://127.0.0.1:${t.server.wsPort}`, '/');
    expect(r).toEqual({ status: 404, date: httpDate(REPLAY_START), expose: 'Date' });
  });

  it('moves with the replay at its speed, and jumps with the clock control', async () => {
    t = await startTestServer({ speed: 10 });
    // At speed 10, 90 s of wall time are 900 s of market time, so the replay stands at 10:15:00.
    t.advance(90_000);
    expect((await t.get('/api/kpl_window_pullback')).res.headers.get('date')).toBe(
      httpDate(REPLAY_START + 900_000),
    );
    t.server.control({ clock: { day: '2026-12-22', at: '14:00', speed: 1 } });
    expect((await t.get('/__control')).res.headers.get('date')).toBe(
      httpDate(Date.parse('2026-12-22T14:00:00+08:00')),
    );
  });

  it('a real clock sends the wall time, on a day off too', async () => {
    const sunday = Date.parse('2026-12-27T11:12:13+08:00');
    // `now` returns one fixed moment, so even a real clock gives an exact Date.
    t = await startTestServer({ clock: 'real', day: undefined, now: () => sunday });
    const r = await t.get('/api/kpl_window_pullback');
    expect(r.res.headers.get('date')).toBe(httpDate(sunday));
    // while the market it serves stands at Friday's close
    expect(r.body).toMatchObject({ trade_day: '2026-12-25' });
  });

  it('a scenario follows the clock it was started with', async () => {
    t = await startTestServer({ scenario: { steps: [{ answers: { kpl_window_pullback: { ok: true } } }] } });
    t.advance(5_000);
    expect((await t.get('/api/kpl_window_pullback')).res.headers.get('date')).toBe(
      httpDate(REPLAY_START + 5_000),
    );
  });

  it('can be left out altogether', async () => {
    t = await startTestServer({ dateHeader: false });
    const r = await raw(t.server.url, '/api/kpl_window_pullback');
    // Node adds a Date by itself unless told not to, so its absence shows that this default is off
    // as well.
    expect(r).toEqual({ status: 200, date: undefined, expose: undefined });
  });
});

/**
 * Just the fields these tests read. The stamps are written from year down to second, so comparing
 * them as strings orders them by time.
 */
type Snap = { updated_at: string; rows: Array<{ symbol: string; quote_updated_at: string; price: number }> };

describe('freeze', () => {
  it('holds the market and its stamps while answers, pushes and the Date go on', async () => {
    t = await startTestServer();
    const l = await listen(t.server.wsUrl);
    await l.waitFor((f) => f.length >= 3);
    // Moves away from the start, so that a market held at 10:00:30 can be told from one that never
    // moved.
    t.advance(30_000);
    expect(t.server.control({ freeze: true })).toMatchObject({ faults: { freeze: true }, frozen: true });
    const pool = await t.get('/api/kpl_window_pullback');
    const chart = await t.get('/api/theme_flow_chart');
    const leaders = await t.get('/api/theme_bottom_leaders_day');
    expect((pool.body as Snap).updated_at).toBe('2026-12-23 10:00:30');
    l.frames.length = 0;

    const pools = () => l.snapshots().filter((s) => s.kind === 'kpl_window_pullback').length;
    // Each step is one tick of 3 s and longer than the minimum gap between pool pushes, so each
    // brings one pool frame. Waiting for it before the next step keeps two ticks from merging into
    // one push.
    for (let k = 0; k < 4; k++) {
      t.advance(3_000);
      await l.waitFor(() => pools() > k);
    }
    // With the 12 s above this makes a full minute. The jump spans 16 ticks but brings one pool
    // frame, as a push carries the current state and not the ticks in between; hence five in all
    // below.
    t.advance(48_000);
    await l.waitFor(() => pools() > 4 && l.snapshots().some((s) => s.kind === 'theme_flow_chart'));
    // a minute on: every endpoint answers the same text, stamps and all
    expect((await t.get('/api/kpl_window_pullback')).text).toBe(pool.text);
    expect((await t.get('/api/theme_flow_chart')).text).toBe(chart.text);
    expect((await t.get('/api/theme_bottom_leaders_day')).text).toBe(leaders.text);
    // the pool kept its push schedule, each frame the held snapshot; the chart came at the new minute
    const pushed = l.snapshots();
    expect(pushed.filter((s) => s.kind === 'kpl_window_pullback').length).toBe(5);
    expect(pushed.some((s) => s.kind === 'theme_flow_chart')).toBe(true);
    const held: Record<string, string> = { kpl_window_pullback: pool.text, theme_flow_chart: chart.text };
    // A pushed leaders snapshot would find no entry in `held` and fail, so the test also relies on
    // no new leaders round in this minute.
    for (const s of pushed) expect(JSON.stringify(s.data)).toBe(held[s.kind]);
    expect((await t.get('/api/kpl_window_pullback')).res.headers.get('date')).toBe(
      httpDate(REPLAY_START + 90_000),
    );

    t.server.control({ freeze: false });
    const after = (await t.get('/api/kpl_window_pullback')).body as Snap;
    // The market catches up with the clock at once: 30 + 12 + 48 s after 10:00:00.
    expect(after.updated_at).toBe('2026-12-23 10:01:30');
    expect(after.rows.some((r) => r.quote_updated_at > '2026-12-23 10:00:30')).toBe(true);
    l.ws.close();
  });

  it('a clock jump while frozen holds the market at the new moment', async () => {
    t = await startTestServer({ faults: { freeze: true } });
    t.advance(60_000);
    expect(((await t.get('/api/kpl_window_pullback')).body as Snap).updated_at).toBe('2026-12-23 10:00:00');
    // The engine's `freeze(true)` keeps a moment it already holds, so a jump has to release the
    // old one before the new one can be taken.
    t.server.control({ clock: { at: '13:30' } });
    t.advance(60_000);
    expect(((await t.get('/api/kpl_window_pullback')).body as Snap).updated_at).toBe('2026-12-23 13:30:00');
  });

  it('reset lets the market move again', async () => {
    t = await startTestServer();
    t.server.control({ freeze: true });
    t.advance(6_000);
    expect(t.server.control({ reset: true })).toMatchObject({ faults: { freeze: false }, frozen: false });
    // The clock ran on for 6 s during the hold, and the market resumes there, not where it was
    // held.
    expect(((await t.get('/api/kpl_window_pullback')).body as Snap).updated_at).toBe('2026-12-23 10:00:06');
  });

  it('a scenario has no market to hold', async () => {
    t = await startTestServer({ scenario: { steps: [{ answers: {} }] } });
    const r = await t.get('/__control', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ freeze: true }),
    });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ ok: false, error: 'freeze: a scenario has no market to hold' });
    // Turning the fault off asks nothing of a market, so a scenario accepts it.
    expect(t.server.control({ freeze: false })).toMatchObject({ faults: { freeze: false } });
  });
});
