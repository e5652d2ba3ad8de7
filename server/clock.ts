// Which Beijing moment the market stands at. `real` follows the wall clock; `replay` runs a virtual
// day from a start time at a speed; `auto` picks `real` when started within a trading day's hours
// (9:15 to 15:00 on a weekday) and a replay otherwise, once, so the served day never jumps back.
import {
  beijingMoment,
  CLOSE_SEC,
  epochOf,
  isTradeDay,
  isValidDay,
  lastTradeDayOnOrBefore,
  parseClock,
  prevTradeDay,
} from './sim/time.js';

export type ClockMode = 'real' | 'replay' | 'auto';

export interface ClockOptions {
  mode: ClockMode;
  /** Virtual seconds per real second in a replay. */
  speed: number;
  /** Beijing time of day at which a replay starts, seconds. */
  startSec: number;
  /** The trading day to simulate; by default today's Beijing date (the last trading day at weekends). */
  day?: string;
  now: () => number;
}

export interface ClockReading {
  day: string;
  /** Beijing seconds of the day; the market clamps them into the sessions. */
  secondsOfDay: number;
  /** The mode in force ('auto' resolved). */
  mode: 'real' | 'replay';
}

export const PRE_OPEN_SEC = 9 * 3600 + 15 * 60;
export const DEFAULT_SPEED = 10;
export const DEFAULT_START = '09:35';

export interface Clock {
  read(): ClockReading;
  /**
   * The epoch time this clock stands at, for the `Date` of each answer: the wall clock when real
   * (on the fixed day, when one is set), the replayed moment in a replay.
   */
  moment(): number;
  /** Restarts as a replay at the given moment (tests and the control endpoint). */
  replayFrom(opts: { day?: string; startSec?: number; speed?: number }): void;
  readonly options: Readonly<ClockOptions>;
}

export function createClock(initial: ClockOptions): Clock {
  const opts: ClockOptions = { ...initial };
  let mode: 'real' | 'replay' = resolveMode(opts);
  let originMs = opts.now();
  let originSec = opts.startSec;
  let replayDay = opts.day ?? defaultDay(opts.now());

  return {
    get options() {
      return opts;
    },
    read() {
      if (mode === 'real') return { ...realMoment(opts.now(), opts.day), mode };
      const elapsed = Math.max(0, (opts.now() - originMs) / 1000) * opts.speed;
      return { day: replayDay, secondsOfDay: Math.min(86399, originSec + elapsed), mode };
    },
    moment() {
      if (mode === 'real' && !opts.day) return opts.now();
      const r = this.read();
      return epochOf(r.day, r.secondsOfDay);
    },
    replayFrom(next) {
      const current = this.read();
      if (next.speed !== undefined) opts.speed = next.speed;
      replayDay = next.day ?? current.day;
      originSec = next.startSec ?? current.secondsOfDay;
      originMs = opts.now();
      mode = 'replay';
    },
  };
}

function resolveMode(opts: ClockOptions): 'real' | 'replay' {
  if (opts.mode !== 'auto') return opts.mode;
  const { day, secondsOfDay } = beijingMoment(opts.now());
  return isTradeDay(day) && secondsOfDay >= PRE_OPEN_SEC && secondsOfDay <= CLOSE_SEC ? 'real' : 'replay';
}

function defaultDay(nowMs: number): string {
  return lastTradeDayOnOrBefore(beijingMoment(nowMs).day);
}

/** Before 9:15 and on days off, the last state of the last trading day is served. */
function realMoment(nowMs: number, fixedDay: string | undefined): { day: string; secondsOfDay: number } {
  const { day, secondsOfDay } = beijingMoment(nowMs);
  if (fixedDay) return { day: fixedDay, secondsOfDay };
  if (!isTradeDay(day)) return { day: lastTradeDayOnOrBefore(day), secondsOfDay: CLOSE_SEC };
  if (secondsOfDay < PRE_OPEN_SEC) return { day: prevTradeDay(day), secondsOfDay: CLOSE_SEC };
  return { day, secondsOfDay };
}

export function parseStart(text: string): number | undefined {
  return parseClock(text);
}

export function checkDay(text: string): string | undefined {
  return isValidDay(text) && isTradeDay(text) ? text : undefined;
}
