/*
 * Runs the chart refresh and its polls against a real theme flow model, with fake timers and
 * requests settled by hand. The view is reduced to the flags `open` and `active`, which a test may
 * flip while an answer is out, and `shown` and `failures` record what the polling reports. Each
 * test starts from reset state and must end with no timer pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimerHost } from '../base/timer';
import { createThemeFlowModel } from './model';
import { CHART_FAILED_MSG, CHART_POLL_TRADING_MS, createChartPolling } from './view-polling';

const chart = (frames: number) => ({
  ok: true,
  trade_day: '2026-12-23',
  snapshot_count: frames,
  times: Array.from({ length: frames }, (_, i) => `09:3${i}`),
  series: [{ theme: '算力', points: [1], last: 1 }],
});

let answers: Array<{ resolve(v: unknown): void; reject(e: unknown): void }>;
let open: boolean;
let active: boolean;
let shown: number[];
let failures: string[];

function setup() {
  const model = createThemeFlowModel({
    getSettings: () => ({ serverUrl: 'http://127.0.0.1:1' }),
    getTradeDay: () => '2026-12-23',
    fetchChart: () => new Promise((resolve, reject) => answers.push({ resolve, reject })),
  });
  const polling = createChartPolling({
    model,
    timers: globalTimerHost,
    // The model is given no clock and falls back to `Date.now()`, so both sides follow the same
    // faked time.
    now: () => Date.now(),
    isOpen: () => open,
    isActive: () => active,
    refreshMembers: () => {},
    showChart: (c) => shown.push(c.snapshotCount ?? -1),
    showFailure: (err) => failures.push(err instanceof Error ? err.message : String(err)),
  });
  return { model, polling };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:00:00+08:00'));
  answers = [];
  open = true;
  active = true;
  shown = [];
  failures = [];
});

afterEach(() => {
  // Must come before the real timers return, since only the fake ones can be counted.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('the chart refresh', () => {
  it.each([
    {
      name: 'the view closed meanwhile',
      between: () => {
        open = false;
      },
    },
    {
      name: 'a push came meanwhile',
      // The refresh holds ask 1 and the push takes 2, so the answer with 5 frames is older than
      // the 9 held.
      between: (m: ReturnType<typeof createThemeFlowModel>) => void m.takePush(chart(9)),
    },
  ])('an answer is neither shown nor held when $name', async ({ between }) => {
    const { model, polling } = setup();
    const r = polling.refresh(false);
    between(model);
    answers[0]?.resolve(chart(5));
    await r;
    expect(shown).toEqual([]);
    expect(model.chart?.snapshotCount ?? null).not.toBe(5);
    expect(failures).toEqual([]);
  });

  it.each([
    { silent: false, told: [CHART_FAILED_MSG] },
    { silent: true, told: [] },
  ])('an unreadable answer (silent $silent) holds nothing and tells $told', async ({ silent, told }) => {
    const { model, polling } = setup();
    const r = polling.refresh(silent);
    answers[0]?.resolve('oops');
    await r;
    expect(model.chart).toBeNull();
    expect(failures).toEqual(told);
    // the in-flight mark is gone: the next refresh asks
    void polling.refresh(true);
    expect(answers).toHaveLength(2);
    answers[1]?.resolve(chart(2));
    // Lets the second refresh finish inside this test, before `afterEach` counts timers and the
    // next test resets the state.
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe('the polls', () => {
  it('start nothing in the background; started, stop leaves no timer', () => {
    const { polling } = setup();
    active = false;
    polling.start();
    expect(vi.getTimerCount()).toBe(0);
    active = true;
    polling.start();
    expect(vi.getTimerCount()).toBe(2);
    // a second start replaces the timers instead of stacking them
    polling.start();
    expect(vi.getTimerCount()).toBe(2);
    vi.advanceTimersByTime(CHART_POLL_TRADING_MS);
    expect(answers).toHaveLength(1);
    polling.dispose();
    // The poll's request is still out when `dispose` runs; settling it late must not start a timer
    // again, which `afterEach` checks.
    answers[0]?.resolve(chart(1));
  });
});
