/*
 * Exercises the HTTP API on test servers with a seeded market and a clock the tests control. Each
 * suite starts its own server, queries it through t.get and compares the JSON with fixed values or
 * with other fields of the same data. Rows are mostly checked by how their fields relate, since
 * their values follow from the seed and the time. Cases in a suite share one server, so moving the
 * clock or overriding the release carries over to later requests until it is undone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BAD_QUERIES } from './bad-queries.js';
import { releaseAnswer } from './release.js';
import { startTestServer, type TestServer } from './test-kit.js';

type Rec = Record<string, unknown>;
/**
 * A cast without a runtime check: it only lets the tests read fields of unknown JSON, so a wrong
 * shape shows up in the assertions that follow.
 */
const rec = (v: unknown): Rec => v as Rec;
const list = (v: unknown): Rec[] => v as Rec[];

describe('the market endpoints at 10:30 on a trading day', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ seed: 3, start: '10:30' });
  });
  afterAll(() => t.close());

  it('the pool fills every field of a rebound entry, consistently', async () => {
    const { status, body, res } = await t.get('/api/kpl_window_pullback?trade_day=2026-12-23');
    expect(status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const snap = rec(body);
    expect(snap).toMatchObject({ ok: true, trade_day: '2026-12-23', updated_at: '2026-12-23 10:30:00' });
    const rows = list(snap.rows);
    expect(rows.length).toBeGreaterThan(5);
    expect(snap.count).toBe(rows.length);
    for (const r of rows) {
      expect(r.symbol).toMatch(/^(600|601|603|605|000|001|002|003|300|301|688)\d{3}$/);
      expect(typeof r.name).toBe('string');
      expect(r.price).toBeGreaterThan(0);
      // Some figures are sent under two names, or once more inside money_flow_rt; the copies have
      // to agree.
      expect(r.pct_chg).toBe(r.last_pct_chg);
      expect(r.velocity).toBe(r.last_pct_velocity_pct_per_min);
      expect(rec(r.money_flow_rt).zljlr).toBe(r.zljlr);
      expect(rec(r.money_flow_rt).updated_at).toBe(r.quote_updated_at);
      // A quote may be somewhat older than the snapshot: at 10:30:00 a stamp from 10:29 still
      // passes.
      expect(r.quote_updated_at).toMatch(/^2026-12-23 10:(29|30):\d{2}$/);
      expect(r.range_pos).toBeGreaterThanOrEqual(0);
      expect(r.range_pos).toBeLessThanOrEqual(1);
      // The zones meet at 0.4: a row at 0.39 is bottom, one at exactly 0.4 is already middle, and
      // no third zone is accepted.
      expect(r.position_zone).toBe((r.range_pos as number) < 0.4 ? 'bottom' : 'middle');
      expect(typeof r.pct_rise_3m).toBe('number');
      expect(typeof r.rise_monitor_done).toBe('boolean');
      expect(r.entry_price).toBeGreaterThan(0);
      expect(r.entry_price_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      const days = r.source_trade_days as string[];
      expect(days.length).toBeGreaterThan(0);
      // the entry day is the first day its rule hit the stock
      expect(days[0]).toBe(String(r.entry_price_at).slice(0, 10));
      expect((r.hit_themes as string[]).length).toBeGreaterThan(0);
      // The field is optional, but where it is present the stock has to be up now. Comparing the
      // stamps as text gives time order, because they are zero-padded and run from year to second.
      if (r.pct_up_since !== undefined) {
        expect(String(r.pct_up_since) <= String(r.quote_updated_at)).toBe(true);
        expect(r.pct_chg).toBeGreaterThan(0);
      }
      if (r.home_shown_at !== undefined)
        expect(String(r.home_shown_at) >= String(r.entry_price_at)).toBe(true);
    }
    // The Map keeps one label per rule, so each rule in the pool is checked once. A rule that the
    // table below does not list looks up undefined and fails against its label, so a new rule
    // needs an entry there. Two theme rules share one label.
    const labels = new Map(rows.map((r) => [r.source_rule, r.source_label]));
    for (const [rule, label] of labels) {
      expect(label).toBe(
        {
          vol_surge_raw3_merge2_bottom: '多头建仓',
          hsgt_signal_inflow: '稳定',
          kpl_window_drop_vol: '底部回调',
          theme_bottom_hit2_d4_turn20: '板块连动',
          theme_bottom_today_hit2_live: '板块连动',
          rebound_lift_3m: '回弹监控',
        }[rule as string],
      );
    }
  });

  it('the day leaders carry the trading days, the rounds and every row field', async () => {
    const snap = rec((await t.get('/api/theme_bottom_leaders_day')).body);
    expect(snap).toMatchObject({
      ok: true,
      trade_day: '2026-12-23',
      today: '2026-12-23',
      prev_trade_day: '2026-12-22',
      updated_at: '2026-12-23 10:30:00',
    });
    // rounds from 9:40 every 15 minutes: 9:40, 9:55, 10:10, 10:25
    expect(snap.recommend_rounds).toBe(4);
    const rows = list(snap.rows);
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) {
      for (const k of ['symbol', 'name', 'best_theme']) expect(typeof r[k]).toBe('string');
      for (const k of [
        'pct_chg',
        'price',
        'zljlr',
        'entry_price',
        'entry_pct_chg',
        'best_theme_rank',
        'velocity',
      ])
        expect(Number.isFinite(r[k])).toBe(true);
      expect(typeof r.in_top_n_now).toBe('boolean');
      expect(typeof r.in_zorvik).toBe('boolean');
      expect((r.hit_themes as string[])[0]).toBe(r.best_theme);
      // The change since entry in percent: an entry at 10.00 and a price of 10.25 give 2.5.
      // Precision 1 accepts a difference below 0.05, which leaves room for rounding.
      expect(r.entry_pct_chg).toBeCloseTo(((r.price as number) / (r.entry_price as number) - 1) * 100, 1);
    }
    // The flag marks the current top three, or all the rows when there are fewer than three.
    expect(rows.filter((r) => r.in_top_n_now).length).toBe(Math.min(3, rows.length));
  });

  it("the previous day's leaders are served by trade_day, at that day's close", async () => {
    const snap = rec((await t.get('/api/theme_bottom_leaders_day?trade_day=2026-12-22')).body);
    expect(snap).toMatchObject({ ok: true, trade_day: '2026-12-22', prev_trade_day: '2026-12-21' });
    // A finished day counts 16 rounds, where the live day has reached 4 by 10:30.
    expect(snap.recommend_rounds).toBe(16);
    expect(list(snap.rows).length).toBeGreaterThan(10);
  });

  it.each([
    ['a weekend', '2026-12-20'],
    ['a future day', '2026-12-24'],
    ['a day before the history', '2025-01-06'],
  ])('a day the stand-in has no data for (%s) answers ok false', async (_, day) => {
    const { status, body } = await t.get(`/api/theme_bottom_leaders_day?trade_day=${day}`);
    // A well-formed day without data is still answered with 200, and ok carries the refusal; 400
    // is kept for queries that fail validation.
    expect(status).toBe(200);
    expect(body).toEqual({ ok: false, error: '无该交易日数据' });
  });

  it('the theme flow chart has one sample per trading minute and honours inflow_n and outflow_n', async () => {
    const chart = rec(
      (await t.get('/api/theme_flow_chart?trade_day=2026-12-23&inflow_n=4&outflow_n=3')).body,
    );
    const times = chart.times as string[];
    // From 09:31 to 10:30 inclusive is 60 minutes, so the opening minute 09:30 has no sample of
    // its own.
    expect(times.length).toBe(60);
    expect(times[0]).toBe('09:31');
    expect(times.at(-1)).toBe('10:30');
    expect(chart.snapshot_count).toBe(60);
    expect(chart.updated_at).toBe('2026-12-23 10:30:00');
    expect(chart).toMatchObject({ top_inflow_n: 4, top_outflow_n: 3 });
    const ins = list(chart.ranking_in);
    const outs = list(chart.ranking_out);
    expect(ins.length).toBeLessThanOrEqual(4);
    expect(outs.length).toBeLessThanOrEqual(3);
    // Inflows run from the largest down and outflows from the most negative up, so both lists
    // begin with the strongest theme.
    expect(ins.map((r) => r.sum)).toEqual([...ins.map((r) => r.sum as number)].sort((a, b) => b - a));
    expect(outs.map((r) => r.sum)).toEqual([...outs.map((r) => r.sum as number)].sort((a, b) => a - b));
    for (const r of ins) expect(r.sum).toBeGreaterThan(0);
    for (const r of outs) expect(r.sum).toBeLessThan(0);
    for (const r of [...ins, ...outs]) {
      expect(r.lead_up_symbol).toMatch(/^\d{6}$/);
      expect(typeof r.lead_up_name).toBe('string');
      expect(r.lead_up_pct as number).toBeGreaterThanOrEqual(r.lead_down_pct as number);
    }
    const series = list(chart.series);
    // The lines follow the rankings, inflows first and then outflows, so a line and its ranking
    // row can be matched by position. That is why the first line's last point can be held against
    // the first inflow sum below.
    expect(series.map((s) => s.theme)).toEqual([...ins, ...outs].map((r) => r.theme));
    for (const s of series) {
      expect((s.points as number[]).length).toBe(times.length);
      expect(s.last).toBe((s.points as number[]).at(-1));
    }
    expect(series[0]!.last).toBe(ins[0]!.sum);
    expect(chart.market_inflow).toBeGreaterThan(0);
    expect(chart.market_outflow_abs).toBeGreaterThan(0);
  });

  it('the chart defaults to 15 inflow and 10 outflow themes', async () => {
    const chart = rec((await t.get('/api/theme_flow_chart')).body);
    expect(chart).toMatchObject({ top_inflow_n: 15, top_outflow_n: 10 });
    // The defaults are upper limits, so shorter rankings pass: at most 15 + 10 = 25 rows.
    expect(list(chart.ranking_in).length + list(chart.ranking_out).length).toBeLessThanOrEqual(25);
  });

  it('theme members carry n, red and sum that add up', async () => {
    const chart = rec((await t.get('/api/theme_flow_chart')).body);
    // Taking the theme from the live ranking means that it exists, and that the total of its
    // members can be held against the sum the ranking shows.
    const theme = String(list(chart.ranking_in)[0]!.theme);
    const m = rec(
      (await t.get(`/api/theme_flow_members?theme=${encodeURIComponent(theme)}&trade_day=2026-12-23`)).body,
    );
    expect(m).toMatchObject({ ok: true, theme });
    const rows = list(m.rows);
    expect(rows.length).toBeGreaterThanOrEqual(5);
    expect(m.n).toBe(rows.length);
    expect(m.red).toBe(rows.filter((r) => (r.pct_chg as number) > 0).length);
    // Precision -1 accepts a difference below 5, which leaves room for rounding in the rows and in
    // the total.
    expect(m.sum).toBeCloseTo(
      rows.reduce((s, r) => s + (r.zljlr as number), 0),
      -1,
    );
    // The ranking carries the same total as a whole number, so the member sum is rounded before
    // the two are compared.
    expect(Math.round(m.sum as number)).toBe(list(chart.ranking_in)[0]!.sum);
    expect(rows.map((r) => r.zljlr)).toEqual([...rows.map((r) => r.zljlr as number)].sort((a, b) => b - a));
  });

  it('an unknown theme answers ok false', async () => {
    expect((await t.get('/api/theme_flow_members?theme=%E4%B8%8D%E5%AD%98%E5%9C%A8')).body).toEqual({
      ok: false,
      error: '未找到该题材',
    });
  });

  it('the entry path of a carried-over pool stock runs from its entry day to the live day', async () => {
    const pool = list(rec((await t.get('/api/kpl_window_pullback')).body).rows);
    // Dates written year first compare correctly as text. The case needs a pool stock that entered
    // before the live day; if the seed yields none, the next line fails rather than a later one.
    const carried = pool.find((r) => String(r.entry_price_at).slice(0, 10) < '2026-12-23')!;
    expect(carried).toBeDefined();
    const entryDay = String(carried.entry_price_at).slice(0, 10);
    const path = rec((await t.get(`/api/zorvik_entry_path?symbol=${carried.symbol}`)).body);
    expect(path).toMatchObject({
      ok: true,
      symbol: carried.symbol,
      name: carried.name,
      entry_price: carried.entry_price,
      from_date: entryDay,
      to_date: '2026-12-23',
      live: true,
    });
    const days = list(path.days);
    // The loop below ties entry_pct_chg to the close, so a 0 here also means that the path's close
    // on the entry day is the entry price, within rounding.
    expect(days[0]).toMatchObject({
      trade_date: entryDay,
      is_entry_day: true,
      is_live: false,
      entry_pct_chg: 0,
    });
    // The live day has no final close yet, so its close has to be the current price from the pool.
    expect(days.at(-1)).toMatchObject({ trade_date: '2026-12-23', is_live: true, close: carried.price });
    expect(days.filter((d) => d.is_entry_day).length).toBe(1);
    expect(days.map((d) => d.trade_date)).toEqual([...days.map((d) => String(d.trade_date))].sort());
    for (const d of days) {
      expect(d.entry_pct_chg).toBeCloseTo(
        ((d.close as number) / (carried.entry_price as number) - 1) * 100,
        1,
      );
    }
  });

  it('picked_date chooses where a path starts; a date-time text counts by its day', async () => {
    const pool = list(rec((await t.get('/api/kpl_window_pullback')).body).rows);
    const sym = String(pool[0]!.symbol);
    // The plus sign in the query decodes to a space, so the server reads a date and a time and
    // uses only the date. 2026-12-18 is a Friday, so the next day in the path is Monday the 21st.
    const path = rec(
      (await t.get(`/api/zorvik_entry_path?symbol=${sym}&picked_date=2026-12-18+14:50:00`)).body,
    );
    expect(path.from_date).toBe('2026-12-18');
    expect(list(path.days).map((d) => d.trade_date)).toEqual([
      '2026-12-18',
      '2026-12-21',
      '2026-12-22',
      '2026-12-23',
    ]);
  });

  it('an unknown symbol answers ok false', async () => {
    expect((await t.get('/api/zorvik_entry_path?symbol=999999')).body).toEqual({
      ok: false,
      error: '未找到该股票',
    });
  });

  it('unknown paths get 404 and other methods 405', async () => {
    expect((await t.get('/api/nothing')).status).toBe(404);
    expect((await t.get('/api/nothing')).body).toMatchObject({ ok: false });
    expect((await t.get('/no/such/file')).status).toBe(404);
    // The path is a known one, so the wrong method is told apart from an unknown path.
    expect((await t.get('/api/kpl_window_pullback', { method: 'POST' })).status).toBe(405);
  });

  it('the API answers other origins, as the native app is one', async () => {
    const { res } = await t.get('/api/kpl_window_pullback');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('the entry path at the close', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Two minutes before the close, so that one server can be asked both while the day is live and
    // once it is final.
    t = await startTestServer({ seed: 3, start: '14:58' });
  });
  afterAll(() => t.close());

  it('answers for any stock and a kept day with the days after it; from 15:00 the day is final', async () => {
    const pool = list(rec((await t.get('/api/kpl_window_pullback')).body).rows);
    const inPool = new Set(pool.map((r) => r.symbol));
    const theme = String((pool[0]!.themes as string[])[0]);
    // The theme of a pool stock is used to find a member outside the pool. The case needs at least
    // one; without it the lookup gives undefined and reading its symbol throws.
    const members = list(
      rec((await t.get(`/api/theme_flow_members?theme=${encodeURIComponent(theme)}`)).body).rows,
    );
    // a stock that is in no list of the day still has a path
    const sym = String(members.find((m) => !inPool.has(m.symbol))!.symbol);
    const before = rec((await t.get(`/api/zorvik_entry_path?symbol=${sym}&picked_date=2026-12-23`)).body);
    expect(list(before.days).at(-1)).toMatchObject({ trade_date: '2026-12-23', is_live: true });
    // Starting two trading days back shows that only the last day of the path is live; the earlier
    // ones are already closed.
    const past = rec((await t.get(`/api/zorvik_entry_path?symbol=${sym}&picked_date=2026-12-21`)).body);
    expect(list(past.days).map((d) => [d.trade_date, d.is_live])).toEqual([
      ['2026-12-21', false],
      ['2026-12-22', false],
      ['2026-12-23', true],
    ]);
    // Three minutes on from 14:58 is 15:01, past the close. Nothing in this case turns the clock
    // back, so the checks of the live day have to come before this line.
    t.advance(3 * 60_000);
    const after = rec((await t.get(`/api/zorvik_entry_path?symbol=${sym}&picked_date=2026-12-23`)).body);
    const close = list(after.days).at(-1)!;
    expect(close).toMatchObject({ trade_date: '2026-12-23', is_live: false });
    expect(after.live).toBe(false);
    // the close is the price the day's last snapshot carries
    const last = list(rec((await t.get('/api/kpl_window_pullback')).body).rows)[0]!;
    // The pool row was read after the close, so its price is final and the path has to end on
    // exactly that figure.
    const path = rec(
      (await t.get(`/api/zorvik_entry_path?symbol=${last.symbol}&picked_date=2026-12-23`)).body,
    );
    expect(list(path.days).at(-1)).toMatchObject({ close: last.price, is_live: false });
  });
});

describe('query validation', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Started without options, so the cases below rest on the server's defaults: the answers they
    // expect hold for seed 1 at 10:00 on 2026-12-23.
    t = await startTestServer();
  });
  afterAll(() => t.close());

  // The error text is compared in full, so a reworded message has to be changed in BAD_QUERIES as
  // well.
  it.each(BAD_QUERIES)('%s → 400', async (path, error) => {
    const { status, body } = await t.get(path);
    expect(status).toBe(400);
    expect(body).toEqual({ ok: false, error });
  });

  // Each reaches its source with the query as read: the answer shows the values taken.
  it.each([
    ['/api/kpl_window_pullback?trade_day=', { ok: true, trade_day: '2026-12-23' }],
    ['/api/theme_flow_chart?inflow_n=0&outflow_n=100', { ok: true, top_inflow_n: 15, top_outflow_n: 100 }],
    [`/api/theme_flow_members?theme=${'题'.repeat(40)}`, { ok: false, error: '未找到该题材' }],
    // 688780 is a pool stock of seed 1 at 10:00
    ['/api/zorvik_entry_path?symbol=+688780+', { ok: true, symbol: '688780' }],
    ['/api/app/release?version_code=0&version_name=', { ok: true, update_available: false }],
  ])('%s is accepted', async (path, answer) => {
    // An empty trade_day gives the current day and inflow_n=0 gives the default 15, while
    // outflow_n=100 is taken as it stands. The plus signs around the symbol decode to spaces,
    // which are dropped. The 40-character theme passes validation and is then simply not found.
    const { status, body } = await t.get(path);
    expect(status).toBe(200);
    expect(body).toMatchObject(answer);
  });

  it('a query over 4 KB is refused without a crash', async () => {
    // 5000 characters exceed the limit and get 414, URI Too Long; the request after it shows that
    // the server still answers.
    const { status } = await t.get(`/api/theme_flow_members?theme=${'x'.repeat(5000)}`);
    expect(status).toBe(414);
    expect((await t.get('/api/kpl_window_pullback')).status).toBe(200);
  });
});

describe('release check and download', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The release that the cases below compare with. A case that replaces it through control ends
    // with a reset, because the server is shared.
    t = await startTestServer({
      release: {
        version_code: 12,
        version_name: '1.3.0',
        changelog: '修复\n提速',
        published_at: '2026-12-20',
      },
    });
  });
  afterAll(() => t.close());

  // The two verdicts are separate: build 12 named 1.2.0 is told of 1.3.0, but cannot install it
  // because the release has code 12 too. Only a release code above the installed one makes it
  // installable, as with build 11.
  it.each([
    [11, '1.2.9', { update_available: true, installable: true }],
    [12, '1.2.0', { update_available: true, installable: false }],
    [12, '1.3.0', { update_available: false, installable: false }],
    [13, '1.4.0', { update_available: false, installable: false }],
  ])('an installed build %i (%s) is told %o', async (code, name, verdict) => {
    const { body } = await t.get(`/api/app/release?version_code=${code}&version_name=${name}`);
    expect(body).toMatchObject({
      ok: true,
      latest_version_code: 12,
      latest_version_name: '1.3.0',
      changelog: '修复\n提速',
      download_name: 'guanlanpan-update.apk',
      ...verdict,
    });
  });

  it('the package downloads with the length and digest the record states', async () => {
    const info = rec((await t.get('/api/app/release?version_code=1&version_name=1.0.0')).body);
    const res = await fetch(`${t.server.url}/api/app/download`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    // Length and digest are worked out from the bytes received, so the record is checked against
    // the real download and not against itself.
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.length).toBe(info.size_bytes);
    expect(info.size_label).toBe('64 KB');
    const { createHash } = await import('node:crypto');
    expect(info.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  // The first value is the mode given to the server, the second what the client should read. JSON
  // cannot carry undefined, so the first row checks that the field is absent.
  it.each([
    ['none', undefined],
    ['wrong', '0'.repeat(64)],
  ] as const)('the record can carry no digest or a wrong one (%s)', async (mode, digest) => {
    t.server.control({ release: { version_code: 12, version_name: '1.3.0', sha256: mode } });
    const info = rec((await t.get('/api/app/release?version_code=1&version_name=1.0.0')).body);
    expect(info.sha256).toBe(digest);
    t.server.control({ reset: true });
  });

  it('a canned record is served as given', async () => {
    const record = { ok: true, update_available: true, latest_version_code: 99, installable: true };
    // The given record is compared as a whole, which shows that the server adds no field to it.
    // The package is set by length alone, and the download has to have those 800 bytes.
    t.server.control({ release: { record, sha256: 'none' }, package: { bytes: 800 } });
    expect((await t.get('/api/app/release?version_code=1&version_name=1')).body).toEqual(record);
    const res = await fetch(`${t.server.url}/api/app/download`);
    expect((await res.arrayBuffer()).byteLength).toBe(800);
    t.server.control({ reset: true });
  });

  it('without a release nothing is newer and nothing downloads', () => {
    // Called directly, without a server: a null config stands for no release, and the answer's
    // code 0 is below the installed build 1.
    const none = releaseAnswer({ config: null, pkg: Buffer.alloc(0) }, 1, '1.0.0');
    expect(none).toMatchObject({ ok: true, update_available: false, latest_version_code: 0 });
  });
});
