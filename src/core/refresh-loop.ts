import { Emitter, type Event } from '../base/event';
import { DisposableStore, devWarn } from '../base/lifecycle';
import { num } from '../base/normalize';
import { globalTimerHost, IntervalTimer, type TimerHost, TimeoutTimer } from '../base/timer';
import { isTradingNow as clockIsTradingNow } from './clock';
import type { Settings } from './settings';

export const CLOSED_INTERVAL_SEC = 45;
/** With push data flowing (or about to), the app asks the server at most about this often. */
export const PUSH_INTERVAL_SEC = 45;
export const MIN_DELAY_MS = 2000;
export const GRACE_BASE_MS = 10_000;
export const GRACE_SPREAD_MS = 5000;
export const MARKET_WATCH_MS = 30_000;
export const PUSH_FRESH_MS = 35_000;

/** The trading-hours polling interval from `refreshSec`, in seconds. */
export function pollingIntervalSec(refreshSec: unknown): number {
  const n = num(refreshSec);
  if (n === null || n === 0) return 3;
  return Math.min(60, Math.max(3, n));
}

export interface IntervalInputs {
  trading: boolean;
  refreshSec: unknown;
  pushFresh: boolean;
  inGrace: boolean;
  /** Milliseconds left of the open grace window (only read while in grace). */
  graceLeftMs: number;
}

/** The interval before the next main refresh, in seconds, before the random spread. */
export function baseIntervalSec(i: IntervalInputs): number {
  if (!i.trading) {
    return i.inGrace ? Math.max(2, Math.ceil(i.graceLeftMs / 1000)) : CLOSED_INTERVAL_SEC;
  }
  const t = pollingIntervalSec(i.refreshSec);
  return i.pushFresh || i.inGrace ? Math.max(t, PUSH_INTERVAL_SEC) : t;
}

/** The spread delay in ms; `r` is uniform in [0, 1). Many devices must not poll in step. */
export function refreshDelayMs(baseSec: number, r: number): number {
  return Math.max(MIN_DELAY_MS, baseSec * 1000 * (0.8 + 0.4 * r));
}

/** 10 000 ms plus an integer drawn uniformly from 0…5000 inclusive. */
export function graceLengthMs(r: number): number {
  return GRACE_BASE_MS + Math.min(GRACE_SPREAD_MS, Math.floor(r * (GRACE_SPREAD_MS + 1)));
}

/** Whether a push state report means fresh data is flowing. */
export function isFreshReport(connected: boolean, lastSnapAt: number, now: number): boolean {
  return (
    connected === true && Number.isFinite(lastSnapAt) && lastSnapAt !== 0 && now - lastSnapAt < PUSH_FRESH_MS
  );
}

export interface PushState {
  connected: boolean;
  lastSnapAt: number;
}

export interface RefreshLoopOptions {
  now(): number;
  random(): number;
  timers?: TimerHost;
  getSettings(): Settings;
  runMainRefresh(): Promise<void> | void;
  isTradingNow?: (moment: number) => boolean;
}

export interface RefreshLoop {
  /** Each decision on the rebound pool's own poll: true while it should run. */
  readonly onDidDecidePoolPoll: Event<boolean>;
  scheduleNextRefresh(): void;
  stopRefreshLoop(): void;
  reevaluateLoop(): void;
  decidePoolPoll(): void;
  /** The push channel's `onState`. */
  setPushState(state: PushState): void;
  isPushFresh(): boolean;
  isInGrace(): boolean;
  readonly isRunning: boolean;
  /** Delay of the armed main refresh in ms, or null when none is armed (for diagnostics). */
  readonly pendingDelayMs: number | null;
  dispose(): void;
}

export function createRefreshLoop(options: RefreshLoopOptions): RefreshLoop {
  const timers = options.timers ?? globalTimerHost;
  const store = new DisposableStore();
  const refreshTimer = store.add(new TimeoutTimer(timers));
  const graceTimer = store.add(new TimeoutTimer(timers));
  const marketWatcher = store.add(new IntervalTimer(timers));
  const poolPoll = store.add(new Emitter<boolean>());

  let running = false;
  let pushFresh = false;
  let graceStart = 0;
  let graceLength = GRACE_BASE_MS;
  let marketAtSchedule: boolean | null = null;
  let pendingDelay: number | null = null;

  const trading = (): boolean => (options.isTradingNow ?? clockIsTradingNow)(options.now());

  const inGrace = (): boolean => !pushFresh && graceStart !== 0 && options.now() - graceStart < graceLength;

  const graceDue = (): boolean => !pushFresh && graceStart === 0;

  function armGraceTimer(ms: number): void {
    graceTimer.cancelAndSet(() => {
      if (!pushFresh && running) reevaluateLoop();
    }, ms);
  }

  function openGraceWindow(): void {
    graceStart = options.now();
    graceLength = graceLengthMs(options.random());
    // The end of a window only matters to a running loop; a stopped one re-arms it when it starts
    // again, so the background keeps no timer of ours.
    if (running) armGraceTimer(graceLength);
    else graceTimer.cancel();
  }

  function decidePoolPoll(): void {
    poolPoll.fire(trading() && !pushFresh && !inGrace());
  }

  function runRefreshThenReschedule(): void {
    pendingDelay = null;
    let done: Promise<void>;
    try {
      done = Promise.resolve(options.runMainRefresh());
    } catch (err) {
      done = Promise.reject(err);
    }
    done
      .catch((err: unknown) => devWarn('main refresh failed', err))
      .finally(() => {
        if (running) scheduleNextRefresh();
      });
  }

  function scheduleNextRefresh(): void {
    refreshTimer.cancel();
    running = true;
    if (graceDue()) openGraceWindow();
    const graceLeft = graceStart + graceLength - options.now();
    if (inGrace() && !graceTimer.isScheduled) armGraceTimer(graceLeft);
    const isTrading = trading();
    // A re-arm that crosses the open or the close also settles the rebound poll; otherwise a loop
    // that refreshes faster than the watcher looks would keep that poll running through the evening.
    const crossed = marketAtSchedule !== null && marketAtSchedule !== isTrading;
    marketAtSchedule = isTrading;
    if (crossed) decidePoolPoll();
    const base = baseIntervalSec({
      trading: isTrading,
      refreshSec: options.getSettings()?.refreshSec,
      pushFresh,
      inGrace: inGrace(),
      graceLeftMs: graceLeft,
    });
    pendingDelay = refreshDelayMs(base, options.random());
    refreshTimer.cancelAndSet(runRefreshThenReschedule, pendingDelay);
    if (!marketWatcher.isRunning) {
      marketWatcher.cancelAndSet(() => {
        if (trading() !== marketAtSchedule) reevaluateLoop();
      }, MARKET_WATCH_MS);
    }
  }

  function reevaluateLoop(): void {
    if (graceDue()) openGraceWindow();
    decidePoolPoll();
    scheduleNextRefresh();
  }

  function stopRefreshLoop(): void {
    running = false;
    refreshTimer.cancel();
    pendingDelay = null;
    marketWatcher.cancel();
    graceTimer.cancel();
    marketAtSchedule = null;
    poolPoll.fire(false);
  }

  function setPushState(state: PushState): void {
    const fresh = isFreshReport(state?.connected === true, Number(state?.lastSnapAt) || 0, options.now());
    if (fresh === pushFresh) return;
    if (fresh) {
      graceStart = 0;
      graceTimer.cancel();
    } else {
      openGraceWindow();
    }
    pushFresh = fresh;
    if (running) reevaluateLoop();
    else decidePoolPoll();
  }

  return {
    onDidDecidePoolPoll: poolPoll.event,
    scheduleNextRefresh,
    stopRefreshLoop,
    reevaluateLoop,
    decidePoolPoll,
    setPushState,
    isPushFresh: () => pushFresh,
    isInGrace: inGrace,
    get isRunning() {
      return running;
    },
    get pendingDelayMs() {
      return pendingDelay;
    },
    dispose() {
      stopRefreshLoop();
      store.dispose();
    },
  };
}
