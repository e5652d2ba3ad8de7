/*
 * Table-driven checks of the pure derivations behind the theme flow view: grouping, tone, colours,
 * time slots, number texts, axes, drawing order and sizes. Chart cases start from a raw
 * server-shaped object, which the `chart` helper normalises before the derivation under test sees
 * it, so they exercise the normaliser as well. Formatters, minute parsing, colours and heights
 * take their raw values directly. The cases are independent: there are no hooks, and the one chart
 * shared between tests is only read.
 */
import { describe, expect, it } from 'vitest';
import {
  flowToneOf,
  formatFlowPct,
  formatFlowYi,
  gridLabelText,
  gridValues,
  hasFlowData,
  membersCardHeight,
  minuteOfDayText,
  normalizeThemeFlowChart,
  normalizeThemeMembers,
  rankingGroups,
  resolveHeaderHeight,
  seriesDrawOrder,
  type ThemeFlowChart,
  themeColour,
  themeColourMap,
  themeFlowTitle,
  themeTrendArrow,
  timeAxis,
  tradingMinuteSlot,
  valueRange,
} from './data';

/**
 * Factor between yuan and the 亿 shown in labels. It is declared here instead of taken from
 * `./data`, so a changed factor there makes these expectations fail rather than move along with
 * it.
 */
const YI = 100_000_000;

/**
 * Normalises a raw record and narrows away null. The throw keeps a refused record from slipping
 * through as "no chart", for which many derivations have a valid answer of their own.
 */
function chart(raw: Record<string, unknown>): ThemeFlowChart {
  const c = normalizeThemeFlowChart(raw);
  if (!c) throw new Error('not a chart');
  return c;
}

/**
 * Reduces entries to their names; the comparison with `toEqual` still checks order.
 */
const themes = (list: { theme: string }[]) => list.map((e) => e.theme);

describe('rankingGroups', () => {
  // The combined `ranking` is used only if both separate lists end up empty and it has entries
  // itself. It is then split by strict sign, so a sum of 0 lands nowhere, and outflows sort
  // ascending: -8 comes before -3. Numeric text such as '-2' counts as a number.
  it.each([
    {
      name: 'both lists given',
      raw: { ranking_in: [{ theme: 'A', sum: 1 }], ranking_out: [{ theme: 'B', sum: -1 }] },
      inflow: ['A'],
      outflow: ['B'],
    },
    {
      name: 'combined ranking when both are empty: positive in order, negative by largest outflow',
      raw: {
        ranking_in: [],
        ranking_out: [],
        ranking: [
          { theme: 'A', sum: 5 * YI },
          { theme: 'B', sum: 0 },
          { theme: 'C', sum: -3 * YI },
          { theme: 'D', sum: -8 * YI },
        ],
      },
      inflow: ['A'],
      outflow: ['D', 'C'],
    },
    {
      name: 'ranking_in empty and ranking_out absent still falls back',
      raw: {
        ranking_in: [],
        ranking: [
          { theme: 'A', sum: 2 },
          { theme: 'Z', sum: -1 },
        ],
      },
      inflow: ['A'],
      outflow: ['Z'],
    },
    {
      name: 'a sum that is not a number joins neither group',
      raw: {
        ranking: [
          { theme: 'A', sum: 'x' },
          { theme: 'B', sum: null },
          { theme: 'C', sum: '-2' },
        ],
      },
      inflow: [],
      outflow: ['C'],
    },
    {
      name: 'equal outflows keep their given order',
      raw: {
        ranking: [
          { theme: 'P', sum: -1 },
          { theme: 'Q', sum: -1 },
        ],
      },
      inflow: [],
      outflow: ['P', 'Q'],
    },
    {
      name: 'one side present does not consult the combined list',
      raw: { ranking_out: [{ theme: 'O', sum: -1 }], ranking: [{ theme: 'A', sum: 9 }] },
      inflow: [],
      outflow: ['O'],
    },
    {
      name: 'ragged lists: non-objects are skipped',
      raw: { ranking_in: [null, 3, 'x', { theme: 'A', sum: 1 }], ranking_out: 'nope' },
      inflow: ['A'],
      outflow: [],
    },
  ])('$name', ({ raw, inflow, outflow }) => {
    const g = rankingGroups(chart(raw));
    expect(themes(g.inflow)).toEqual(inflow);
    expect(themes(g.outflow)).toEqual(outflow);
  });

  // Normalisation can answer null, so callers may pass its result on without a guard.
  it('gives empty groups without a chart', () => {
    expect(rankingGroups(null)).toEqual({ inflow: [], outflow: [] });
  });
});

describe('hasFlowData and flowToneOf', () => {
  // The tone is `flow-pending` without data; with data, inflow must be strictly larger to give
  // `flow-in`, so a tie or missing figures give `flow-out`. Market figures count only as a pair:
  // where the outflow is absent, the inflow of 100 is dropped too, otherwise that row would be
  // `flow-in`.
  it.each([
    { name: 'no chart', raw: null, data: false, tone: 'flow-pending' },
    { name: 'empty chart', raw: {}, data: false, tone: 'flow-pending' },
    {
      name: 'snapshot_count 0 but times: data, tone from the market figures',
      raw: { snapshot_count: 0, times: ['09:31'], market_inflow: 5, market_outflow_abs: 3 },
      data: true,
      tone: 'flow-in',
    },
    {
      name: 'timeline only',
      raw: { timeline: [1], market_inflow: 1, market_outflow_abs: 2 },
      data: true,
      tone: 'flow-out',
    },
    { name: 'a point only', raw: { series: [{ theme: 'A', points: [null] }] }, data: true, tone: 'flow-out' },
    { name: 'snapshot_count as text', raw: { snapshot_count: '3' }, data: true, tone: 'flow-out' },
    {
      name: 'a tie is outflow',
      raw: { snapshot_count: 1, market_inflow: 7, market_outflow_abs: 7 },
      data: true,
      tone: 'flow-out',
    },
    {
      name: 'outflow absent: both come from the rankings',
      raw: {
        snapshot_count: 1,
        market_inflow: 100,
        ranking_in: [
          { theme: 'A', sum: 2 },
          { theme: 'B', sum: -9 },
        ],
        ranking_out: [
          { theme: 'C', sum: -3 },
          { theme: 'D', sum: 4 },
        ],
      },
      data: true,
      tone: 'flow-out',
    },
    {
      name: 'a market figure that is not a number: rankings decide',
      raw: {
        snapshot_count: 1,
        market_inflow: 'n/a',
        market_outflow_abs: 1,
        ranking_in: [{ theme: 'A', sum: 5 }],
        ranking_out: [{ theme: 'C', sum: -3 }],
      },
      data: true,
      tone: 'flow-in',
    },
    {
      name: 'the combined ranking is not consulted for the tone',
      raw: { snapshot_count: 1, ranking: [{ theme: 'A', sum: 5 }] },
      data: true,
      tone: 'flow-out',
    },
  ])('$name', ({ raw, data, tone }) => {
    // The null row bypasses the helper, which either returns a chart or throws and so cannot
    // supply the absent case.
    const c = raw === null ? null : chart(raw);
    expect(hasFlowData(c)).toBe(data);
    expect(flowToneOf(c)).toBe(tone);
  });
});

describe('themeColour and themeColourMap', () => {
  // The sign picks the palette and the index modulo 6 picks the entry: 15 mod 6 = 3 gives the
  // fourth cool colour. Zero and unreadable values count as not negative, hence warm.
  it.each([
    { value: 5, index: 0, colour: '#ff4d6d' },
    { value: 0, index: 1, colour: '#ff6b4a' },
    { value: 'x', index: 2, colour: '#ff8c42' },
    { value: 1, index: 6, colour: '#ff4d6d' },
    { value: -1, index: 0, colour: '#2a9d8f' },
    { value: -1, index: 15, colour: '#4895ef' },
    { value: '-2', index: 5, colour: '#3a0ca3' },
  ])('value $value at index $index → $colour', ({ value, index, colour }) => {
    expect(themeColour(value, index)).toBe(colour);
  });

  it('runs one index through inflow then outflow, skips empty names, a repeat keeps the later colour', () => {
    const inflow = Array.from({ length: 15 }, (_, i) => ({ theme: `I${i}`, sum: 100 - i }));
    // Two spaces trim to an empty name, leaving 14 usable inflow themes with indices 0 to 13.
    inflow[3] = { theme: '  ', sum: 50 };
    const c = chart({
      ranking_in: inflow,
      ranking_out: [
        { theme: 'O0', sum: -9 },
        { theme: 'I0', sum: -8 },
      ],
    });
    const map = themeColourMap(c);
    expect(map.get('I1')).toBe('#ff6b4a');
    // the blank name took no index: I4 follows I2
    expect(map.get('I4')).toBe('#ffb347');
    // 14 named inflow themes → the largest outflow takes cool index 14 mod 6 = 2
    expect(map.get('O0')).toBe('#4cc9f0');
    // I0 was first given the warm colour of index 0; its outflow entry comes later at index 15,
    // and 15 mod 6 = 3 overwrites it.
    expect(map.get('I0')).toBe('#4895ef');
    expect(map.has('')).toBe(false);
  });

  // The inflow themes use indices 0 to 14, so the outflow gets 15. An index restarted per group
  // would give the first cool colour instead.
  it('with 15 inflow themes the largest outflow takes the fourth cool colour', () => {
    const c = chart({
      ranking_in: Array.from({ length: 15 }, (_, i) => ({ theme: `I${i}`, sum: 1 })),
      ranking_out: [{ theme: 'O', sum: -1 }],
    });
    expect(themeColourMap(c).get('O')).toBe('#4895ef');
  });
});

describe('minuteOfDayText and tradingMinuteSlot', () => {
  // Worked example: 10:05 is 10 × 60 + 5 = 605, and 605 − 570 (09:30) is slot 35. 12:10 is a valid
  // minute without a slot. A date is recognised only when a space follows it; with a "T" the first
  // five characters, "2026-", are read and hold no colon.
  it.each([
    { t: '10:05', minute: 605, slot: 35 },
    { t: '2026-12-23 10:05:00', minute: 605, slot: 35 },
    { t: '  2026-12-23 09:30:00 ', minute: 570, slot: 0 },
    { t: '12:10', minute: 730, slot: null },
    { t: '11:30', minute: 690, slot: 120 },
    { t: '13:00', minute: 780, slot: 120 },
    { t: '15:00', minute: 900, slot: 240 },
    { t: '15:01', minute: 901, slot: null },
    { t: '09:29', minute: 569, slot: null },
    { t: '9:31:05', minute: 571, slot: 1 },
    { t: '2026-12-23T10:05:00', minute: null, slot: null },
    { t: '24:00', minute: null, slot: null },
    { t: '10:60', minute: null, slot: null },
    { t: '1005', minute: null, slot: null },
    { t: '1:5', minute: null, slot: null },
    { t: '', minute: null, slot: null },
    { t: 'ab:cd', minute: null, slot: null },
  ])('$t → $minute, slot $slot', ({ t, minute, slot }) => {
    expect(minuteOfDayText(t)).toBe(minute);
    // A null minute passes straight through, so the two functions chain without a check between
    // them.
    expect(tradingMinuteSlot(minuteOfDayText(t))).toBe(slot);
  });

  it('is safe for values that are not text', () => {
    expect(minuteOfDayText(605)).toBeNull();
    expect(minuteOfDayText(null)).toBeNull();
    expect(tradingMinuteSlot(Number.NaN)).toBeNull();
  });
});

describe('formatFlowYi and formatFlowPct', () => {
  // Null and empty text count as 0, while undefined and unreadable values give a dash. The sign
  // comes from the unrounded amount: -400,000 is -0.004亿 and prints as "-0.00亿", and 1.234 prints
  // as "+0.00亿".
  it.each([
    { v: 100_000_000, yi: '+1.00亿', pct: '+100000000.00%' },
    { v: -50_000_000, yi: '-0.50亿', pct: '-50000000.00%' },
    { v: 0, yi: '0.00亿', pct: '0.00%' },
    { v: -400_000, yi: '-0.00亿', pct: '-400000.00%' },
    { v: 1.234, yi: '+0.00亿', pct: '+1.23%' },
    { v: '2.5', yi: '+0.00亿', pct: '+2.50%' },
    { v: null, yi: '0.00亿', pct: '0.00%' },
    { v: '', yi: '0.00亿', pct: '0.00%' },
    { v: undefined, yi: '—', pct: '—' },
    { v: 'abc', yi: '—', pct: '—' },
    { v: Number.NaN, yi: '—', pct: '—' },
    { v: {}, yi: '—', pct: '—' },
  ])('$v', ({ v, yi, pct }) => {
    expect(formatFlowYi(v)).toBe(yi);
    expect(formatFlowPct(v)).toBe(pct);
  });
});

describe('themeFlowTitle', () => {
  // The title depends on `snapshot_count` alone, so times with a count of 0 still read as no data,
  // unlike in `hasFlowData`. The clock part is characters 11 to 18 of `updated_at`; a bare date
  // has none and loses the separator too. A missing trade day keeps its separators.
  it.each([
    {
      raw: { trade_day: '2026-12-23', snapshot_count: 31, updated_at: '2026-12-23 10:00:05' },
      title: '资金流向 · 2026-12-23 · 31帧 · 10:00:05',
    },
    {
      raw: { trade_day: '2026-12-23', snapshot_count: 3, updated_at: '2026-12-23' },
      title: '资金流向 · 2026-12-23 · 3帧',
    },
    { raw: { snapshot_count: 3, updated_at: '2026-12-23 09:31:00' }, title: '资金流向 ·  · 3帧 · 09:31:00' },
    { raw: { snapshot_count: 0, times: ['09:31'] }, title: '资金流向 · 暂无分时数据' },
    { raw: { trade_day: '2026-12-23' }, title: '资金流向 · 暂无分时数据' },
    { raw: { snapshot_count: 'many' }, title: '资金流向 · 暂无分时数据' },
  ])('$title', ({ raw, title }) => {
    expect(themeFlowTitle(chart(raw))).toBe(title);
  });
});

describe('value axis', () => {
  it('a chart without points spans ±0.5亿 with the labels -1, -0, -0, 0, 0, 1', () => {
    const range = valueRange([]);
    expect(range).toEqual({ lo: -0.5 * YI, hi: 0.5 * YI });
    // Five steps from -0.5 to 0.5 give -0.5, -0.3, -0.1, 0.1, 0.3 and 0.5, each then rounded to a
    // whole 亿.
    expect(gridValues(range).map(gridLabelText)).toEqual(['-1亿', '-0亿', '-0亿', '0亿', '0亿', '1亿']);
  });

  it('always contains 0 and widens by 8 % of the span', () => {
    // The lower end stays at 0 although the smallest point is 2亿. The margin is 0.08 × 10亿 = 0.8亿,
    // above the 0.5亿 minimum; unusable points are skipped.
    const c = chart({ series: [{ theme: 'A', points: [2 * YI, 10 * YI, null, 'x'] }] });
    const r = valueRange(c.series);
    expect(r.lo).toBeCloseTo(-0.8 * YI);
    expect(r.hi).toBeCloseTo(10.8 * YI);
  });

  // Rounding works on the magnitude and the sign is put back afterwards, since `Math.round(-1.5)`
  // alone would give -1.
  it.each([
    { v: 1.5 * YI, text: '2亿' },
    { v: -1.5 * YI, text: '-2亿' },
    { v: 2.49 * YI, text: '2亿' },
    { v: -0.2 * YI, text: '-0亿' },
  ])('grid label of $v is $text', ({ v, text }) => {
    expect(gridLabelText(v)).toBe(text);
  });

  // A single time with a slot is enough for time mode. `n` never drops below 2, even for an empty
  // list.
  it('puts the chart in index mode when no time has a slot', () => {
    expect(timeAxis(['08:00', '08:01']).mode).toBe('index');
    expect(timeAxis(['2026-12-23T10:00:00']).mode).toBe('index');
    expect(timeAxis(['08:00', '09:31']).mode).toBe('time');
    expect(timeAxis([]).n).toBe(2);
  });
});

describe('drawing order and trend arrow', () => {
  // `last` drives the drawing order and `points` drive the arrow, so the two can disagree: A has a
  // negative `last` but rising points.
  const c = chart({
    series: [
      { theme: 'A', points: [1, 2], last: -5 },
      { theme: 'B', points: [2, 2], last: 5 },
      { theme: 'C', points: [3, 1], last: 1 },
      { theme: 'D', points: [null, 4, 'x'], last: 'x' },
    ],
  });

  it('draws small flows first, equal magnitudes in series order, the selected last', () => {
    expect(seriesDrawOrder(c.series, '').map((s) => s.theme)).toEqual(['D', 'C', 'A', 'B']);
    // The selection is trimmed before matching; an empty or unknown name leaves the plain order.
    expect(seriesDrawOrder(c.series, ' D ').map((s) => s.theme)).toEqual(['C', 'A', 'B', 'D']);
    expect(seriesDrawOrder(c.series, 'nobody').map((s) => s.theme)).toEqual(['D', 'C', 'A', 'B']);
  });

  // The arrow compares the last two usable points, skipping gaps. D has only one, so it gets no
  // arrow.
  it.each([
    { theme: 'A', arrow: '↑' },
    { theme: 'B', arrow: '→' },
    { theme: ' C ', arrow: '↓' },
    { theme: 'D', arrow: '' },
    { theme: 'missing', arrow: '' },
  ])('$theme → "$arrow"', ({ theme, arrow }) => {
    expect(themeTrendArrow(c, theme)).toBe(arrow);
  });
});

describe('reading the wire', () => {
  it('never throws and keeps what can be used', () => {
    for (const raw of [null, 3, 'x', [], { series: 'x', times: 5, ranking_in: {} }]) {
      expect(() => normalizeThemeFlowChart(raw)).not.toThrow();
    }
    expect(normalizeThemeFlowChart([])).toBeNull();
    const c = chart({ times: ['09:30', 5, null], series: [{ theme: ' A ', points: [1, 'x', Infinity] }] });
    // Unusable entries become blanks instead of being removed, which keeps the remaining times at
    // their positions; the points below do the same with null.
    expect(c.times).toEqual(['09:30', '', '']);
    expect(c.series[0]?.theme).toBe('A');
    expect(c.series[0]?.points).toEqual([1, null, null]);
  });

  it('reads members with their counts, 0 when absent', () => {
    const m = normalizeThemeMembers({ rows: [{ symbol: '600000', zljlr: 'x' }, 7], sum: 3 });
    expect(m.rows).toHaveLength(1);
    expect(m.rows[0]?.zljlr).toBeNull();
    // `n` is read from the record, not counted from the rows: one row survives here and `n` is
    // still 0.
    expect(m.n).toBe(0);
    expect(m.red).toBe(0);
    expect(normalizeThemeMembers('junk').rows).toEqual([]);
  });

  // The height is 72 % of the view, rounded down and held between 220 and 560: 800 gives 576, cut
  // to 560, and 200 gives 144, raised to 220. A view of 0 falls back to the screen, then to 640,
  // which gives 460.
  it.each([
    { view: 800, screen: 900, h: 560 },
    { view: 500, screen: 900, h: 360 },
    { view: 200, screen: 900, h: 220 },
    { view: 0, screen: 600, h: 432 },
    { view: 0, screen: 0, h: 460 },
  ])('members card for a view of $view px is $h px', ({ view, screen, h }) => {
    expect(membersCardHeight(view, screen)).toBe(h);
  });

  // A measured height of 0 or null counts as not measured and yields to the tracked one; fractions
  // round up.
  it.each([
    { measured: 63.2, tracked: 70, px: 64 },
    { measured: 0, tracked: 70.5, px: 71 },
    { measured: null, tracked: 0, px: 0 },
  ])('header offset from $measured / $tracked is $px', ({ measured, tracked, px }) => {
    expect(resolveHeaderHeight(measured, tracked)).toBe(px);
  });
});
