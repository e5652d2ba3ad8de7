// Daily closes of the trading days before the simulated day, per stock: the ground for ranges,
// entry paths and the previous days' leader lists.
import { createRng, hashSeed } from './prng.js';
import { tradeDaysBefore } from './time.js';
import type { Universe } from './universe.js';

export const HISTORY_DAYS = 60;

export interface History {
  /** The trading days before the simulated day, oldest first. */
  days: string[];
  /** closes[stock][dayIndex] */
  closes: Float64Array[];
  /** Day change in percent of each day. */
  changes: Float64Array[];
  dayIndex: Map<string, number>;
}

const round2 = (x: number): number => Math.round(x * 100) / 100;

export function buildHistory(universe: Universe, seed: number, day: string): History {
  const days = tradeDaysBefore(day, HISTORY_DAYS);
  const closes: Float64Array[] = [];
  const changes: Float64Array[] = [];
  for (const stock of universe.stocks) {
    const rng = createRng(hashSeed(seed, 'history', day, stock.index));
    const c = new Float64Array(HISTORY_DAYS);
    const ch = new Float64Array(HISTORY_DAYS);
    let price = Math.exp(rng.range(Math.log(3), Math.log(120)));
    // A trend per stock over the window, so that some sit near their lows and some near their highs.
    const trend = rng.range(-0.004, 0.003);
    let prev = price;
    for (let i = 0; i < HISTORY_DAYS; i++) {
      const lim = stock.limitPct / 100;
      const r = Math.max(-lim, Math.min(lim, trend + rng.normal() * 0.022));
      price = Math.max(1, round2(prev * (1 + r)));
      c[i] = price;
      ch[i] = round2((price / prev - 1) * 100);
      prev = price;
    }
    closes.push(c);
    changes.push(ch);
  }
  return { days, closes, changes, dayIndex: new Map(days.map((d, i) => [d, i])) };
}
