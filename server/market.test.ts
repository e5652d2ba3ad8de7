/*
 * Checks the simulated market at several levels: the universe and market objects directly, the
 * HTTP answers of whole test servers, and the engine's push frames. Runs with a fixed seed and day
 * are compared with each other or with expected ranges. Time moves only when a test moves it,
 * through advance, advanceTo or a hand-held now, so results do not hang on how fast the machine
 * is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClock } from './clock.js';
import { createEngine } from './engine.js';
import { createMarket } from './sim/market.js';
import { TICKS_PER_DAY } from './sim/time.js';
import { buildUniverse } from './sim/universe.js';
import { startTestServer, T0, type TestServer } from './test-kit.js';
import { poolSnapshot } from './wire.js';

type Rec = Record<string, unknown>;
const rows = (v: unknown): Rec[] => (v as { rows: Rec[] }).rows;

describe('a seed reproduces a replay', () => {
  it('two servers with one seed answer byte for byte alike, however their clocks got there', async () => {
    const a = await startTestServer({ seed: 42, start: '09:50' });
    const b = await startTestServer({ seed: 42, start: '09:50' });
    try {
      // a walks in small steps and polls on the way; b jumps straight to the same moment
      for (let k = 0; k < 40; k++) {
        // Forty steps of 15,000 ms add up to the 600,000 ms that b takes in one call, so both
        // clocks end at the same moment.
        a.advance(15_000);
        await a.get('/api/kpl_window_pullback');
      }
      b.advance(600_000);
      for (const path of [
        '/api/kpl_window_pullback',
        '/api/theme_bottom_leaders_day',
        '/api/theme_flow_chart',
      ]) {
        // Comparing the raw text rather than parsed JSON makes key order and number formatting
        // part of the promise.
        expect((await a.get(path)).text).toBe((await b.get(path)).text);
      }
    } finally {
      await a.close();
      await b.close();
    }
  });

  // Each server replays the whole previous day, tick by tick, to answer it: a genuinely long test,
  // apart from the one above so that only it has the room.
  it('two servers with one seed answer the previous day byte for byte alike', async () => {
    const a = await startTestServer({ seed: 42, start: '09:50' });
    // The start differs from a's on purpose of the check: the answer for a finished day must not
    // depend on the time of the current one.
    const b = await startTestServer({ seed: 42, start: '10:00' });
    try {
      const path = '/api/theme_bottom_leaders_day?trade_day=2026-12-22';
      expect((await a.get(path)).text).toBe((await b.get(path)).text);
    } finally {
      await a.close();
      await b.close();
    }
  }, 20_000);

  it('going back in time rebuilds the same state', () => {
    const m = createMarket({ seed: 5, day: '2026-12-23' });
    m.advanceTo(900);
    const first = JSON.stringify(poolSnapshot({ m, now: 'x' }));
    // Going to tick 2000 and then asking for 900 forces a step backwards. The fixed now of 'x'
    // keeps the stamp out of the comparison, so a difference can come only from market state.
    m.advanceTo(2000);
    m.advanceTo(900);
    expect(JSON.stringify(poolSnapshot({ m, now: 'x' }))).toBe(first);
  });

  it('another seed gives another market', () => {
    const a = buildUniverse(1);
    const b = buildUniverse(2);
    expect(a.stocks.map((s) => s.symbol)).not.toEqual(b.stocks.map((s) => s.symbol));
  });
});

describe('the universe', () => {
  const u = buildUniverse(1);
  it('has about 400 stocks across the boards with the limits of their board', () => {
    expect(u.stocks.length).toBe(400);
    const prefixes = new Set(u.stocks.map((s) => s.symbol.slice(0, 3)));
    for (const p of ['600', '601', '603', '605', '000', '001', '002', '003', '300', '301', '688']) {
      expect(prefixes.has(p)).toBe(true);
    }
    for (const s of u.stocks) {
      const board = s.symbol.slice(0, 3);
      // The ST test comes first, so an ST stock is expected to have 5 even when its code starts
      // with 300, 301 or 688, which otherwise means 20.
      const limit = s.isSt ? 5 : ['300', '301', '688'].includes(board) ? 20 : 10;
      expect(s.limitPct).toBe(limit);
      // Holds both ways: an ST stock must carry the prefix, and a stock without the flag must not.
      expect(s.name.startsWith('ST') || s.name.startsWith('*ST')).toBe(s.isSt);
    }
    expect(u.stocks.filter((s) => s.isSt).length).toBeGreaterThan(3);
  });

  it('has about 30 themes of 5 to 40 members, and every stock is in one', () => {
    expect(u.themes.length).toBe(30);
    for (const t of u.themes) {
      expect(t.members.length).toBeGreaterThanOrEqual(5);
      expect(t.members.length).toBeLessThanOrEqual(40);
    }
    for (const s of u.stocks) expect(s.themes.length).toBeGreaterThan(0);
  });
});

describe('a simulated day', () => {
  // One whole day stepped tick by tick, with what the app would notice.
  const m = createMarket({ seed: 1, day: '2026-12-23' });
  // These tallies are filled once by the beforeAll below; the tests after it only read them, so
  // their order does not matter.
  const rules = new Set<string>();
  const fastStocks = new Set<number>();
  let limitHits = 0;
  let moods = 0;
  let noMood = 0;
  let admissions = 0;
  let removals = 0;
  const rounds: number[] = [];
  beforeAll(() => {
    let prev = new Set<number>();
    // Stepping by single ticks matters: a jump to the end would miss stocks that enter and leave
    // the pool, or rise fast, in between.
    for (let tick = 1; tick <= TICKS_PER_DAY; tick++) {
      m.advanceTo(tick);
      const now = new Set(m.pool.entries().map((e) => e.stock));
      for (const e of m.pool.entries()) rules.add(e.rule);
      // Counts entries, not distinct stocks: one that leaves and comes back is counted again. As
      // prev starts empty, whatever is in the pool at tick 1 counts as admitted.
      for (const i of now) if (!prev.has(i)) admissions++;
      for (const i of prev) if (!now.has(i)) removals++;
      prev = now;
      for (let i = 0; i < m.universe.stocks.length; i++) if (m.velocity(i) >= 6) fastStocks.add(i);
      // Moods, rounds and limit hits are sampled at ticks 100, 200 and so on, so rounds[0] belongs
      // to tick 100, not to the opening.
      if (tick % 100 === 0) {
        const snap = poolSnapshot({ m, now: 'x' });
        if (snap.pool_mood) moods++;
        else noMood++;
        rounds.push(m.leaders.rounds());
        // The 0.1 of slack lets a stock with a limit of 10 count from 9.9. Only rises count, and
        // limitHits keeps the largest number seen in one sample, not a total for the day.
        const lim = m.universe.stocks.filter((s) => m.pct(s.index) >= s.limitPct - 0.1).length;
        limitHits = Math.max(limitHits, lim);
      }
    }
  });

  it('admits through every source rule, capped kinds included, and removes too', () => {
    // Both lists are sorted, so the order of first appearance is irrelevant, but the match is
    // exact: a rule outside this list fails the test just as a missing one does.
    expect([...rules].sort()).toEqual(
      [
        'hsgt_signal_inflow',
        'kpl_window_drop_vol',
        'rebound_lift_3m',
        'theme_bottom_hit2_d4_turn20',
        'theme_bottom_today_hit2_live',
        'vol_surge_raw3_merge2_bottom',
      ].sort(),
    );
    expect(admissions).toBeGreaterThan(30);
    expect(removals).toBeGreaterThan(10);
  });

  it('has several stocks reach a rise speed of 6 %/min and some reach their limit', () => {
    expect(fastStocks.size).toBeGreaterThanOrEqual(4);
    expect(limitHits).toBeGreaterThan(0);
  });

  it('sends the pool mood in some snapshots and not in others', () => {
    expect(moods).toBeGreaterThan(5);
    expect(noMood).toBeGreaterThan(5);
  });

  it('runs the capital screening in rounds that grow through the day', () => {
    expect(rounds[0]).toBe(0);
    expect(rounds.at(-1)).toBe(16);
    // Equal to its own sorted copy means the counts never fall; repeated values are fine. The
    // spread is needed because sort works in place and would otherwise reorder rounds itself.
    expect(rounds).toEqual([...rounds].sort((a, b) => a - b));
  });
});

describe('one market state feeds every endpoint', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ seed: 9, start: '11:00' });
  });
  afterAll(() => t.close());

  it('a pool stock shows the same price, change and flow in the pool, leaders, members and its path', async () => {
    const pool = rows((await t.get('/api/kpl_window_pullback')).body);
    const leaders = rows((await t.get('/api/theme_bottom_leaders_day')).body);
    // A stock found in both lists is preferred. Without one, the first pool row is used and the
    // leader comparison below is skipped, while the members and path checks still run.
    const inBoth = leaders.find((l) => pool.some((p) => p.symbol === l.symbol));
    const stock = inBoth ?? pool[0]!;
    const p = pool.find((r) => r.symbol === stock.symbol)!;
    if (inBoth) {
      expect(inBoth.in_zorvik).toBe(true);
      for (const k of ['price', 'pct_chg', 'zljlr', 'velocity', 'name']) expect(inBoth[k]).toEqual(p[k]);
    }
    const theme = (p.themes as string[])[0]!;
    const members = rows((await t.get(`/api/theme_flow_members?theme=${encodeURIComponent(theme)}`)).body);
    const mrow = members.find((r) => r.symbol === p.symbol)!;
    // toEqual also rejects extra fields, so a member row must have exactly these five.
    expect(mrow).toEqual({
      symbol: p.symbol,
      name: p.name,
      zljlr: p.zljlr,
      pct_chg: p.pct_chg,
      price: p.price,
    });
    const path = (await t.get(`/api/zorvik_entry_path?symbol=${p.symbol}`)).body as Rec;
    // The current day is expected last in the path, and its close is the live pool price.
    const live = (path.days as Rec[]).at(-1)!;
    expect(live).toMatchObject({
      trade_date: '2026-12-23',
      close: p.price,
      daily_pct_chg: p.pct_chg,
      is_live: true,
    });
  });

  it("the previous day's list shows that day's closes, as the entry paths do", async () => {
    const prev = rows((await t.get('/api/theme_bottom_leaders_day?trade_day=2026-12-22')).body);
    const r = prev[0]!;
    const path = (await t.get(`/api/zorvik_entry_path?symbol=${r.symbol}&picked_date=2026-12-22`))
      .body as Rec;
    // With picked_date given, the path is expected to begin on that day, so its first entry is
    // compared with the list row.
    expect((path.days as Rec[])[0]).toMatchObject({
      trade_date: '2026-12-22',
      close: r.price,
      daily_pct_chg: r.pct_chg,
    });
  });
});

describe('engine push schedule', () => {
  it('pushes nothing twice for one state, and the pool at most once a second in a fast replay', () => {
    // The clock and the engine both read this variable, so adding to it is the only way time
    // passes here.
    let now = T0;
    const clock = createClock({
      mode: 'replay',
      speed: 100,
      startSec: 10 * 3600,
      day: '2026-12-23',
      now: () => now,
    });
    const e = createEngine({ seed: 1, clock, now: () => now });
    // A newly made engine owes nothing until its state has moved.
    expect(e.dueFrames()).toEqual([]);
    now += 100; // 10 virtual seconds: ticks moved, but within the throttle
    expect(e.dueFrames()).toEqual([]);
    // Together with the 100 ms above this makes 1,000 ms of real time, or 100 virtual seconds at
    // speed 100, enough for the once-a-second limit to let the pool out.
    now += 900;
    const kinds = e.dueFrames().map((f) => (JSON.parse(f) as { kind: string }).kind);
    expect(kinds).toContain('kpl_window_pullback');
    // Time has not moved since the last call, so the frames just taken must not come out again.
    expect(e.dueFrames()).toEqual([]);
  });
});
