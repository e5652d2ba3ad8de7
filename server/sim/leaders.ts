// Capital screening in rounds through the day: each round picks a few stocks with a strong
// main-force inflow in the leading themes. The list only grows within a day.
import type { Market } from './market.js';

export const FIRST_ROUND_TICK = 200; // 9:40
export const ROUND_EVERY_TICKS = 300; // every 15 minutes
export const MAX_ROUNDS = 16;

export interface LeaderPick {
  stock: number;
  round: number;
  tick: number;
  entryPrice: number;
}

export interface Leaders {
  step(tick: number): void;
  picks(): readonly LeaderPick[];
  rounds(): number;
}

/**
 * Counts the first round at its own start: tick 199 gives 0, ticks 200 to 499 give 1 and tick 500
 * gives 2. The cap is reached at tick 4700.
 */
export function roundsAt(tick: number): number {
  if (tick < FIRST_ROUND_TICK) return 0;
  return Math.min(MAX_ROUNDS, Math.floor((tick - FIRST_ROUND_TICK) / ROUND_EVERY_TICKS) + 1);
}

export function createLeaders(m: Market): Leaders {
  const picks: LeaderPick[] = [];
  const picked = new Set<number>();
  let rounds = 0;
  return {
    step(tick) {
      const due = roundsAt(tick);
      // Only a tick that changes the due count runs a round; a jump over several boundaries would
      // yield one set of picks, not several.
      if (due === rounds) return;
      rounds = due;
      const top = new Set(m.themeRanking().slice(0, 8));
      const candidates: { i: number; score: number }[] = [];
      for (const st of m.universe.stocks) {
        const i = st.index;
        if (picked.has(i)) continue;
        const zl = m.zljlr(i);
        const pct = m.pct(i);
        if (zl < Math.max(2e7, st.cap * 0.0015) || pct < -1 || pct > 8.5) continue;
        if (!st.themes.some((t) => top.has(t))) continue;
        // Inflow is divided by cap so that large stocks do not win on size alone; the low-range
        // bonus weighs as much as extra inflow of 0.1% of cap.
        candidates.push({ i, score: zl / st.cap + (m.rangePos(i) < 0.4 ? 0.001 : 0) });
      }
      // The index breaks ties, so equal scores are ordered the same way on every run.
      candidates.sort((a, b) => b.score - a.score || a.i - b.i);
      const take = rounds === 1 ? 6 : 3;
      for (const c of candidates.slice(0, take)) {
        picked.add(c.i);
        picks.push({ stock: c.i, round: rounds, tick, entryPrice: m.price(c.i) });
      }
    },
    picks: () => picks,
    rounds: () => rounds,
  };
}
