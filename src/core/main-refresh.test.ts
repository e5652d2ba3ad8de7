/*
 * Tests the main refresh, which fetches the day leaders, takes in the trading day, hands data to
 * the panels and accepts pushed snapshots. The harness joins it to the real status writer and to
 * mock panels in the way the shell does, and logs calls in one list so that order can be checked.
 * Fetch and the clock are faked for each test. Covered are request failures, a refusing store, day
 * changes, answers overtaken by pushes, and repeated pushes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type SyncStore } from '../platform/stores';
import { NETWORK_ERROR_USER_MSG } from './api';
import {
  buildStatusText,
  createMainRefresh,
  type MainRefresh,
  type MainRefreshOptions,
  type StatusMeta,
} from './main-refresh';
import { runQuietly } from '../base/lifecycle';
import { createRefreshLoop } from './refresh-loop';
import { DEFAULT_SETTINGS } from './settings';
import { createFakeFetch, createLeakCheck, fixedRandom } from '../../test/kit';
import { Emitter } from '../base/event';
import { createStatusWriter } from './status-writer';

// a turn of the real event loop, where a rejection nobody handled is reported
const realImmediate = globalThis.setImmediate;
/**
 * Uses the function captured when the module loaded. The fake timers installed before each test
 * would otherwise hold the callback until the fake clock moved.
 */
const eventLoopTurn = (): Promise<void> => new Promise((resolve) => realImmediate(() => resolve()));

/**
 * Reads a Beijing wall-clock text as a device moment; the fixed +08:00 keeps the tests independent
 * of the machine's time zone.
 */
const bj = (t: string): number => new Date(`${t.replace(' ', 'T')}+08:00`).getTime();
const TRADING = bj('2026-12-23 10:00:00');
/**
 * The previous trading day stays 2026-12-22 whatever day is asked for, which shows up in the metas
 * expected below. Extra fields are spread last, so they can replace any default such as updated_at
 * or rows.
 */
const LEADERS = (day = '2026-12-23', extra: Record<string, unknown> = {}) => ({
  ok: true,
  trade_day: day,
  prev_trade_day: '2026-12-22',
  updated_at: `${day} 10:00:03`,
  rows: [],
  ...extra,
});

/** What the shell wires to the main refresh: its sinks and the listeners of its events. */
interface Consumers {
  reconnect: MainRefreshOptions['reconnect'];
  hideBootOverlay(): void;
  dayLeaders: { applyPushData(data: unknown): void };
  home: {
    requestHomeRender(): void;
    updateHomeStatus(meta: StatusMeta): void;
    clearFlashSet(): void;
  };
  themeFlow: { syncButtonTone(): unknown; applyPushChartData(data: unknown): void };
  rebound: { refresh(opts: { silent: boolean }): unknown; applyPushData(data: unknown): void };
  backgroundReleaseCheck(): unknown;
}

/**
 * Builds a main refresh with its consumers around it. An override replaces a whole group, not
 * single methods, so a test that passes themeFlow or rebound must supply both of its functions.
 * The default store is created anew for each call, so day markers do not leak between harnesses
 * unless a test shares a store.
 */
function harness(over: Partial<Consumers> = {}, local: SyncStore = createMemoryStore()) {
  const calls: string[] = [];
  const log =
    (name: string) =>
    (...args: unknown[]): void => {
      // Only the first argument is logged, as JSON; a call without arguments leaves the bare name.
      calls.push(args.length ? `${name} ${JSON.stringify(args[0])}` : name);
    };
  // Each data sink notes the trading day it can read at the moment it is called. This proves the
  // day was taken in before the data was handed on.
  const seenTradeDay: Record<string, string> = {};
  let fresh = false;
  // Assigned further down, because the status writer and the sinks need the refresh and the
  // refresh needs them. They reach it through closures that must not run before that assignment.
  let mr!: MainRefresh;
  const toast = vi.fn();
  const setStatusLine = vi.fn();
  // the status line's writer over an empty home list that composes at once
  const composed = new Emitter<readonly unknown[]>();
  // The real status writer is used, so the tests check the text that ends up on the line. Its row
  // source answers a request for composition immediately with an empty list, hence the count of 0
  // in the expected texts.
  const status = createStatusWriter({
    rows: {
      onDidCompose: composed.event,
      requestComposition: () => composed.fire([]),
      isCompositionDue: false,
    },
    getMeta: () => mr.getStatusMeta(),
    isPhoneLayout: () => false,
    now: () => Date.now(),
    write: setStatusLine,
  });
  const opts: Consumers = {
    reconnect: { showIfSucceededBefore: vi.fn(), markSuccessAndHide: vi.fn() },
    hideBootOverlay: vi.fn(log('boot down')),
    dayLeaders: {
      applyPushData: vi.fn(() => {
        seenTradeDay.dayLeaders = mr.getTradeDay();
        calls.push('dayLeaders');
      }),
    },
    home: {
      requestHomeRender: vi.fn(log('render')),
      updateHomeStatus: vi.fn((meta) => {
        calls.push(`status ${JSON.stringify(meta)}`);
        status.invalidate();
      }),
      clearFlashSet: vi.fn(log('clear flash')),
    },
    themeFlow: {
      syncButtonTone: vi.fn(async () => {
        calls.push('tone');
      }),
      applyPushChartData: vi.fn(() => {
        seenTradeDay.themeFlow = mr.getTradeDay();
        calls.push('themeFlow');
      }),
    },
    rebound: {
      refresh: vi.fn(async (o) => {
        calls.push(`rebound ${JSON.stringify(o)}`);
      }),
      applyPushData: vi.fn(() => {
        seenTradeDay.rebound = mr.getTradeDay();
        calls.push('rebound push');
      }),
    },
    backgroundReleaseCheck: vi.fn(async () => {
      calls.push('release check');
    }),
    ...over,
  };
  // The settings, the clock and the push state are passed as functions, so a test can change the
  // fake time or the freshness after the harness is built.
  mr = createMainRefresh({
    getSettings: () => ({ ...DEFAULT_SETTINGS, serverUrl: 'https://api.example.com' }),
    local,
    now: () => Date.now(),
    isPushFresh: () => fresh,
    toast,
    reconnect: opts.reconnect,
    sinks: {
      dayLeaders: (d) => opts.dayLeaders.applyPushData(d),
      rebound: (d) => opts.rebound.applyPushData(d),
      themeFlow: (d) => opts.themeFlow.applyPushChartData(d),
    },
  });
  // the shell's wiring, in the order it subscribes
  mr.onDidChangeTradeDay(({ meta }) => {
    // On a change of day the flash set is cleared first, then the status is updated, then the list
    // is drawn. The day switch test checks this order.
    opts.home.clearFlashSet();
    opts.home.updateHomeStatus(meta);
    opts.home.requestHomeRender();
  });
  mr.onDidRefresh((meta) => {
    opts.home.requestHomeRender();
    opts.home.updateHomeStatus(meta);
  });
  mr.onDidChangeStatus((meta) => opts.home.updateHomeStatus(meta));
  mr.onDidFail((failure) => status.showFailure(failure));
  // This event also follows a failed run: the network failure test expects the boot overlay to be
  // taken down and the rebound refresh to start. The quiet wrapper keeps failures of these side
  // jobs out of the run.
  mr.onDidFinishRun(({ pushFresh }) => {
    opts.hideBootOverlay();
    runQuietly('tone', () => opts.themeFlow.syncButtonTone());
    if (!pushFresh) runQuietly('rebound', () => opts.rebound.refresh({ silent: true }));
  });
  // Fires when stored day markers moved, which is not the same as a change of the trading day in
  // memory: the first day seen moves the markers but counts as no change.
  mr.onDidRollDay(() => runQuietly('release check', () => opts.backgroundReleaseCheck()));
  return {
    mr,
    status,
    opts,
    calls,
    toast,
    setStatusLine,
    seenTradeDay,
    setFresh: (v: boolean) => {
      fresh = v;
    },
  };
}

let fake: ReturnType<typeof createFakeFetch>;

beforeEach(() => {
  // The fake clock starts at 10:00 on a trading day, so a status text says the market is open
  // unless a test moves the time.
  vi.useFakeTimers({ now: TRADING });
  fake = createFakeFetch();
  vi.stubGlobal('fetch', fake.fetch);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // the request time limit is the only timer a main refresh starts; it must be gone
  expect(vi.getTimerCount()).toBe(0);
  // The globals and the clock are put back only after the timer count was read, since that count
  // comes from the fake clock.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('buildStatusText', () => {
  it.each([
    ['tablet, trading', { today: '2026-12-23' }, false, TRADING, '显示 2 只 · 监控日期 2026-12-23 · 交易中'],
    [
      'tablet, closed',
      { today: '2026-12-23' },
      false,
      bj('2026-12-23 16:00'),
      '显示 2 只 · 监控日期 2026-12-23 · 已收市',
    ],
    [
      'date from the refresh time',
      { refreshed_at: ' 2026-12-22 15:00:00 ' },
      false,
      TRADING,
      '显示 2 只 · 监控日期 2026-12-22 · 交易中',
    ],
    ['no date', {}, false, TRADING, '显示 2 只 · 监控日期 — · 交易中'],
    ['phone layout', { today: '2026-12-23' }, true, TRADING, '监控日期 2026-12-23'],
  ])('%s', (_n, meta, phoneLayout, moment, textOut) => {
    // Two rows give the count of 2. The date is today's when present, else the first ten
    // characters of the trimmed refresh time, else a dash. The phone layout shows the date alone,
    // without count or market state.
    expect(buildStatusText([{}, {}], meta, { phoneLayout, moment })).toBe(textOut);
  });
});

describe('runMainRefresh', () => {
  it('asks for the day leaders without a trading day and runs every step in order', async () => {
    const h = harness();
    fake.queue({ body: LEADERS() });
    await h.mr.runMainRefresh();
    // The exact address is compared, so a trading day added as a query would fail the test.
    expect(fake.calls.map((c) => c.url)).toEqual(['https://api.example.com/api/theme_bottom_leaders_day']);
    expect(h.mr.getTradeDay()).toBe('2026-12-23');
    expect(h.mr.getPrevTradeDay()).toBe('2026-12-22');
    expect(h.seenTradeDay.dayLeaders).toBe('2026-12-23');
    expect(h.toast).not.toHaveBeenCalled(); // the first trading day is no change
    // The refresh time in the meta comes from the answer's updated_at, not from the device clock,
    // which stands at 10:00:00.
    const meta = { today: '2026-12-23', prev_trade_day: '2026-12-22', refreshed_at: '2026-12-23 10:00:03' };
    // The complete log is compared, so an extra or repeated step fails as well. Markers roll
    // before the panel gets its data, drawing and status come next, and the side jobs start last.
    expect(h.calls).toEqual([
      'release check', // the day markers moved to the first day seen
      'dayLeaders',
      'render',
      `status ${JSON.stringify(meta)}`,
      'boot down',
      'tone',
      'rebound {"silent":true}',
    ]);
    expect(h.opts.reconnect.markSuccessAndHide).toHaveBeenCalledTimes(1);
    expect(h.status.lastStatusText).toBe('显示 0 只 · 监控日期 2026-12-23 · 交易中');
    expect(h.setStatusLine).toHaveBeenLastCalledWith('显示 0 只 · 监控日期 2026-12-23 · 交易中');
  });

  it('leaves the rebound monitor alone while push is fresh', async () => {
    const h = harness();
    h.setFresh(true);
    fake.queue({ body: LEADERS() });
    await h.mr.runMainRefresh();
    // Only the rebound refresh depends on push freshness; the button tone is still synced on the
    // same run.
    expect(h.opts.rebound.refresh).not.toHaveBeenCalled();
    expect(h.opts.themeFlow.syncButtonTone).toHaveBeenCalled();
  });

  it('drops a second call while one runs: no second request', async () => {
    const h = harness();
    // The held request stays open until it is released, which keeps the first run busy for as long
    // as the test needs.
    const held = fake.hold();
    const first = h.mr.runMainRefresh();
    expect(h.mr.isBusy).toBe(true);
    // This await has to settle while the first run is still waiting, so the dropped call must
    // return at once and not join the run in progress; otherwise the test would hang here.
    await h.mr.runMainRefresh();
    expect(fake.calls.length).toBe(1);
    held.release({ body: LEADERS() });
    await first;
    expect(h.mr.isBusy).toBe(false);
    expect(h.opts.dayLeaders.applyPushData).toHaveBeenCalledTimes(1);
  });

  // only a leaders push is newer than the leaders answer; the other kinds carry other data
  it.each([
    ['theme_bottom_leaders_day', false],
    ['kpl_window_pullback', true],
    ['theme_flow_chart', true],
  ])('a %s push while the leaders answer is on its way: answer drawn → %s', async (kind, drawn) => {
    const h = harness();
    const held = fake.hold();
    const run = h.mr.runMainRefresh();
    // The push arrives between the request and its answer. It is stamped 10:00:05 and has no rows,
    // while the answer is stamped 10:00:01 and has one, so the two can be told apart at the panel.
    h.mr.dispatchPushMessage({ kind, data: LEADERS('2026-12-23', { updated_at: '2026-12-23 10:00:05' }) });
    const answer = LEADERS('2026-12-23', { updated_at: '2026-12-23 10:00:01', rows: [{ code: '600001' }] });
    held.release({ body: answer });
    await run;
    const drawnToPanel = (h.opts.dayLeaders.applyPushData as ReturnType<typeof vi.fn>).mock.calls.map(
      (c) => c[0],
    );
    // Compared as JSON, because the panel receives an object parsed from the response and not the
    // one built here.
    expect(drawnToPanel.some((d) => JSON.stringify(d) === JSON.stringify(answer))).toBe(drawn);
    // the run counts as a success either way
    expect(h.opts.reconnect.markSuccessAndHide).toHaveBeenCalled();
  });

  it('an answer asked for before a leaders push that came in meanwhile does not step the day back', async () => {
    const h = harness();
    const held = fake.hold();
    const run = h.mr.runMainRefresh();
    h.mr.dispatchPushMessage({ kind: 'theme_bottom_leaders_day', data: LEADERS('2026-12-24') });
    held.release({ body: LEADERS('2026-12-23') });
    await run;
    // only the push reached the panel, and the day did not step back
    expect(h.opts.dayLeaders.applyPushData).toHaveBeenCalledTimes(1);
    // The answer was dropped as a whole: neither its rows nor its older day, the 23rd, replaced
    // what the push had brought.
    expect(h.mr.getTradeDay()).toBe('2026-12-24');
    // the run still counts as a success
    expect(h.opts.reconnect.markSuccessAndHide).toHaveBeenCalled();
    // with no push in between, the next answer is drawn
    fake.queue({ body: LEADERS('2026-12-24') });
    await h.mr.runMainRefresh();
    // This answer has the same body as the earlier push and is drawn all the same: the check for
    // repeats applies to pushes, not to the refresh's own answers.
    expect(h.opts.dayLeaders.applyPushData).toHaveBeenCalledTimes(2);
  });

  it('network down before any success: toast, status line gets the message, indicator asked', async () => {
    const h = harness();
    fake.queue(new TypeError('Failed to fetch'));
    await h.mr.runMainRefresh();
    expect(h.toast).toHaveBeenCalledWith(NETWORK_ERROR_USER_MSG);
    // The indicator is asked on this failure although nothing has succeeded yet; by its name, the
    // decision is left to the callee, which is a mock here.
    expect(h.opts.reconnect.showIfSucceededBefore).toHaveBeenCalledTimes(1);
    expect(h.setStatusLine).toHaveBeenCalledWith(NETWORK_ERROR_USER_MSG);
    expect(h.opts.hideBootOverlay).toHaveBeenCalledTimes(1);
    expect(h.opts.rebound.refresh).toHaveBeenCalledWith({ silent: true });
  });

  it('network down after a success keeps the last status text; the next success hides the indicator', async () => {
    const h = harness();
    fake.queue({ body: LEADERS() });
    await h.mr.runMainRefresh();
    const last = h.status.lastStatusText;
    fake.queue(new TypeError('Failed to fetch'));
    await h.mr.runMainRefresh();
    expect(h.toast).toHaveBeenLastCalledWith(NETWORK_ERROR_USER_MSG);
    // Once real data has been shown, a failed run puts the last good text back on the line, and
    // only the toast carries the network message.
    expect(h.setStatusLine).toHaveBeenLastCalledWith(last);
    fake.queue({ body: LEADERS() });
    await h.mr.runMainRefresh();
    // Three runs, two of them successful: the failed one in the middle must not mark a success.
    expect(h.opts.reconnect.markSuccessAndHide).toHaveBeenCalledTimes(2);
  });

  it('a status text built before any data came in is not kept: the line gets the network message', async () => {
    const h = harness();
    h.status.invalidate(); // e.g. the phone layout decision redrew the status before the first answer
    fake.queue(new TypeError('Failed to fetch'));
    await h.mr.runMainRefresh();
    // The early text exists but rests on an empty meta, so the failure message must win over it,
    // unlike after a real success.
    expect(h.setStatusLine).toHaveBeenLastCalledWith(NETWORK_ERROR_USER_MSG);
  });

  it('a request that hangs fails with the network message after 15 s', async () => {
    const h = harness();
    // A promise that neither resolves nor rejects; only the request's own time limit can end this
    // run.
    fake.queue(() => new Promise<Response>(() => {}));
    const run = h.mr.runMainRefresh();
    await vi.advanceTimersByTimeAsync(15_000);
    // Awaiting the run after the clock moved proves that it really settled, and the busy flag
    // below that a later refresh can start.
    await run;
    expect(h.toast).toHaveBeenCalledWith(NETWORK_ERROR_USER_MSG);
    expect(h.mr.isBusy).toBe(false);
  });

  // An ok-false answer carries its own text to the user. The other two get fixed texts, so neither
  // the body of the HTTP error nor the HTML reaches the screen.
  it.each([
    ['an ok-false answer', { status: 200, body: { ok: false, error: '服务器维护中' } }, '服务器维护中'],
    ['an HTTP 500', { status: 500, body: 'oops' }, '无法连接服务器'],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, '服务器返回的数据无法解析'],
  ])('%s: the toast shows its text and the status line is given it', async (_n, answer, msg) => {
    const h = harness();
    fake.queue(answer);
    await h.mr.runMainRefresh();
    expect(h.toast).toHaveBeenCalledWith(msg);
    expect(h.setStatusLine).toHaveBeenCalledWith(msg);
    // None of these answers may leave a trading day behind, so the day is still empty.
    expect(h.mr.getTradeDay()).toBe('');
  });

  it('a component that throws fails the run with its message; the trade day taken in stays', async () => {
    const h = harness();
    // The panel fails after the day was taken in. That is why the day stays at the new value while
    // the run counts as failed and marks no success.
    (h.opts.dayLeaders.applyPushData as ReturnType<typeof vi.fn>).mockImplementation(() => {
      throw new Error('坏数据');
    });
    fake.queue({ body: LEADERS() });
    await h.mr.runMainRefresh();
    expect(h.toast).toHaveBeenCalledWith('坏数据');
    expect(h.mr.getTradeDay()).toBe('2026-12-23');
    expect(h.opts.reconnect.markSuccessAndHide).not.toHaveBeenCalled();
  });

  it('failures of the tone sync and the rebound refresh are swallowed', async () => {
    // The two failures differ on purpose: one is a rejected promise, the other a plain throw
    // before any promise exists. Both must be contained.
    const h = harness({
      themeFlow: { syncButtonTone: () => Promise.reject(new Error('x')), applyPushChartData: () => {} },
      rebound: {
        refresh: () => {
          throw new Error('y');
        },
        applyPushData: () => {},
      },
    });
    fake.queue({ body: LEADERS() });
    await expect(h.mr.runMainRefresh()).resolves.toBeUndefined();
    expect(h.toast).not.toHaveBeenCalled();
  });

  it('a day marker the store refuses: the toast tells the store message, the data still comes in, the loop goes on', async () => {
    // Reads answer null, so each day marker looks as if it had never been stored and the roll
    // tries to write; that write then throws.
    const refusing: SyncStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error('存储空间已满');
      },
      removeItem: () => {},
    };
    const leak = createLeakCheck();
    const h = harness({}, refusing);
    // The real loop drives the refresh here, with a fixed random value to make its delays
    // predictable and with timers that are checked for leftovers at the end.
    const loop = createRefreshLoop({
      now: () => Date.now(),
      random: fixedRandom(0),
      timers: leak.timers,
      getSettings: () => DEFAULT_SETTINGS,
      runMainRefresh: h.mr.runMainRefresh,
    });
    // Two answers are queued because the test goes on until the loop has made its second request.
    fake.queue({ body: LEADERS() });
    fake.queue({ body: LEADERS() });
    loop.scheduleNextRefresh();
    await vi.advanceTimersByTimeAsync(10_000 + 2400); // the start-up grace window, then the fast rate
    expect(h.toast).toHaveBeenCalledWith('存储空间已满');
    // a full store must not cost the market data: the leaders and the status line are served
    expect(h.opts.dayLeaders.applyPushData).toHaveBeenCalledTimes(1);
    // The store's message belongs in the toast only; on the status line it would hide the market
    // text, which was served normally.
    expect(h.setStatusLine).not.toHaveBeenCalledWith('存储空间已满');
    expect(h.setStatusLine).toHaveBeenLastCalledWith('显示 0 只 · 监控日期 2026-12-23 · 交易中');
    expect(h.opts.reconnect.markSuccessAndHide).toHaveBeenCalled();
    // A pending delay after the store failure shows that the loop planned its next run. Moving the
    // clock by exactly that delay then triggers the second request.
    expect(loop.pendingDelayMs).not.toBeNull();
    await vi.advanceTimersByTimeAsync(loop.pendingDelayMs ?? 0);
    expect(fake.calls.length).toBe(2);
    // The loop plans a new run after each one, so it must be disposed before the leak check can
    // find its timers gone.
    loop.dispose();
    leak.assertClean();
  });
});

describe('applyTradeDayPayload', () => {
  it.each([null, 'x', [1], 5])('%j is not a snapshot', (v) => {
    const h = harness();
    // The result tells whether the trading day changed, so a refused value and a first day both
    // give false. The empty meta shows that nothing was stored.
    expect(h.mr.applyTradeDayPayload(v)).toBe(false);
    expect(h.mr.getStatusMeta()).toEqual({});
  });

  it('takes the day from today, cuts texts to ten characters and keeps the refresh time it had', () => {
    const h = harness();
    // There is no trade_day, so today supplies the day, and no updated_at, so scanned_at supplies
    // the refresh time, trimmed. Both days are cut to ten characters.
    h.mr.applyTradeDayPayload({
      today: '2026-12-23 09:00:00',
      prev_trade_day: '2026-12-22T00:00',
      scanned_at: ' 2026-12-23 09:00:05 ',
    });
    expect(h.mr.getStatusMeta()).toEqual({
      today: '2026-12-23',
      prev_trade_day: '2026-12-22',
      refreshed_at: '2026-12-23 09:00:05',
    });
    // a snapshot without a day or a time keeps both
    expect(h.mr.applyTradeDayPayload({ rows: [] })).toBe(false);
    expect(h.mr.getStatusMeta()).toEqual({
      today: '2026-12-23',
      prev_trade_day: '2026-12-22',
      refreshed_at: '2026-12-23 09:00:05',
    });
    h.mr.applyTradeDayPayload({
      trade_day: '2026-12-23',
      updated_at: '2026-12-23 09:01:00',
      scanned_at: 'x',
    });
    // With both times present updated_at wins, so the unusable scanned_at does no harm.
    expect(h.mr.getStatusMeta().refreshed_at).toBe('2026-12-23 09:01:00');
  });

  it('a later snapshot of the next day toasts the switch for 2800 ms and clears the flash set', () => {
    const h = harness();
    expect(h.mr.applyTradeDayPayload(LEADERS('2026-12-23'))).toBe(false);
    // Empties the log, since the first snapshot already rolled the markers and left its own
    // release check there.
    h.calls.length = 0;
    expect(h.mr.applyTradeDayPayload(LEADERS('2026-12-24'))).toBe(true);
    expect(h.toast).toHaveBeenCalledWith('交易日已切换 2026-12-24', 2800);
    // Markers roll before the change of day is announced. The previous day still reads 2026-12-22
    // because the test snapshots carry that value for any day.
    expect(h.calls.slice(0, 3)).toEqual([
      'release check',
      'clear flash',
      `status ${JSON.stringify({ today: '2026-12-24', prev_trade_day: '2026-12-22', refreshed_at: '2026-12-24 10:00:03' })}`,
    ]);
    expect(h.calls.at(-1)).toBe('render');
    // False as the second argument switches the day without telling the user: the result is still
    // true, but the toast count stays at one.
    expect(h.mr.applyTradeDayPayload(LEADERS('2026-12-25'), false)).toBe(true);
    expect(h.toast).toHaveBeenCalledTimes(1);
  });
});

describe('day markers through the main refresh', () => {
  // A key and stored text as a pair, ready for Object.fromEntries, with yesterday's day and one
  // item that a roll must clear.
  const yesterday = (key: string, extra: Record<string, unknown> = {}) =>
    [key, JSON.stringify({ trade_day: '2026-12-22', items: { A: 1 }, ...extra })] as const;

  it('at 9:10 only the recommend record moves and one check starts; at 9:15 the velocity ones move, no second check', () => {
    vi.setSystemTime(bj('2026-12-23 09:10:00'));
    const local = createMemoryStore(
      Object.fromEntries([
        yesterday('zorvik_velocity_history_v1', { ever_symbols: { S: 1 } }),
        yesterday('zorvik_velocity_test_history_v1', { ever_symbols: {} }),
        yesterday('zorvik_recommend_history_v1'),
      ]),
    );
    const h = harness({}, local);
    h.mr.applyTradeDayPayload({ trade_day: '2026-12-23' });
    // A missing key parses as null, so reading a field of a record that was not written throws and
    // fails the test.
    const read = (k: string) => JSON.parse(local.getItem(k) ?? 'null');
    expect(read('zorvik_recommend_history_v1')).toEqual({ trade_day: '2026-12-23', items: {} });
    expect(read('zorvik_recommend_seen_v1')).toEqual({
      trade_day: '2026-12-23',
      symbols: {},
      bootstrapped: false,
    });
    expect(read('zorvik_velocity_history_v1').trade_day).toBe('2026-12-22');
    // One record moved, and that is enough for the day's check. The velocity record checked just
    // above still holds yesterday.
    expect(h.opts.backgroundReleaseCheck).toHaveBeenCalledTimes(1);

    vi.setSystemTime(bj('2026-12-23 09:15:00'));
    // The day in memory is already the 23rd, yet the same snapshot must still move the waiting
    // velocity records: the markers are tried again without a change of day.
    h.mr.applyTradeDayPayload({ trade_day: '2026-12-23' });
    expect(read('zorvik_velocity_history_v1')).toEqual({
      trade_day: '2026-12-23',
      items: {},
      ever_symbols: { S: 1 },
    });
    expect(read('zorvik_velocity_test_history_v1').trade_day).toBe('2026-12-23');
    expect(read('zorvik_velocity_seen_v1')).toEqual({
      trade_day: '2026-12-23',
      symbols: {},
      bootstrapped: false,
    });
    // Still one: the later roll belongs to a day that has had its check.
    expect(h.opts.backgroundReleaseCheck).toHaveBeenCalledTimes(1);

    // a restart on the same day: nothing moves, no check
    const again = harness({}, local);
    // The new harness has no day in memory but shares the store, so the stored markers alone tell
    // it that this day was already handled.
    again.mr.applyTradeDayPayload({ trade_day: '2026-12-23' });
    expect(again.opts.backgroundReleaseCheck).not.toHaveBeenCalled();
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws',
      () => {
        throw new Error('offline');
      },
    ],
  ])('a release check that %s stays inside it: the snapshot and the next push come in', async (_n, check) => {
    // a plain function: a mock would handle the rejected promise itself when it records the result
    let checks = 0;
    const h = harness({
      backgroundReleaseCheck: () => {
        checks += 1;
        return check();
      },
    });
    expect(h.mr.applyTradeDayPayload({ trade_day: '2026-12-23' })).toBe(false);
    expect(checks).toBe(1);
    expect(h.mr.getTradeDay()).toBe('2026-12-23');
    // Gives a rejection that nobody handled the chance to be reported, which would fail the run.
    // The same wait closes the test, for the second check.
    await eventLoopTurn();
    h.mr.dispatchPushMessage({ kind: 'theme_bottom_leaders_day', data: LEADERS('2026-12-24') });
    expect(h.seenTradeDay.dayLeaders).toBe('2026-12-24');
    // a new day, a new check
    expect(checks).toBe(2);
    // its failure is no store failure: the next main refresh has nothing to tell
    fake.queue({ body: LEADERS('2026-12-24') });
    await h.mr.runMainRefresh();
    // The complete list of toasts is compared: the one for the switch to the 24th, and none from
    // the failed checks or from the main refresh that follows.
    expect(h.toast.mock.calls).toEqual([['交易日已切换 2026-12-24', 2800]]);
    await eventLoopTurn();
  });
});

describe('dispatchPushMessage', () => {
  it.each([
    ['kpl_window_pullback', 'rebound', true],
    ['theme_bottom_leaders_day', 'dayLeaders', true],
    ['theme_flow_chart', 'themeFlow', false],
  ] as const)('%s goes to %s after its trading day is taken in', (kind, target, refreshesStatus) => {
    const h = harness();
    h.mr.dispatchPushMessage({ type: 'snapshot', kind, data: { trade_day: '2026-12-23' } });
    // The whole object is compared, so only the intended sink was called, and it already saw the
    // new day. The log check after it shows that a chart on a first day leaves the status alone.
    expect(h.seenTradeDay).toEqual({ [target]: '2026-12-23' });
    expect(h.calls.some((c) => c.startsWith('status'))).toBe(refreshesStatus);
    expect(h.toast).not.toHaveBeenCalled();
  });

  it('a theme flow chart of a new day switches the day, toasts and refreshes the status line', () => {
    const h = harness();
    h.mr.applyTradeDayPayload({ trade_day: '2026-12-23' });
    h.status.invalidate();
    // The redraw just before wrote to the line, so the mock is cleared; otherwise the expectation
    // of no write would fail for the wrong reason.
    h.setStatusLine.mockClear();
    h.mr.dispatchPushMessage({
      type: 'snapshot',
      kind: 'theme_flow_chart',
      data: { trade_day: '2026-12-23' },
    });
    // A chart of the day already known changes nothing on the status line. Only the chart of the
    // 24th does, through the change of day.
    expect(h.setStatusLine).not.toHaveBeenCalled();
    h.mr.dispatchPushMessage({
      type: 'snapshot',
      kind: 'theme_flow_chart',
      data: { trade_day: '2026-12-24' },
    });
    expect(h.toast).toHaveBeenCalledWith('交易日已切换 2026-12-24', 2800);
    expect(h.setStatusLine).toHaveBeenLastCalledWith('显示 0 只 · 监控日期 2026-12-24 · 交易中');
  });

  it.each([
    ['no data', { kind: 'kpl_window_pullback' }],
    ['data that is a list', { kind: 'kpl_window_pullback', data: [] }],
    ['data that is text', { kind: 'theme_flow_chart', data: 'x' }],
    ['an unknown kind', { kind: 'weather', data: { trade_day: '2026-12-24' } }],
    ['a message that is no object', 'snapshot'],
  ])('%s changes nothing', (_n, msg) => {
    const h = harness();
    h.mr.dispatchPushMessage(msg);
    // The empty log also rules out a release check. For the unknown kind this means that its valid
    // trading day was not taken in either.
    expect(h.calls).toEqual([]);
    expect(h.mr.getTradeDay()).toBe('');
  });

  it('a failure inside a dispatch drops that message silently; the next one comes through', () => {
    const h = harness();
    const apply = h.opts.rebound.applyPushData as ReturnType<typeof vi.fn>;
    // Only the first call fails; the second falls back to the harness's own implementation and
    // goes through.
    apply.mockImplementationOnce(() => {
      throw new Error('bad');
    });
    h.mr.dispatchPushMessage({ kind: 'kpl_window_pullback', data: { trade_day: '2026-12-23', n: 1 } });
    expect(h.toast).not.toHaveBeenCalled();
    // the day was taken in before the failure, and it started the release check
    expect(h.opts.backgroundReleaseCheck).toHaveBeenCalledTimes(1);
    h.mr.dispatchPushMessage({ kind: 'kpl_window_pullback', data: { trade_day: '2026-12-23', n: 2 } });
    expect(apply).toHaveBeenCalledTimes(2);
    expect(apply).toHaveBeenLastCalledWith({ trade_day: '2026-12-23', n: 2 });
    // Two messages but one status update: the failed one stopped at its sink and did not get as
    // far as the status.
    expect(h.calls.filter((c) => c.startsWith('status'))).toHaveLength(1);
    expect(h.toast).not.toHaveBeenCalled();
  });

  it('a day marker that cannot be written still lets the snapshot through, without a toast', () => {
    const refusing: SyncStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {},
    };
    const h = harness({}, refusing);
    h.mr.dispatchPushMessage({ kind: 'theme_bottom_leaders_day', data: { trade_day: '2026-12-23' } });
    expect(h.seenTradeDay.dayLeaders).toBe('2026-12-23');
    // The same refusal is toasted during a main refresh but stays silent on a push.
    expect(h.toast).not.toHaveBeenCalled();
    // The roll did not complete, so nothing reports a rolled day and the check that hangs on that
    // event does not start.
    expect(h.opts.backgroundReleaseCheck).not.toHaveBeenCalled();
  });
});

describe('pushed day leaders that repeat the snapshot just applied', () => {
  const ROWS = (...symbols: string[]) => ({ rows: symbols.map((symbol) => ({ symbol })) });
  // The round trip through JSON makes a new object for each push, as a socket message would. A
  // repeat therefore has to be recognised by content, not by identity.
  const pushed = (h: ReturnType<typeof harness>, kind: string, data: unknown) =>
    h.mr.dispatchPushMessage(JSON.parse(JSON.stringify({ type: 'snapshot', kind, data })));
  const leadersApplied = (h: ReturnType<typeof harness>) =>
    (h.opts.dayLeaders.applyPushData as ReturnType<typeof vi.fn>).mock.calls.length;

  it('the socket\u2019s first day leaders, the same as the main refresh\u2019s answer, are not drawn again', async () => {
    const h = harness();
    fake.queue({ body: LEADERS('2026-12-23', ROWS('600001')) });
    await h.mr.runMainRefresh();
    expect(leadersApplied(h)).toBe(1);
    // Remembers the length of the log so that a skipped repeat can be shown to have caused no
    // logged step at all.
    const before = h.calls.length;
    pushed(h, 'theme_bottom_leaders_day', LEADERS('2026-12-23', ROWS('600001')));
    expect(leadersApplied(h)).toBe(1);
    // nothing else follows from it either: no status write
    expect(h.calls.length).toBe(before);
    pushed(h, 'theme_bottom_leaders_day', LEADERS('2026-12-23', ROWS('600002')));
    pushed(h, 'theme_bottom_leaders_day', LEADERS('2026-12-23', ROWS('600002')));
    // One from the refresh and one from the changed rows; the second push of those rows is
    // recognised as a repeat of a push.
    expect(leadersApplied(h)).toBe(2);
  });

  it.each([
    ['another trading day', LEADERS('2026-12-24', ROWS('600001')), 0],
    ['one more row', LEADERS('2026-12-23', ROWS('600001', '600002')), 0],
    ['the same body 11 s later', LEADERS('2026-12-23', ROWS('600001')), 11_000],
  ])('%s is applied', (_n, next, laterMs) => {
    const h = harness();
    pushed(h, 'theme_bottom_leaders_day', LEADERS('2026-12-23', ROWS('600001')));
    // Also moves the fake Date.now. In the last row nothing but time differs, so skipping a repeat
    // must depend on how long ago the snapshot was applied.
    vi.advanceTimersByTime(laterMs);
    pushed(h, 'theme_bottom_leaders_day', next);
    expect(leadersApplied(h)).toBe(2);
  });

  it('a pool or a chart that repeats is applied again: their steps also depend on the moment', () => {
    const h = harness();
    const body = { trade_day: '2026-12-23', updated_at: '2026-12-23 10:00:03', rows: [] };
    for (const kind of ['kpl_window_pullback', 'kpl_window_pullback', 'theme_flow_chart', 'theme_flow_chart'])
      pushed(h, kind, body);
    expect(h.opts.rebound.applyPushData).toHaveBeenCalledTimes(2);
    expect(h.opts.themeFlow.applyPushChartData).toHaveBeenCalledTimes(2);
  });

  it('leaders that failed in their sink are taken in again when they come once more', () => {
    const h = harness();
    const apply = h.opts.dayLeaders.applyPushData as ReturnType<typeof vi.fn>;
    apply.mockImplementationOnce(() => {
      throw new Error('bad');
    });
    pushed(h, 'theme_bottom_leaders_day', LEADERS());
    pushed(h, 'theme_bottom_leaders_day', LEADERS());
    // Leaders that failed in their sink must not be remembered as applied, or the identical retry
    // would be skipped and the panel would stay without them.
    expect(apply).toHaveBeenCalledTimes(2);
  });

  it('an answer dropped for a newer push is not what a later push is compared with', async () => {
    const h = harness();
    const held = fake.hold();
    const run = h.mr.runMainRefresh();
    pushed(h, 'theme_bottom_leaders_day', LEADERS('2026-12-23', ROWS('600002')));
    // the answer was asked for before that push: it is dropped
    held.release({ body: LEADERS('2026-12-23', ROWS('600001')) });
    await run;
    expect(leadersApplied(h)).toBe(1);
    // This body equals the dropped answer. What the panel last drew is the push with 600002, so
    // these rows are new to it and must be applied.
    pushed(h, 'theme_bottom_leaders_day', LEADERS('2026-12-23', ROWS('600001')));
    expect(leadersApplied(h)).toBe(2);
  });

  it('a repeat skipped still counts as a push: an answer asked for before it is dropped', async () => {
    const h = harness();
    pushed(h, 'theme_bottom_leaders_day', LEADERS('2026-12-23', ROWS('600001')));
    const held = fake.hold();
    const run = h.mr.runMainRefresh();
    pushed(h, 'theme_bottom_leaders_day', LEADERS('2026-12-23', ROWS('600001')));
    held.release({ body: LEADERS('2026-12-23', ROWS('600009')) });
    await run;
    // Only the first push was drawn. The skipped repeat still marks the waiting answer as
    // overtaken, so its row 600009 does not reach the panel.
    expect(leadersApplied(h)).toBe(1);
  });
});
