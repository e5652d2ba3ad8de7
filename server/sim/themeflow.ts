// One theme-flow sample per trading minute: each theme's net inflow, the market's in- and
// outflow and each theme's leading rising and falling stock at that minute.
import type { Market } from './market.js';
import { TICKS_PER_DAY, TICKS_PER_MINUTE } from './time.js';

export const MINUTES = TICKS_PER_DAY / TICKS_PER_MINUTE; // 240

export interface Lead {
  stock: number;
  pct: number;
}

export interface ThemeFlow {
  step(tick: number): void;
  /** Samples taken so far; sample s (1-based) was taken at minute s of the session. */
  samples(): number;
  sumAt(sample: number, theme: number): number;
  marketInflowAt(sample: number): number;
  marketOutflowAt(sample: number): number;
  leadUpAt(sample: number, theme: number): Lead | undefined;
  leadDownAt(sample: number, theme: number): Lead | undefined;
}

export function createThemeFlow(m: Market): ThemeFlow {
  const T = m.universe.themes.length;
  // Tables are flat, one row of T themes per minute: minute 2 of theme 3 sits at 2 * T + 3. Row 0
  // keeps its initial values, because the market's first step is tick 1.
  const sums = new Float64Array((MINUTES + 1) * T);
  // −1 stands for no stock, since 0 is a valid index; lead turns it into undefined.
  const upStock = new Int32Array((MINUTES + 1) * T).fill(-1);
  const upPct = new Float64Array((MINUTES + 1) * T);
  const downStock = new Int32Array((MINUTES + 1) * T).fill(-1);
  const downPct = new Float64Array((MINUTES + 1) * T);
  const mIn = new Float64Array(MINUTES + 1);
  const mOut = new Float64Array(MINUTES + 1);
  let samples = 0;
  const lead = (stocks: Int32Array, pcts: Float64Array, s: number, t: number): Lead | undefined => {
    const i = stocks[s * T + t]!;
    return i < 0 ? undefined : { stock: i, pct: pcts[s * T + t]! };
  };
  return {
    step(tick) {
      // Relies on theme sums already refreshed for this tick, which the market's step does before
      // calling here.
      if (tick % TICKS_PER_MINUTE !== 0) return;
      const s = tick / TICKS_PER_MINUTE;
      for (const theme of m.universe.themes) {
        const k = s * T + theme.index;
        sums[k] = m.themeSum(theme.index);
        let best = -1;
        let worst = -1;
        for (const i of theme.members) {
          // Strict comparisons keep the earlier member on a tie, and a theme without members
          // leaves both at −1.
          if (best < 0 || m.pct(i) > m.pct(best)) best = i;
          if (worst < 0 || m.pct(i) < m.pct(worst)) worst = i;
        }
        upStock[k] = best;
        upPct[k] = best < 0 ? 0 : m.pct(best);
        downStock[k] = worst;
        downPct[k] = worst < 0 ? 0 : m.pct(worst);
      }
      let inflow = 0;
      let outflow = 0;
      for (let i = 0; i < m.universe.stocks.length; i++) {
        const z = m.zljlr(i);
        // Outflow adds up as a positive amount: net inflows of 5 and −3 give 5 in and 3 out. Each
        // stock counts once here, however many themes list it.
        if (z > 0) inflow += z;
        else outflow -= z;
      }
      mIn[s] = inflow;
      mOut[s] = outflow;
      samples = s;
    },
    samples: () => samples,
    // Minutes not yet sampled read as 0, so samples() is what tells an empty row from a zero flow.
    sumAt: (s, t) => sums[s * T + t]!,
    marketInflowAt: (s) => mIn[s]!,
    marketOutflowAt: (s) => mOut[s]!,
    leadUpAt: (s, t) => lead(upStock, upPct, s, t),
    leadDownAt: (s, t) => lead(downStock, downPct, s, t),
  };
}
