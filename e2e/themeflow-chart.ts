/**
 * A theme flow chart as the data server sends it: 25 themes over the trading minutes up to a given
 * time, drawn from a seeded walk so every run sees the same picture. Used by the browser tests and
 * the benchmark.
 */

export const THEME_NAMES = [
  '人工智能',
  '算力租赁',
  '机器人',
  '半导体',
  '低空经济',
  '固态电池',
  '消费电子',
  '数据要素',
  '创新药',
  '军工',
  '有色金属',
  '稀土永磁',
  '黄金',
  '游戏传媒',
  '汽车零部件',
  '光伏设备',
  '储能',
  '白酒',
  '银行',
  '证券',
  '房地产',
  '煤炭',
  '保险',
  '电力',
  '医疗器械',
] as const;

/**
 * Code and name pairs, reused in turn by index modulo 8, so the ninth theme gets the first pair
 * again.
 */
const LEADS: Array<[string, string]> = [
  ['600519', '贵州茅台'],
  ['300750', '宁德时代'],
  ['002415', '海康威视'],
  ['688981', '中芯国际'],
  ['601318', '中国平安'],
  ['000063', '中兴通讯'],
  ['002594', '比亚迪'],
  ['300059', '东方财富'],
];

/**
 * Returns a generator of numbers from 0 up to but not including 1, fixed by its seed. The product
 * stays below 2^53, so it is exact before >>> 0 cuts it to 32 bits.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Trading minute slot (0–240) to "HH:MM". */
export function slotClock(slot: number): string {
  // Counts minutes from midnight and skips the midday break: slot 120 is 690, "11:30", slot 121 is
  // 781, "13:01", and slot 240 is 900, "15:00".
  const m = slot <= 120 ? 570 + slot : 780 + (slot - 120);
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

export interface ChartOptions {
  day?: string;
  /** Number of snapshots, one per trading minute from 09:30 (241 for the whole day). */
  frames?: number;
  themes?: number;
  seed?: number;
  /** Scales every amount (a negative factor turns the market to outflow). */
  bias?: number;
  inflowN?: number;
  outflowN?: number;
}

/**
 * Builds one chart answer. All random draws come from a single sequence in a fixed order, so
 * changing frames or themes, or adding a draw, also changes the values that follow.
 */
export function makeThemeFlowChart(opts: ChartOptions = {}): Record<string, unknown> {
  const day = opts.day ?? '2026-12-23';
  const frames = opts.frames ?? 31;
  const count = Math.min(opts.themes ?? 25, THEME_NAMES.length);
  const rand = seeded(opts.seed ?? 7);
  const bias = opts.bias ?? 1;
  const times: string[] = [];
  for (let i = 0; i < frames; i += 1) times.push(`${day} ${slotClock(Math.min(240, i))}:00`);
  const series = [];
  for (let k = 0; k < count; k += 1) {
    // about 15 rising themes and 10 falling ones
    const drift = ((k < 15 ? 1 : -1) * (0.6 + rand() * 2.2) * 1e8 * bias) / Math.max(1, frames);
    let v = 0;
    const points: number[] = [];
    for (let i = 0; i < frames; i += 1) {
      // Drift is divided by frames, so a theme's total drift stays between 0.6e8 and 2.8e8 in size
      // at bias 1, whatever the length. The square root likewise damps the noise of longer walks:
      // with 31 frames a step strays by at most about 0.1e8.
      v += drift + (rand() - 0.5) * 0.35e8 * bias * Math.sqrt(10 / Math.max(10, frames));
      points.push(Math.round(v));
    }
    series.push({ theme: THEME_NAMES[k], points, last: points[points.length - 1] ?? 0 });
  }
  const entries = series.map((s, k) => {
    const lead = LEADS[k % LEADS.length] as [string, string];
    const pct = Math.round((rand() * 14 - 4) * 100) / 100;
    return {
      theme: s.theme,
      sum: s.last,
      lead_up_symbol: lead[0],
      lead_up_name: lead[1],
      lead_up_pct: Math.abs(pct),
      lead_down_symbol: lead[0],
      lead_down_name: lead[1],
      lead_down_pct: -Math.abs(pct),
    };
  });
  const inflowN = opts.inflowN ?? 15;
  const outflowN = opts.outflowN ?? 10;
  // Both rankings put the largest amount first. A theme at exactly zero is in neither, and filter
  // returns a new array, so sorting leaves entries in series order.
  const rankingIn = entries
    .filter((e) => e.sum > 0)
    .sort((a, b) => b.sum - a.sum)
    .slice(0, inflowN);
  const rankingOut = entries
    .filter((e) => e.sum < 0)
    .sort((a, b) => a.sum - b.sum)
    .slice(0, outflowN);
  // Totals cover every theme with that sign, not just the ranked ones, so inflowN and outflowN do
  // not affect them.
  const inflow = entries.filter((e) => e.sum > 0).reduce((a, e) => a + e.sum, 0);
  const outflow = entries.filter((e) => e.sum < 0).reduce((a, e) => a - e.sum, 0);
  const last = times[times.length - 1] ?? `${day} 09:30:00`;
  return {
    ok: true,
    trade_day: day,
    snapshot_count: frames,
    updated_at: last.length >= 19 ? last : `${last.slice(0, 16)}:00`,
    times,
    series,
    ranking_in: rankingIn,
    ranking_out: rankingOut,
    market_inflow: inflow * 3,
    market_outflow_abs: outflow * 3,
    top_inflow_n: inflowN,
    top_outflow_n: outflowN,
  };
}

/**
 * The seed uses only the theme's length and the row count, so two names of equal length get
 * identical rows. The last row has an empty name, for the fallback to the code, and rows from
 * index 8 append their index so repeated names differ.
 */
export function makeMembers(theme: string, rows = 12): Record<string, unknown> {
  const rand = seeded(theme.length * 97 + rows);
  const list = [];
  let sum = 0;
  let red = 0;
  for (let i = 0; i < rows; i += 1) {
    const lead = LEADS[i % LEADS.length] as [string, string];
    const flow = Math.round((rand() - 0.35) * 4e8);
    const pct = Math.round((rand() * 16 - 6) * 100) / 100;
    sum += flow;
    if (pct > 0) red += 1;
    list.push({
      symbol: `${lead[0].slice(0, 3)}${String(100 + i).padStart(3, '0')}`,
      name: i === rows - 1 ? '' : `${lead[1]}${i > 7 ? i : ''}`,
      zljlr: flow,
      pct_chg: pct,
      price: Math.round((5 + rand() * 80) * 100) / 100,
    });
  }
  return { ok: true, theme, rows: list, sum, n: rows, red };
}
