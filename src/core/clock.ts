/** Beijing-time answers for the market, whatever the device's own time zone. */

// Beijing has kept UTC+8 all year since 1991, so its wall time is the UTC reading of the moment
// eight hours on: plain arithmetic, where a time-zone formatter costs milliseconds to load at start
// and more on every call.
const BEIJING_OFFSET_MS = 8 * 3_600_000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

export interface ShanghaiParts {
  year: string;
  month: string;
  day: string;
  weekday: string;
  hour: string;
  minute: string;
  second: string;
}

export type Moment = number | Date;

function ms(moment: Moment | undefined): number {
  if (moment === undefined) return Date.now();
  return typeof moment === 'number' ? moment : moment.getTime();
}

// ---- the server's clock ----
// Moments in the app are device moments: timers, ages and tap guards all measure on the device's
// clock. Only the reading of a moment as Beijing wall time (and back) goes through this offset, so
// sessions, the trading day and the app's own time stamps follow the server when the device is wrong.

/** Within this the device's clock is kept: the header's one-second grain and the trip make noise. */
export const SERVER_CLOCK_TOLERANCE_MS = 5000;
/** A new estimate this close to the applied offset is the same clock seen through that noise. */
export const SERVER_CLOCK_JITTER_MS = 1000;

let marketOffsetMs = 0;

/** The offset the market clock runs on now (server minus device, ms); 0 while the device is trusted. */
export function marketClockOffsetMs(): number {
  return marketOffsetMs;
}

/** The offset to run on after a new estimate of the server's clock (server minus device, ms). */
export function nextMarketClockOffset(estimateMs: number, appliedMs: number): number {
  if (!Number.isFinite(estimateMs)) return appliedMs;
  if (Math.abs(estimateMs) <= SERVER_CLOCK_TOLERANCE_MS) return 0;
  if (appliedMs !== 0 && Math.abs(estimateMs - appliedMs) < SERVER_CLOCK_JITTER_MS) return appliedMs;
  return Math.round(estimateMs);
}

/** Takes a new estimate of the server's clock; answers whether the applied offset changed. */
export function takeServerClockEstimate(estimateMs: number): boolean {
  const next = nextMarketClockOffset(estimateMs, marketOffsetMs);
  if (next === marketOffsetMs) return false;
  marketOffsetMs = next;
  return true;
}

/** Back to the device's own clock (a run that ends, a test that set an offset). */
export function resetMarketClockOffset(): void {
  marketOffsetMs = 0;
}

export function shanghaiTimeParts(moment?: Moment): ShanghaiParts {
  const d = new Date(ms(moment) + marketOffsetMs + BEIJING_OFFSET_MS);
  if (Number.isNaN(d.getTime())) {
    return { year: '0', month: '0', day: '0', weekday: '0', hour: '0', minute: '0', second: '0' };
  }
  return {
    year: String(d.getUTCFullYear()),
    month: two(d.getUTCMonth() + 1),
    day: two(d.getUTCDate()),
    weekday: WEEKDAYS[d.getUTCDay()] ?? '0',
    hour: two(d.getUTCHours()),
    minute: two(d.getUTCMinutes()),
    second: two(d.getUTCSeconds()),
  };
}

export function parseClockTime(t: string): number {
  const [h, m] = t.split(':');
  return Number(h) * 60 + Number(m);
}

export const TRADE_DAY_START_MIN = parseClockTime('9:15');
export const MORNING_OPEN_MIN = parseClockTime('9:30');
export const OPENING_WINDOW_END_MIN = parseClockTime('9:35');
export const MORNING_CLOSE_MIN = parseClockTime('11:30');
export const AFTERNOON_OPEN_MIN = parseClockTime('13:00');
export const AFTERNOON_CLOSE_MIN = parseClockTime('15:00');

export function minutesOfDay(moment?: Moment): number {
  const p = shanghaiTimeParts(moment);
  return Number(p.hour) * 60 + Number(p.minute);
}

export function isWeekend(moment?: Moment): boolean {
  const wd = shanghaiTimeParts(moment).weekday;
  return wd === 'Sat' || wd === 'Sun';
}

export function marketStateText(moment?: Moment): '交易中' | '已收市' {
  if (isWeekend(moment)) return '已收市';
  const m = minutesOfDay(moment);
  const trading =
    (m >= MORNING_OPEN_MIN && m <= MORNING_CLOSE_MIN) ||
    (m >= AFTERNOON_OPEN_MIN && m <= AFTERNOON_CLOSE_MIN);
  return trading ? '交易中' : '已收市';
}

export function isTradingNow(moment?: Moment): boolean {
  return marketStateText(moment) === '交易中';
}

/** Seconds of the day in Beijing time. */
export function secondsOfDay(moment?: Moment): number {
  const p = shanghaiTimeParts(moment);
  return Number(p.hour) * 3600 + Number(p.minute) * 60 + Number(p.second);
}

const SESSIONS_SEC: ReadonlyArray<readonly [number, number, string]> = [
  [MORNING_OPEN_MIN * 60, MORNING_CLOSE_MIN * 60, '09:30:00'],
  [AFTERNOON_OPEN_MIN * 60, AFTERNOON_CLOSE_MIN * 60, '13:00:00'],
];

/**
 * The moment the session a moment lies in opened, or null outside one, to the second: 09:30:00 to
 * 11:30:00 and 13:00:00 to 15:00:00, both ends included, on a weekday. A data feed stops at a
 * session's end, so the age of the data counts only inside these, while the whole minutes of
 * `marketStateText` go on ruling the polling and the sounds.
 */
export function sessionOpenedAt(moment?: Moment): number | null {
  if (isWeekend(moment)) return null;
  const s = secondsOfDay(moment);
  for (const [open, close, openText] of SESSIONS_SEC) {
    if (s >= open && s <= close) return beijingMomentOf(`${beijingDateText(moment)} ${openText}`);
  }
  return null;
}

export function isTradeDayStartReached(moment?: Moment): boolean {
  return !isWeekend(moment) && minutesOfDay(moment) >= TRADE_DAY_START_MIN;
}

export function isOpeningWindow(moment?: Moment): boolean {
  if (isWeekend(moment)) return false;
  const m = minutesOfDay(moment);
  return m >= MORNING_OPEN_MIN && m <= OPENING_WINDOW_END_MIN;
}

export function shouldReplaceTradeDay(stored: string, seen: string, moment?: Moment): boolean {
  const s = String(stored ?? '').slice(0, 10);
  const n = String(seen ?? '').slice(0, 10);
  if (!n) return false;
  if (n === s) return false;
  if (!s) return true;
  return isTradeDayStartReached(moment);
}

// ---- Beijing date-time texts written by the app and compared with the server's own times ----

/** "YYYY-MM-DD" in Beijing time. */
export function beijingDateText(moment?: Moment): string {
  const p = shanghaiTimeParts(moment);
  return `${p.year}-${p.month}-${p.day}`;
}

/** "YYYY-MM-DD HH:MM:SS" in Beijing time, the form the server uses. */
export function beijingDateTimeText(moment?: Moment): string {
  const p = shanghaiTimeParts(moment);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** "HH:MM:SS" in Beijing time. */
export function beijingTimeText(moment?: Moment): string {
  const p = shanghaiTimeParts(moment);
  return `${p.hour}:${p.minute}:${p.second}`;
}

/**
 * The moment of a Beijing date-time text ("YYYY-MM-DD HH:MM[:SS]", "T" also accepted; a date alone
 * means midnight). A text with its own zone ("Z", "+08:00") is read with that zone. NaN when unreadable.
 * The text is server time; the answer is the device moment it stands for, so it compares with `now`.
 */
export function beijingMomentOf(textValue: string): number {
  const at = serverMomentOf(textValue);
  return Number.isFinite(at) ? at - marketOffsetMs : at;
}

function serverMomentOf(textValue: string): number {
  const t = String(textValue ?? '').trim();
  const m =
    /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(
      t,
    );
  if (!m) return Number.NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const base = Date.UTC(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    Number(frac.padEnd(3, '0')),
  );
  if (!Number.isFinite(base)) return Number.NaN;
  if (!zone) return base - BEIJING_OFFSET_MS;
  if (zone === 'Z') return base;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4))) * 60000;
  return base - offset;
}
