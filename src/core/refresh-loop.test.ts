/*
 * Pins the refresh loop's timing in two halves: tables for the pure interval functions, then
 * scenarios that drive a whole loop on fake time. A loop test calls make, starts the loop, and
 * moves the clock with advance; the loop's callbacks write what happened into variables shared by
 * the tests. Those variables are reset before each test. Afterwards the loop is disposed first and
 * the leak check runs second, so a timer that survives disposal fails the test that caused it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from './settings';
import {
  baseIntervalSec,
  createRefreshLoop,
  graceLengthMs,
  isFreshReport,
  pollingIntervalSec,
  type RefreshLoop,
  refreshDelayMs,
} from './refresh-loop';
import { ALMOST_ONE, createLeakCheck, fixedRandom } from '../../test/kit';

/** A Beijing wall-clock text as epoch milliseconds. */
const bj = (t: string): number => new Date(`${t.replace(' ', 'T')}+08:00`).getTime();
/**
 * The fake clock starts here. make passes no isTradingNow, so the loop judges this moment with the
 * real market clock, and 10:00 counts as trading.
 */
const TRADING = bj('2026-12-23 10:00:00'); // a Wednesday

describe('interval rules', () => {
  // Zero and values that give no number fall back to 3. Other numbers are clamped to 3…60, so 1
  // rises to 3 and 100 drops to 60.
  it.each([
    [undefined, 3],
    [0, 3],
    [Number.NaN, 3],
    ['abc', 3],
    [1, 3],
    [3, 3],
    [10, 10],
    ['10', 10],
    [60, 60],
    [100, 60],
  ])('refreshSec %s polls as %s s while trading', (refreshSec, sec) => {
    expect(pollingIntervalSec(refreshSec)).toBe(sec);
  });

  // the grace time left is only read while closed and in grace; elsewhere it must not matter
  it.each([
    [
      'trading, no push',
      3,
      { trading: true, refreshSec: 3, pushFresh: false, inGrace: false, graceLeftMs: 400 },
    ],
    [
      'trading, push fresh',
      45,
      { trading: true, refreshSec: 3, pushFresh: true, inGrace: false, graceLeftMs: 400 },
    ],
    [
      'trading, in grace',
      45,
      { trading: true, refreshSec: 3, pushFresh: false, inGrace: true, graceLeftMs: 3200 },
    ],
    [
      'refreshSec 10, push fresh',
      45,
      { trading: true, refreshSec: 10, pushFresh: true, inGrace: false, graceLeftMs: 0 },
    ],
    [
      'refreshSec 60, push fresh',
      60,
      { trading: true, refreshSec: 60, pushFresh: true, inGrace: false, graceLeftMs: 0 },
    ],
    ['closed', 45, { trading: false, refreshSec: 3, pushFresh: false, inGrace: false, graceLeftMs: 3200 }],
    [
      'closed, push fresh',
      45,
      { trading: false, refreshSec: 3, pushFresh: true, inGrace: false, graceLeftMs: 400 },
    ],
    [
      'closed, in grace, 3.2 s left',
      4,
      { trading: false, refreshSec: 3, pushFresh: false, inGrace: true, graceLeftMs: 3200 },
    ],
    [
      'closed, in grace, 12 s left',
      12,
      { trading: false, refreshSec: 3, pushFresh: false, inGrace: true, graceLeftMs: 12_000 },
    ],
    [
      'closed, in grace, 0.4 s left',
      2,
      { trading: false, refreshSec: 3, pushFresh: false, inGrace: true, graceLeftMs: 400 },
    ],
  ])('%s → %s s', (_name, sec, inputs) => {
    // While closed and in grace, the time left is rounded up to whole seconds and held at 2 or
    // more: 3200 ms gives 4, 400 ms gives 2. While trading, fresh push or grace only raises the
    // interval to 45, so a refreshSec of 60 stays 60.
    expect(baseIntervalSec(inputs)).toBe(sec);
  });

  // The factor runs from 0.8 at r = 0 up to 1.2, so 45 s spreads over 36 to 54 s. Base 1 s reaches
  // only 1.2 s even at the top and is lifted to 2 s.
  it.each([
    [3, 0, 2400],
    [3, ALMOST_ONE, 3600],
    [45, 0, 36_000],
    [45, ALMOST_ONE, 54_000],
    // the spread would give 1.6 s: never below 2 s
    [2, 0, 2000],
    [1, ALMOST_ONE, 2000],
  ])('base %s s with r=%s waits %s ms', (base, r, ms) => {
    expect(refreshDelayMs(base, r)).toBeCloseTo(ms, 6);
  });

  it('the grace window lasts 10 000 to 15 000 ms, both ends reachable', () => {
    expect(graceLengthMs(0)).toBe(10_000);
    expect(graceLengthMs(ALMOST_ONE)).toBe(15_000);
    // 0.37 × 5001 = 1850.37 is floored to 1850, which makes 11 850 ms.
    expect(Number.isInteger(graceLengthMs(0.37))).toBe(true);
  });

  // The age limit is exclusive: 34 999 ms is fresh, 35 000 ms is not. A last snapshot of 0 means
  // none was received, so it is not fresh although its age of 5000 ms would pass.
  it.each([
    [true, 1000, 1000 + 34_999, true],
    [true, 1000, 1000 + 35_000, false],
    [true, 0, 5000, false],
    [false, 1000, 1001, false],
  ])('connected %s, last snapshot %s, now %s → fresh %s', (connected, last, now, fresh) => {
    expect(isFreshReport(connected, last, now)).toBe(fresh);
  });
});

describe('RefreshLoop', () => {
  let leak: ReturnType<typeof createLeakCheck>;
  let loop: RefreshLoop;
  let settings: Settings;
  let refreshes: number;
  /** Each main refresh: when it ran and whether the rebound poll was on then. */
  let runs: { at: number; poolPoll: boolean }[];
  // Mirrors the loop's latest decision. The loop announces a decision even when nothing changed,
  // so starts are counted separately, on the step from off to on.
  let poolPolling: boolean;
  let poolPollStarts: number;
  // Looked up at each refresh, so a test can replace it after make has built the loop.
  let refreshImpl: () => Promise<void>;

  // With the random source fixed at 0, a grace window lasts exactly 10 000 ms and each delay is
  // 0.8 of its base. Building the loop arms nothing; timers appear only once a test schedules.
  const make = (random: () => number = fixedRandom(0)): RefreshLoop => {
    loop = createRefreshLoop({
      now: () => Date.now(),
      random,
      timers: leak.timers,
      getSettings: () => settings,
      runMainRefresh: () => {
        refreshes += 1;
        runs.push({ at: Date.now(), poolPoll: poolPolling });
        return refreshImpl();
      },
    });
    loop.onDidDecidePoolPoll((on) => {
      if (on && !poolPolling) poolPollStarts += 1;
      poolPolling = on;
    });
    return loop;
  };

  /** Runs timers for `ms` and lets every settled refresh reschedule. */
  const advance = async (ms: number): Promise<void> => {
    // The async form also runs promise callbacks between timers. The loop arms its next refresh in
    // a finally callback, so a synchronous advance would stop after a single refresh.
    await vi.advanceTimersByTimeAsync(ms);
  };

  beforeEach(() => {
    vi.useFakeTimers({ now: TRADING });
    leak = createLeakCheck();
    settings = { ...DEFAULT_SETTINGS };
    refreshes = 0;
    runs = [];
    poolPolling = false;
    poolPollStarts = 0;
    refreshImpl = async () => {};
  });

  afterEach(() => {
    // Has to come before the leak check, because a running loop rightly holds timers until it is
    // disposed.
    loop.dispose();
    leak.assertClean();
    vi.useRealTimers();
  });

  it('start-up opens a grace window: slow first, then the fast rate and the rebound poll when it ends', async () => {
    make(fixedRandom(0));
    // No window is open yet, so trading without push turns the poll on. The first schedule makes
    // no poll decision of its own, which leaves it on during the window.
    loop.decidePoolPoll(); // at load, before the grace window
    expect(poolPolling).toBe(true);
    loop.scheduleNextRefresh();
    expect(loop.isInGrace()).toBe(true);
    expect(loop.pendingDelayMs).toBe(36_000);
    await advance(9999);
    expect(refreshes).toBe(0);
    await advance(1); // grace of exactly 10 000 ms ends
    expect(loop.isInGrace()).toBe(false);
    // The end of the window re-evaluates the loop, which replaces the pending 36 s wait with 3 s ×
    // 0.8. Without that the fast rate would start 26 s late.
    expect(loop.pendingDelayMs).toBeCloseTo(2400, 6);
    await advance(2400);
    expect(refreshes).toBe(1);
    await advance(2400 * 4);
    expect(refreshes).toBe(5);
    expect(poolPolling).toBe(true);
  });

  it('with the random source at its top the grace window lasts 15 s and the delays 54 s / 3.6 s', async () => {
    make(fixedRandom(ALMOST_ONE));
    loop.scheduleNextRefresh();
    expect(loop.pendingDelayMs).toBeCloseTo(54_000, 3);
    await advance(14_999);
    expect(loop.isInGrace()).toBe(true);
    await advance(1);
    expect(loop.isInGrace()).toBe(false);
    expect(loop.pendingDelayMs).toBeCloseTo(3600, 3);
  });

  it('push fresh keeps the loop slow and the rebound poll stopped', async () => {
    make();
    loop.decidePoolPoll();
    loop.scheduleNextRefresh();
    // A fresh report clears the window and its timer, then decides the poll again, now off.
    loop.setPushState({ connected: true, lastSnapAt: Date.now() });
    expect(loop.isPushFresh()).toBe(true);
    expect(poolPolling).toBe(false);
    expect(loop.pendingDelayMs).toBe(36_000);
    // Freshness is judged only when a report arrives, so this single report holds for all 108 s.
    await advance(36_000 * 3);
    expect(refreshes).toBe(3);
  });

  it('push lost at 10:00: rebound poll stops at once, slow next refresh, fast again 10–15 s later', async () => {
    make();
    loop.scheduleNextRefresh();
    loop.setPushState({ connected: true, lastSnapAt: Date.now() });
    await advance(5000);
    // The snapshot is only 5 s old; the lost connection alone ends freshness. The loss opens a new
    // window, which holds the poll off and the refresh slow until its timer fires.
    loop.setPushState({ connected: false, lastSnapAt: Date.now() - 5000 });
    expect(loop.isPushFresh()).toBe(false);
    expect(loop.isInGrace()).toBe(true);
    expect(poolPolling).toBe(false);
    expect(loop.pendingDelayMs).toBe(36_000);
    await advance(10_000);
    expect(loop.isInGrace()).toBe(false);
    expect(poolPolling).toBe(true);
    expect(loop.pendingDelayMs).toBeCloseTo(2400, 6);
  });

  it('push back after 5 s of grace ends the window at once: polling stays slow, rebound poll stays stopped', async () => {
    make();
    loop.scheduleNextRefresh();
    loop.setPushState({ connected: true, lastSnapAt: Date.now() });
    loop.setPushState({ connected: false, lastSnapAt: Date.now() });
    await advance(5000);
    loop.setPushState({ connected: true, lastSnapAt: Date.now() });
    expect(loop.isInGrace()).toBe(false);
    expect(loop.pendingDelayMs).toBe(36_000);
    // The refresh re-armed at push's return still has 16 s to go, so a refresh in this span could
    // only come from a window timer that was not cancelled.
    await advance(20_000); // past where the lost window would have ended
    expect(poolPolling).toBe(false);
    expect(refreshes).toBe(0);
  });

  it('after a window has run out no new one opens until push was fresh again', async () => {
    make();
    loop.scheduleNextRefresh();
    // An expired window keeps its start time, and that mark stops another from opening. Only a
    // fresh report clears it.
    await advance(10_000);
    loop.setPushState({ connected: false, lastSnapAt: 0 }); // no change: still not fresh
    expect(loop.isInGrace()).toBe(false);
    loop.reevaluateLoop();
    expect(loop.isInGrace()).toBe(false);
    expect(loop.pendingDelayMs).toBeCloseTo(2400, 6);
  });

  it('a channel that connects but never sends a snapshot never turns push fresh', () => {
    make();
    loop.scheduleNextRefresh();
    loop.setPushState({ connected: true, lastSnapAt: 0 });
    expect(loop.isPushFresh()).toBe(false);
  });

  it('a report of a snapshot 35 s old counts as lost', () => {
    make();
    loop.scheduleNextRefresh();
    loop.setPushState({ connected: true, lastSnapAt: Date.now() - 34_999 });
    expect(loop.isPushFresh()).toBe(true);
    // The connection is still up; age alone turns the state to lost, and the loss opens a window.
    loop.setPushState({ connected: true, lastSnapAt: Date.now() - 35_000 });
    expect(loop.isPushFresh()).toBe(false);
    expect(loop.isInGrace()).toBe(true);
  });

  it('keeps exactly one main refresh pending however often it is re-armed', async () => {
    make();
    // Scheduling cancels the pending refresh before arming a new one, while the open window and
    // the running watcher are left as they are.
    for (let i = 0; i < 5; i += 1) loop.scheduleNextRefresh();
    loop.reevaluateLoop();
    // one refresh timer, the grace timer and the market watcher
    expect(leak.timers.pending).toBe(3);
    await advance(60_000);
    // grace ends at 10 s, then one refresh every 2.4 s: 12.4 s, 14.8 s, … 58 s; a second chain doubles it
    expect(refreshes).toBe(20);
    // The last one falls at 12 400 + 19 × 2400 = 58 000 ms; the next would be at 60 400. The
    // watcher ticks at 30 s and 60 s find the market state unchanged and do not disturb the
    // rhythm.
    expect(runs.map((r) => r.at - TRADING)).toEqual(Array.from({ length: 20 }, (_, i) => 12_400 + 2400 * i));
    expect(leak.timers.describe().filter((d) => d.startsWith('timeout')).length).toBe(1);
  });

  it('a refresh that fails, or runs long, is followed by the next one only after it ends', async () => {
    make();
    // Nothing is scheduled yet, so this only moves the clock. The window opens at the schedule
    // call below.
    await advance(10_000);
    let finish: () => void = () => {};
    // Stays pending until the test calls finish, which stands for a refresh that runs long and
    // then fails.
    refreshImpl = () =>
      new Promise<void>((_, reject) => {
        finish = () => reject(new Error('boom'));
      });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    loop.scheduleNextRefresh();
    await advance(10_000); // grace (at load the first schedule opens one)
    await advance(2400);
    expect(refreshes).toBe(1);
    // The delay is cleared before the refresh starts, so null here means one is under way and none
    // is armed.
    expect(loop.pendingDelayMs).toBeNull();
    await advance(20_000);
    expect(refreshes).toBe(1);
    finish();
    // Zero milliseconds still lets the rejection pass through catch and finally, where the next
    // refresh is armed.
    await advance(0);
    expect(loop.pendingDelayMs).toBeCloseTo(2400, 6);
  });

  it('no delay is ever below 2 s, even at the end of a grace window while closed', async () => {
    // At noon the market is closed, the case in which the delay follows the time left in the
    // window.
    vi.setSystemTime(bj('2026-12-23 12:00:00'));
    make(fixedRandom(0));
    const delays: number[] = [];
    refreshImpl = async () => {
      // recorded by the next schedule
    };
    loop.scheduleNextRefresh();
    for (let i = 0; i < 12; i += 1) {
      const d = loop.pendingDelayMs;
      if (d !== null) delays.push(d);
      await advance(d ?? 1000);
    }
    expect(delays[0]).toBe(8000); // 10 s left × 0.8
    // After the first 8 s, 2 s of the window remain: 2 s × 0.8 = 1.6 s, lifted to the floor.
    expect(Math.min(...delays)).toBe(2000);
    expect(delays.at(-1)).toBe(36_000); // window over: 45 s × 0.8
  });

  it('the market watcher switches to the fast rate within 30 s of 9:30 and back within 30 s of 11:31', async () => {
    vi.setSystemTime(bj('2026-12-23 09:29:00'));
    make(fixedRandom(0));
    loop.scheduleNextRefresh();
    await advance(20_000); // grace over
    expect(loop.pendingDelayMs).toBe(36_000);
    await advance(bj('2026-12-23 09:30:00') - Date.now() + 30_000);
    expect(loop.pendingDelayMs).toBeCloseTo(2400, 6);
    expect(poolPolling).toBe(true);

    // Moving the clock runs no timers. The loop learns the new time at its next refresh or watcher
    // tick, and 11:30:50 still counts as trading.
    vi.setSystemTime(bj('2026-12-23 11:30:50'));
    await advance(10_000 + 30_000);
    expect(loop.pendingDelayMs).toBe(36_000);
    expect(poolPolling).toBe(false);
  });

  it.each([
    ['9:30, the morning open', '09:30:00', 36_000, 2400, false, true],
    ['11:31, the lunch break', '11:31:00', 2400, 36_000, true, false],
    ['13:00, the afternoon open', '13:00:00', 36_000, 2400, false, true],
    ['15:01, the close', '15:01:00', 2400, 36_000, true, false],
  ])(
    'crossing %s switches the rate and the rebound poll within 30 s, not before',
    async (_n, at, before, after, pollBefore, pollAfter) => {
      const cross = bj(`2026-12-23 ${at}`);
      // the last slow refresh falls 1 s before the crossing, and the watcher's ticks off it
      vi.setSystemTime(cross - 47_000);
      // Relative to the crossing, the window ends at −37 s and the slow refresh runs at −1 s, with
      // the next due at +35 s. The watcher ticks at −17 s and +13 s, so at an opening only the
      // watcher can make the switch in time.
      make(fixedRandom(0));
      loop.decidePoolPoll();
      loop.scheduleNextRefresh();
      await advance(46_999); // grace over; the last moment before the crossing
      expect(loop.pendingDelayMs).toBeCloseTo(before, 6);
      expect(poolPolling).toBe(pollBefore);
      // Ends exactly 30 s after the crossing.
      await advance(30_001);
      expect(loop.pendingDelayMs).toBeCloseTo(after, 6);
      expect(poolPolling).toBe(pollAfter);
    },
  );

  it.each([
    ['the lunch break', '11:30:00', '11:31:00', '13:00:00'],
    ['the evening', '15:00:00', '15:01:00', '17:00:00'],
  ])(
    'through %s the refreshes come 36 s apart and the rebound poll stays stopped',
    async (_n, start, from, to) => {
      vi.setSystemTime(bj(`2026-12-23 ${start}`) + 7000);
      make(fixedRandom(0));
      loop.decidePoolPoll();
      loop.scheduleNextRefresh();
      await advance(bj(`2026-12-23 ${to}`) - Date.now() - 1);
      // the first refresh after the crossing may still come at the fast rate
      const quiet = runs.filter((r) => r.at > bj(`2026-12-23 ${from}`) + 2400);
      // Also guards the check below, since every is true for an empty list.
      expect(quiet.length).toBeGreaterThan(10);
      expect(quiet.every((r) => !r.poolPoll)).toBe(true);
      // slice drops the first run, so index i in quiet is the run just before r.
      const gaps = quiet.slice(1).map((r, i) => r.at - quiet[i]!.at);
      expect(new Set(gaps)).toEqual(new Set([36_000]));
      expect(poolPolling).toBe(false);
    },
  );

  it('stopping leaves no timer and stops the rebound poll; a later lost report arms nothing', async () => {
    make();
    loop.scheduleNextRefresh();
    loop.setPushState({ connected: true, lastSnapAt: Date.now() });
    await advance(10_000);
    // Opens a window and arms its end, so the stop has a refresh, a watcher and a grace timer to
    // cancel.
    loop.setPushState({ connected: false, lastSnapAt: Date.now() });
    loop.stopRefreshLoop();
    // the push channel's own stop reports once more after the loop stopped
    loop.setPushState({ connected: false, lastSnapAt: Date.now() - 10_000 });
    expect(loop.isRunning).toBe(false);
    expect(poolPolling).toBe(false);
    expect(leak.timers.pending).toBe(0);
    // The stopped loop keeps the window's start time. By now the window has run out, so coming
    // back opens no second one.
    await advance(120_000);
    expect(refreshes).toBe(0);
    // coming back: the open window is honoured again, then the fast rate
    loop.reevaluateLoop();
    expect(loop.isInGrace()).toBe(false);
    expect(loop.pendingDelayMs).toBeCloseTo(2400, 6);
  });

  it('coming back within the grace window re-arms its end', async () => {
    make();
    loop.scheduleNextRefresh();
    loop.setPushState({ connected: true, lastSnapAt: Date.now() });
    loop.stopRefreshLoop();
    // Lost while stopped: the window's start is noted but no timer is armed for its end.
    loop.setPushState({ connected: false, lastSnapAt: Date.now() });
    await advance(4000);
    // 4 s of the 10 s are used up, so the end is armed for the remaining 6 s rather than for a
    // full window.
    loop.reevaluateLoop();
    expect(loop.isInGrace()).toBe(true);
    // Counts starts rather than the current state, so even a brief start during the window would
    // show.
    expect(poolPollStarts).toBe(0);
    await advance(6000);
    expect(loop.isInGrace()).toBe(false);
    expect(poolPolling).toBe(true);
  });

  it('the leak check fails when a timer is left behind', () => {
    make();
    leak.timers.setTimeout(() => {}, 1234); // planted on purpose
    // Cancels the loop's own timers, leaving only the planted one to be reported. afterEach
    // disposes the loop again, so dispose has to bear a second call.
    loop.dispose();
    expect(() => leak.assertClean()).toThrow(/timeout 1234 ms/);
    vi.clearAllTimers();
    // replace the check so that afterEach sees a clean one
    leak = createLeakCheck();
  });
});
