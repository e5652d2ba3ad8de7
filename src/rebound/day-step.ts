/**
 * The rebound monitor's day: which pool stocks hold a home place, their entry prices, which were
 * already admitted or hit, and which were fast at the last look. One snapshot moves it one step.
 * Pure: the moment is passed in, nothing is stored or announced here.
 */
import { num, text } from '../base/normalize';
import { beijingDateTimeText, beijingMomentOf, isOpeningWindow } from '../core/clock';
import { velocityCrossing } from '../stock/hits';
import {
  CAPPED_HOME_LIMIT,
  type EntryPrice,
  isCapped,
  isRiseMonitorDone,
  type ReboundEntry,
  symbolOf,
  velocityOf,
} from '../stock/rebound-entry';
import { isMissing } from '../stock/row';
import { keepsHomePlace, qualifiesForHome, shouldShowOnHome } from './rules';

export const ENTRY_AT_MAX = 19;
/** A stock back on the home list this soon after losing its place returns without a sound. */
export const QUIET_RETURN_MS = 10 * 60_000;

export interface ReboundDayState {
  /** The trading day of this state; empty until the first snapshot. */
  day: string;
  homeShown: ReadonlySet<string>;
  entryPriceBySym: ReadonlyMap<string, EntryPrice>;
  /** Admitted or hit today; a stock in here is no rise hit again until it is evicted. */
  handledToday: ReadonlySet<string>;
  /** At or above the speed line at the last velocity evaluation. */
  velocitySeen: ReadonlySet<string>;
  /** When each stock last lost its place (Beijing time); only the last `QUIET_RETURN_MS` are kept. */
  evictedAt: ReadonlyMap<string, string>;
}

export function emptyReboundDay(day = ''): ReboundDayState {
  return {
    day,
    homeShown: new Set(),
    entryPriceBySym: new Map(),
    handledToday: new Set(),
    velocitySeen: new Set(),
    evictedAt: new Map(),
  };
}

export interface ReboundStep {
  state: ReboundDayState;
  /** New home places by the rise rule, in pool order. */
  riseHits: string[];
  /**
   * Places earned by the rise rule again within `QUIET_RETURN_MS` of losing one, in pool order: a
   * stock flickering at its threshold is told once, not at every crossing.
   */
  quietReturns: string[];
  /** Home stocks that crossed the speed line, in pool order. */
  velocityHits: string[];
  /** Stocks that lost their place, in the order they lost it. */
  evictions: string[];
  /** Places taken without a sound: the server finished watching these. */
  admissions: string[];
}

/** The row's own entry price, else its price; its entry time, else the moment in Beijing time. */
function entryPriceOfRow(row: ReboundEntry, at: number): EntryPrice | null {
  const stated = num(row.entry_price);
  const quoted = num(isMissing(row.price) ? row.last_price : row.price);
  const price = stated !== null && stated > 0 ? stated : quoted;
  if (price === null || !(price > 0)) return null;
  // written in Beijing time: it is ordered against the server's own entry times
  const when = text(row.entry_price_at) || text(row.home_shown_at) || beijingDateTimeText(at);
  return { price, at: when.slice(0, ENTRY_AT_MAX) };
}

/**
 * Takes one pool snapshot into the day state at moment `at`. The state must already be the
 * snapshot's day (the caller switches days, since that reads the stored record).
 */
export function stepReboundDay(
  prev: ReboundDayState,
  rows: readonly ReboundEntry[],
  at: number,
): ReboundStep {
  const homeShown = new Set(prev.homeShown);
  const handled = new Set(prev.handledToday);
  const prices = new Map(prev.entryPriceBySym);
  let velocitySeen = prev.velocitySeen;
  const evictedAt = new Map<string, string>();
  for (const [sym, when] of prev.evictedAt) {
    // a market-clock text, so the span is the market's; a time ahead of now (a clock set back)
    // counts as recent, but never for longer than the span
    if (Math.abs(at - beijingMomentOf(when)) < QUIET_RETURN_MS) evictedAt.set(sym, when);
  }
  const evictions: string[] = [];
  const admissions: string[] = [];

  const rowBySym = new Map<string, ReboundEntry>();
  for (const row of rows) {
    const sym = symbolOf(row);
    if (sym && !rowBySym.has(sym)) rowBySym.set(sym, row);
  }
  const recordPrice = (sym: string): void => {
    const row = rowBySym.get(sym);
    if (!row || prices.has(sym)) return;
    const item = entryPriceOfRow(row, at);
    if (item) prices.set(sym, item);
  };
  const evict = (sym: string): void => {
    homeShown.delete(sym);
    handled.delete(sym);
    prices.delete(sym);
    evictions.push(sym);
    evictedAt.set(sym, beijingDateTimeText(at));
  };
  /** Capped rows (one per symbol) in entry-time order, then by symbol. */
  const cappedInOrder = (pick: (row: ReboundEntry) => boolean): string[] => {
    const keyed = new Map<string, string>();
    for (const row of rows) {
      const sym = symbolOf(row);
      if (!sym || keyed.has(sym) || !isCapped(row) || !pick(row)) continue;
      keyed.set(sym, prices.get(sym)?.at || text(row.entry_price_at));
    }
    return [...keyed.entries()]
      .sort(([sa, ta], [sb, tb]) => (ta < tb ? -1 : ta > tb ? 1 : sa < sb ? -1 : sa > sb ? 1 : 0))
      .map(([sym]) => sym);
  };
  const isShown = (row: ReboundEntry): boolean => homeShown.has(symbolOf(row));

  // silent admissions: the server finished watching these, so they take a place without a sound
  let capped = cappedInOrder(isShown).length;
  for (const row of rows) {
    const sym = symbolOf(row);
    if (!sym || !isRiseMonitorDone(row)) continue;
    if (homeShown.has(sym) || handled.has(sym) || qualifiesForHome(row, at)) continue;
    const isCap = isCapped(row);
    if (isCap && capped >= CAPPED_HOME_LIMIT) continue;
    homeShown.add(sym);
    handled.add(sym);
    recordPrice(sym);
    admissions.push(sym);
    if (isCap) capped += 1;
  }

  for (const row of rows) {
    const sym = symbolOf(row);
    if (sym && homeShown.has(sym) && !isRiseMonitorDone(row) && !keepsHomePlace(row, at)) evict(sym);
  }
  for (const sym of cappedInOrder(isShown).slice(CAPPED_HOME_LIMIT)) evict(sym);

  const riseHits: string[] = [];
  const quietReturns: string[] = [];
  let velocityHits: string[] = [];
  // no hits in the opening window, and the speed memory waits for the first look after it
  if (!isOpeningWindow(at)) {
    capped = cappedInOrder(isShown).length;
    const earned: string[] = [];
    for (const row of rows) {
      const sym = symbolOf(row);
      if (!sym || homeShown.has(sym) || handled.has(sym)) continue;
      if (!qualifiesForHome(row, at)) continue;
      const isCap = isCapped(row);
      // not marked handled: it becomes a hit once a capped place is free
      if (isCap && capped >= CAPPED_HOME_LIMIT) continue;
      (evictedAt.has(sym) ? quietReturns : riseHits).push(sym);
      earned.push(sym);
      handled.add(sym);
      if (isCap) capped += 1;
    }
    for (const sym of earned) {
      homeShown.add(sym);
      recordPrice(sym);
    }

    const home = new Set<string>();
    for (const row of rows) {
      const sym = symbolOf(row);
      if (sym && !isCapped(row) && shouldShowOnHome(row, homeShown, at)) home.add(sym);
    }
    const shownCapped = cappedInOrder((row) => shouldShowOnHome(row, homeShown, at));
    for (const sym of shownCapped.slice(0, CAPPED_HOME_LIMIT)) home.add(sym);
    const crossing = velocityCrossing(
      rows
        .filter((row) => home.has(symbolOf(row)))
        .map((row) => ({ symbol: symbolOf(row), velocity: velocityOf(row) })),
      velocitySeen,
    );
    velocitySeen = crossing.atOrAbove;
    velocityHits = crossing.hits;
  }
  for (const sym of homeShown) recordPrice(sym);

  return {
    state: {
      day: prev.day,
      homeShown,
      entryPriceBySym: prices,
      handledToday: handled,
      velocitySeen,
      evictedAt,
    },
    riseHits,
    quietReturns,
    velocityHits,
    evictions,
    admissions,
  };
}
