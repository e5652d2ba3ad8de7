/**
 * The per-snapshot work of the panels around the home list, without drawing: reading a day leaders
 * snapshot and taking it into the day baseline, ordering the whole pool for its panel, and the
 * floating button's limit-up test over the pool. Prints medians only.
 */
import { readLeadersSnapshot, stepLeadersDay, EMPTY_DAY_STATE } from '../src/leaders/rules';
import { poolHasLimitUp } from '../src/rebound/button';
import { orderPoolRows } from '../src/rebound/pool-panel';
import { benchLine, timeRuns } from './kit';

const DAY = '2026-12-23';

/**
 * A small seeded generator, so each run of the bench works on the same data. Values lie from 0 up
 * to but not including 1: seed 1 first gives 1103527590 / 2147483648, about 0.514.
 */
function rng(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

/**
 * Symbols come from a range twice the row count and do not repeat within a snapshot. With 12 rows
 * and seed 1 they start 600001, 600008, 600015; another seed shifts them, so successive snapshots
 * share only some of their stocks.
 */
function leadersSnapshot(rows: number, seed: number): Record<string, unknown> {
  const rnd = rng(seed);
  return {
    ok: true,
    trade_day: DAY,
    prev_trade_day: '2026-12-22',
    recommend_rounds: 4,
    rows: Array.from({ length: rows }, (_, i) => ({
      symbol: String(600000 + ((i * 7 + seed) % (rows * 2))).padStart(6, '0'),
      name: `样本${i}`,
      pct_chg: rnd() * 12 - 2,
      price: 5 + rnd() * 40,
      hit_themes: ['算力', '机器人', '低空经济'],
      best_theme: '算力',
      best_theme_rank: 1 + (i % 9),
      in_top_n_now: i < 3,
      zljlr: (rnd() - 0.4) * 3e8,
      entry_price: 5 + rnd() * 40,
      entry_pct_chg: rnd() * 6 - 3,
      in_zorvik: i % 5 === 0,
      last_pct_velocity_pct_per_min: rnd() * 8,
    })),
  };
}

/**
 * Changes stay below 9 percent, and every eleventh entry has an empty money flow, 46 of 500.
 */
function pool(rows: number): unknown[] {
  const rnd = rng(7);
  return Array.from({ length: rows }, (_, i) => ({
    symbol: String(300000 + i * 3).padStart(6, '0'),
    name: `池${i}`,
    pct_chg: rnd() * 9,
    price: 5 + rnd() * 40,
    entry_price: 5 + rnd() * 40,
    hit_themes: ['储能'],
    money_flow_rt: i % 11 === 0 ? {} : { zljlr: (rnd() - 0.3) * 1.2e8 },
  }));
}

const time = (runs: number, fn: (i: number) => void): number => timeRuns(runs, fn, 20);
const line = (subject: string, value: number, unit: string, conditions: string): void =>
  benchLine(subject, value, unit, conditions, 3);

const env = `node ${process.version}`;
for (const n of [12, 60, 300]) {
  const snaps = [leadersSnapshot(n, 1), leadersSnapshot(n, 2), leadersSnapshot(n, 3)];
  // The state is carried from run to run, so most samples measure a step into a day already under
  // way, not into an empty one.
  let state = EMPTY_DAY_STATE;
  // Rotating three snapshots makes each step meet rows that differ from the previous ones.
  const ms = time(400, (i) => {
    const step = stepLeadersDay(state, readLeadersSnapshot(snaps[i % 3]), DAY);
    state = step.state;
  });
  line('leaders snapshot read + day step', ms, 'ms', `${env}, ${n} rows, median of 400`);
}
const entries = pool(500);
line(
  'pool panel order',
  time(300, () => orderPoolRows(entries, null)),
  'ms',
  `${env}, 500 entries, median of 300`,
);
// Uses the same pool as the ordering above.
line(
  'rebound button limit-up test',
  time(300, () => poolHasLimitUp(entries, null)),
  'ms',
  `${env}, 500 entries, none at the limit, median of 300`,
);
