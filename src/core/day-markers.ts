import { isRecord, own, tradeDayOf } from '../base/normalize';
import { readJson, type SyncStore, writeText } from '../platform/stores';
import { type Moment, shouldReplaceTradeDay } from './clock';

/**
 * Day-scoped records that other parts of the app fill during a trading day. When the server reports a
 * new trading day they are emptied; that change of day is also what triggers the quiet update check.
 */
export interface DayMarker {
  key: string;
  companionKey: string;
  /** The velocity records carry the symbols ever seen across days; the recommend record does not. */
  hasEverSymbols: boolean;
  /** Velocity records wait for the trading day's start (9:15); the recommend record moves at any hour. */
  waitsForDayStart: boolean;
}

export const DAY_MARKERS: readonly DayMarker[] = [
  {
    key: 'zorvik_velocity_history_v1',
    companionKey: 'zorvik_velocity_seen_v1',
    hasEverSymbols: true,
    waitsForDayStart: true,
  },
  {
    key: 'zorvik_velocity_test_history_v1',
    companionKey: 'zorvik_velocity_test_seen_v1',
    hasEverSymbols: true,
    waitsForDayStart: true,
  },
  {
    key: 'zorvik_recommend_history_v1',
    companionKey: 'zorvik_recommend_seen_v1',
    hasEverSymbols: false,
    waitsForDayStart: false,
  },
];

export interface DayMarkerRecord {
  trade_day: string;
  items: Record<string, unknown>;
  ever_symbols: Record<string, unknown>;
}

const objectOr = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

/** Never fails: an absent, unparsable or non-object record reads as the empty one. */
export function readDayMarker(local: SyncStore, key: string): DayMarkerRecord {
  const raw = readJson(local, key);
  if (!isRecord(raw)) return { trade_day: '', items: {}, ever_symbols: {} };
  return {
    trade_day: tradeDayOf(own(raw, 'trade_day')),
    items: objectOr(own(raw, 'items')),
    ever_symbols: objectOr(own(raw, 'ever_symbols')),
  };
}

/** Whether a marker stored for `storedDay` moves to `day` at `moment`. */
export function markerMoves(marker: DayMarker, storedDay: string, day: string, moment: Moment): boolean {
  if (!day || storedDay === day) return false;
  return marker.waitsForDayStart ? shouldReplaceTradeDay(storedDay, day, moment) : true;
}

/**
 * Moves every marker whose rule allows it to `day`. Returns whether at least one moved.
 * Throws the store's message when a write is refused; markers written before that stay moved.
 */
export function rollDayMarkers(local: SyncStore, day: string, moment: Moment): boolean {
  let moved = false;
  for (const marker of DAY_MARKERS) {
    const record = readDayMarker(local, marker.key);
    if (!markerMoves(marker, record.trade_day, day, moment)) continue;
    const next = marker.hasEverSymbols
      ? { trade_day: day, items: {}, ever_symbols: record.ever_symbols }
      : { trade_day: day, items: {} };
    writeText(local, marker.key, JSON.stringify(next));
    writeText(
      local,
      marker.companionKey,
      JSON.stringify({ trade_day: day, symbols: {}, bootstrapped: false }),
    );
    moved = true;
  }
  return moved;
}
