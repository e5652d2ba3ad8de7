/**
 * The app in the background: the theme flow view's own polls (chart and members) and its alert pause
 * stop, and come back with the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALERT_PAUSE_MS,
  createThemeFlowView,
  MEMBERS_POLL_TRADING_MS,
  type ThemeFlowView,
} from '../../src/themeflow/view';
import { createThemeFlowModel, type ThemeFlowModel } from '../../src/themeflow/model';

/**
 * Runs the real theme flow model and view on a fake clock, with fetches that only count their
 * calls. Each test opens the view, switches it with setActive, moves the clock and reads the
 * counters, the open state and the pending timers. Model, view and counters are rebuilt before
 * each test, and the teardown disposes of both objects before it looks for timers left over.
 */
const MARKUP = `
<header id="app-header"></header>
<button id="btn-theme-flow" class="fab" type="button"></button>
<div id="theme-flow-view" class="theme-flow-view" hidden aria-hidden="true">
  <div class="tf-panel">
    <div class="tf-toolbar"><div class="tf-title">资金流向</div><button class="tf-close" type="button">×</button></div>
    <div class="tf-body"><div class="tf-chart"><canvas></canvas></div><svg class="tf-connectors"></svg><div class="tf-labels"></div></div>
  </div>
  <div class="tf-members" hidden></div>
</div>`;

const chart = {
  ok: true,
  trade_day: '2026-12-23',
  times: ['09:31', '09:32'],
  series: [{ theme: '机器人', points: [1e8, 2e8], last: 2e8 }],
  ranking_in: [{ theme: '机器人', sum: 2e8 }],
  ranking_out: [],
};

let view: ThemeFlowView;
let model: ThemeFlowModel;
let chartCalls = 0;
let memberCalls = 0;

beforeEach(() => {
  // Date is faked together with the timers, so the time of day the code reads moves with every
  // advance of the clock.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'Date',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
  // The written offset fixes the instant at 02:00 UTC, so the test does not depend on the time
  // zone of the machine.
  vi.setSystemTime(new Date('2026-12-23T10:00:00+08:00'));
  document.body.innerHTML = MARKUP;
  chartCalls = 0;
  memberCalls = 0;
  model = createThemeFlowModel({
    getSettings: () => ({ serverUrl: 'https://example.test' }),
    getTradeDay: () => '2026-12-23',
    fetchChart: async () => {
      chartCalls += 1;
      return chart;
    },
  });
  view = createThemeFlowView({
    model,
    getSettings: () => ({ serverUrl: 'https://example.test' }),
    getTradeDay: () => '2026-12-23',
    showToast: () => {},
    toast: () => {},
    isPhoneLayout: () => false,
    fetchMembers: async () => {
      memberCalls += 1;
      return { ok: true, rows: [], n: 0, red: 0, sum: 0 };
    },
  });
  view.bindUi();
});

afterEach(() => {
  view.dispose();
  model.dispose();
  // Counted after both disposals and before the real timers return, because the count belongs to
  // the fake clock. A timer that outlives its owner fails here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('theme flow view in the background', () => {
  it('polls nothing while the app is away and polls again when it is back', async () => {
    await view.open();
    view.selectTheme('机器人');
    await vi.advanceTimersByTimeAsync(100);
    view.setActive(false);
    // Taken after setActive(false), so the calls made by opening the view and choosing a theme are
    // not held against the background time.
    const before = { chartCalls, memberCalls };
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect({ chartCalls, memberCalls }).toEqual(before);
    // Stricter than equal counters: a timer that kept waking without fetching would pass the line
    // above and fail here.
    expect(vi.getTimerCount()).toBe(0);
    view.setActive(true);
    await vi.advanceTimersByTimeAsync(MEMBERS_POLL_TRADING_MS * 2);
    expect(chartCalls).toBeGreaterThan(before.chartCalls);
    expect(view.isOpen()).toBe(true);
  });

  it('a paused view does not reopen in the background; it reopens once the app is back', async () => {
    await view.open();
    view.pauseForMainListAlert();
    expect(view.isOpen()).toBe(false);
    view.setActive(false);
    // Three times the pause, so a reopening that ran on in the background would have happened by
    // now.
    await vi.advanceTimersByTimeAsync(ALERT_PAUSE_MS * 3);
    expect(view.isOpen()).toBe(false);
    view.setActive(true);
    // A full pause counted from the return, with 100 ms to spare, so the check holds whether the
    // pause starts afresh or goes on from where it stopped.
    await vi.advanceTimersByTimeAsync(ALERT_PAUSE_MS + 100);
    expect(view.isOpen()).toBe(true);
  });
});
