/**
 * What became of each logged stock: the prices seen since its alert (newest, highest, lowest) and the
 * closes of the alert's trading day and the next one. Pure: records, rows and a moment come in.
 * A day's outcomes are kept in the day's log record beside its entries; when the closes come due
 * and how an answer gives them is in `close-rules.ts`.
 */
import { isRecord, list, num, own, records, text, tradeDayOf } from '../base/normalize';
import type { LogEntry } from './log-rules';

/** The prices of one stock of one entry, seen since its alert. */
export interface StockTrack {
  last: number;
  high: number;
  low: number;
  /** Epoch ms of the snapshot that gave `last`; two windows' tracks merge by it. */
  at: number;
}

/** A stock's closes once final: of the alert's trading day and of the trading day after it. */
export interface DayCloses {
  close: number | null;
  next: number | null;
}

export interface DayOutcomes {
  /** Entry id → one track per stock of the entry, in its order (null: no price seen yet). */
  tracks: Map<string, Array<StockTrack | null>>;
  /** Symbol → its closes; one record a day, so a symbol has one pair whatever its entries. */
  closes: Map<string, DayCloses>;
}

export const emptyOutcomes = (): DayOutcomes => ({ tracks: new Map(), closes: new Map() });

const positive = (v: unknown): number | null => {
  const n = num(v);
  return n !== null && n > 0 ? n : null;
};

/** A row's price when it can count: a 0, a missing or unreadable price (as before the open) cannot. */
export function trackPriceOf(row: Record<string, unknown>): number | null {
  return positive(own(row, 'price')) ?? positive(own(row, 'last_price'));
}

function trackOf(raw: unknown): StockTrack | null {
  if (!Array.isArray(raw)) return null;
  const [last, high, low, at] = raw.map(positive);
  if (last == null || high == null || low == null) return null;
  // a hand-edited or foreign record must not show a low above its high
  return { last, high: Math.max(high, last, low), low: Math.min(low, last, high), at: at ?? 0 };
}

/** The `outcomes` field of a day's record; anything unreadable in it reads as not known. */
export function parseOutcomes(raw: unknown): DayOutcomes {
  const out = emptyOutcomes();
  if (!isRecord(raw)) return out;
  const tracks = own(raw, 't');
  if (isRecord(tracks)) {
    for (const id of Object.keys(tracks)) {
      const per = list(tracks[id]).map(trackOf);
      if (per.some((t) => t !== null)) out.tracks.set(id, per);
    }
  }
  const closes = own(raw, 'c');
  if (isRecord(closes)) {
    for (const symbol of Object.keys(closes)) {
      const [close, next] = list(closes[symbol]).map(positive);
      if (close != null || next != null) out.closes.set(symbol, { close: close ?? null, next: next ?? null });
    }
  }
  return out;
}

/** The `outcomes` field as stored: short lists, as the entries are. */
export function outcomesText(o: DayOutcomes): string {
  const t: Record<string, unknown> = {};
  for (const [id, per] of o.tracks) t[id] = per.map((s) => (s ? [s.last, s.high, s.low, s.at] : null));
  const c: Record<string, unknown> = {};
  for (const [symbol, v] of o.closes) c[symbol] = [v.close, v.next];
  return JSON.stringify({ t, c });
}

/** Two windows' outcomes of one day: the widest range, the newer last price, any close known. */
export function mergeOutcomes(into: DayOutcomes, from: DayOutcomes): boolean {
  let changed = false;
  for (const [id, theirs] of from.tracks) {
    const mine = into.tracks.get(id);
    if (!mine) {
      into.tracks.set(
        id,
        theirs.map((s) => (s ? { ...s } : null)),
      );
      changed = true;
      continue;
    }
    theirs.forEach((s, i) => {
      if (!s) return;
      const m = mine[i];
      if (!m) {
        mine[i] = { ...s };
        changed = true;
        return;
      }
      const next = {
        last: s.at > m.at ? s.last : m.last,
        at: Math.max(s.at, m.at),
        high: Math.max(s.high, m.high),
        low: Math.min(s.low, m.low),
      };
      if (next.last !== m.last || next.high !== m.high || next.low !== m.low || next.at !== m.at) {
        mine[i] = next;
        changed = true;
      }
    });
  }
  for (const [symbol, theirs] of from.closes) {
    const mine = into.closes.get(symbol);
    const close = mine?.close ?? theirs.close;
    const next = mine?.next ?? theirs.next;
    if (close !== (mine?.close ?? null) || next !== (mine?.next ?? null)) {
      into.closes.set(symbol, { close, next });
      changed = true;
    }
  }
  return changed;
}

// ---- tracking ----

/** Where a symbol appears in the day's entries: entry and stock position. */
export interface TrackSlot {
  id: string;
  at: number;
  index: number;
  /** The entry's tracks once it has one, so a snapshot does not look each entry up again. */
  per: Array<StockTrack | null> | null;
}

export type TrackIndex = Map<string, TrackSlot[]>;

export function addToTrackIndex(index: TrackIndex, entry: LogEntry): void {
  const seen = new Set<string>();
  entry.stocks.forEach((s, i) => {
    // a stock counts once per entry
    if (seen.has(s.symbol)) return;
    seen.add(s.symbol);
    let slots = index.get(s.symbol);
    if (!slots) {
      slots = [];
      index.set(s.symbol, slots);
    }
    slots.push({ id: entry.id, at: entry.at, index: i, per: null });
  });
}

export function trackIndexOf(entries: readonly LogEntry[]): TrackIndex {
  const index: TrackIndex = new Map();
  for (const e of entries) if (e.stocks.length > 0) addToTrackIndex(index, e);
  return index;
}

/**
 * One snapshot's rows taken into the day's tracks, in place (a day of 1,000 entries is checked on
 * every push, so nothing is copied). Only entries announced at or before the snapshot count. The
 * index must have been built for these outcomes. Returns whether any track changed.
 */
export function trackRows(
  outcomes: DayOutcomes,
  index: TrackIndex,
  rows: readonly unknown[],
  at: number,
): boolean {
  let changed = false;
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const slots = index.get(text(own(row, 'symbol')));
    if (!slots) continue;
    const price = trackPriceOf(row);
    if (price === null) continue;
    for (const slot of slots) {
      if (slot.at > at) continue;
      let per = slot.per;
      if (!per) {
        per = outcomes.tracks.get(slot.id) ?? [];
        outcomes.tracks.set(slot.id, per);
        slot.per = per;
      }
      const t = per[slot.index];
      if (!t) {
        // a stock without a price yet stays a hole, written as null
        while (per.length < slot.index) per.push(null);
        per[slot.index] = { last: price, high: price, low: price, at };
        changed = true;
      } else if (t.last !== price || price > t.high || price < t.low) {
        t.last = price;
        t.at = at;
        if (price > t.high) t.high = price;
        if (price < t.low) t.low = price;
        changed = true;
      }
    }
  }
  return changed;
}

/** The rows of a snapshot or answer that carry prices: pool, leaders and theme members alike. */
export function snapshotRows(snapshot: unknown): readonly unknown[] {
  return isRecord(snapshot) ? records(own(snapshot, 'rows')) : [];
}

/** The trading day a snapshot names, or '' (the theme members name none). */
export const snapshotDay = (snapshot: unknown): string =>
  isRecord(snapshot) ? tradeDayOf(own(snapshot, 'trade_day')) : '';
