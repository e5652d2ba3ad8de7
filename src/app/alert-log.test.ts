/*
 * Runs the alert log's wiring against a small page, with the real log and panel, and emitters
 * standing in for the announcers, the pushes and the API answers. A test fires an announcement or
 * a snapshot, taps the page, and reads the result from the log, the DOM or the arrays that the
 * fake callbacks fill. The wiring is rebuilt before each test on a clock the tests move by hand,
 * and disposed after it with a check that no listener stays behind. The first group hands the
 * panel over whole, the second loads it on the first tap, and the third puts recording behind a
 * queue that waits for a frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAfterPaint } from '../base/after-paint';
import { Emitter } from '../base/event';
import { globalTimerHost } from '../base/timer';
import type { Announcement } from '../core/announce';
import type { ApiAnswer } from '../core/api';
import { marketSnapshotsOf } from '../core/market-snapshots';
import type { SavedFile } from '../platform/files';
import { createMemoryStore } from '../platform/stores';
import * as logPanelModule from '../alerts/log-panel';
import { createMuteControls } from '../alerts/mute-controls';
import { createCloseRequests } from '../alerts/outcome-closes';
import { LOG_STORE_FULL_MSG } from '../alerts/log';
import {
  type AlertLogDeps,
  LOG_EXPORT_FAILED_MSG,
  logExportedText,
  type AlertLogWiring,
  wireAlertLog,
} from './alert-log';

// what the app's loader hands over: the panel, the close requests that serve it, its mute buttons
const logPanel = { ...logPanelModule, createCloseRequests, createMuteControls };

const DAY = '2026-12-23';
/**
 * The explicit +08:00 offset fixes the instant at 09:40 on the trade day, whatever time zone the
 * machine runs in.
 */
const at = Date.parse(`${DAY}T09:40:00+08:00`);

/**
 * The price of 10 is the base for later figures: a close of 11 gives (11 - 10) / 10, the +10.00%
 * the panel shows.
 */
const announcement = (symbol: string): Announcement => ({
  kind: 'rise',
  at,
  tradeDay: DAY,
  stocks: [{ symbol, name: `名${symbol}`, price: 10, changePct: 1, speed: 2, inflow: 3e7, source: '芯片' }],
  sound: Promise.resolve('played'),
});

/**
 * The later groups put their own wiring into this variable, since the shared clean-up disposes
 * whatever it holds.
 */
let wiring: AlertLogWiring;
let deps: AlertLogDeps;
let flashed: string[][];
let details: string[];
let toasts: string[];
let saved: Array<[string, string]>;
let saveAnswer: () => Promise<SavedFile>;
/**
 * These emitters outlive the single test, so a listener left on one of them would also hear the
 * next test's events.
 */
const rebound = new Emitter<Announcement>();
const leaders = new Emitter<Announcement>();
const pushes = new Emitter<Record<string, unknown>>();
const answers = new Emitter<ApiAnswer>();
let paths: Array<[string, string]>;
let pathAnswer: (symbol: string, day: string) => Promise<unknown>;
let now = at;

/**
 * A missing node makes this a silent no-op, so a wrong selector shows up only in the expectation
 * that follows.
 */
const click = (node: Element | null | undefined) =>
  node?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const overlay = () => document.getElementById('alert-log-overlay') as HTMLElement;

beforeEach(() => {
  // The markup must be in place before the wiring, which looks up the button and the count once.
  // Only 600100 has a home card, and that decides between a flash and the entry detail when a
  // stock is tapped.
  document.body.innerHTML = `
    <button id="btn-alert-log">提醒<span id="alert-log-count" hidden></span></button>
    <section id="home-list"><article class="stock-card" data-symbol="600100"></article></section>
    <div id="alert-log-overlay" class="overlay" hidden></div>`;
  flashed = [];
  details = [];
  toasts = [];
  saved = [];
  saveAnswer = async () => ({ where: 'download', name: 'x.csv' });
  now = at;
  paths = [];
  pathAnswer = async () => ({ ok: true, days: [] });
  deps = {
    doc: document,
    win: window,
    local: createMemoryStore(),
    timers: globalTimerHost,
    // Read through a closure, so assigning to the variable moves the clock of a wiring already
    // built.
    now: () => now,
    random: () => 0.5,
    getTradeDay: () => DAY,
    toast: (t) => toasts.push(t),
    announcers: [rebound.event, leaders.event],
    flashHomeCards: (s) => flashed.push(s),
    openEntryDetail: (s) => details.push(s),
    // The name and text are noted before the answer is asked for, so a rejected save is still seen
    // as attempted.
    saveFile: async (name, text) => {
      saved.push([name, text]);
      return saveAnswer();
    },
    snapshots: marketSnapshotsOf(pushes.event, answers.event).onDidArrive,
    fetchEntryPath: (symbol, day) => {
      paths.push([symbol, day]);
      return pathAnswer(symbol, day);
    },
    panelModule: logPanel,
  };
  // No queue is passed, so recording and tracking run inside the emitter's fire and tests can read
  // the log on the next line. The panel module is an object, not a loader, so the panel is built
  // here too.
  wiring = wireAlertLog(deps);
});
afterEach(() => {
  wiring.dispose();
  // One remaining listener on any of the four emitters makes this true and fails the test that
  // leaked it.
  expect(rebound.hasListeners || leaders.hasListeners || pushes.hasListeners || answers.hasListeners).toBe(
    false,
  );
});

const pool = (price: number, trade_day = DAY) => ({ trade_day, rows: [{ symbol: '600100', price }] });

/**
 * The clock moves on a second after the tap because the button's tap guard reads it; without that
 * step a second tap straight after could be swallowed as a repeat.
 */
const openLog = () => {
  click(document.getElementById('btn-alert-log'));
  now += 1000;
};

describe('the alert log in the shell', () => {
  it('records what either announcer announces', () => {
    rebound.fire(announcement('600100'));
    leaders.fire({ ...announcement('600500'), kind: 'leader_new' });
    expect(wiring.log.entriesOf(DAY).map((e) => e.kind)).toEqual(['rise', 'leader_new']);
    expect(document.getElementById('alert-log-count')?.textContent).toBe('2');
  });

  it('a stock on the home list: the log closes and the card flashes; otherwise its entry detail', () => {
    rebound.fire(announcement('600100'));
    leaders.fire({ ...announcement('600500'), kind: 'leader_new' });
    openLog();
    // The stock without a home card goes first because its detail leaves the panel open; tapping
    // 600100 first would close the log.
    click(overlay().querySelector('.al-stock[data-symbol="600500"]'));
    expect(details).toEqual(['600500']);
    expect(wiring.panel.isOpen()).toBe(true);
    now += 1000;
    click(overlay().querySelector('.al-stock[data-symbol="600100"]'));
    expect(wiring.panel.isOpen()).toBe(false);
    expect(flashed).toEqual([['600100']]);
  });

  it.each([
    ['a download says nothing', async () => ({ where: 'download', name: 'f.csv' }) as SavedFile, []],
    [
      'a file in the documents folder is named',
      async () => ({ where: 'documents', name: 'guanlanpan-alerts-2026-12-23.csv' }) as SavedFile,
      [logExportedText('guanlanpan-alerts-2026-12-23.csv')],
    ],
    ['a failure is told', () => Promise.reject(new Error('denied')), [LOG_EXPORT_FAILED_MSG]],
  ])('export: %s', async (_, answer, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    saveAnswer = answer as () => Promise<SavedFile>;
    rebound.fire(announcement('600100'));
    openLog();
    click(overlay().querySelector('.al-export'));
    // The save's handlers run as microtasks, so one zero-delay task is enough for the toast to
    // have been shown.
    await new Promise((r) => setTimeout(r, 0));
    expect(saved.map(([name]) => name)).toEqual(['guanlanpan-alerts-2026-12-23.csv']);
    // The text starts with a byte order mark, which lets spreadsheet programs read the Chinese
    // headings as UTF-8.
    expect(saved[0]?.[1].startsWith('\uFEFF时间,类型')).toBe(true);
    expect(toasts).toEqual(expected);
  });

  // Pushes are told apart by kind and answers by path. The theme's members carry rows without a
  // trade day and still count.
  it.each([
    ['a pushed pool snapshot', () => pushes.fire({ kind: 'kpl_window_pullback', data: pool(10.5) })],
    ['a pushed leaders snapshot', () => pushes.fire({ kind: 'theme_bottom_leaders_day', data: pool(10.5) })],
    [
      'a pool answer',
      () => answers.fire({ path: '/api/kpl_window_pullback', outcome: 'ok', body: pool(10.5) }),
    ],
    [
      "a theme's members",
      () => answers.fire({ path: '/api/theme_flow_members', outcome: 'ok', body: { rows: pool(10.5).rows } }),
    ],
  ])('%s moves the tracked price', (_name, send) => {
    rebound.fire(announcement('600100'));
    send();
    // Tracks are keyed by the entry's id, then by the stock's place in the entry, hence the index
    // 0 for its single stock.
    const [e] = wiring.log.entriesOf(DAY);
    expect(wiring.log.outcomesOf(DAY).tracks.get(e!.id)?.[0]?.last).toBe(10.5);
  });

  // Three of these carry the same well-formed rows at 10.5, so it is the kind, the trade day or
  // the path that keeps them out, not the shape of the body.
  it.each([
    ['a theme flow chart', () => pushes.fire({ kind: 'theme_flow_chart', data: pool(10.5) })],
    [
      "the previous day's leaders",
      () =>
        answers.fire({
          path: '/api/theme_bottom_leaders_day',
          outcome: 'ok',
          body: pool(10.5, '2026-12-22'),
        }),
    ],
    ['a failed answer', () => answers.fire({ path: '/api/kpl_window_pullback', outcome: 'network' })],
    [
      "an entry path's days",
      () => answers.fire({ path: '/api/zorvik_entry_path', outcome: 'ok', body: pool(10.5) }),
    ],
  ])('%s tracks nothing', (_name, send) => {
    // An entry has to exist first, or an empty track map would prove nothing about the snapshot.
    rebound.fire(announcement('600100'));
    send();
    expect(wiring.log.outcomesOf(DAY).tracks.size).toBe(0);
  });

  it("asks for a shown day's closes once it has closed, and not in the background", async () => {
    rebound.fire(announcement('600100'));
    now = Date.parse(`${DAY}T15:30:00+08:00`);
    pathAnswer = async () => ({ ok: true, days: [{ trade_date: DAY, close: 11, is_live: false }] });
    // Set before the log opens: showing the day then reaches close requests that are inactive, and
    // the request has to wait instead of being lost.
    wiring.setActive(false);
    openLog();
    await new Promise((r) => setTimeout(r, 0));
    expect(paths).toEqual([]);
    // Becoming active sends the waiting request without the day being shown again, and exactly
    // once.
    wiring.setActive(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(paths).toEqual([['600100', DAY]]);
    // The answer holds the logged day alone, so there is no following close and next is null.
    expect(wiring.log.outcomesOf(DAY).closes.get('600100')).toEqual({ close: 11, next: null });
    expect(overlay().querySelector('.al-outcome')?.textContent).toContain('收盘 +10.00%');
  });
});

describe('the panel loaded on its first open', () => {
  let lazyWiring: AlertLogWiring;
  let loads: number;
  let fail: boolean;

  const wireLazy = () =>
    wireAlertLog({
      ...deps,
      local: createMemoryStore(),
      announcers: [rebound.event],
      panelModule: async () => {
        // Counted before the failure is thrown, so a failed load is included in the number.
        loads += 1;
        if (fail) throw new Error('offline');
        return logPanel;
      },
    });

  beforeEach(() => {
    // the suite's own wiring is eager: this one takes its place on the page
    wiring.dispose();
    loads = 0;
    fail = false;
    lazyWiring = wireLazy();
    // Handing it to the shared variable lets the outer clean-up dispose it and check its
    // listeners.
    wiring = lazyWiring;
  });

  it('counts on the button from start and loads nothing until the first tap, which opens it', async () => {
    rebound.fire(announcement('600100'));
    rebound.fire(announcement('600200'));
    const button = document.getElementById('btn-alert-log');
    expect(document.getElementById('alert-log-count')?.textContent).toBe('2');
    expect(button?.getAttribute('aria-label')).toBe('提醒 2 条新');
    // The count and the button's name come from the log alone, so neither needs the panel's
    // module.
    expect(loads).toBe(0);
    expect(overlay().children).toHaveLength(0);

    openLog();
    await vi.waitFor(() => expect(lazyWiring.panel.isOpen()).toBe(true));
    expect(loads).toBe(1);
    expect(overlay().querySelectorAll('.al-stock')).toHaveLength(2);
    // from here the panel's own binding toggles it: one tap closes, nothing loads again
    openLog();
    // The shell's own tap handler is still bound but returns early once the panel is built;
    // otherwise one tap would be handled twice.
    expect(lazyWiring.panel.isOpen()).toBe(false);
    expect(loads).toBe(1);
  });

  it('a failed load tells and opens nothing; the next tap asks again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fail = true;
    openLog();
    await vi.waitFor(() => expect(toasts).toEqual(['打开提醒失败']));
    expect(lazyWiring.panel.isOpen()).toBe(false);
    fail = false;
    openLog();
    await vi.waitFor(() => expect(lazyWiring.panel.isOpen()).toBe(true));
    // The failed load is not kept as the answer: the second tap calls the loader again, making
    // two.
    expect(loads).toBe(2);
  });

  it('a tap while the first load is on its way takes the open back; so does the background', async () => {
    openLog();
    // This tap finds the load pending and drops the waiting open instead of adding another.
    openLog();
    // Lets the loader's promise settle, so a closed panel means the open was withdrawn, not merely
    // still loading.
    await new Promise((r) => setTimeout(r, 0));
    expect(lazyWiring.panel.isOpen()).toBe(false);
    openLog();
    lazyWiring.setActive(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(lazyWiring.panel.isOpen()).toBe(false);
  });
});

describe('the alert log after the paint', () => {
  const frame = () => new Promise<void>((r) => setTimeout(r, 16));
  // The eager wiring is disposed first, or both would record the same announcements. The store is
  // returned so a test can read what was written.
  const withQueue = (local = createMemoryStore()) => {
    wiring.dispose();
    const later = createAfterPaint({ wait: frame, win: window });
    wiring = wireAlertLog({ ...deps, local, later });
    return { later, local };
  };
  beforeEach(() => {
    // Fake timers drive the 16 ms frame, while the wiring's own clock stays at 09:40 as time is
    // advanced.
    vi.useFakeTimers({ now: at });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("records an alert after the push's frame, and tracks its own snapshot after it", async () => {
    const { local } = withQueue();
    rebound.fire(announcement('600100'));
    // Fired before the alert is recorded. The queue keeps the order of arrival, so the record runs
    // first and the snapshot finds its entry.
    pushes.fire({ kind: 'kpl_window_pullback', data: pool(10.5) });
    expect(wiring.log.entriesOf(DAY)).toEqual([]);
    await vi.advanceTimersByTimeAsync(16);
    const [e] = wiring.log.entriesOf(DAY);
    expect(wiring.log.outcomesOf(DAY).tracks.get(e!.id)?.[0]?.last).toBe(10.5);
    expect(local.getItem(`alert_log_v1_${DAY}`)).toContain('600100');
  });

  it('a page that goes away right after the alert has it stored', () => {
    const { local } = withQueue();
    rebound.fire(announcement('600100'));
    window.dispatchEvent(new Event('pagehide'));
    // No timer has advanced, so the queued record must have run and been written while the event
    // was being dispatched.
    expect(local.getItem(`alert_log_v1_${DAY}`)).toContain('600100');
  });

  it('a store that refuses the write is still told, once a day', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const full = createMemoryStore();
    // Replaced before the wiring is built, so the log meets a store that can be read but refuses
    // each write.
    full.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    withQueue(full);
    rebound.fire(announcement('600100'));
    rebound.fire(announcement('600200'));
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(16);
    expect(toasts).toEqual([LOG_STORE_FULL_MSG]);
    // Both entries stay in memory although neither could be stored, and the two refusals give a
    // single toast.
    expect(wiring.log.entriesOf(DAY).map((e) => e.stocks[0]?.symbol)).toEqual(['600100', '600200']);
  });
});
