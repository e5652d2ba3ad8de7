// Beijing trading-day arithmetic. Pure: every function takes its moment as an argument.
//
// The simulation runs on "trading seconds": 0 is 9:30:00, 7200 is 11:30:00 (= 13:00:00, the lunch
// break is folded away) and 14400 is 15:00:00. Negative values are the minutes before the open.

export const OPEN_SEC = 9 * 3600 + 30 * 60; // 9:30
export const MORNING_CLOSE_SEC = 11 * 3600 + 30 * 60; // 11:30
export const AFTERNOON_OPEN_SEC = 13 * 3600; // 13:00
export const CLOSE_SEC = 15 * 3600; // 15:00
export const HALF_SESSION = MORNING_CLOSE_SEC - OPEN_SEC; // 7200
export const TRADING_SECONDS = 2 * HALF_SESSION; // 14400
export const TICK_SECONDS = 3;
export const TICKS_PER_DAY = TRADING_SECONDS / TICK_SECONDS; // 4800
export const TICKS_PER_MINUTE = 60 / TICK_SECONDS;

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date written YYYY-MM-DD. */
export function isValidDay(text: string): boolean {
  const m = DAY_RE.exec(text);
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (y < 1990 || y > 2100 || mo < 1 || mo > 12 || d < 1) return false;
  const dt = new Date(Date.UTC(y, mo - 1, d));
  return dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d;
}

function toUtc(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y!, (m ?? 1) - 1, d ?? 1));
}

function fromUtc(dt: Date): string {
  return dt.toISOString().slice(0, 10);
}

export function addDays(day: string, n: number): string {
  const dt = toUtc(day);
  dt.setUTCDate(dt.getUTCDate() + n);
  return fromUtc(dt);
}

/** Weekdays trade; the stand-in knows no holidays. */
export function isTradeDay(day: string): boolean {
  const wd = toUtc(day).getUTCDay();
  return wd !== 0 && wd !== 6;
}

export function lastTradeDayOnOrBefore(day: string): string {
  let d = day;
  while (!isTradeDay(d)) d = addDays(d, -1);
  return d;
}

export function prevTradeDay(day: string): string {
  return lastTradeDayOnOrBefore(addDays(day, -1));
}

/** The n trading days before `day`, oldest first. */
export function tradeDaysBefore(day: string, n: number): string[] {
  const out: string[] = [];
  let d = day;
  for (let i = 0; i < n; i++) {
    d = prevTradeDay(d);
    out.push(d);
  }
  return out.reverse();
}

/** Seconds of the day → trading seconds (clamped into the session; lunch maps to 7200). */
export function clockToTrading(secondsOfDay: number): number {
  if (secondsOfDay <= MORNING_CLOSE_SEC) return secondsOfDay - OPEN_SEC;
  if (secondsOfDay < AFTERNOON_OPEN_SEC) return HALF_SESSION;
  if (secondsOfDay <= CLOSE_SEC) return HALF_SESSION + (secondsOfDay - AFTERNOON_OPEN_SEC);
  return TRADING_SECONDS;
}

/** Trading seconds → seconds of the day. Values past the close stay at 15:00:00. */
export function tradingToClock(tau: number): number {
  if (tau <= HALF_SESSION) return OPEN_SEC + tau;
  if (tau <= TRADING_SECONDS) return AFTERNOON_OPEN_SEC + (tau - HALF_SESSION);
  return CLOSE_SEC;
}

/** Whether a time of day lies inside a session (both ends included, as the app counts). */
export function isSessionClock(secondsOfDay: number): boolean {
  return (
    (secondsOfDay >= OPEN_SEC && secondsOfDay < MORNING_CLOSE_SEC + 60) ||
    (secondsOfDay >= AFTERNOON_OPEN_SEC && secondsOfDay < CLOSE_SEC + 60)
  );
}

const pad = (n: number): string => String(n).padStart(2, '0');

export function formatClock(secondsOfDay: number): string {
  const s = Math.max(0, Math.min(86399, Math.floor(secondsOfDay)));
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

export function stamp(day: string, secondsOfDay: number): string {
  return `${day} ${formatClock(secondsOfDay)}`;
}

/** "HH:MM" or "HH:MM:SS" → seconds of the day, or undefined. */
export function parseClock(text: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return undefined;
  const h = Number(m[1]);
  const mi = Number(m[2]);
  const s = Number(m[3] ?? 0);
  if (h > 23 || mi > 59 || s > 59) return undefined;
  return h * 3600 + mi * 60 + s;
}

export interface BeijingMoment {
  day: string;
  secondsOfDay: number;
}

const BEIJING_OFFSET_MS = 8 * 3600 * 1000; // China keeps no daylight saving time

/** The Beijing calendar date and time of day of an epoch moment. */
export function beijingMoment(epochMs: number): BeijingMoment {
  const shifted = new Date(epochMs + BEIJING_OFFSET_MS);
  const day = shifted.toISOString().slice(0, 10);
  const secondsOfDay = shifted.getUTCHours() * 3600 + shifted.getUTCMinutes() * 60 + shifted.getUTCSeconds();
  return { day, secondsOfDay };
}

/** The epoch moment of a Beijing date and time of day. */
export function epochOf(day: string, secondsOfDay: number): number {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y!, (m ?? 1) - 1, d ?? 1) + secondsOfDay * 1000 - BEIJING_OFFSET_MS;
}
