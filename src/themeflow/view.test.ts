/*
 * Runs the theme flow view against a small page, with requests, clock and display frames in the
 * test's hands. `beforeEach` rebuilds the page and the shared variables, `make` wires model,
 * button and view to them, and a test then settles requests, moves the clock and runs frames
 * before it looks at the page. Since `make` hands over the fetch functions current at that moment,
 * it has to come after the set-up. What was drawn is read from recorded canvas calls, so the
 * recorder has to be in place before the paints it is to count. After each test the view and model
 * are disposed, and no timer or frame may be left over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createThemeFlowButton } from './button';
import { installEarlyThemeFlow } from './early';
import { createThemeFlowModel, type ThemeFlowModel } from './model';
import {
  ALERT_PAUSE_MS,
  CHART_POLL_TRADING_MS,
  createThemeFlowView,
  MEMBERS_POLL_TRADING_MS,
  POLL_CLOSED_MS,
  type ThemeFlowView,
  type ThemeFlowViewOptions,
} from './view';

/**
 * Labels, connectors and the sheet start empty, so whatever a test finds in them was put there by
 * the code under test. The page holds one canvas, which the recorder relies on to tell the shown
 * picture from a kept layer.
 */
const MARKUP = `
<header id="app-header"></header>
<button id="btn-theme-flow" class="fab" type="button"></button>
<div id="theme-flow-view" class="theme-flow-view" hidden aria-hidden="true">
  <div class="tf-panel">
    <div class="tf-toolbar"><div class="tf-title">资金流向</div><button class="tf-close" type="button">×</button></div>
    <div class="tf-body">
      <div class="tf-chart"><canvas></canvas></div>
      <svg class="tf-connectors"></svg>
      <div class="tf-labels"></div>
    </div>
  </div>
  <div class="tf-members" hidden></div>
</div>
<div id="toast" hidden></div>`;

/** Beijing wall-clock time as a moment. */
const bj = (t: string): number => new Date(`2026-12-23T${t}+08:00`).getTime();

/**
 * A raw server answer. The first two themes rank as inflows and the rest as outflows, so with two
 * themes the outflow ranking is empty. Theme k gets the points 0, k+1, k+2: the third one runs 0,
 * 3, 4. The points stay three whatever `frames` says; `frames` sets the count and the times. Keep
 * it at 10 or less, as the minute is written `3` plus the index and index 10 would give `09:310`.
 */
function chartAnswer(opts: { day?: string; frames?: number; tone?: 'in' | 'out'; themes?: string[] } = {}) {
  const themes = opts.themes ?? ['算力', '机器人', '银行'];
  const frames = opts.frames ?? 3;
  // The tone comes from the two market totals: 9e8 in against 1e8 out reads as inflow, the swapped
  // pair as outflow. Leaving `tone` out gives inflow.
  const sign = opts.tone === 'out' ? -1 : 1;
  return {
    ok: true,
    trade_day: opts.day ?? '2026-12-23',
    snapshot_count: frames,
    updated_at: '2026-12-23 10:00:00',
    times: Array.from({ length: frames }, (_, i) => `2026-12-23 09:3${i}:00`),
    series: themes.map((theme, k) => ({ theme, points: [0, k + 1, k + 2], last: k + 2 })),
    ranking_in: themes
      .slice(0, 2)
      .map((theme, k) => ({ theme, sum: (5 - k) * 1e8, lead_up_symbol: '600000' })),
    ranking_out: themes.slice(2).map((theme) => ({ theme, sum: -1e8, lead_down_symbol: '000001' })),
    market_inflow: sign > 0 ? 9e8 : 1e8,
    market_outflow_abs: sign > 0 ? 1e8 : 9e8,
  };
}

/**
 * A request left open: the arguments it was made with, and the two functions that settle the
 * promise its caller waits on.
 */
interface Pending {
  args: unknown[];
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/**
 * A fetch that answers when the test says so. Calls are kept in the order they were asked, so a
 * test can settle a later one first and check that the older answer is then dropped.
 */
function deferredFetch() {
  const calls: Pending[] = [];
  const fn = vi.fn(
    (...args: unknown[]) =>
      new Promise<unknown>((resolve, reject) => {
        // A promise's executor runs at once, so the request is listed as soon as the fetch is
        // called. Tests can therefore use `last()` right after `view.open()` without waiting in
        // between.
        calls.push({ args, resolve, reject });
      }),
  );
  return {
    fn,
    calls,
    // Throws when nothing was asked, so a missing request fails here with a clear message and not
    // later on an undefined value.
    last(): Pending {
      const p = calls.at(-1);
      if (!p) throw new Error('no request');
      return p;
    },
  };
}

let chartFetch: ReturnType<typeof deferredFetch>;
let membersFetch: ReturnType<typeof deferredFetch>;
let toasts: string[];
let timedToasts: Array<[string, number]>;
/**
 * Not reset between tests. A test that calls no `make` leaves the previous view here and
 * `afterEach` disposes it once more, so `dispose` has to bear a second call.
 */
let view: ThemeFlowView;
let model: ThemeFlowModel;
/**
 * Read through a function each time the view or model wants it, as is `tradeDay`, so a change
 * reaches them even after `make`.
 */
let phone = false;
let tradeDay = '2026-12-23';

/** Display frames that run when the test lets them (the fake clock's frames run late once its time is set). */
let frameQueue: Array<() => void> = [];

/** The view with its model, as the facade hands it in, and the button showing the model's tone. */
function make(extra: Partial<ThemeFlowViewOptions> = {}): ThemeFlowView {
  model = createThemeFlowModel({
    getSettings: () => ({ serverUrl: 'https://example.test' }),
    getTradeDay: () => tradeDay,
    isPhoneLayout: () => phone,
    fetchChart: chartFetch.fn,
  });
  const button = createThemeFlowButton(document.getElementById('btn-theme-flow'));
  // Subscribed before the view exists, so a tone set while the view is made or bound reaches the
  // button too.
  model.onDidSetTone((tone) => button.setTone(tone));
  view = createThemeFlowView({
    model,
    frames: {
      requestFrame: (fn) => {
        // The callback doubles as its own handle: `cancelFrame` takes it out of the queue by
        // identity. Frames wait here until `frames` runs them, and `afterEach` expects the queue
        // to be empty.
        frameQueue.push(fn);
        return fn;
      },
      cancelFrame: (handle) => {
        frameQueue = frameQueue.filter((f) => f !== handle);
      },
    },
    getSettings: () => ({ serverUrl: 'https://example.test' }),
    getTradeDay: () => tradeDay,
    showToast: (t) => toasts.push(t),
    // Kept apart from `showToast` with its duration, so tests can check how long a message stays
    // as well as its text.
    toast: (t, ms) => timedToasts.push([t, ms]),
    isPhoneLayout: () => phone,
    fetchMembers: membersFetch.fn,
    ...extra,
  });
  view.bindUi();
  return view;
}

/**
 * What the canvases show: each 2-D context records its paints. A paint starts with the background
 * fill or with a copied layer; the strokes and dots after it are the lines it drew.
 */
function recordCanvases() {
  // Keyed by canvas, so asking the same canvas for its context again goes on with the same list,
  // though the style values start anew.
  const ops = new Map<HTMLCanvasElement, string[]>();
  // Replaced on the prototype, so canvases made later and not put in the page, such as a kept
  // layer, are recorded too.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    let list = ops.get(this);
    if (!list) {
      list = [];
      ops.set(this, list);
    }
    // TypeScript forgets inside callbacks that a `let` was checked for undefined; the constant
    // keeps the narrowed type for the functions below.
    const out = list;
    const st = { fillStyle: '', strokeStyle: '', lineWidth: 1, globalAlpha: 1 };
    return {
      ...st,
      // The accessors replace the plain copies spread in above. Without them a write would change
      // the returned object alone, and `stroke` and `fill`, which read `st`, would record the
      // starting values.
      get fillStyle() {
        return st.fillStyle;
      },
      set fillStyle(v: string) {
        st.fillStyle = v;
      },
      get strokeStyle() {
        return st.strokeStyle;
      },
      set strokeStyle(v: string) {
        st.strokeStyle = v;
      },
      get lineWidth() {
        return st.lineWidth;
      },
      set lineWidth(v: number) {
        st.lineWidth = v;
      },
      get globalAlpha() {
        return st.globalAlpha;
      },
      set globalAlpha(v: number) {
        st.globalAlpha = v;
      },
      setTransform() {},
      // Each `fillRect` counts as the start of a paint. If the drawing filled a second rectangle
      // in the same picture, `paints()` would go up by two and `lines()` would lose the strokes
      // before it.
      fillRect: () => out.push('paint'),
      drawImage: () => out.push('paint from layer'),
      beginPath() {},
      moveTo() {},
      lineTo() {},
      arc() {},
      // Written as colour, width, alpha, so tests can match the end of the text: ` 3.2 1` is a
      // wide line at full alpha, ` 1.15 0.18` a thin dimmed one.
      stroke: () => out.push(`line ${st.strokeStyle} ${st.lineWidth} ${st.globalAlpha}`),
      fill: () => out.push(`dot ${st.fillStyle} ${st.globalAlpha}`),
      fillText() {},
      // A fixed 6 px per character, so text widths do not depend on installed fonts: three
      // characters measure 18.
      measureText: (t: string) => ({ width: t.length * 6 }),
    } as unknown as RenderingContext;
  });
  const of = (canvas: HTMLCanvasElement): string[] => ops.get(canvas) ?? [];
  // The strokes after the last paint mark. From `paint, line a, paint, line rgba…, line b` the
  // mark is index 2 and the result is `line b`. Strokes whose colour starts with `rgba` are left
  // out as gridlines, so a theme line in such a colour would be missed. With no paint recorded,
  // `from` stays -1 and the whole list is searched.
  const lastLines = (list: string[]): string[] => {
    let from = -1;
    list.forEach((o, i) => {
      if (o.startsWith('paint')) from = i;
    });
    return list.slice(from + 1).filter((o) => o.startsWith('line') && !o.startsWith('line rgba'));
  };
  return {
    /** The lines of the last paint of a canvas the page does not show (a kept layer). */
    layerLines: (): string[] => {
      const shown = $<HTMLCanvasElement>('canvas');
      // The first recorded canvas other than the shown one, in the order contexts were first asked
      // for. With several layers the later ones would not be looked at.
      const other = [...ops.keys()].find((c) => c !== shown);
      return other ? lastLines(of(other)) : [];
    },
    /** Paints of the view's canvas so far. */
    paints: (): number => of($<HTMLCanvasElement>('canvas')).filter((o) => o.startsWith('paint')).length,
    /** The lines (not dots, gridlines or the zero line) of the last paint of the view's canvas. */
    lines: (): string[] => lastLines(of($<HTMLCanvasElement>('canvas'))),
  };
}

/**
 * The cast hides that nothing may match: the value is null then, which is why `selectedLabel` uses
 * `?.`.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const selectedLabel = (): string => $('.tf-label.is-selected')?.dataset.theme ?? '';
const title = () => $('.tf-title').textContent;
const labelThemes = () =>
  [...document.querySelectorAll<HTMLElement>('.tf-label')].map((n) => n.dataset.theme);
/**
 * Lets pending promise steps run without moving the clock. One turn is not enough, because an
 * answer passes through several awaits before it reaches the page.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};
/** Lets the next display frames run. */
const frames = async (n = 2) => {
  for (let i = 0; i < n; i += 1) {
    vi.advanceTimersByTime(16);
    // The queue is swapped out before its callbacks run, so a frame asked for by one of them waits
    // for the next round, as in a browser. Each round also moves the clock by 16 ms, so the
    // default two cost 32 ms, which tests with exact intervals have to count in.
    const due = frameQueue;
    frameQueue = [];
    for (const fn of due) fn();
    await flush();
  }
};

/**
 * The answer is given before the await because the opening waits for its refresh. On return the
 * chart has been painted and the clock stands 32 ms later.
 */
async function openWith(answer: unknown = chartAnswer()) {
  const opened = view.open();
  chartFetch.last().resolve(answer);
  await opened;
  await frames();
}

/**
 * It has to bubble, since a blank tap is handled by a listener further up, on the panel.
 */
function click(node: Element) {
  node.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

beforeEach(() => {
  // Promises are not in the list and keep running for real, which `flush` depends on. `Date` is,
  // so the time the code reads moves together with the timers.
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
  // Inside trading hours, so unless a test moves the clock, polls start with the 60 s and 3 s
  // intervals.
  vi.setSystemTime(bj('10:00:00'));
  document.body.innerHTML = MARKUP;
  // Replacing the body does not touch the root element, and an open view puts its
  // `theme-flow-open` class there.
  document.documentElement.className = '';
  chartFetch = deferredFetch();
  membersFetch = deferredFetch();
  toasts = [];
  timedToasts = [];
  phone = false;
  tradeDay = '2026-12-23';
  frameQueue = [];
});

afterEach(() => {
  // Disposal comes before the two checks, as it is what has to cancel the polls, a pending
  // reopening and a requested frame.
  view?.dispose();
  model?.dispose();
  // nothing may be left running once the view is gone
  expect(vi.getTimerCount()).toBe(0);
  expect(frameQueue).toEqual([]);
  vi.useRealTimers();
});

describe('opening and refreshing', () => {
  it('shows the loading title, asks with the day and counts, then shows the chart', async () => {
    make();
    const opened = view.open();
    expect(view.isOpen()).toBe(true);
    expect(title()).toBe('资金流向 · 加载中…');
    expect($('.tf-labels').textContent).toBe('加载中…');
    expect(document.documentElement.classList.contains('theme-flow-open')).toBe(true);
    // The first argument is skipped; what counts here is the day and the two theme limits, inflow
    // 15 and outflow 10.
    expect(chartFetch.last().args.slice(1)).toEqual(['2026-12-23', 15, 10]);
    // Installed after the opening but still in time: frames wait in the queue, so nothing has been
    // painted yet.
    const canvas = recordCanvases();
    chartFetch.last().resolve(chartAnswer());
    await opened;
    expect(title()).toBe('资金流向 · 2026-12-23 · 3帧 · 10:00:00');
    expect(labelThemes()).toEqual(['算力', '机器人', '银行']);
    expect($('#theme-flow-view').dataset.tone).toBe('flow-in');
    expect($('#btn-theme-flow').dataset.tone).toBe('flow-in');
    // the picture comes with the next frame: one line per theme, all plain
    await frames(1);
    expect(canvas.paints()).toBe(1);
    expect(canvas.lines()).toHaveLength(3);
    expect(canvas.lines().every((l) => l.endsWith(' 1.6 1'))).toBe(true);
  });

  it('paints once per change: the settling frames after new data keep the same picture', async () => {
    make();
    const canvas = recordCanvases();
    await openWith();
    await frames(3);
    // Five frames have run by now, two in `openWith` and three here, for a single paint.
    expect(canvas.paints()).toBe(1);
    view.selectTheme('算力');
    // Two choices before one frame are drawn together, so the count goes from 1 to 2 and not to 3.
    view.selectTheme('机器人');
    await frames(1);
    expect(canvas.paints()).toBe(2);
    // the chosen line over the others dimmed, painted last at full alpha
    expect(canvas.lines().at(-1)).toMatch(/ 3\.2 1$/);
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('scroll'));
    await frames(2);
    expect(canvas.paints()).toBe(2);
    view.applyPushChartData(chartAnswer({ frames: 4 }));
    await frames(3);
    expect(canvas.paints()).toBe(3);
  });

  it('selecting another theme on the same data repaints the same picture as a fresh paint would', async () => {
    make();
    const canvas = recordCanvases();
    await openWith();
    view.selectTheme('算力');
    await frames(1);
    // new data with the theme still chosen is painted whole
    view.applyPushChartData(chartAnswer());
    await frames(2);
    const fresh = canvas.lines();
    // With three themes and one chosen, two lines are dimmed and the chosen one comes last.
    expect(fresh.filter((l) => l.endsWith(' 1.15 0.18'))).toHaveLength(2);
    expect(fresh.at(-1)).toMatch(/ 3\.2 1$/);
    // Going to another theme and back changes the choice while the data stays the same, which is
    // the case in which the kept layer is used again.
    view.selectTheme('银行');
    await frames(1);
    view.selectTheme('算力');
    await frames(1);
    // the dimmed lines come from the kept layer; the chosen one is stroked anew over it, at full alpha
    expect(canvas.lines()).toEqual([fresh.at(-1)]);
    const layer = canvas.layerLines();
    // The layer holds every theme dimmed, the chosen one included, so it does not depend on the
    // choice and can serve the next one. That is why it has three lines where the fresh paint had
    // two dimmed ones.
    expect(layer).toHaveLength(3);
    expect(layer.every((l) => l.endsWith(' 1.15 0.18'))).toBe(true);
    for (const dimmed of fresh.slice(0, -1)) expect(layer).toContain(dimmed);
  });

  it('asks for 10 inflow themes in the phone layout', async () => {
    phone = true;
    make();
    void view.open();
    expect(chartFetch.last().args.slice(1)).toEqual(['2026-12-23', 10, 10]);
    chartFetch.last().resolve(chartAnswer());
    await flush();
  });

  it('never sends a second chart request while one is in flight', async () => {
    make();
    void view.open();
    void view.open();
    // This await ends although no answer has come: a refresh that finds another in flight returns
    // at once.
    await view.refresh();
    view.openThemeFlow();
    expect(chartFetch.calls).toHaveLength(1);
    chartFetch.last().resolve(chartAnswer());
    await flush();
    // a tap while open reloads it: loading title, one new request
    view.openThemeFlow();
    expect(title()).toBe('资金流向 · 加载中…');
    expect(chartFetch.calls).toHaveLength(2);
    chartFetch.last().resolve(chartAnswer({ frames: 4 }));
    await flush();
    expect(title()).toContain('4帧');
  });

  it('drops an answer that arrives after the view closed', async () => {
    make();
    void view.open();
    view.close();
    chartFetch.last().resolve(chartAnswer());
    // Besides dropping the answer, this lets the refresh clear its in-flight mark. Without it the
    // second opening would send no request, and `last()` would still be the first one.
    await flush();
    expect(labelThemes()).toEqual([]);
    // the view still holds no chart: the next opening waits with the loading text
    void view.open();
    expect($('.tf-labels').textContent).toBe('加载中…');
    chartFetch.last().resolve(chartAnswer());
    await flush();
  });

  it.each([
    { name: 'the opening refresh', poll: false },
    { name: 'a poll', poll: true },
  ])('draws no older chart over a newer one: $name asked before a push is dropped', async ({ poll }) => {
    make();
    const canvas = recordCanvases();
    if (poll) {
      await openWith(chartAnswer({ frames: 3 }));
      // The chart poll started 32 ms earlier, so 60 s more brings exactly one chart tick. The
      // members ticks in between ask for nothing, as no sheet is open.
      vi.advanceTimersByTime(CHART_POLL_TRADING_MS);
    } else void view.open();
    // Taken before the push: the order of asking decides, not the order of arrival. The push makes
    // this request outdated, so its 5 frames must not replace the 9.
    const asked = chartFetch.last();
    view.applyPushChartData(chartAnswer({ frames: 9, themes: ['甲', '乙'] }));
    asked.resolve(chartAnswer({ frames: 5 }));
    await flush();
    await frames(2);
    expect(title()).toContain('9帧');
    expect(labelThemes()).toEqual(['甲', '乙']);
    expect(canvas.lines()).toHaveLength(2);
    // the next answer, asked after the push, is taken
    const next = view.refresh({ silent: true });
    chartFetch.last().resolve(chartAnswer({ frames: 10 }));
    await next;
    expect(title()).toContain('10帧');
  });

  it('a tone sync asked before a push neither turns the button back nor becomes the chart', async () => {
    make();
    vi.advanceTimersByTime(60_000);
    const sync = view.syncButtonTone();
    view.applyPushChartData(chartAnswer({ tone: 'out', themes: ['甲', '乙'] }));
    // The late answer differs from the push in both tone and theme count, so the button shows
    // whether it was used, and so do the lines: two from the push, three from this answer.
    chartFetch.last().resolve(chartAnswer({ tone: 'in' }));
    await sync;
    expect($('#btn-theme-flow').dataset.tone).toBe('flow-out');
    const canvas = recordCanvases();
    void view.open();
    await frames(1);
    expect(canvas.lines()).toHaveLength(2);
    chartFetch.last().resolve(chartAnswer());
    await flush();
  });

  it('a failed refresh shows its message, the failed title, and keeps the loading labels', async () => {
    make();
    await openWith();
    await frames();
    expect($('.tf-connectors').childNodes.length).toBeGreaterThanOrEqual(0);
    view.openThemeFlow();
    // The reload was asked for by a tap and is not silent, so the error's own message reaches the
    // toast.
    chartFetch.last().reject(new Error('无法连接服务器'));
    await flush();
    expect(toasts).toEqual(['无法连接服务器']);
    expect(title()).toBe('资金流向 · 加载失败');
    expect($('.tf-labels').textContent).toBe('加载中…');
    expect($('.tf-connectors').childNodes).toHaveLength(0);
    expect(timedToasts).toContainEqual(['正在打开资金流向…', 1500]);
  });

  it.each([
    { name: 'not an object', answer: ['x'] },
    { name: 'a text', answer: 'oops' },
  ])('a malformed answer ($name) fails with the chart message', async ({ answer }) => {
    make();
    void view.open();
    chartFetch.last().resolve(answer);
    await flush();
    // An answer that cannot be read as a chart is turned into an error inside the refresh, so it
    // takes the same path as a failed request, with a fixed message in place of the request's own.
    expect(toasts).toEqual(['加载资金流向失败']);
    expect(title()).toBe('资金流向 · 加载失败');
  });

  it('a silent refresh fails without a trace', async () => {
    make();
    await openWith();
    const before = title();
    const r = view.refresh({ silent: true });
    chartFetch.last().reject(new Error('x'));
    // The await also shows that the promise resolves: a silent refresh swallows its error, so poll
    // ticks can ignore the result without an unhandled rejection.
    await r;
    expect(toasts).toEqual([]);
    expect(title()).toBe(before);
  });

  it('open fails without the view; the open action shows the messages', async () => {
    document.getElementById('theme-flow-view')?.remove();
    make();
    await expect(view.open()).rejects.toThrow('资金流向页面未加载');
    view.openThemeFlow();
    await flush();
    // The whole list is compared, so the order of the messages counts, and so does the absence of
    // any other.
    expect(timedToasts).toEqual([
      ['资金流向页面缺失，请重新安装/刷新 App', 2200],
      ['正在打开资金流向…', 1500],
      ['资金流向页面未加载', 3500],
    ]);
  });

  it('the close button closes through a guarded tap and unlocks the page', async () => {
    make();
    await openWith();
    click($('.tf-close'));
    expect(view.isOpen()).toBe(false);
    expect(document.documentElement.classList.contains('theme-flow-open')).toBe(false);
    expect($('#theme-flow-view').style.top).toBe('');
  });
});

describe('polling while open', () => {
  it('refreshes the chart every 60 s and the members every 3 s in trading hours', async () => {
    make();
    await openWith();
    // openWith let two frames (32 ms) pass since polling started
    vi.advanceTimersByTime(CHART_POLL_TRADING_MS - 33);
    expect(chartFetch.calls).toHaveLength(1);
    // 32 ms + 59,967 ms makes 59,999 ms, one short of the interval; this step completes the 60 s.
    vi.advanceTimersByTime(1);
    expect(chartFetch.calls).toHaveLength(2);
    chartFetch.last().resolve(chartAnswer());
    await flush();
    // the members poll runs only with a sheet open
    vi.advanceTimersByTime(MEMBERS_POLL_TRADING_MS * 3);
    expect(membersFetch.calls).toHaveLength(0);
    view.selectTheme('算力');
    // One tap is enough here: the theme is already chosen, so the label's handler takes the tap as
    // the second one and asks for the members.
    click($('.tf-label[data-theme="算力"]'));
    expect(membersFetch.calls).toHaveLength(1);
    membersFetch.last().resolve({ rows: [] });
    await flush();
    vi.advanceTimersByTime(MEMBERS_POLL_TRADING_MS);
    expect(membersFetch.calls).toHaveLength(2);
    membersFetch.last().resolve({ rows: [] });
    await flush();
    view.close();
    // 135 s is longer than any of the intervals, so a poll that outlived the close would show up
    // as an extra request.
    vi.advanceTimersByTime(POLL_CLOSED_MS * 3);
    expect(chartFetch.calls).toHaveLength(2);
    expect(membersFetch.calls).toHaveLength(2);
  });

  it('at 11:31 the next tick restarts with 45 s intervals and is skipped; at 13:00 trading intervals return', async () => {
    // Two seconds before the change, so the polls start with the trading intervals and the first
    // members tick, 3 s later, falls at 11:31:01.
    vi.setSystemTime(bj('11:30:58'));
    make();
    void view.open();
    chartFetch.last().resolve(chartAnswer());
    await flush();
    // 11:31:01 — the members tick sees the market closed: both restart, this tick does nothing
    vi.advanceTimersByTime(MEMBERS_POLL_TRADING_MS);
    expect(chartFetch.calls).toHaveLength(1);
    // the new chart tick comes 45 s after the restart (the old one would have come at 60 s)
    vi.advanceTimersByTime(POLL_CLOSED_MS - 1);
    expect(chartFetch.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(chartFetch.calls).toHaveLength(2);
    chartFetch.last().resolve(chartAnswer());
    await flush();
    // at 13:00 the next tick restarts with the trading intervals and is skipped
    vi.setSystemTime(bj('13:00:05'));
    vi.advanceTimersByTime(POLL_CLOSED_MS);
    expect(chartFetch.calls).toHaveLength(2);
    vi.advanceTimersByTime(MEMBERS_POLL_TRADING_MS * 2);
    expect(chartFetch.calls).toHaveLength(2);
    // 6 s have passed since the restart, so the remaining 54 s complete the 60 s chart interval.
    // The members ticks on the way found the state unchanged and left the chart timer alone; a
    // restart on each of them would keep the chart from ever refreshing.
    vi.advanceTimersByTime(CHART_POLL_TRADING_MS - MEMBERS_POLL_TRADING_MS * 2);
    expect(chartFetch.calls).toHaveLength(3);
    chartFetch.last().resolve(chartAnswer());
    await flush();
  });
});

describe('stepping aside for home-list alerts', () => {
  it('alerts at 0 s and 15 s close the view at 0 s and reopen it at 35 s', async () => {
    make();
    await openWith();
    view.pauseForMainListAlert();
    expect(view.isOpen()).toBe(false);
    vi.advanceTimersByTime(15_000);
    // The view is already closed by the first alert, yet this one counts: it moves the reopening
    // from 20 s to 15 + 20 = 35 s. One millisecond before that the view must still be closed.
    view.pauseForMainListAlert();
    vi.advanceTimersByTime(ALERT_PAUSE_MS - 1);
    expect(view.isOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(view.isOpen()).toBe(true);
    expect(title()).toBe('资金流向 · 加载中…');
    chartFetch.last().resolve(chartAnswer());
    await flush();
  });

  it('a user opening at 10 s cancels the reopening; the alert at 15 s pauses again until 35 s', async () => {
    make();
    await openWith();
    view.pauseForMainListAlert();
    vi.advanceTimersByTime(10_000);
    void view.open();
    chartFetch.last().resolve(chartAnswer());
    await flush();
    const asked = chartFetch.calls.length;
    // Brings the clock to 15 s after the first alert, with no further request on the way. Had the
    // first reopening, due at 20 s, survived the user's opening, the view would be open again
    // before 35 s and the check one millisecond earlier would fail.
    vi.advanceTimersByTime(5_000);
    expect(chartFetch.calls).toHaveLength(asked);
    view.pauseForMainListAlert();
    expect(view.isOpen()).toBe(false);
    vi.advanceTimersByTime(ALERT_PAUSE_MS - 1);
    expect(view.isOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(view.isOpen()).toBe(true);
    chartFetch.last().resolve(chartAnswer());
    await flush();
  });

  it('a user opening cancels the reopening: 20 s after the alert nothing reopens', async () => {
    make();
    await openWith();
    view.pauseForMainListAlert();
    vi.advanceTimersByTime(10_000);
    void view.open();
    chartFetch.last().resolve(chartAnswer());
    await flush();
    const asked = chartFetch.calls.length;
    // Closed with the pause reason on purpose: a `manual` close cancels a pending reopening by
    // itself and would hide whether the user's opening had done so. The wait then runs to 30 s,
    // past the 20 s at which the first reopening was due.
    view.close('main_list_pause');
    vi.advanceTimersByTime(ALERT_PAUSE_MS);
    expect(view.isOpen()).toBe(false);
    expect(chartFetch.calls).toHaveLength(asked);
  });

  it('does nothing while closed and not paused; a manual close cancels a pending reopening', async () => {
    make();
    view.pauseForMainListAlert();
    vi.advanceTimersByTime(ALERT_PAUSE_MS * 2);
    expect(view.isOpen()).toBe(false);
    await openWith();
    view.pauseForMainListAlert();
    // The alert has closed the view already, so this close finds nothing to hide; it still has to
    // cancel the reopening.
    view.close('manual');
    vi.advanceTimersByTime(ALERT_PAUSE_MS * 2);
    expect(view.isOpen()).toBe(false);
  });
});

describe('the button tone', () => {
  it('a push while closed turns the button at once and becomes the chart, without drawing', async () => {
    make();
    const canvas = recordCanvases();
    view.applyPushChartData(chartAnswer({ tone: 'out', themes: ['甲', '乙'] }));
    expect($('#btn-theme-flow').dataset.tone).toBe('flow-out');
    expect($('#btn-theme-flow .tf-fab-caption').textContent).toBe('全市 呈现流出');
    expect(labelThemes()).toEqual([]);
    await frames(2);
    expect(canvas.paints()).toBe(0);
    // the push counts as a sync: no request for a minute
    await view.syncButtonTone();
    expect(chartFetch.calls).toHaveLength(0);
    // Unreadable pushes are ignored as a whole: the tone stays, and the chart from the earlier
    // push is still there for the opening below.
    view.applyPushChartData('junk');
    view.applyPushChartData(null);
    expect($('#btn-theme-flow').dataset.tone).toBe('flow-out');
    // it is the view's chart: an opening shows its picture until the refresh answers
    void view.open();
    expect($('.tf-labels').textContent).not.toBe('加载中…');
    await frames(1);
    expect(canvas.paints()).toBe(1);
    expect(canvas.lines()).toHaveLength(2);
    chartFetch.last().resolve(chartAnswer());
    await flush();
  });

  it('a push while open is drawn', async () => {
    make();
    await openWith();
    view.applyPushChartData(chartAnswer({ frames: 9, themes: ['甲', '乙'] }));
    expect(title()).toContain('9帧');
    expect(labelThemes()).toEqual(['甲', '乙']);
  });

  it('syncs every 15 s while the first data is awaited from 9:15, then every 60 s', async () => {
    vi.setSystemTime(bj('09:20:00'));
    make();
    const s1 = view.syncButtonTone();
    // No snapshots means no data yet: the button goes grey and the short 15 s interval stays in
    // force. At 14,999 ms a sync returns without asking; one millisecond later it asks.
    chartFetch.last().resolve({ ok: true, snapshot_count: 0 });
    await s1;
    expect($('#btn-theme-flow').dataset.tone).toBe('flow-pending');
    vi.advanceTimersByTime(14_999);
    await view.syncButtonTone();
    expect(chartFetch.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    const s2 = view.syncButtonTone();
    chartFetch.last().resolve(chartAnswer());
    await s2;
    expect($('#btn-theme-flow').dataset.tone).toBe('flow-in');
    // the closed view took the answer as its chart; with data the interval is 60 s
    vi.advanceTimersByTime(59_999);
    await view.syncButtonTone();
    expect(chartFetch.calls).toHaveLength(2);
    const canvas = recordCanvases();
    void view.open();
    await frames(1);
    expect(canvas.lines()).toHaveLength(3);
    chartFetch.last().resolve(chartAnswer());
    await flush();
  });

  it.each([
    { name: 'from 9:15 without data: grey', at: '09:20:00', tone: 'flow-pending' },
    { name: 'before 9:15: unchanged', at: '09:10:00', tone: 'flow-in' },
  ])('a failed sync — $name', async ({ at, tone }) => {
    vi.setSystemTime(bj(at));
    make();
    // an earlier push without data gave a tone but no data
    view.applyPushChartData({ market_inflow: 5, market_outflow_abs: 1 });
    // Set by hand so both cases start from the same tone: grey can then come from the failed sync
    // alone, and `flow-in` at the end means it was left as it was.
    $('#btn-theme-flow').dataset.tone = 'flow-in';
    const btn = $('#btn-theme-flow');
    // Makes a sync due again after the push. The clocks move to 09:21 and 09:11, so each case
    // stays on its side of 9:15.
    vi.advanceTimersByTime(60_000);
    const s = view.syncButtonTone();
    chartFetch.last().reject(new Error('x'));
    await s;
    expect(btn.dataset.tone).toBe(tone);
  });

  it('skips while a chart refresh is in flight; an open view keeps its own chart', async () => {
    make();
    void view.open();
    await view.syncButtonTone();
    expect(chartFetch.calls).toHaveLength(1);
    chartFetch.last().resolve(chartAnswer({ frames: 3 }));
    await flush();
    // the chart poll fails silently, so a minute passes without fresh data
    vi.advanceTimersByTime(60_000);
    chartFetch.last().reject(new Error('x'));
    await flush();
    const s = view.syncButtonTone();
    chartFetch.last().resolve(chartAnswer({ frames: 5, tone: 'out', themes: ['甲', '乙'] }));
    await s;
    expect($('#btn-theme-flow').dataset.tone).toBe('flow-out');
    // Button and picture part ways here: the sync's answer sets the tone, while the open view
    // stays with the chart of its own refresh, 3 frames and three themes.
    expect(title()).toContain('3帧');
    // a repaint draws the view's own chart, which has the theme chosen
    const canvas = recordCanvases();
    view.selectTheme('算力');
    await frames(1);
    expect(canvas.lines()).toHaveLength(3);
    expect(canvas.lines().at(-1)).toMatch(/ 3\.2 1$/);
  });
});

describe('createThemeFlowButton', () => {
  it.each([
    { tone: 'flow-in', shown: 'flow-in', caption: '全市 呈现流入' },
    { tone: 'flow-out', shown: 'flow-out', caption: '全市 呈现流出' },
    { tone: 'flow-pending', shown: 'flow-pending', caption: '' },
    { tone: 'sideways', shown: 'flow-pending', caption: '' },
    { tone: undefined, shown: 'flow-pending', caption: '' },
  ])('tone $tone shows as $shown with "$caption"', ({ tone, shown, caption }) => {
    const btn = $('#btn-theme-flow');
    const b = createThemeFlowButton(btn);
    // Starts from a tone with a caption, so the cases falling back to `flow-pending` also show
    // that the old caption is taken away. Unknown and missing tones both end there.
    b.setTone('flow-in');
    b.setTone(tone);
    expect(btn.dataset.tone).toBe(shown);
    const cap = btn.querySelector<HTMLElement>('.tf-fab-caption');
    expect(cap?.textContent).toBe(caption);
    expect(cap?.hidden).toBe(caption === '');
    // the name holds the caption that is seen
    expect(btn.getAttribute('aria-label')).toBe(caption ? `资金流向 · ${caption}` : '资金流向');
    expect(btn.querySelectorAll('.tf-bubble')).toHaveLength(5);
    // filling it again reuses the markup
    createThemeFlowButton(btn);
    expect(btn.querySelectorAll('.tf-fab-orb')).toHaveLength(1);
  });
});

describe('selection and the members sheet', () => {
  it('first tap selects, a second tap on the same label opens the sheet, a blank tap clears', async () => {
    make();
    await openWith();
    click($('.tf-label[data-theme="算力"]'));
    expect(selectedLabel()).toBe('算力');
    vi.advanceTimersByTime(400);
    click($('.tf-label[data-theme="机器人"]'));
    expect(selectedLabel()).toBe('机器人');
    expect(membersFetch.calls).toHaveLength(0);
    // a second tap within 350 ms is the same tap
    vi.advanceTimersByTime(100);
    click($('.tf-label[data-theme="机器人"]'));
    expect(membersFetch.calls).toHaveLength(0);
    // 100 + 300 = 400 ms since the last accepted tap, which is past the guard. The ignored tap in
    // between must not have started the 350 ms anew, or this one would be dropped at 300 ms.
    vi.advanceTimersByTime(300);
    click($('.tf-label[data-theme="机器人"]'));
    expect(membersFetch.calls).toHaveLength(1);
    expect(membersFetch.last().args.slice(1)).toEqual(['机器人', '2026-12-23']);
    expect($('.tf-members').hidden).toBe(false);
    expect($('.tf-members').textContent).toContain('加载成分股…');
    membersFetch.last().resolve({
      ok: true,
      sum: 123_000_000,
      n: 2,
      red: 1,
      rows: [
        { symbol: '600000', name: '浦发', zljlr: -5e6, pct_chg: null, price: 7.5 },
        { symbol: '600001', zljlr: 'x', pct_chg: 2 },
      ],
    });
    await flush();
    // 123,000,000 divided by 1e8 gives 1.23.
    expect($('.tf-members-sub').textContent).toBe('合计 +1.23亿 · 2只(红1)');
    const rows = [...document.querySelectorAll('.tf-members-rows .tf-member-row')].map((r) =>
      [...r.querySelectorAll('span')].map((s) => s.textContent),
    );
    // The first span wraps the name and symbol spans, so its text is both joined. -5e6 is -0.05 in
    // units of 1e8, and a null change shows as 0.00%. In the next row the symbol stands in for the
    // missing name, an unreadable amount counts as 0, and a missing price shows a dash.
    expect(rows[0]).toEqual(['浦发600000', '浦发', '600000', '-0.05亿', '0.00%', '7.50']);
    expect(rows[1]).toEqual(['600001600001', '600001', '600001', '0.00亿', '+2.00%', '—']);
    expect($('.tf-members-rows .tf-member-pct').className).not.toMatch(/rise|fall/);
    // while the sheet is open label taps do nothing
    vi.advanceTimersByTime(400);
    // 400 ms were let pass first, so the tap guard cannot be what drops this tap; the open sheet
    // is.
    click($('.tf-label[data-theme="算力"]'));
    expect(selectedLabel()).toBe('机器人');
    click($('.tf-members-close'));
    expect($('.tf-members').hidden).toBe(true);
    expect($('.tf-members').hidden).toBe(true);
    // a blank tap clears; a tap on a button does not
    vi.advanceTimersByTime(400);
    click($('.tf-toolbar .tf-title'));
    expect(selectedLabel()).toBe('');
  });

  it('drops a members answer after the sheet closed or moved to another theme', async () => {
    make();
    await openWith();
    view.selectTheme('算力');
    click($('.tf-label[data-theme="算力"]'));
    const first = membersFetch.last();
    view.closeMembers();
    // The answer comes for a sheet that is gone. It must neither show the sheet again nor fill it,
    // hence the check for child nodes as well as `hidden`.
    first.resolve({ rows: [{ symbol: 'X' }], n: 1 });
    await flush();
    expect($('.tf-members').hidden).toBe(true);
    expect($('.tf-members').childNodes).toHaveLength(0);
  });

  it('draws no older members over newer ones: an answer asked before the one shown is dropped', async () => {
    make();
    await openWith();
    view.selectTheme('算力');
    click($('.tf-label[data-theme="算力"]'));
    const opening = membersFetch.last();
    // the poll asks again before the opening's answer came, and its answer comes first
    vi.advanceTimersByTime(MEMBERS_POLL_TRADING_MS);
    // Unlike the chart refresh, a members load may overlap an earlier one, so answers can arrive
    // out of order and have to be ranked by when they were asked.
    expect(membersFetch.calls).toHaveLength(2);
    membersFetch.last().resolve({ rows: [{ symbol: '600002', name: '新' }], n: 1, sum: 2e8 });
    await flush();
    opening.resolve({ rows: [{ symbol: '600001', name: '旧' }], n: 1, sum: 1e8 });
    await flush();
    expect($('.tf-member-name').textContent).toBe('新');
    expect($('.tf-members-sub').textContent).toBe('合计 +2.00亿 · 1只(红0)');
    // two polls in flight: the later-asked answer stays whichever order they come in
    vi.advanceTimersByTime(MEMBERS_POLL_TRADING_MS);
    const older = membersFetch.last();
    vi.advanceTimersByTime(MEMBERS_POLL_TRADING_MS);
    membersFetch.last().resolve({ rows: [{ symbol: '600004', name: '最新' }], n: 1 });
    await flush();
    // Asked 3 s before the answer now on show, so it is dropped although it arrives last.
    older.resolve({ rows: [{ symbol: '600003', name: '较旧' }], n: 1 });
    await flush();
    expect($('.tf-member-name').textContent).toBe('最新');
  });

  it('a failed load shows the message in the toast and the card; a failed reload changes nothing', async () => {
    make();
    await openWith();
    view.selectTheme('银行');
    click($('.tf-label[data-theme="银行"]'));
    membersFetch.last().reject(new Error('加载题材成分股失败'));
    await flush();
    expect(toasts).toEqual(['加载题材成分股失败']);
    expect($('.tf-members-error').textContent).toBe('加载题材成分股失败');
    expect($('.tf-members-title').textContent).toBe('银行');
    // A failed first load does not end the polling: the next tick asks again and its answer
    // replaces the error card, here with the text for an empty list.
    vi.advanceTimersByTime(MEMBERS_POLL_TRADING_MS);
    membersFetch.last().resolve({ rows: [], sum: 0 });
    await flush();
    expect($('.tf-members').textContent).toContain('暂无成分股资金流数据');
    vi.advanceTimersByTime(MEMBERS_POLL_TRADING_MS);
    // With rows or the empty text already shown, a failing poll is silent: the card stays and the
    // toast count remains 1.
    membersFetch.last().reject(new Error('x'));
    await flush();
    expect($('.tf-members').textContent).toContain('暂无成分股资金流数据');
    expect(toasts).toHaveLength(1);
  });

  it('a refresh in which the selected theme dropped out leaves nothing highlighted', async () => {
    make();
    await openWith();
    view.selectTheme('银行');
    expect(document.querySelectorAll('.is-selected')).toHaveLength(1);
    const r = view.refresh();
    // The chosen theme is missing from the new chart, so drawing the labels lets the choice go.
    // Otherwise the view would hold a theme that no label could show as chosen.
    chartFetch.last().resolve(chartAnswer({ themes: ['算力', '机器人'] }));
    await r;
    expect(selectedLabel()).toBe('');
    expect(document.querySelectorAll('.is-selected')).toHaveLength(0);
  });

  it('closing the view closes the sheet and clears the selection; the picture stays', async () => {
    make();
    await openWith();
    view.selectTheme('算力');
    click($('.tf-label[data-theme="算力"]'));
    view.close();
    expect(selectedLabel()).toBe('');
    expect($('.tf-members').hidden).toBe(true);
    expect(labelThemes()).toHaveLength(3);
    // Answers the load still open from before the close, which must find nothing left to fill.
    membersFetch.last().resolve({ rows: [] });
    await flush();
  });
});

describe('the early opener', () => {
  it('shows the view at once and hands over to the shell once it is there', async () => {
    installEarlyThemeFlow(document, window);
    const btn = $('#btn-theme-flow');
    expect(btn.querySelector('.tf-fab-word')?.getAttribute('data-word')).toBe('资金流');
    btn.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
    expect($('#theme-flow-view').hidden).toBe(false);
    expect(title()).toBe('资金流向 · 加载中…');
    expect($('#toast').textContent).toBe('已打开资金流向');
    // the component's own bind finds the button bound and leaves it
    make();
    const w = window as unknown as { __openThemeFlow?: (ev?: Event) => void };
    // The early opener looks for this function on the window at the time of a tap, so the tap
    // below goes to the view and sends the one chart request.
    w.__openThemeFlow = (ev) => view.openThemeFlow(ev);
    vi.advanceTimersByTime(400);
    click(btn);
    expect(chartFetch.calls).toHaveLength(1);
    // one accepted tap per 400 ms
    click(btn);
    expect(chartFetch.calls).toHaveLength(1);
    chartFetch.last().resolve(chartAnswer());
    await flush();
    // Nothing disposes the early opener, so a toast timer of its own has to run out here, before
    // `afterEach` counts the timers.
    vi.advanceTimersByTime(3000);
    // The window outlives the test, and the set-up resets just the document; left in place, this
    // function would take the taps of the next test.
    delete w.__openThemeFlow;
  });

  it('says the page is missing when the view is not there', () => {
    document.getElementById('theme-flow-view')?.remove();
    installEarlyThemeFlow(document, window);
    click($('#btn-theme-flow'));
    expect($('#toast').textContent).toBe('已打开资金流向');
    const w = window as unknown as { __openThemeFlowShell?: () => boolean };
    expect(w.__openThemeFlowShell?.()).toBe(false);
    expect($('#toast').textContent).toBe('资金流向页面缺失，请重新安装/刷新 App');
    // The message is shown for 2200 ms; after that the toast must have hidden itself.
    vi.advanceTimersByTime(2200);
    expect($('#toast').hidden).toBe(true);
    make();
  });
});

describe('clean-up', () => {
  it('leaves no listener on the window once disposed, and the check notices a planted one', async () => {
    const added = new Map<string, number>();
    const add = vi.spyOn(window, 'addEventListener').mockImplementation(function (
      this: Window,
      type: string,
    ) {
      added.set(type, (added.get(type) ?? 0) + 1);
    } as typeof window.addEventListener);
    const remove = vi.spyOn(window, 'removeEventListener').mockImplementation(function (
      this: Window,
      type: string,
    ) {
      added.set(type, (added.get(type) ?? 0) - 1);
    } as typeof window.removeEventListener);
    make();
    await openWith();
    view.dispose();
    const live = () => [...added.values()].reduce((a, b) => a + b, 0);
    expect(live()).toBe(0);
    // Planted to show that the zero above means something: a counter that missed calls would read
    // 0 here as well.
    window.addEventListener('resize', () => {});
    expect(live()).toBe(1);
    // Put back before the test ends, or later tests would run with a window that attaches no
    // listeners.
    add.mockRestore();
    remove.mockRestore();
  });
});
