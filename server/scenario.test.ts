/*
 * Runs scripted scenarios through a real server and checks that HTTP answers and pushed frames
 * match the script exactly. A scenario goes in as an object or a file path, and its steps then
 * take effect as the test advances the clock or sends the control command. Query validation sits
 * in front of the script, so one group scripts answers for bad queries and expects them to be
 * refused anyway. The last cases call the parser directly with broken scripts.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BAD_QUERIES } from './bad-queries.js';
import { parseScenario, type Scenario } from './scenario.js';
import { listen, startTestServer, type TestServer } from './test-kit.js';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const POOL_A = { ok: true, trade_day: '2026-12-23', count: 1, rows: [{ symbol: '600001', name: '甲' }] };
const POOL_B = { ok: true, trade_day: '2026-12-23', count: 0, rows: [] };
const LEADERS_TODAY = { ok: true, trade_day: '2026-12-23', prev_trade_day: '2026-12-22', rows: [] };
const LEADERS_PREV = { ok: true, trade_day: '2026-12-22', rows: [{ symbol: '000002' }] };

/**
 * One step for each way in: the first is in force from the start, the second is due at 1000 ms,
 * and the third has no time. The first also covers the answer forms: plain bodies, keys with a
 * query, a set status, and raw text that is broken JSON.
 */
const script: Scenario = {
  steps: [
    {
      answers: {
        kpl_window_pullback: POOL_A,
        theme_bottom_leaders_day: LEADERS_TODAY,
        'theme_bottom_leaders_day?trade_day=2026-12-22': LEADERS_PREV,
        'theme_flow_members?theme=半导体': { ok: true, rows: [], n: 0, red: 0, sum: 0 },
        zorvik_entry_path: { $status: 500, $body: { ok: false, error: 'boom' } },
        theme_flow_chart: { $status: 200, $raw: '{"ok": tru' },
      },
    },
    { at_ms: 1000, answers: { kpl_window_pullback: POOL_B }, frames: ['not json', { type: 'error' }] },
    { answers: { kpl_window_pullback: { ok: false, error: '手动' } } },
  ],
};

describe('scenario replay', () => {
  it('serves each answer exactly, the query deciding between keys', async () => {
    t = await startTestServer({ scenario: script });
    // A key without pairs matches any query for its endpoint, so trade_day doesn't get in the way
    // here.
    expect((await t.get('/api/kpl_window_pullback?trade_day=2026-12-23')).body).toEqual(POOL_A);
    expect((await t.get('/api/theme_bottom_leaders_day')).body).toEqual(LEADERS_TODAY);
    // Both leaders keys match this request; the one with a pair wins over the plain one, which has
    // none.
    expect((await t.get('/api/theme_bottom_leaders_day?trade_day=2026-12-22')).body).toEqual(LEADERS_PREV);
    expect((await t.get('/api/theme_flow_members?theme=%E5%8D%8A%E5%AF%BC%E4%BD%93')).status).toBe(200);
    // The script has this endpoint only under theme=半导体 and no plain key to fall back on, so
    // another theme gets 404.
    expect((await t.get('/api/theme_flow_members?theme=x')).status).toBe(404);
    const path = await t.get('/api/zorvik_entry_path?symbol=600001');
    expect(path.status).toBe(500);
    expect(path.body).toEqual({ ok: false, error: 'boom' });
    // Compared as text, since the $raw body is cut short and would not parse.
    expect((await t.get('/api/theme_flow_chart')).text).toBe('{"ok": tru');
  });

  describe('validates every query before the script answers, even one scripted for that very query', () => {
    // For each bad query, a scripted answer under its own key, and a plain one for its endpoint.
    const answers: Record<string, unknown> = {};
    for (const [path] of BAD_QUERIES) {
      // What remains after the prefix, such as endpoint?k=v, is already in the form of a scenario
      // key.
      const key = path.slice('/api/'.length);
      const endpoint = key.split('?')[0]!;
      answers[key] = { ok: true, scripted: key };
      answers[endpoint] = { ok: true, scripted: endpoint };
    }
    const matching: Scenario = { steps: [{ answers }] };

    // Guards the cases below: it proves the script is loaded and answering, so their 400s can't
    // come from an empty scenario.
    it('the script does answer those keys once the query is good', async () => {
      t = await startTestServer({ scenario: matching });
      expect((await t.get('/api/theme_flow_members?theme=x')).body).toEqual({
        ok: true,
        scripted: 'theme_flow_members',
      });
    });

    // The app/ paths are left out because the release check is answered without consulting the
    // scenario source.
    it.each(BAD_QUERIES.filter(([path]) => !path.startsWith('/api/app/')))(
      '%s → 400',
      async (path, error) => {
        t = await startTestServer({ scenario: matching });
        const { status, body } = await t.get(path);
        // A scripted answer would give 200 and an unmatched key 404, so 400 can come from
        // validation alone.
        expect(status).toBe(400);
        expect(body).toEqual({ ok: false, error });
      },
    );
  });

  it('moves on by time and by command, and pushes what each step brings', async () => {
    t = await startTestServer({ scenario: script });
    const l = await listen(t.server.wsUrl);
    // Two frames, not three: the chart's answer carries a $status, so it yields no snapshot.
    await l.waitFor((f) => f.length >= 2);
    // on connect: the plain snapshot answers; a $status answer is not pushed
    expect(l.snapshots().map((s) => s.kind)).toEqual(['kpl_window_pullback', 'theme_bottom_leaders_day']);
    expect(l.snapshots()[0]!.data).toEqual(POOL_A);
    l.frames.length = 0;
    // A step is due once the elapsed time reaches its at_ms, so exactly 1000 ms is enough.
    t.advance(1000);
    await l.waitFor((f) => f.length >= 3);
    // The step has no push list, so the plain snapshot key it names is pushed, ahead of its own
    // frames.
    expect(l.frames[0]).toBe(JSON.stringify({ type: 'snapshot', kind: 'kpl_window_pullback', data: POOL_B }));
    expect(l.frames.slice(1)).toEqual(['not json', '{"type":"error"}']);
    expect((await t.get('/api/kpl_window_pullback')).body).toEqual(POOL_B);
    // the third step has no time: it waits for the command
    t.advance(60_000);
    expect((await t.get('/api/kpl_window_pullback')).body).toEqual(POOL_B);
    // Enters the third step at once, so the next request can be checked without waiting.
    t.server.control({ scenario: 'next' });
    expect((await t.get('/api/kpl_window_pullback')).body).toEqual({ ok: false, error: '手动' });
    // answers of earlier steps stay until replaced
    expect((await t.get('/api/theme_bottom_leaders_day')).body).toEqual(LEADERS_TODAY);
    l.ws.close();
  });

  it('loads from a file given by path', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'scenario-'));
    const file = join(dir, 's.json');
    writeFileSync(file, JSON.stringify(script));
    t = await startTestServer({ scenario: file });
    expect((await t.get('/api/kpl_window_pullback')).body).toEqual(POOL_A);
  });

  it.each([
    [{}, /at least one step/],
    [{ steps: [] }, /at least one step/],
    [{ steps: [1] }, /step 0 is not an object/],
    [{ steps: [{ at_ms: -1 }] }, /at_ms/],
    [{ steps: [{ answers: [] }] }, /answers must be an object/],
    [{ steps: [{ push: 'x' }] }, /push must be a list/],
  ])('a broken script %o fails at start', (value, message) => {
    // Each pattern names the check that should reject the value, so a failure for another reason
    // doesn't pass. Steps are numbered from 0 in the messages.
    expect(() => parseScenario(value)).toThrow(message);
  });
});
