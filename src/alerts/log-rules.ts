/**
 * The alert log's records and rules: one entry per announcement, one record per trading day in the
 * local store (what the panel shows of them is in `log-panel-rules.ts`). Pure: the moment and the
 * texts come in as arguments.
 */
import { isRecord, list, num, text, tradeDayOf } from '../base/normalize';
import type { AnnounceKind, Announcement, SoundOutcome } from '../core/announce';
import { beijingDateText, beijingDateTimeText } from '../core/clock';

export const LOG_DAY_KEY_PREFIX = 'alert_log_v1_';
export const LOG_DAYS_KEY = 'alert_log_days_v1';
export const LOG_SEEN_KEY = 'alert_log_seen_v1';
export const LOG_DAY_LIMIT = 1000;
export const LOG_KEPT_DAYS = 5;

export const LOG_KIND_LABEL: Record<AnnounceKind, string> = {
  rise: '回弹入选',
  rise_again: '再次入选',
  velocity: '回弹涨速',
  leader_new: '资金新进',
  leader_velocity: '资金涨速',
  stale: '数据中断',
};

const KINDS = Object.keys(LOG_KIND_LABEL) as AnnounceKind[];
const OUTCOMES: readonly SoundOutcome[] = [
  'played',
  'off',
  'muted',
  'blocked',
  'failed',
  'quiet',
  'silenced',
];

export type LogFilter = 'all' | 'rebound' | 'leaders';

export interface LogStock {
  symbol: string;
  name: string;
  price: number | null;
  change_pct: number | null;
  speed: number | null;
  inflow: number | null;
  source: string;
}

export interface LogEntry {
  /** Unique across windows and runs; the sound's outcome finds its entry by it. */
  id: string;
  /** Epoch ms of the announcement. */
  at: number;
  /** Beijing "YYYY-MM-DD HH:MM:SS". */
  time: string;
  trade_day: string;
  kind: AnnounceKind;
  stocks: LogStock[];
  /** null while the sound has not settled yet. */
  sound: SoundOutcome | null;
  /** The stocks named that were silenced at the moment; the others had the entry's sound. */
  silenced?: string[];
  reason?: string;
  /**
   * The server's time of the snapshot that made it (the data alarm: where its outage began),
   * Beijing "YYYY-MM-DD HH:MM:SS"; missing when the snapshot carried none.
   */
  snapshot_time?: string;
}

export const dayKey = (day: string): string => `${LOG_DAY_KEY_PREFIX}${day}`;

export const isDay = (v: string): boolean => /^\d{4}-\d{2}-\d{2}$/.test(v);

/** A snapshot's time as the log keeps it, to the second; a stamp without seconds reads as :00. */
const snapshotTimeOf = (v: unknown): string => {
  const t = text(v);
  if (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(t)) return t;
  return /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(t) ? `${t}:00` : '';
};

/** The trading day of an announcement; its Beijing date when it came without one. */
export function entryDayOf(a: Pick<Announcement, 'tradeDay' | 'at'>): string {
  const d = tradeDayOf(a.tradeDay);
  return isDay(d) ? d : beijingDateText(a.at);
}

function stockOf(raw: unknown): LogStock | null {
  if (Array.isArray(raw)) {
    const [symbol, name, price, change_pct, speed, inflow, source] = raw;
    return stockOf({ symbol, name, price, change_pct, speed, inflow, source });
  }
  if (!isRecord(raw)) return null;
  const symbol = text(raw.symbol);
  if (!symbol) return null;
  return {
    symbol,
    name: text(raw.name),
    price: num(raw.price),
    change_pct: num(raw.changePct ?? raw.change_pct),
    speed: num(raw.speed),
    inflow: num(raw.inflow),
    source: text(raw.source),
  };
}

/** The silenced symbols among an entry's stocks, in the stocks' order; none when there are none. */
function silencedAmong(raw: unknown, stocks: readonly LogStock[]): string[] | undefined {
  const named = new Set(list(raw).map(text));
  const out = stocks.map((s) => s.symbol).filter((sym) => named.has(sym));
  return out.length > 0 ? [...new Set(out)] : undefined;
}

/** The entry of an announcement, its values as they were at that moment. */
export function entryFromAnnouncement(a: Announcement, id: string): LogEntry {
  const at = Number.isFinite(a.at) ? a.at : 0;
  const entry: LogEntry = {
    id,
    at,
    time: beijingDateTimeText(at),
    trade_day: entryDayOf({ tradeDay: a.tradeDay, at }),
    kind: a.kind,
    stocks: list(a.stocks)
      .map(stockOf)
      .filter((s): s is LogStock => s !== null),
    sound: null,
  };
  const silenced = silencedAmong(a.silenced, entry.stocks);
  if (silenced) entry.silenced = silenced;
  const reason = text(a.reason);
  if (reason) entry.reason = reason;
  const snapshot = snapshotTimeOf(a.snapshotTime);
  if (snapshot) entry.snapshot_time = snapshot;
  return entry;
}

/** A stored entry, checked field by field; null when it cannot be shown. */
export function parseEntry(raw: unknown, day = ''): LogEntry | null {
  if (!isRecord(raw)) return null;
  const kind = text(raw.kind) as AnnounceKind;
  const at = num(raw.at);
  const id = text(raw.id);
  if (!KINDS.includes(kind) || at === null || !id) return null;
  const sound = text(raw.sound) as SoundOutcome;
  const entry: LogEntry = {
    id,
    at,
    time: text(raw.time) || beijingDateTimeText(at),
    trade_day: tradeDayOf(raw.trade_day) || day || beijingDateText(at),
    kind,
    stocks: list(raw.stocks)
      .map(stockOf)
      .filter((s): s is LogStock => s !== null),
    // an outcome that never settled was written by a run that ended first: it did not sound
    sound: OUTCOMES.includes(sound) ? sound : 'failed',
  };
  const silenced = silencedAmong(raw.silenced, entry.stocks);
  if (silenced) entry.silenced = silenced;
  const reason = text(raw.reason);
  if (reason) entry.reason = reason;
  const snapshot = snapshotTimeOf(raw.snapshot_time);
  if (snapshot) entry.snapshot_time = snapshot;
  return entry;
}

/**
 * Which alert an entry stands for: its trading day, kind, symbols and the time of the snapshot that
 * made it (an entry without one, its own second). Two windows fed one snapshot record the same
 * alert each; by this they keep one entry.
 */
export function entryIdentity(e: LogEntry): string {
  const symbols = e.stocks.map((s) => s.symbol).sort();
  return `${e.trade_day}|${e.kind}|${symbols.join(',')}|${e.snapshot_time || e.time}`;
}

// the window that rang tells what became of the alert: a sound (or a failure to sound) over silence
const SOUND_RANK: Record<SoundOutcome, number> = {
  played: 6,
  blocked: 5,
  failed: 4,
  off: 3,
  quiet: 2,
  muted: 1,
  // the same in every window that read the same silenced list
  silenced: 0,
};

/** The outcome of one alert recorded with two outcomes. */
export function strongerSound(a: SoundOutcome | null, b: SoundOutcome | null): SoundOutcome | null {
  if (a === null) return b;
  if (b === null) return a;
  return SOUND_RANK[b] > SOUND_RANK[a] ? b : a;
}

/** One entry for an alert two windows recorded: the lower id's values, the stronger outcome. */
export function oneEntryOf(a: LogEntry, b: LogEntry): LogEntry {
  const base = a.id <= b.id ? a : b;
  return { ...base, sound: strongerSound(a.sound, b.sound) };
}

/**
 * Another window's record of a day merged with what this window holds, the same answer whichever
 * window merges: every entry of both; an entry both hold, with the stronger outcome; and one entry
 * for an alert each recorded under its own id. An entry is folded only into one the other window
 * added, so two alerts of one window stay two.
 */
export function mergeDayEntries(theirs: readonly LogEntry[], mine: readonly LogEntry[]): LogEntry[] {
  const mineById = new Map(mine.map((e) => [e.id, e]));
  const theirIds = new Set(theirs.map((e) => e.id));
  const out: LogEntry[] = [];
  const added = new Map<string, number>();
  for (const t of theirs) {
    const m = mineById.get(t.id);
    if (m) {
      const sound = strongerSound(t.sound, m.sound);
      out.push(sound === t.sound ? t : { ...t, sound });
      continue;
    }
    const key = entryIdentity(t);
    if (!added.has(key)) added.set(key, out.length);
    out.push(t);
  }
  for (const m of mine) {
    if (theirIds.has(m.id)) continue;
    const key = entryIdentity(m);
    const i = added.get(key);
    const t = i === undefined ? undefined : out[i];
    if (i !== undefined && t) {
      out[i] = oneEntryOf(t, m);
      added.delete(key);
    } else {
      out.push(m);
    }
  }
  out.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return trimDay(out);
}

export interface ParsedDay {
  entries: LogEntry[];
  /** The record was there but unreadable. */
  corrupt: boolean;
  /** The record's `outcomes` field as stored, for the outcome rules to read. */
  outcomes?: unknown;
}

/** A day's stored text: entries oldest first, at most `LOG_DAY_LIMIT`. */
export function parseDayRecord(raw: string | null, day: string): ParsedDay {
  if (raw === null || raw === '') return { entries: [], corrupt: false };
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return { entries: [], corrupt: true };
  }
  if (!isRecord(data) || !Array.isArray(data.entries) || tradeDayOf(data.trade_day) !== day) {
    return { entries: [], corrupt: true };
  }
  const entries = data.entries.map((e) => parseEntry(e, day)).filter((e): e is LogEntry => e !== null);
  entries.sort((a, b) => a.at - b.at);
  return { entries: trimDay(entries), corrupt: false, outcomes: data.outcomes };
}

/**
 * One entry as stored: each stock as the list [symbol, name, price, change_pct, speed, inflow,
 * source], and texts outside ASCII as \u escapes. Both keep the day's record short and of
 * one-byte characters, which the browser's store writes in about half the time; the record is
 * rewritten whole on every entry. The trading day is the record's own and the Beijing time
 * follows from the moment, so neither is repeated.
 */
export function entryText(e: LogEntry): string {
  const stored: Record<string, unknown> = {
    id: e.id,
    at: e.at,
    kind: e.kind,
    sound: e.sound,
    stocks: e.stocks.map((s) => [s.symbol, s.name, s.price, s.change_pct, s.speed, s.inflow, s.source]),
  };
  if (e.silenced && e.silenced.length > 0) stored.silenced = e.silenced;
  if (e.reason) stored.reason = e.reason;
  if (e.snapshot_time) stored.snapshot_time = e.snapshot_time;
  return JSON.stringify(stored).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** What comes before the entries in the day's record. */
export function dayRecordHead(day: string): string {
  return `{"v":1,"trade_day":${JSON.stringify(day)},"entries":[`;
}

/** What comes after the entries: the day's outcomes, serialised, when there are any. */
export function dayRecordTail(outcomes = ''): string {
  return outcomes ? `],"outcomes":${outcomes}}` : ']}';
}

/** The day's record text from entries already serialised one by one, and the day's outcomes. */
export function dayRecordText(day: string, serialised: readonly string[], outcomes = ''): string {
  return `${dayRecordHead(day)}${serialised.join(',')}${dayRecordTail(outcomes)}`;
}

export function trimDay<T>(entries: T[]): T[] {
  return entries.length > LOG_DAY_LIMIT ? entries.slice(entries.length - LOG_DAY_LIMIT) : entries;
}

/** The stored list of days, newest first, valid and unique. */
export function parseDays(raw: string | null): string[] {
  if (!raw) return [];
  try {
    return keptDays(list(JSON.parse(raw)).map(text));
  } catch {
    return [];
  }
}

/** The days of the log's records among a store's keys, listed or not. */
export function recordDaysOf(keys: readonly string[]): string[] {
  const out: string[] = [];
  for (const k of keys) {
    if (k.startsWith(LOG_DAY_KEY_PREFIX) && isDay(k.slice(LOG_DAY_KEY_PREFIX.length))) {
      out.push(k.slice(LOG_DAY_KEY_PREFIX.length));
    }
  }
  return out;
}

/** The days kept: valid, unique, newest first, at most `LOG_KEPT_DAYS`. */
export function keptDays(days: readonly string[]): string[] {
  const unique = [...new Set(days.filter(isDay))];
  unique.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return unique.slice(0, LOG_KEPT_DAYS);
}

/** The badge text: hidden (empty) at 0, "99+" above 99. */
export function countText(n: number): string {
  if (!(n > 0)) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}

/** The header button's name: "提醒" alone at 0, else with the badge's count ("99+" above 99). */
export function alertLogButtonName(count: string): string {
  return count === '' ? '提醒' : `提醒 ${count} 条新`;
}
