/*
 * Checks the day-leader rules from raw records through to finished texts. Raw objects pass through
 * readLeaderRow or readLeadersSnapshot first, so the cases use raw field names and exercise the
 * normalising along with the rule under test. The baseline cases chain snapshots through
 * stepLeadersDay, where order matters because known symbols and already fast rows carry over from
 * step to step. The remaining cases are independent calls with no state between them.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_DAY_STATE,
  flashTargetOf,
  type LeadersDayState,
  leaderNoteParts,
  leadersHeaderText,
  leaderThemesText,
  readLeaderRow,
  readLeadersSnapshot,
  shouldDock,
  stepLeadersDay,
  velocityToastText,
  yesterdayTitleText,
} from './rules';

/**
 * `extra` is spread last, so a case can override the symbol or name as well as add raw fields.
 */
const row = (symbol: string, extra: Record<string, unknown> = {}) => ({
  symbol,
  name: `N${symbol}`,
  ...extra,
});
const snap = (day: string, rows: unknown[], extra: Record<string, unknown> = {}) =>
  readLeadersSnapshot({ trade_day: day, rows, ...extra });

/** Runs a day of snapshots through the baseline and gives each step's announcements. */
function runDay(snaps: ReturnType<typeof snap>[], hostDay = '') {
  // Starts unprimed, so the first snapshot in the list sets the baseline; each later step must
  // receive the state the previous one returned.
  let state: LeadersDayState = EMPTY_DAY_STATE;
  return snaps.map((s) => {
    const step = stepLeadersDay(state, s, hostDay);
    state = step.state;
    return { newSymbols: step.newSymbols, velocityHits: step.velocityHits, alert: step.alert };
  });
}

describe('the day baseline', () => {
  it('takes the first snapshot of a day silently, even with fast rows', () => {
    // A speed of 7 is over the limit of 6 and all twelve symbols are unknown, so both kinds of
    // announcement would appear if the unprimed state did not hold them back.
    const rows = Array.from({ length: 12 }, (_, i) => row(`60000${i}`, { velocity: 7 }));
    expect(runDay([snap('2026-12-23', rows)])).toEqual([{ newSymbols: [], velocityHits: [], alert: false }]);
  });

  it('announces a new symbol once; one that leaves and returns is not new again', () => {
    const a = row('000001');
    const b = row('000002');
    // The known set grows within a day and never shrinks: 000002 stays in it through the third
    // snapshot, so its return in the fourth finds it already known.
    const steps = runDay([
      snap('2026-12-23', [a]),
      snap('2026-12-23', [a, b]),
      snap('2026-12-23', [a]),
      snap('2026-12-23', [a, b]),
    ]);
    expect(steps.map((s) => s.newSymbols)).toEqual([[], ['000002'], [], []]);
    expect(steps[1]?.alert).toBe(true);
  });

  it('gives one velocity hit per crossing of 6 %/min', () => {
    const at = (v: number) => snap('2026-12-23', [row('000001', { last_pct_velocity_pct_per_min: v })]);
    // 5.9 is the baseline; 6.0 hits because the limit is inclusive; 6.5 is still above, so no hit;
    // 5 drops the symbol from the seen set, which lets the final 6 hit again.
    const steps = runDay([at(5.9), at(6.0), at(6.5), at(5), at(6)]);
    expect(steps.map((s) => s.velocityHits)).toEqual([[], ['000001'], [], [], ['000001']]);
    // speed alone never makes an alert: the alert flag belongs to new symbols
    expect(steps.every((s) => !s.alert)).toBe(true);
  });

  it('reads `velocity` when the per-minute field is missing or not a number', () => {
    expect(readLeaderRow({ velocity: 6.2 }).velocity).toBe(6.2);
    // 'x' normalises to null and falls through to `velocity`; a readable 1 in the next case wins
    // even though `velocity` is higher.
    expect(readLeaderRow({ last_pct_velocity_pct_per_min: 'x', velocity: 6.2 }).velocity).toBe(6.2);
    expect(readLeaderRow({ last_pct_velocity_pct_per_min: 1, velocity: 9 }).velocity).toBe(1);
  });

  it('a new trading day starts a new baseline; the host day stands in for a missing one', () => {
    // The second snapshot changes the day, so 000002 at speed 8 is absorbed into a fresh baseline.
    // The third has no day of its own; the host time is cut to 2026-12-24, which matches the
    // state, so the baseline survives and just 000003 is new.
    const steps = runDay(
      [
        snap('2026-12-23', [row('000001')]),
        snap('2026-12-24', [row('000001'), row('000002', { velocity: 8 })]),
        snap('', [row('000001'), row('000002', { velocity: 8 }), row('000003')]),
      ],
      '2026-12-24 09:31:00',
    );
    expect(steps[1]).toEqual({ newSymbols: [], velocityHits: [], alert: false });
    expect(steps[2]?.newSymbols).toEqual(['000003']);
    expect(steps[2]?.velocityHits).toEqual([]);
  });
});

describe('texts', () => {
  // The day part is characters 5 to 10 of the normalised date, so a time suffix does no harm,
  // while the numeric 20260318 yields no day. Rounds appear when above zero: 0, -1 and unreadable
  // text leave the part out.
  it.each([
    [{ trade_day: '2026-03-18', recommend_rounds: 3 }, '当日资金股票行情 · 2只 · 03-18 · 第3轮'],
    [{ trade_day: '2026-03-18 15:00:00', recommend_rounds: 0 }, '当日资金股票行情 · 2只 · 03-18'],
    [{ recommend_rounds: 'abc' }, '当日资金股票行情 · 2只'],
    [{ trade_day: 20260318, recommend_rounds: -1 }, '当日资金股票行情 · 2只'],
  ])('header of %j', (extra, expected) => {
    expect(leadersHeaderText(readLeadersSnapshot({ rows: [row('1'), row('2')], ...extra }))).toBe(expected);
  });

  it('yesterday title with and without a day', () => {
    expect(yesterdayTitleText(snap('2026-12-22', [row('1')]))).toBe('昨日资金股票行情 · 1只 · 12-22');
    expect(yesterdayTitleText(snap('', []))).toBe('昨日资金股票行情 · 0只');
  });

  // Hit themes are trimmed, blanks dropped and the first two kept, so 芯片 is cut; the best theme is
  // a fallback for an empty list, and the dash for when neither is readable.
  it.each([
    [{ hit_themes: ['算力', ' 机器人 ', '', '芯片'], best_theme: 'X' }, '算力、机器人'],
    [{ hit_themes: [], best_theme: '低空' }, '低空'],
    [{ hit_themes: 'not a list', best_theme: { a: 1 } }, '—'],
  ])('themes of %j', (raw, expected) => {
    expect(leaderThemesText(readLeaderRow(raw))).toBe(expected);
  });

  it('note parts: only those that exist, with signs and tones', () => {
    const r = readLeaderRow({
      best_theme: '算力',
      best_theme_rank: 2,
      in_top_n_now: true,
      zljlr: 123_000_000,
      entry_price: '10.5',
      entry_pct_chg: -1.234,
    });
    // Parts come in a fixed order. 123,000,000 / 100,000,000 gives +1.23, the string '10.5' is
    // read as a number, and the tone follows the sign of the value.
    expect(leaderNoteParts(r, { today: true })).toEqual([
      { text: '题材第2', tone: 'none' },
      { text: '前3', tone: 'none' },
      { text: '净流 +1.23亿', tone: 'up' },
      { text: '入选 10.50', tone: 'none' },
      { text: '至今 -1.23%', tone: 'down' },
    ]);
    expect(leaderNoteParts(r, { today: false }).map((p) => p.text)).not.toContain('前3');
    // a rank without a best theme, and junk values, leave their parts out
    const junk = readLeaderRow({ best_theme_rank: 1, zljlr: 'NaN', entry_price: {}, in_top_n_now: 'yes' });
    expect(leaderNoteParts(junk, { today: true })).toEqual([]);
  });

  it('velocity toast names each hit with its name where it has one', () => {
    const rows = [readLeaderRow({ symbol: '000014', name: '沙河股份' }), readLeaderRow({ symbol: '601595' })];
    expect(velocityToastText(['000014', '601595'], rows)).toBe(
      '资金股票行情涨速≥6%/分 · 000014 沙河股份、601595',
    );
  });
});

describe('flashTargetOf', () => {
  // Symbols follow the index, s0, s1 and so on, so the expected result names a position in
  // `changes`.
  const rows = (changes: Array<number | null>) =>
    changes.map((c, i) => readLeaderRow({ symbol: `s${i}`, pct_chg: c }));
  it.each([
    ['the highest day change wins', [1, 5, 3], ['s0', 's1', 's2'], 's1'],
    ['a tie keeps the first', [5, 5], ['s0', 's1'], 's0'],
    ['a row without a change never beats the first', [2, null], ['s0', 's1'], 's0'],
    ['a first row without a change loses to a numeric one', [null, -3], ['s0', 's1'], 's1'],
    ['only flashing rows count', [9, 1], ['s1'], 's1'],
    ['none flashing', [1], [], ''],
  ])('%s', (_l, changes, flash, expected) => {
    expect(flashTargetOf(rows(changes), new Set(flash))).toBe(expected);
  });
});

describe('shouldDock', () => {
  // The threshold is inclusive, as 1 card against 1 docks, and an empty panel blocks docking
  // however many cards there are.
  it.each([
    [0, 1, false, false],
    [1, 1, false, true],
    [5, 1, true, false],
    [2, 3, false, false],
  ])('%i cards, at least %i, empty %s → %s', (count, atLeast, empty, expected) => {
    expect(shouldDock(count, atLeast, empty)).toBe(expected);
  });
});

describe('bad input', () => {
  it('reads any junk as an empty or partial snapshot without throwing', () => {
    for (const raw of [null, 42, 'x', [], { rows: 'x' }, { rows: [null, 1, 'a', {}] }]) {
      const s = readLeadersSnapshot(raw);
      expect(Array.isArray(s.rows)).toBe(true);
    }
    // Infinity and 'NaN' both read as null, and an object given as a symbol becomes empty text
    // instead of a stringified object.
    const r = readLeaderRow({ symbol: { x: 1 }, name: null, price: 'NaN', pct_chg: Infinity, zljlr: 1e300 });
    expect(r).toMatchObject({ symbol: '', name: '', price: null, pctChg: null });
    expect(leaderNoteParts(r, { today: true })[0]?.text).not.toMatch(/NaN|undefined|null|object/);
  });
});
