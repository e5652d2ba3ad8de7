// The rebound pool: stocks admitted through the day by five screening rules, carried over from
// earlier days, marked done once their rise is confirmed, and removed when they fail.
import type { Market } from './market.js';
import { createRng, type Rng } from './prng.js';

export const RULE_PULLBACK = 'kpl_window_drop_vol';
export const RULE_BUILD_UP = 'vol_surge_raw3_merge2_bottom';
export const RULE_STABLE = 'hsgt_signal_inflow';
export const RULE_LINKAGE_CARRY = 'theme_bottom_hit2_d4_turn20';
export const RULE_LINKAGE_LIVE = 'theme_bottom_today_hit2_live';
export const RULE_PLAIN = 'rebound_lift_3m';

export const RULE_LABELS: Record<string, string> = {
  [RULE_BUILD_UP]: '多头建仓',
  [RULE_STABLE]: '稳定',
  [RULE_PULLBACK]: '底部回调',
  [RULE_LINKAGE_CARRY]: '板块连动',
  [RULE_LINKAGE_LIVE]: '板块连动',
  [RULE_PLAIN]: '回弹监控',
};

export const isCappedRule = (rule: string): boolean =>
  rule === RULE_STABLE || rule === RULE_LINKAGE_CARRY || rule === RULE_LINKAGE_LIVE;

export interface PoolEntry {
  stock: number;
  rule: string;
  entryPrice: number;
  entryAt: string;
  /** Trading days on which the rule hit the stock. */
  sourceDays: string[];
  /** Tick of today's admission, −1 for an entry carried over from an earlier day. */
  admittedTick: number;
  done: boolean;
  /** When the server's own reading of the home rule first let the entry on the home list. */
  homeShownAt: string | null;
}

export interface Pool {
  step(tick: number): void;
  entries(): readonly PoolEntry[];
  has(stock: number): boolean;
  entryOf(stock: number): PoolEntry | undefined;
  symbolsInPool(): number[];
}

const MAX_POOL = 32;
const EXPIRE_TICKS = 1200;
const OPENING_WINDOW_END_TICK = 119; // 9:35:59
const COOLDOWN_TICKS = 600; // 30 minutes before a removed stock may come back
const DONE_GAIN = 0.035;

function inflowThreshold(rule: string): number {
  if (rule === RULE_BUILD_UP || rule === RULE_PULLBACK) return 3e6;
  if (rule === RULE_STABLE) return 5e7;
  return 3e7;
}

/** The server's reading of the home rule, used only to stamp `home_shown_at`. */
function qualifiesForHome(m: Market, e: PoolEntry, tick: number): boolean {
  if (tick <= OPENING_WINDOW_END_TICK) return false;
  const i = e.stock;
  const pct = m.pct(i);
  const zl = m.zljlr(i);
  const inBand = e.rule === RULE_STABLE ? pct > 3 && pct < 7 : pct < 4;
  if (inBand && zl > inflowThreshold(e.rule)) return true;
  if (e.rule !== RULE_BUILD_UP && e.rule !== RULE_PULLBACK) return false;
  const up = m.upSinceTick(i);
  return pct > 0 && pct < 6 && zl > -1e7 && up >= 0 && (tick - up) * 3 > 3600;
}

export function createPool(m: Market, seed: number): Pool {
  const rng: Rng = createRng(seed);
  const n = m.universe.stocks.length;
  const byStock = new Map<number, PoolEntry>();
  let list: PoolEntry[] = [];
  const cooldownUntil = new Int32Array(n);
  const histDays = m.history.days;

  // Carry-overs: bottom-range stocks picked on the last few days, a mix of every rule.
  const bottom = Array.from({ length: n }, (_, i) => i)
    .filter((i) => !m.universe.stocks[i]!.isSt)
    .sort((a, b) => m.rangePos(a) - m.rangePos(b) || a - b)
    .slice(0, 90);
  const carryRules = [
    RULE_LINKAGE_CARRY,
    RULE_LINKAGE_CARRY,
    RULE_LINKAGE_CARRY,
    RULE_STABLE,
    RULE_STABLE,
    RULE_STABLE,
    RULE_PULLBACK,
    RULE_PULLBACK,
    RULE_PULLBACK,
    RULE_BUILD_UP,
    RULE_BUILD_UP,
    RULE_BUILD_UP,
    RULE_PLAIN,
    RULE_PLAIN,
  ];
  const doneAt = new Set([0, 3, 6, 12]);
  carryRules.forEach((rule, k) => {
    let i = rng.pick(bottom);
    while (byStock.has(i)) i = rng.pick(bottom);
    const back = rng.int(0, 3);
    const dayIdx = histDays.length - 1 - back;
    const entryDay = histDays[dayIdx]!;
    const entryAt = `${entryDay} 14:${String(rng.int(30, 56)).padStart(2, '0')}:00`;
    const e: PoolEntry = {
      stock: i,
      rule,
      entryPrice: m.history.closes[i]![dayIdx]!,
      entryAt,
      sourceDays: histDays.slice(dayIdx),
      admittedTick: -1,
      done: doneAt.has(k),
      homeShownAt: doneAt.has(k) ? entryAt : null,
    };
    byStock.set(i, e);
    list.push(e);
  });

  function ruleFor(i: number, topThemes: Set<number>): string | undefined {
    const pct = m.pct(i);
    const rise = m.rise3m(i);
    const pos = m.rangePos(i);
    const zl = m.zljlr(i);
    const st = m.universe.stocks[i]!;
    if (m.lowPct(i) <= -2.5 && pct - m.lowPct(i) >= 1.5 && rise >= 0.5 && pos < 0.5) return RULE_PULLBACK;
    if (rise >= 0.8 && pos < 0.5 && pct < 5 && st.themes.some((t) => topThemes.has(t)))
      return RULE_LINKAGE_LIVE;
    if (zl > Math.max(6e7, st.cap * 0.004) && pct >= 2.5 && pct <= 6 && rise >= 0.5) return RULE_STABLE;
    if (pos < 0.3 && rise >= 0.6 && zl > 0 && st.flowBias > 0) return RULE_BUILD_UP;
    if (rise >= 1.5 && pct > -4 && pct < 4) return RULE_PLAIN;
    return undefined;
  }

  function remove(e: PoolEntry, tick: number): void {
    byStock.delete(e.stock);
    cooldownUntil[e.stock] = tick + COOLDOWN_TICKS;
  }

  return {
    step(tick) {
      const stamp = m.stampOf(tick);
      const kept: PoolEntry[] = [];
      for (const e of list) {
        const i = e.stock;
        const price = m.price(i);
        const gain = price / e.entryPrice - 1;
        const age = e.admittedTick < 0 ? tick + 1200 : tick - e.admittedTick;
        if (!e.done && gain >= DONE_GAIN) e.done = true;
        // Entries age out: unconfirmed ones after about an hour, confirmed ones after about two.
        const expired =
          (!e.done && age > EXPIRE_TICKS && rng.chance(1 / 300)) ||
          (e.done && age > 2 * EXPIRE_TICKS && rng.chance(1 / 600));
        const failed = expired || m.pct(i) <= -5 || (!e.done && gain < -0.045);
        if (failed) {
          remove(e, tick);
          continue;
        }
        if (e.homeShownAt === null && (e.done || qualifiesForHome(m, e, tick))) e.homeShownAt = stamp;
        kept.push(e);
      }
      list = kept;
      // About one admission every minute or two, so that the pool turns over through the day.
      if (list.length >= MAX_POOL || tick < 4 || !rng.chance(1 / 30)) return;
      const top = new Set(m.themeRanking().slice(0, 3));
      const start = rng.int(0, n - 1);
      for (let k = 0; k < n; k++) {
        const i = (start + k) % n;
        if (byStock.has(i) || cooldownUntil[i]! > tick) continue;
        const rule = ruleFor(i, top);
        if (!rule) continue;
        const e: PoolEntry = {
          stock: i,
          rule,
          entryPrice: m.price(i),
          entryAt: stamp,
          sourceDays: [m.day],
          admittedTick: tick,
          done: false,
          homeShownAt: null,
        };
        if (qualifiesForHome(m, e, tick)) e.homeShownAt = stamp;
        byStock.set(i, e);
        list.push(e);
        break;
      }
    },
    entries: () => list,
    has: (i) => byStock.has(i),
    entryOf: (i) => byStock.get(i),
    symbolsInPool: () => list.map((e) => e.stock),
  };
}
