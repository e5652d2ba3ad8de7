// The intraday market: prices, main-force net inflow and the events that make a day interesting
// (bursts up to the limit, lifts off a low, dips and rebounds). A pure state machine stepped in
// 3-second ticks of trading time; the same seed and day always give the same state at a tick.
import { buildHistory, type History } from './history.js';
import { createLeaders, type Leaders } from './leaders.js';
import { createPool, type Pool } from './pool.js';
import { createRng, hashSeed, type Rng } from './prng.js';
import { createThemeFlow, type ThemeFlow } from './themeflow.js';
import {
  prevTradeDay,
  stamp,
  TICK_SECONDS,
  TICKS_PER_DAY,
  TICKS_PER_MINUTE,
  tradingToClock,
} from './time.js';
import { buildUniverse, type Universe } from './universe.js';

const RING = 64; // ticks of percent history kept per stock (velocity needs 20, the 3-minute rise 60)
const RANGE_DAYS = 20;

export interface MarketOptions {
  seed: number;
  day: string;
  /** Reuse a universe built for the same seed. */
  universe?: Universe;
}

export interface Market {
  readonly seed: number;
  readonly day: string;
  readonly prevDay: string;
  readonly universe: Universe;
  readonly history: History;
  /** Ticks simulated so far: 0 is the state before the open, TICKS_PER_DAY the close. */
  readonly tick: number;
  readonly pool: Pool;
  readonly leaders: Leaders;
  readonly flow: ThemeFlow;
  /** Brings the state to the given tick (rebuilding from the open when asked to go back). */
  advanceTo(tick: number): void;
  prevClose(i: number): number;
  price(i: number): number;
  /** Day change in percent, from the rounded price. */
  pct(i: number): number;
  lowPct(i: number): number;
  zljlr(i: number): number;
  /** Change of the day change over the last minute, %/min. */
  velocity(i: number): number;
  /** Change of the day change over the last three minutes, percent points. */
  rise3m(i: number): number;
  rangePos(i: number): number;
  /** Tick since which the stock trades above its previous close, or −1. */
  upSinceTick(i: number): number;
  themeSum(t: number): number;
  /** Themes ordered by their net inflow, largest first. */
  themeRanking(): number[];
  /** Date-time text of a tick. */
  stampOf(tick: number): string;
  isBursting(i: number): boolean;
}

const round2 = (x: number): number => Math.round(x * 100) / 100;

/** Wire time of a tick: the state before the open carries the end of the call auction. */
export function clockOfTick(tick: number): number {
  return tick <= 0 ? 9 * 3600 + 25 * 60 : tradingToClock(tick * TICK_SECONDS);
}

export function createMarket(options: MarketOptions): Market {
  const { seed, day } = options;
  const universe = options.universe ?? buildUniverse(seed);
  const history = buildHistory(universe, seed, day);
  const n = universe.stocks.length;
  const nThemes = universe.themes.length;
  const prevClose = new Float64Array(n);
  const limitHi = new Float64Array(n);
  const limitLo = new Float64Array(n);
  const rangeLo = new Float64Array(n);
  const rangeHi = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const closes = history.closes[i]!;
    const pc = closes[closes.length - 1]!;
    prevClose[i] = pc;
    const lim = universe.stocks[i]!.limitPct / 100;
    limitHi[i] = round2(pc * (1 + lim));
    limitLo[i] = round2(pc * (1 - lim));
    let lo = Infinity;
    let hi = -Infinity;
    for (let d = closes.length - RANGE_DAYS; d < closes.length; d++) {
      lo = Math.min(lo, closes[d]!);
      hi = Math.max(hi, closes[d]!);
    }
    rangeLo[i] = lo;
    rangeHi[i] = hi;
  }

  // Mutable state, reset by `rebuild`.
  let rng: Rng;
  let tick = 0;
  const pctRaw = new Float64Array(n); // unrounded day change, percent
  const priceR = new Float64Array(n); // rounded price
  const low = new Float64Array(n);
  const high = new Float64Array(n);
  const zl = new Float64Array(n);
  const ring = new Float64Array(n * RING);
  const upSince = new Int32Array(n);
  const sealed = new Uint8Array(n);
  // Events: remaining ticks, rate in percent points per tick, extra inflow in yuan per tick.
  const evLeft = new Int32Array(n);
  const evRate = new Float64Array(n);
  const evFlow = new Float64Array(n);
  const evKind = new Uint8Array(n); // 0 none, 1 burst, 2 lift, 3 dip, 4 rebound, 5 fade
  const themeDrift = new Float64Array(nThemes);
  const themeSums = new Float64Array(nThemes);
  let marketDrift = 0;
  let ranking: number[] = [];
  let rankingTick = -1;

  let pool: Pool;
  let leaders: Leaders;
  let flow: ThemeFlow;

  const market: Market = {
    seed,
    day,
    prevDay: prevTradeDay(day),
    universe,
    history,
    get tick() {
      return tick;
    },
    get pool() {
      return pool;
    },
    get leaders() {
      return leaders;
    },
    get flow() {
      return flow;
    },
    advanceTo(target) {
      const t = Math.max(0, Math.min(TICKS_PER_DAY, Math.floor(target)));
      if (t < tick) rebuild();
      while (tick < t) step();
    },
    prevClose: (i) => prevClose[i]!,
    price: (i) => priceR[i]!,
    pct: (i) => round2((priceR[i]! / prevClose[i]! - 1) * 100),
    lowPct: (i) => round2((low[i]! / prevClose[i]! - 1) * 100),
    zljlr: (i) => Math.round(zl[i]!),
    velocity: (i) => round2(pctRaw[i]! - pctAgo(i, TICKS_PER_MINUTE)),
    rise3m: (i) => round2(pctRaw[i]! - pctAgo(i, 3 * TICKS_PER_MINUTE)),
    rangePos(i) {
      const lo = Math.min(rangeLo[i]!, low[i]!);
      const hi = Math.max(rangeHi[i]!, high[i]!);
      return hi - lo < 1e-9 ? 0.5 : Math.round(((priceR[i]! - lo) / (hi - lo)) * 1000) / 1000;
    },
    upSinceTick: (i) => upSince[i]!,
    themeSum: (t) => themeSums[t]!,
    themeRanking() {
      if (rankingTick !== tick) {
        ranking = Array.from({ length: nThemes }, (_, t) => t).sort(
          (a, b) => themeSums[b]! - themeSums[a]! || a - b,
        );
        rankingTick = tick;
      }
      return ranking;
    },
    stampOf: (t) => stamp(day, clockOfTick(t)),
    isBursting: (i) => evLeft[i]! > 0 && evKind[i] === 1,
  };

  function pctAgo(i: number, ticks: number): number {
    if (tick - ticks <= 0) return 0;
    return ring[i * RING + ((tick - ticks) % RING)]!;
  }

  function rebuild(): void {
    rng = createRng(hashSeed(seed, 'market', day));
    tick = 0;
    marketDrift = 0;
    themeDrift.fill(0);
    for (let i = 0; i < n; i++) {
      priceR[i] = prevClose[i]!;
      low[i] = prevClose[i]!;
      high[i] = prevClose[i]!;
    }
    pctRaw.fill(0);
    zl.fill(0);
    ring.fill(0);
    upSince.fill(-1);
    sealed.fill(0);
    evLeft.fill(0);
    evRate.fill(0);
    evFlow.fill(0);
    evKind.fill(0);
    computeThemeSums();
    rankingTick = -1;
    pool = createPool(market, hashSeed(seed, 'pool', day));
    leaders = createLeaders(market);
    flow = createThemeFlow(market);
  }

  function computeThemeSums(): void {
    for (const t of universe.themes) {
      let s = 0;
      for (const m of t.members) s += zl[m]!;
      themeSums[t.index] = s;
    }
  }

  function startEvent(i: number, kind: number, ticks: number, rate: number, flowPerTick: number): void {
    evKind[i] = kind;
    evLeft[i] = ticks;
    evRate[i] = rate;
    evFlow[i] = flowPerTick;
  }

  function direct(): void {
    // Bursts: a rise speed of 6 %/min and more, about once in two minutes, half of them on pool
    // stocks so that the home list sees them; more would lift most of the pool out of its band.
    if (rng.chance(1 / 40)) {
      const inPool = pool.symbolsInPool();
      let i = -1;
      if (inPool.length > 0 && rng.chance(0.5)) i = rng.pick(inPool);
      else i = rng.int(0, n - 1);
      const p = pctRaw[i]!;
      const st = universe.stocks[i]!;
      if (evLeft[i] === 0 && !st.isSt && p < 4.5 && p > -4 && sealed[i] === 0) {
        const fast = st.limitPct === 20 ? rng.range(0.4, 0.75) : rng.range(0.34, 0.55);
        const dur = rng.int(18, 40);
        startEvent(i, 1, dur, fast, (rng.range(25e6, 70e6) + st.cap * rng.range(0.001, 0.003)) / dur);
      }
    }
    // Lifts off a low with a strong inflow: the plain rebound rule's prey.
    if (rng.chance(1 / 22)) {
      const i = rng.int(0, n - 1);
      const p = pctRaw[i]!;
      if (evLeft[i] === 0 && p > -3.5 && p < 2.2 && !pool.has(i)) {
        const dur = rng.int(25, 50);
        startEvent(i, 2, dur, rng.range(0.045, 0.085), rng.range(35e6, 90e6) / dur);
      }
    }
    // Distribution: the main force pays out of a pool stock, which may cost it its home place.
    if (rng.chance(1 / 20)) {
      const inPool = pool.symbolsInPool();
      if (inPool.length > 0) {
        const i = rng.pick(inPool);
        if (evLeft[i] === 0 && sealed[i] === 0) {
          const dur = rng.int(30, 60);
          startEvent(i, 5, dur, -rng.range(0.02, 0.05), -rng.range(2e7, 6e7) / dur);
        }
      }
    }
    // Dips that rebound: the bottom pullback rule's prey.
    if (rng.chance(1 / 45)) {
      const i = rng.int(0, n - 1);
      const p = pctRaw[i]!;
      if (evLeft[i] === 0 && p > -1.5 && p < 3 && !pool.has(i)) {
        const dur = rng.int(20, 40);
        startEvent(i, 3, dur, -rng.range(0.08, 0.14), -rng.range(2e6, 8e6) / dur);
      }
    }
  }

  function endEvent(i: number): void {
    const kind = evKind[i];
    evKind[i] = 0;
    if (kind === 3) {
      const dur = rng.int(30, 55);
      startEvent(i, 4, dur, rng.range(0.05, 0.09), rng.range(8e6, 30e6) / dur);
    } else if (kind === 1 && sealed[i] === 0 && rng.chance(0.4)) {
      const dur = rng.int(20, 45);
      startEvent(i, 5, dur, -rng.range(0.03, 0.07), -rng.range(1e6, 6e6) / dur);
    }
  }

  function step(): void {
    tick++;
    marketDrift = 0.99 * marketDrift + rng.normal() * 1.5e-6;
    const mkt = marketDrift + rng.normal() * 6e-5;
    for (let t = 0; t < nThemes; t++) themeDrift[t] = 0.99 * themeDrift[t]! + rng.normal() * 4.5e-6;
    for (let i = 0; i < n; i++) {
      const st = universe.stocks[i]!;
      const pc = prevClose[i]!;
      let drift = 0;
      for (const t of st.themes) drift += themeDrift[t]!;
      drift /= st.themes.length;
      let dp: number;
      if (tick === 1) {
        // Opening gap.
        dp = rng.normal() * 0.7 + (rangeHi[i]! > pc * 1.2 ? 0.15 : 0);
        dp = Math.max(-st.limitPct * 0.5, Math.min(st.limitPct * 0.5, dp));
      } else {
        dp = 100 * (mkt + drift + rng.normal() * 2.8e-4);
      }
      let extraFlow = 0;
      if (evLeft[i]! > 0) {
        dp += evRate[i]! * (0.7 + 0.6 * rng.next());
        extraFlow = evFlow[i]!;
        evLeft[i] = evLeft[i]! - 1;
        if (evLeft[i] === 0) endEvent(i);
      }
      if (sealed[i] === 1) {
        if (rng.chance(0.004)) {
          sealed[i] = 0;
          dp = -rng.range(0.8, 2);
        } else dp = Math.max(0, dp);
      }
      const before = pctRaw[i]!;
      let p = before + dp;
      const hiPct = (limitHi[i]! / pc - 1) * 100;
      const loPct = (limitLo[i]! / pc - 1) * 100;
      if (p >= hiPct) {
        p = hiPct;
        if (sealed[i] === 0 && before < hiPct && rng.chance(0.7)) sealed[i] = 1;
      }
      if (p < loPct) p = loPct;
      pctRaw[i] = p;
      const price = Math.min(limitHi[i]!, Math.max(limitLo[i]!, round2(pc * (1 + p / 100))));
      priceR[i] = price;
      if (tick === 1) {
        low[i] = price;
        high[i] = price;
      } else {
        if (price < low[i]!) low[i] = price;
        if (price > high[i]!) high[i] = price;
      }
      zl[i] =
        zl[i]! + st.cap * (0.045 * ((p - before) / 100) + st.flowBias + rng.normal() * 2.5e-6) + extraFlow;
      ring[i * RING + (tick % RING)] = p;
      if (price > pc) {
        if (upSince[i]! < 0) upSince[i] = tick;
      } else upSince[i] = -1;
    }
    computeThemeSums();
    direct();
    pool.step(tick);
    leaders.step(tick);
    flow.step(tick);
  }

  rebuild();
  return market;
}
