/*
 * Drives a real data watch through its two jobs: shifting the market clock onto the server's, and
 * showing a bar when the market data grows old. Only the edges are replaced: global fetch gives
 * back the canned `answer`, two emitters stand in for the push channel, and fake timers move time.
 * Answers travel through the real API functions into `marketSnapshotsOf`, which joins them with
 * the pushes before the watch sees them. The results are read from the DOM bar and from arrays
 * filled by callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../base/event';
import type { Announcement } from '../core/announce';
import {
  fetchKplWindowPullback,
  fetchThemeBottomLeadersDay,
  fetchThemeFlowChart,
  onDidAnswer,
} from '../core/api';
import { isTradingNow, marketClockOffsetMs } from '../core/clock';
import { STALE_REASON_NETWORK, STALE_REASON_SERVER } from '../core/data-age';
import { marketSnapshotsOf } from '../core/market-snapshots';
import type { PushState } from '../core/refresh-loop';
import { createLeakCheck } from '../../test/kit';
import { createDataWatch, type DataWatch } from './data-watch';

const S = { serverUrl: 'https://data.example.com' };
const H = 3600_000;
/**
 * The explicit +08:00 offset makes this the same instant, 02:00 UTC, in whatever zone the tests
 * run. It falls inside a trading session, which the clock test relies on.
 */
const DEVICE = Date.parse('2026-12-23T10:00:00+08:00');

/**
 * An Error makes fetch reject, as a lost network does; an object becomes a response with that
 * status. Without `date` the response carries no Date header.
 */
type Answer = { status: number; body: unknown; date?: string } | Error;

describe('the data watch', () => {
  let answer: Answer;
  let leak: ReturnType<typeof createLeakCheck>;
  let pushSnapshots: Emitter<Record<string, unknown>>;
  let pushStates: Emitter<PushState>;
  let tradeDay: string;
  let offsetChanges: Array<{ sessionChanged: boolean }>;
  let toasts: string[];
  let announced: Announcement[];
  let watch: DataWatch;

  // A missing bar and a hidden one both read as the empty string.
  const barText = (): string => {
    const bar = document.getElementById('data-age-bar');
    return bar && !bar.hidden ? (bar.textContent ?? '') : '';
  };
  // Moves the timers and the faked Date together, so the age the watch computes from `now` agrees
  // with the timers that fire.
  const seconds = (n: number): void => {
    vi.advanceTimersByTime(n * 1000);
  };

  beforeEach(() => {
    vi.useFakeTimers({ now: DEVICE });
    document.body.innerHTML = '<header id="app-header"><div id="notice-bars"></div></header>';
    answer = { status: 200, body: { ok: true, trade_day: '2026-12-23', rows: [] } };
    vi.stubGlobal(
      'fetch',
      vi.fn(() => {
        // Read at call time, so a test can replace `answer` between requests. A new Response is
        // built for each call because a body can be read only once.
        const a = answer;
        if (a instanceof Error) return Promise.reject(a);
        const headers: Record<string, string> = a.date ? { Date: a.date } : {};
        return Promise.resolve(new Response(JSON.stringify(a.body), { status: a.status, headers }));
      }),
    );
    leak = createLeakCheck();
    pushSnapshots = new Emitter();
    pushStates = new Emitter();
    tradeDay = '2026-12-23';
    offsetChanges = [];
    toasts = [];
    announced = [];
    watch = createDataWatch({
      container: document.getElementById('notice-bars'),
      now: () => Date.now(),
      timers: leak.timers,
      getTradeDay: () => tradeDay,
      playAlert: async () => 'played',
      toast: (t) => toasts.push(t),
      measureHeaderSoon: () => {},
      snapshots: marketSnapshotsOf(pushSnapshots.event, onDidAnswer),
      pushStates: pushStates.event,
    });
    watch.onDidChangeClockOffset((change) => offsetChanges.push(change));
    watch.onDidAnnounce((a) => announced.push(a));
  });

  afterEach(() => {
    watch.dispose();
    // The clock offset is module state that outlives the watch. Dispose must bring it back to 0,
    // or the two-hour shift of one test would leak into the next.
    expect(marketClockOffsetMs()).toBe(0);
    expect(document.getElementById('data-age-bar')).toBeNull();
    leak.assertClean();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("takes the server's clock from a Date header two hours ahead, tells once, and lets it go on dispose", async () => {
    // The device now says 08:00, before the session, while the server will say 10:00. Trading goes
    // from false to true, hence `sessionChanged`.
    vi.setSystemTime(DEVICE - 2 * H);
    expect(isTradingNow(Date.now())).toBe(false);
    answer = { status: 200, body: {}, date: new Date(DEVICE).toUTCString() };
    await fetchThemeFlowChart(S);
    expect(offsetChanges).toEqual([{ sessionChanged: true }]);
    // A Date header holds whole seconds, so the estimate may be off by up to one.
    expect(Math.abs(marketClockOffsetMs() - 2 * H)).toBeLessThanOrEqual(1000);
    expect(isTradingNow(Date.now())).toBe(true);
    // the same clock again, within its grain: no news
    await fetchThemeFlowChart(S);
    expect(offsetChanges).toHaveLength(1);
  });

  it('a Date header within 5 s of the device changes nothing', async () => {
    answer = { status: 200, body: {}, date: new Date(DEVICE + 3000).toUTCString() };
    await fetchThemeFlowChart(S);
    expect(offsetChanges).toEqual([]);
    expect(marketClockOffsetMs()).toBe(0);
  });

  it('pool and leaders answers and pushes keep the bar away; the theme flow and yesterday do not', async () => {
    watch.setActive(true);
    // Fresh data lands at 10, 20, 30 and 40 s, pool answers alternating with leaders pushes. The
    // 29 s after the last one stay just under the 30 s at which the bar appears.
    for (let i = 0; i < 4; i += 1) {
      seconds(10);
      if (i % 2 === 0) await fetchKplWindowPullback(S, tradeDay);
      else
        pushSnapshots.fire({
          type: 'snapshot',
          kind: 'theme_bottom_leaders_day',
          data: { trade_day: tradeDay },
        });
    }
    seconds(29);
    expect(barText()).toBe('');
    // only what is not today's data from here on
    answer = { status: 200, body: { ok: true, trade_day: '2026-12-22', rows: [] } };
    await fetchThemeBottomLeadersDay(S, '2026-12-22');
    pushSnapshots.fire({ type: 'snapshot', kind: 'theme_flow_chart', data: { trade_day: tradeDay } });
    answer = { status: 200, body: { ok: true, trade_day: tradeDay } };
    await fetchThemeFlowChart(S);
    seconds(1);
    // Had yesterday's leaders or either theme flow message counted, the age would have restarted
    // and no bar would show at 30 s.
    expect(barText()).toBe(`行情数据已 30 秒未更新 · ${STALE_REASON_NETWORK}`);
  });

  it('failures name their reason; the open push counts; fresh data takes the bar down with the toast', async () => {
    watch.setActive(true);
    pushStates.fire({ connected: true, lastSnapAt: Date.now() });
    answer = { status: 500, body: {} };
    await expect(fetchKplWindowPullback(S)).rejects.toThrow();
    seconds(30);
    expect(barText()).toBe(`行情数据已 30 秒未更新 · ${STALE_REASON_SERVER}`);
    answer = new TypeError('Failed to fetch');
    await expect(fetchThemeBottomLeadersDay(S)).rejects.toThrow();
    // No time has passed since the last check: a new failure rewrites the reason at once and
    // leaves the age at 30 s.
    expect(barText()).toBe(`行情数据已 30 秒未更新 · ${STALE_REASON_NETWORK}`);
    // This makes 60 s without data, where the bar turns to its warning look and the stale
    // announcement goes out once.
    seconds(30);
    expect(announced.map((a) => [a.kind, a.reason])).toEqual([['stale', STALE_REASON_NETWORK]]);
    expect(document.getElementById('data-age-bar')?.classList.contains('is-warning')).toBe(true);
    pushSnapshots.fire({
      type: 'snapshot',
      kind: 'kpl_window_pullback',
      data: { trade_day: tradeDay, rows: [] },
    });
    expect(barText()).toBe('');
    expect(toasts).toEqual(['行情已恢复']);
  });

  it('junk pushes are no data', () => {
    watch.setActive(true);
    // The junk arrives at 20 s. If one piece counted as data, the age at the end would be 10 s and
    // the bar would stay away.
    seconds(20);
    for (const junk of [
      { type: 'snapshot', kind: 'kpl_window_pullback', data: [1, 2] },
      { type: 'snapshot', kind: 'kpl_window_pullback' },
      { type: 'snapshot', kind: 'other', data: {} },
    ]) {
      pushSnapshots.fire(junk);
    }
    seconds(10);
    expect(barText()).not.toBe('');
  });
});
