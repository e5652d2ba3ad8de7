/**
 * The closes of a logged stock: when they come due and what an entry path answer gives of them.
 * Pure; used only while the alert log's panel shows a day, so it loads with the panel.
 */
import { isRecord, num, own, records, tradeDayOf } from '../base/normalize';
import { AFTERNOON_CLOSE_MIN, beijingDateText, beijingMomentOf, minutesOfDay } from '../core/clock';
import type { DayCloses, DayOutcomes } from './outcome-rules';

const positive = (v: unknown): number | null => {
  const n = num(v);
  return n !== null && n > 0 ? n : null;
};

const DAY_MS = 86_400_000;

/** The weekday after a trading day ("YYYY-MM-DD"); the market clock knows no holidays. */
export function nextTradeDayOf(day: string): string {
  const t = Date.parse(`${day}T00:00:00Z`);
  if (!Number.isFinite(t)) return '';
  let d = new Date(t + DAY_MS);
  while (d.getUTCDay() === 0 || d.getUTCDay() === 6) d = new Date(d.getTime() + DAY_MS);
  return d.toISOString().slice(0, 10);
}

/** A trading day has closed by the market clock: a later Beijing date, or that date after 15:00. */
export function hasDayClosed(day: string, moment: number): boolean {
  if (!day) return false;
  const today = beijingDateText(moment);
  return today > day || (today === day && minutesOfDay(moment) > AFTERNOON_CLOSE_MIN);
}

/** The first moment a day counts as closed: 15:01 of it by the market clock. */
export const dayClosedAt = (day: string): number => beijingMomentOf(`${day} 15:01:00`);

/**
 * When the next of a stock's missing closes comes due, for a panel left open across the close;
 * null when none is still to come.
 */
export function nextCloseDueAt(day: string, known: DayCloses | undefined, moment: number): number | null {
  const times: number[] = [];
  if (known?.close == null && !hasDayClosed(day, moment)) times.push(dayClosedAt(day));
  const next = nextTradeDayOf(day);
  if (known?.next == null && next && !hasDayClosed(next, moment)) times.push(dayClosedAt(next));
  const due = times.filter(Number.isFinite);
  return due.length > 0 ? Math.min(...due) : null;
}

/** A stock logged on `day` lacks a close that should exist by now. */
export function lacksCloses(day: string, known: DayCloses | undefined, moment: number): boolean {
  return (
    (known?.close == null && hasDayClosed(day, moment)) ||
    (known?.next == null && hasDayClosed(nextTradeDayOf(day), moment))
  );
}

/**
 * The final closes an entry path answer gives for a stock logged on `day`: that day's line when it is
 * not live, and the line after it when that is not live. A live or missing line gives nothing.
 */
export function closesFromPath(path: unknown, day: string): DayCloses {
  const days = isRecord(path) ? records(own(path, 'days')) : [];
  const at = days.findIndex((d) => tradeDayOf(own(d, 'trade_date')) === day);
  const finalClose = (d: Record<string, unknown> | undefined): number | null =>
    d && own(d, 'is_live') !== true ? positive(own(d, 'close')) : null;
  if (at < 0) return { close: null, next: null };
  const after = days[at + 1];
  const afterDay = after ? tradeDayOf(own(after, 'trade_date')) : '';
  return { close: finalClose(days[at]), next: afterDay > day ? finalClose(after) : null };
}

/** Takes the known closes in; true when something new was stored. */
export function takeCloses(outcomes: DayOutcomes, symbol: string, got: DayCloses): boolean {
  const had = outcomes.closes.get(symbol);
  const close = had?.close ?? got.close;
  const next = had?.next ?? got.next;
  if (close === (had?.close ?? null) && next === (had?.next ?? null)) return false;
  outcomes.closes.set(symbol, { close, next });
  return true;
}
