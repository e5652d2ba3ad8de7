// What the two lists that announce hits (rebound and day leaders) share: the speed line, the
// crossing rule and the text that names the stocks of a hit.

/** A stock at or above this rise speed (%/min) is fast. */
export const VELOCITY_HIT_PCT_PER_MIN = 6;

export interface SpeedReading {
  symbol: string;
  velocity: number | null;
}

export interface VelocityCrossing {
  /** The symbols at or above the line now: the memory for the next evaluation. */
  atOrAbove: Set<string>;
  /** Those of them that were not at or above it last time, in reading order. */
  hits: string[];
}

/**
 * One hit per crossing: a stock hits when it reaches the line and must fall below it (or drop out
 * of the readings) before it can hit again.
 */
export function velocityCrossing(
  readings: Iterable<SpeedReading>,
  seen: ReadonlySet<string>,
): VelocityCrossing {
  const atOrAbove = new Set<string>();
  const hits: string[] = [];
  for (const r of readings) {
    if (!r.symbol || atOrAbove.has(r.symbol)) continue;
    if (r.velocity === null || r.velocity < VELOCITY_HIT_PCT_PER_MIN) continue;
    atOrAbove.add(r.symbol);
    if (!seen.has(r.symbol)) hits.push(r.symbol);
  }
  return { atOrAbove, hits };
}

/** "symbol name、symbol name" in hit order; the name of a symbol's first row, only where it has one. */
export function hitListText(
  symbols: readonly string[],
  rows: Iterable<{ symbol: string; name: string }>,
): string {
  const names = new Map<string, string>();
  for (const r of rows) if (r.symbol && !names.has(r.symbol)) names.set(r.symbol, r.name);
  return symbols.map((s) => (names.get(s) ? `${s} ${names.get(s)}` : s)).join('、');
}
