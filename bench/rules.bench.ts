/**
 * The rebound pool pass over a 500-row snapshot: the rules alone, the home rows, and the monitor's
 * whole apply step (admissions, evictions, the cap, hits, the stored record). Prints medians only.
 */
import { beijingMomentOf } from '../src/core/clock';
import { createMemoryStore } from '../src/platform/stores';
import { createReboundMonitor } from '../src/rebound/monitor';
import { buildHomeRow, isCapped, type ReboundEntry, sourceLabelOf } from '../src/stock/rebound-entry';
import { keepsHomePlace, qualifiesForHome, shouldShowOnHome } from '../src/rebound/rules';
import { DEFAULT_SETTINGS } from '../src/core/settings';
import { benchLine, timeRuns } from './kit';

const ROWS = 500;
const DAY = '2026-12-23';
const NOW = beijingMomentOf(`${DAY} 10:30:00`);
const RULES = [
  'vol_surge_raw3_merge2_bottom',
  'hsgt_signal_inflow',
  'kpl_window_drop_vol',
  'theme_bottom_hit2_d4_turn20',
  'theme_bottom_today_hit2_live',
  'other_rule',
];

/** A deterministic pool with every source, both sides of each threshold and some done rows. */
function makePool(seed: number): Record<string, unknown> {
  // The sequence depends on the seed alone. Seed 7 gives 7 × 1103515245 + 12345 = 7724619060,
  // which leaves 1282168116 after the modulo, so the first rnd() is about 0.597 and the first
  // price about 31.87.
  let x = seed;
  const rnd = (): number => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
  const rows: ReboundEntry[] = [];
  for (let i = 0; i < ROWS; i++) {
    const price = 5 + rnd() * 45;
    // The fields draw from rnd() in the order they are written. Adding, removing or moving one
    // such field shifts the later values of the pool, and figures from before and after no longer
    // describe the same rows.
    rows.push({
      symbol: String(600000 + i).padStart(6, '0'),
      name: `样本${i}`,
      source_rule: RULES[i % RULES.length],
      hit_themes: ['算力', '机器人', '低空经济', '固态电池'].slice(0, 1 + (i % 4)),
      source_trade_days: [DAY, '2026-12-22'],
      range_pos: rnd(),
      position_zone: i % 3 === 0 ? 'middle' : 'bottom',
      pct_rise_3m: rnd() * 3,
      pct_chg: rnd() * 10 - 3,
      price,
      entry_price: price * (0.97 + rnd() * 0.04),
      entry_price_at: `${DAY} 10:${String(i % 60).padStart(2, '0')}:00`,
      quote_updated_at: `${DAY} 10:30:00`,
      last_pct_velocity_pct_per_min: rnd() * 8,
      money_flow_rt: { zljlr: (rnd() - 0.3) * 120_000_000 },
      pct_up_since: `${DAY} 09:${String(10 + (i % 40)).padStart(2, '0')}:00`,
      rise_monitor_done: i % 17 === 0,
    });
  }
  return { ok: true, trade_day: DAY, count: ROWS, rows };
}

const time = (runs: number, fn: (i: number) => void): number => timeRuns(runs, fn, 50);
const line = (subject: string, value: number, unit: string, conditions: string): void =>
  benchLine(subject, value, unit, conditions, 3);

const snapshot = makePool(7);
const rows = snapshot.rows as ReboundEntry[];
/**
 * Every fifth symbol, 100 of the 500, counts as already shown, so shouldShowOnHome meets both
 * listed and unlisted rows.
 */
const shown = new Set(rows.filter((_, i) => i % 5 === 0).map((r) => String(r.symbol)));
/**
 * The loops add to sink so that their results are used; otherwise the engine could drop calls
 * whose result nobody reads.
 */
let sink = 0;

line(
  'rebound rules: classify 500 rows',
  time(400, () => {
    // One timed run makes five checks on each of the 500 rows, so the printed figure is for 2500
    // calls and not for one row.
    for (const row of rows) {
      if (isCapped(row)) sink += 1;
      if (sourceLabelOf(row).length > 2) sink += 1;
      if (qualifiesForHome(row, NOW)) sink += 1;
      if (keepsHomePlace(row, NOW)) sink += 1;
      if (shouldShowOnHome(row, shown, NOW)) sink += 1;
    }
  }),
  'ms',
  `node ${process.version}, ${ROWS} rows, median of 400`,
);

line(
  'rebound rules: buildHomeRow of 500 rows',
  time(400, () => {
    for (const row of rows) if (buildHomeRow(row)) sink += 1;
  }),
  'ms',
  `node ${process.version}, ${ROWS} rows, median of 400`,
);

// The whole apply step on a live monitor: each run sees a fresh day so admissions and hits happen.
let day = 0;
/**
 * The monitor lives through all runs, so what it keeps from one apply is there for the next.
 */
const monitor = createReboundMonitor({
  getSettings: () => DEFAULT_SETTINGS,
  getTradeDay: () => '',
  showToast: () => {},
  sound: { playOnce: async () => 'played' as const, playRepeated: async () => 'played' as const },
  store: createMemoryStore(),
  // The clock stands at 10:30:00, the same moment as each row's quote_updated_at, so quotes do not
  // age while the bench runs.
  now: () => NOW,
});
line(
  'rebound monitor: apply a 500-row snapshot',
  time(200, () => {
    // The first run gives 2027-02-02. The day part stays within 1 to 28, so it is valid in every
    // month, and the dates repeat only after 84 runs.
    day += 1;
    monitor.applyPushData({
      ...snapshot,
      trade_day: `2027-${String(1 + (day % 12)).padStart(2, '0')}-${String(1 + (day % 28)).padStart(2, '0')}`,
    });
    // Going back to the base day makes the date of the next run a change again. A run therefore
    // holds two applies, and the time is halved for the figure of one.
    monitor.applyPushData(snapshot);
  }) / 2,
  'ms',
  `node ${process.version}, ${ROWS} rows, a day switch every other apply, memory store, median of 200`,
);
monitor.dispose();
// The counter only grows, so this never prints; reading it here keeps the sums above in use.
if (sink < 0) console.log(sink);
