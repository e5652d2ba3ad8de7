/*
 * Drives the lazy theme flow facade over a small DOM and checks what shows while the view's module
 * is still on its way. The module load and the chart requests are promises the tests settle by
 * hand, so a tap, a push or a disposal can be placed before or after an answer. Both collect in
 * arrays in call order, and the clock is a plain variable. The flow is built anew for each test
 * and disposed before the leak check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLeakCheck } from '../../test/kit';
import { OPEN_FAILED_MSG, OPENING_MSG, TONE_SYNC_MS } from '../themeflow/early';
import * as viewModule from '../themeflow/view';
import type { ThemeFlowViewOps } from './components';
import { createLazyThemeFlow } from './themeflow';

const MARKUP = `
<header id="app-header"></header>
<button id="btn-theme-flow" type="button"></button>
<div id="theme-flow-view" hidden aria-hidden="true">
  <div class="tf-panel">
    <div class="tf-toolbar"><div class="tf-title">资金流向</div><button class="tf-close" type="button">×</button></div>
    <div class="tf-body"><div class="tf-chart"><canvas></canvas></div><svg class="tf-connectors"></svg><div class="tf-labels"></div></div>
  </div>
  <div class="tf-members" hidden></div>
</div>
<div id="toast" hidden></div>`;

const AT = new Date('2026-12-23T10:00:00+08:00').getTime();

/**
 * Only the market totals follow the tone: 'in' gives 9e8 in against 1e8 out, a net of +8e8, and
 * 'out' the reverse, -8e8. Series and rankings stay the same.
 */
function chartAnswer(tone: 'in' | 'out') {
  const inflow = tone === 'in';
  return {
    ok: true,
    trade_day: '2026-12-23',
    snapshot_count: 2,
    updated_at: '2026-12-23 10:00:00',
    times: ['2026-12-23 09:30:00', '2026-12-23 09:31:00'],
    series: [{ theme: '算力', points: [0, 1], last: 1 }],
    ranking_in: [{ theme: '算力', sum: 1e8, lead_up_symbol: '600000' }],
    ranking_out: [],
    market_inflow: inflow ? 9e8 : 1e8,
    market_outflow_abs: inflow ? 1e8 : 9e8,
  };
}

/**
 * The promise's executor runs at once, so the real functions have replaced both no-ops when the
 * object is returned.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * a settled load has gone through its handlers.
 */
const flush = () => new Promise<void>((ok) => setTimeout(ok, 0));

describe('theme flow behind its facade', () => {
  let leak: ReturnType<typeof createLeakCheck>;
  let t: number;
  let toasts: string[];
  let chartAsks: Array<ReturnType<typeof deferred<unknown>>>;
  let loads: Array<ReturnType<typeof deferred<typeof viewModule>>>;
  let flow: ThemeFlowViewOps;

  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  const frameShown = () => !byId('theme-flow-view').hidden;
  const tone = () => byId('btn-theme-flow').dataset.tone;
  const tap = () => byId('btn-theme-flow').click();
  const advance = (ms: number) => {
    t += ms;
  };

  beforeEach(() => {
    // flush waits on a real timeout; under fake timers left switched on it would never end.
    vi.useRealTimers();
    // The markup must stand before the flow is made: the facade looks the button up during its
    // creation.
    document.body.innerHTML = MARKUP;
    leak = createLeakCheck();
    t = AT;
    toasts = [];
    chartAsks = [];
    loads = [];
    flow = createLazyThemeFlow({
      loadView: () => {
        const d = deferred<typeof viewModule>();
        loads.push(d);
        return d.promise;
      },
      getSettings: () => ({ serverUrl: 'http://127.0.0.1:1' }),
      getTradeDay: () => '2026-12-23',
      showToast: (text) => toasts.push(text),
      toast: (text) => toasts.push(text),
      now: () => t,
      timers: leak.timers,
      frames: { requestFrame: () => 0, cancelFrame: () => {} },
      fetchChart: () => {
        const d = deferred<unknown>();
        chartAsks.push(d);
        return d.promise;
      },
      fetchMembers: () => new Promise(() => {}),
    });
    flow.bindUi();
  });

  afterEach(() => {
    flow.dispose();
    leak.assertClean();
  });

  // The second tap finds the opening still pending: it toasts again and returns before the load,
  // hence two toasts and one load.
  it('a tap shows the frame at once; taps while it loads ask for the view once and open it once', async () => {
    tap();
    expect(frameShown()).toBe(true);
    expect(document.querySelector('.tf-labels')?.textContent).toBe('加载中…');
    advance(500);
    tap();
    expect(toasts).toEqual([OPENING_MSG, OPENING_MSG]);
    expect(loads).toHaveLength(1);
    loads[0]?.resolve(viewModule);
    await flush();
    expect(frameShown()).toBe(true);
    // the opening's one chart request
    expect(chartAsks).toHaveLength(1);
    chartAsks[0]?.resolve(chartAnswer('in'));
    await flush();
    expect(document.querySelector('.tf-title')?.textContent).toContain('2026-12-23');
    // from now on the view itself answers the button; its module is not asked for again
    advance(500);
    byId('theme-flow-view').querySelector<HTMLElement>('.tf-close')?.click();
    expect(frameShown()).toBe(false);
    tap();
    expect(frameShown()).toBe(true);
    expect(loads).toHaveLength(1);
  });

  // With no view yet the push goes to the model, whose tone event colours the button. The view is
  // then created on that same model, so the pushed chart is already there.
  it('a chart pushed before the view loads turns the button, and the view takes it over closed', async () => {
    flow.applyPushChartData(chartAnswer('out'));
    expect(tone()).toBe('flow-out');
    tap();
    loads[0]?.resolve(viewModule);
    await flush();
    // the view's creation kept the tone, and its labels wait for the opening's answer
    expect(tone()).toBe('flow-out');
    expect(frameShown()).toBe(true);
    expect(document.querySelector('.tf-labels')?.textContent).toBe('加载中…');
    expect(chartAsks).toHaveLength(1);
  });

  // The clock stands still until the first advance, so the ask, the push and the answer share one
  // time. One millisecond short of TONE_SYNC_MS nothing is sent; at exactly TONE_SYNC_MS the next
  // request goes out.
  it('the tone sync before the view loads asks once a minute and keeps the newest chart', async () => {
    void flow.syncButtonTone();
    expect(chartAsks).toHaveLength(1);
    // a push comes while the sync is out: the sync's older answer changes nothing
    flow.applyPushChartData(chartAnswer('in'));
    chartAsks[0]?.resolve(chartAnswer('out'));
    await flush();
    expect(tone()).toBe('flow-in');
    advance(TONE_SYNC_MS - 1);
    void flow.syncButtonTone();
    expect(chartAsks).toHaveLength(1);
    advance(1);
    void flow.syncButtonTone();
    expect(chartAsks).toHaveLength(2);
    chartAsks[1]?.resolve(chartAnswer('out'));
    await flush();
    expect(tone()).toBe('flow-out');
  });

  it('a failed tone sync after the day started, with no chart yet, shows the pending tone', async () => {
    void flow.syncButtonTone();
    chartAsks[0]?.reject(new Error('down'));
    await flush();
    expect(tone()).toBe('flow-pending');
  });

  // All three ways clear the pending opening, and the load's handler returns early when it finds
  // it cleared: no view, no chart request, no second toast. In the disposal case afterEach
  // disposes again, so dispose must bear a second call.
  it.each([
    ['the app goes to the background', (f: ThemeFlowViewOps) => f.setActive(false)],
    ['the view is closed', (f: ThemeFlowViewOps) => f.close('manual')],
    ['the shell is disposed', (f: ThemeFlowViewOps) => f.dispose()],
  ])('a load still pending when %s does nothing after', async (_name, drop) => {
    tap();
    drop(flow);
    expect(frameShown()).toBe(false);
    loads[0]?.resolve(viewModule);
    await flush();
    expect(frameShown()).toBe(false);
    expect(chartAsks).toHaveLength(0);
    expect(toasts).toEqual([OPENING_MSG]);
  });

  // The failure also clears the kept load promise; if it stayed, the next tap would get the same
  // rejection and loads would stay at one.
  it('a load that fails takes the frame down with one toast; the next tap asks again', async () => {
    tap();
    loads[0]?.reject(new Error('offline'));
    await flush();
    expect(frameShown()).toBe(false);
    expect(toasts).toEqual([OPENING_MSG, OPEN_FAILED_MSG]);
    advance(500);
    tap();
    expect(loads).toHaveLength(2);
    expect(frameShown()).toBe(true);
  });

  // While the load is out the alert is only remembered. Once the module comes, the view is opened
  // and paused in the same handler, without waiting for the chart request, which stays unanswered
  // here.
  it('an alert while the view loads closes it once it opens', async () => {
    tap();
    flow.pauseForMainListAlert();
    loads[0]?.resolve(viewModule);
    await flush();
    expect(frameShown()).toBe(false);
  });
});
