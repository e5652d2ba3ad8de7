/*
 * Runs the alert log panel over a real log on an in-memory store and checks what it draws and
 * publishes. Before each test the DOM, the log and the panel are built afresh, and both read the
 * clock and the trading day from variables the tests move by hand. Entries go in through the log,
 * taps are dispatched as DOM events, and results are read back from the overlay or from the arrays
 * that gather the panel's events. Sounds are promises, so a test that needs their marks first
 * flushes with `advanceTimersByTimeAsync(0)`. Afterwards the panel and the log are disposed and no
 * timer may be left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../base/event';
import { globalTimerHost } from '../base/timer';
import type { AnnounceKind, AnnouncedStock, SoundOutcome } from '../core/announce';
import { createMemoryStore } from '../platform/stores';
import { type AlertLog, createAlertLog } from './log';
import {
  type AlertLogPanel,
  createAlertLogPanel,
  LOG_BACKDROP_GUARD_MS,
  LOG_EMPTY_TEXT,
  LOG_ROWS_CHUNK,
  type LogExport,
  type LogStockTap,
} from './log-panel';
import { dayKey, LOG_DAYS_KEY } from './log-rules';
import { fakeSilenced } from '../../test/kit';
import type { SilenceRequest } from '../core/silenced';

const DAY = '2026-12-23';
const PREV = '2026-12-22';
/**
 * The fixed +08:00 keeps results the same on a machine in any time zone: 09:36:02 here is 01:36:02
 * UTC.
 */
const moment = (day: string, hms: string): number => Date.parse(`${day}T${hms}+08:00`);

/**
 * The defaults give known texts in a row: 86,000,000 reads "+0.86亿" and -1.25 reads "-1.25%". A
 * test overrides just the field it is about.
 */
const stock = (symbol: string, over: Partial<AnnouncedStock> = {}): AnnouncedStock => ({
  symbol,
  name: `名${symbol}`,
  price: 10.5,
  changePct: -1.25,
  speed: 6.4,
  inflow: 86_000_000,
  source: '芯片',
  ...over,
});

/**
 * The clock handed to the log and the panel. Advancing the fake timers does not move it, so tests
 * add to it to get past a guard.
 */
let now = 0;
/**
 * Read through a closure at each call, so a test can start a new trading day after the log is
 * built.
 */
let tradeDay = DAY;
/**
 * One emitter serves all tests; disposing a panel takes its listener off, so an earlier panel does
 * not react.
 */
const tracked = new Emitter<string>();
let log: AlertLog;
let panel: AlertLogPanel;
let taps: LogStockTap[];
let exports: LogExport[];

const overlay = () => document.getElementById('ov') as HTMLElement;
const count = () => document.getElementById('count') as HTMLElement;
const button = () => document.getElementById('btn') as HTMLElement;
/**
 * Finds nothing until the first opening, which puts the panel's element into the overlay. Closing
 * leaves it there, emptied of its rows.
 */
const q = (sel: string) => overlay().querySelector<HTMLElement>(sel);
const rows = () => [...overlay().querySelectorAll('.al-row')];
/**
 * One string per row, in drawn order. The outcome line is filtered out, so these expectations
 * cover the entry's own values and its sound mark.
 */
const rowTexts = () =>
  rows().map((r) =>
    [
      r.querySelector('.al-time')?.textContent,
      r.querySelector('.al-kind')?.textContent,
      ...[...r.querySelectorAll('.al-stock')].map((s) =>
        [...s.children]
          .filter((c) => !c.classList.contains('al-outcome'))
          .map((c) => c.textContent)
          .join(' '),
      ),
      r.querySelector('.al-sound')?.textContent,
    ].join(' | '),
  );
/**
 * The event must bubble: stock taps are heard on the list and backdrop clicks on the overlay, not
 * on the node clicked. A null node is skipped.
 */
const click = (node: Element | null) => node?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

/**
 * Even a resolved promise settles a microtask later, so right after this call the entry's mark is
 * still empty.
 */
function record(
  kind: AnnounceKind,
  hms: string,
  symbols: AnnouncedStock[] = [stock('600100')],
  day = DAY,
  sound: SoundOutcome = 'played',
) {
  // The entry is filed under `day`, whatever `tradeDay` holds, which lets a test fill an earlier
  // day.
  log.record({ kind, at: moment(day, hms), tradeDay: day, stocks: symbols, sound: Promise.resolve(sound) });
}

/**
 * Does not dispose the log and panel it replaces; a test that calls it again must do that first,
 * or the old ones keep their listeners.
 */
function build(store = createMemoryStore(), silence?: ReturnType<typeof fakeSilenced>) {
  // Declared at the end of the module. That works because build() first runs in a hook, after the
  // whole module has been evaluated.
  lastStore = store;
  log = createAlertLog({
    store,
    timers: globalTimerHost,
    now: () => now,
    random: () => 0.25,
    getTradeDay: () => tradeDay,
    toast: () => {},
  });
  panel = createAlertLogPanel({
    overlayEl: overlay(),
    buttonEl: button(),
    countEl: count(),
    log,
    now: () => now,
    tracked: tracked.event,
    silence,
    // Stands in for the default overlay handling, so open and closed can be read from `hidden`
    // alone.
    showOverlay: (o) => {
      o.hidden = false;
    },
    hideOverlay: (o) => {
      o.hidden = true;
    },
  });
  // New arrays for each panel, filled by the listeners below, so nothing carries over from the one
  // before.
  taps = [];
  exports = [];
  panel.onDidTapStock((t) => taps.push(t));
  panel.onDidRequestExport((e) => exports.push(e));
  // Draws the first count and attaches the listeners; without it the header button would do
  // nothing.
  panel.bindUi();
}

/**
 * Moves the clock 480 + 10 = 490 ms past the opening, so a following click is not taken for part
 * of it.
 */
const openPanel = () => {
  click(button());
  now += LOG_BACKDROP_GUARD_MS + 10;
};

beforeEach(() => {
  vi.useFakeTimers();
  now = moment(DAY, '10:00:00');
  tradeDay = DAY;
  // Must be in place before build(), which looks the three elements up once and hands them to the
  // panel.
  document.body.innerHTML =
    '<button id="btn">提醒<span id="count" hidden></span></button><div id="ov" class="overlay" hidden></div>';
  build();
});
afterEach(() => {
  panel.dispose();
  log.dispose();
  // Checked after both disposals and before the real timers return, since it counts fake timers
  // only.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('the header count', () => {
  it('counts new entries, hides at 0, shows 99+ above 99, and resets on opening', async () => {
    const name = () => button().getAttribute('aria-label');
    expect(count().hidden).toBe(true);
    expect(name()).toBe('提醒');
    record('rise', '09:40:00');
    expect(count().hidden).toBe(false);
    expect(count().textContent).toBe('1');
    expect(name()).toBe('提醒 1 条新');
    // With the one above this makes 100 unseen entries.
    for (let i = 0; i < 99; i += 1) record('velocity', '09:41:00');
    expect(count().textContent).toBe('99+');
    expect(name()).toBe('提醒 99+ 条新');
    openPanel();
    expect(count().hidden).toBe(true);
    expect(name()).toBe('提醒');
    // while the panel is open, what comes in is seen
    record('rise', '09:50:00');
    expect(count().hidden).toBe(true);
    // Once closed, the next entry counts from zero again: the one that came in while the panel was
    // open was already marked seen.
    click(q('.al-close'));
    record('rise', '09:51:00');
    expect(count().textContent).toBe('1');
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe('the panel', () => {
  it('shows the day newest first with its values and sound marks', async () => {
    record('rise', '09:36:02', [stock('600100', { changePct: 2.1 })]);
    record(
      'leader_new',
      '09:40:00',
      [stock('600500', { inflow: -1.2e8 }), stock('600501', { price: null, speed: null })],
      DAY,
      'muted',
    );
    // Lets both sounds settle before opening, so the rows are drawn with their marks.
    await vi.advanceTimersByTimeAsync(0);
    openPanel();
    expect(overlay().hidden).toBe(false);
    expect(q('.al-title')?.textContent).toBe('今日提醒 · 2026-12-23 · 2 条');
    // 亿 is 100,000,000, so an inflow of -1.2e8 reads "-1.20亿". A null price or speed becomes a
    // dash instead of 0.
    expect(rowTexts()).toEqual([
      '09:40:00 | 资金新进 | 600500 名600500 10.50 -1.25% 涨速 6.40%/分 主力 -1.20亿 芯片 | 600501 名600501 — -1.25% 涨速 —%/分 主力 +0.86亿 芯片 | 🔕',
      '09:36:02 | 回弹入选 | 600100 名600100 10.50 2.10% 涨速 6.40%/分 主力 +0.86亿 芯片 | 🔔',
    ]);
  });

  it('with no entry says so, and export is off', () => {
    openPanel();
    expect(q('.al-empty')?.textContent).toBe(LOG_EMPTY_TEXT);
    expect(q('.al-title')?.textContent).toBe('今日提醒 · 2026-12-23 · 0 条');
    expect((q('.al-export') as HTMLButtonElement).disabled).toBe(true);
  });

  it('filters by kind with the chips', () => {
    record('rise', '09:36:00');
    record('leader_velocity', '09:37:00');
    // Belongs to neither filter's set of kinds, so it shows under "全部" alone; it also has no
    // stocks.
    record('stale', '09:38:00', []);
    record('velocity', '09:39:00');
    openPanel();
    const chip = (label: string) =>
      [...overlay().querySelectorAll('.al-chip')].find((c) => c.textContent === label) ?? null;
    const kinds = () => rows().map((r) => r.querySelector('.al-kind')?.textContent);
    expect(kinds()).toEqual(['回弹涨速', '数据中断', '资金涨速', '回弹入选']);
    click(chip('回弹'));
    expect(kinds()).toEqual(['回弹涨速', '回弹入选']);
    expect(chip('回弹')?.getAttribute('aria-pressed')).toBe('true');
    // The tap guard reads this clock, so it has to move between taps or the next one could be
    // dropped as a repeat.
    now += 400;
    click(chip('资金'));
    expect(kinds()).toEqual(['资金涨速']);
    now += 400;
    click(chip('全部'));
    expect(kinds()).toHaveLength(4);
  });

  it('moves among the kept days; a new trading day opens empty', async () => {
    record('rise', '09:36:00', undefined, PREV);
    record('velocity', '09:37:00', undefined, PREV);
    record('rise', '09:38:00', undefined, DAY);
    await vi.advanceTimersByTimeAsync(0);
    // The day rolls over after the entries were written; opening asks the log for the current day
    // and finds nothing in it.
    tradeDay = '2026-12-24';
    openPanel();
    expect(q('.al-title')?.textContent).toBe('今日提醒 · 2026-12-24 · 0 条');
    expect(q('.al-empty')?.textContent).toBe(LOG_EMPTY_TEXT);
    expect((q('.al-next') as HTMLButtonElement).disabled).toBe(true);
    click(q('.al-prev'));
    expect(q('.al-title')?.textContent).toBe('今日提醒 · 2026-12-23 · 1 条');
    now += 400;
    click(q('.al-prev'));
    expect(q('.al-title')?.textContent).toBe('今日提醒 · 2026-12-22 · 2 条');
    // 2026-12-22 is the oldest kept day, so there is nothing further back.
    expect((q('.al-prev') as HTMLButtonElement).disabled).toBe(true);
    now += 400;
    click(q('.al-next'));
    expect(panel.shownDay()).toBe(DAY);
  });

  it('a live entry of the shown day goes on top; the rows drawn stay, and only its mark changes later', async () => {
    record('rise', '09:36:00');
    openPanel();
    // Kept to compare by identity: a full redraw would build an equal row but a different node,
    // and the checks below would fail.
    const first = rows()[0];
    record('velocity', '09:37:00', undefined, DAY, 'blocked');
    expect(rows()).toHaveLength(2);
    expect(rows()[1]).toBe(first);
    // The sound has not settled yet, so the outcome is null and the mark is an empty text.
    expect(rows()[0]?.querySelector('.al-sound')?.textContent).toBe('');
    await vi.advanceTimersByTimeAsync(0);
    expect(rows()[0]?.querySelector('.al-sound')?.textContent).toBe('⚠');
    expect(rows()[1]).toBe(first);
    expect(q('.al-title')?.textContent).toBe('今日提醒 · 2026-12-23 · 2 条');
    // another day's entry or another filter's leaves the list alone
    record('rise', '09:38:00', undefined, PREV);
    expect(rows()).toHaveLength(2);
  });

  it('a live entry on an empty day replaces the empty text', () => {
    openPanel();
    // Takes the path for a single added entry, which must clear the empty text and enable the
    // export itself, as no full redraw follows.
    record('rise', '09:36:00');
    expect(q('.al-empty')).toBeNull();
    expect(rows()).toHaveLength(1);
    expect((q('.al-export') as HTMLButtonElement).disabled).toBe(false);
  });

  it('draws a first chunk of a long day and more as the list nears its end', () => {
    for (let i = 0; i < 3 * LOG_ROWS_CHUNK; i += 1) record('rise', '09:36:00');
    openPanel();
    expect(rows()).toHaveLength(LOG_ROWS_CHUNK);
    // The title counts the 180 entries that pass the filter, not the 60 rows drawn.
    expect(q('.al-title')?.textContent).toBe(`今日提醒 · 2026-12-23 · ${3 * LOG_ROWS_CHUNK} 条`);
    // Without layout the test DOM reports sizes of 0, so 0 + 0 >= 0 - 600 holds and one scroll
    // event draws the next 60 rows.
    q('.al-list')?.dispatchEvent(new Event('scroll'));
    expect(rows()).toHaveLength(2 * LOG_ROWS_CHUNK);
  });

  it('server texts stay text', () => {
    // The name goes in as a text node, so its markup must show letter for letter and create no
    // element.
    record('rise', '09:36:00', [stock('600100', { name: '<img src=x onerror=alert(1)>' })]);
    openPanel();
    expect(overlay().querySelector('img')).toBeNull();
    expect(q('.al-stock-name')?.textContent).toBe('600100 <img src=x onerror=alert(1)>');
  });
});

describe('taps', () => {
  it('a stock publishes its symbol; a touch that scrolled does not', () => {
    record('leader_new', '09:36:00', [stock('600500'), stock('600501')]);
    openPanel();
    const second = overlay().querySelectorAll('.al-stock')[1] as HTMLElement;
    // The click lands on a span inside the button; the handler climbs to the nearest stock, here
    // the second of the row.
    click(second.querySelector('.al-v'));
    expect(taps).toEqual([{ symbol: '600501', day: DAY }]);
    // the click that follows a touch is the same tap
    click(second);
    expect(taps).toHaveLength(1);
    now += 400;
    // A plain event with the two lists put on it is enough, as the handler reads just the first
    // point of each.
    const touch = (type: string, y: number) => {
      const ev = new Event(type, { bubbles: true, cancelable: true }) as Event & Record<string, unknown>;
      const point = [{ clientX: 10, clientY: y }];
      Object.assign(ev, { touches: point, changedTouches: point });
      second.dispatchEvent(ev);
    };
    // The finger moves 60 px, over the 10 px slop, so the touch end returns before it publishes
    // anything.
    touch('touchstart', 100);
    touch('touchend', 160);
    expect(taps).toHaveLength(1);
  });

  it('the backdrop closes only after its guard, and only on itself', () => {
    record('rise', '09:36:00');
    // Clicks the button directly instead of using openPanel(), which would already move the clock
    // past the guard.
    click(button());
    click(overlay());
    expect(panel.isOpen()).toBe(true);
    // Exactly 480 ms after opening, the first moment a backdrop click counts. The click on the
    // list still does nothing, because its target is not the overlay itself.
    now += LOG_BACKDROP_GUARD_MS;
    click(q('.al-list'));
    expect(panel.isOpen()).toBe(true);
    click(overlay());
    expect(panel.isOpen()).toBe(false);
    expect(overlay().hidden).toBe(true);
  });

  it('the header button toggles; Escape closes; the keys go to the panel while it is open', () => {
    openPanel();
    expect(overlay().contains(document.activeElement)).toBe(true);
    click(button());
    expect(panel.isOpen()).toBe(false);
    now += 400;
    click(button());
    expect(panel.isOpen()).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(panel.isOpen()).toBe(false);
    // Closing notes whether the panel held the focus before hiding it, and in that case gives it
    // back to the header button.
    expect(document.activeElement).toBe(button());
  });

  it('export hands over the shown day as CSV under its file name', async () => {
    record('rise', '09:36:00', undefined, PREV);
    record('rise', '09:38:00');
    await vi.advanceTimersByTimeAsync(0);
    openPanel();
    click(q('.al-prev'));
    now += 400;
    click(q('.al-export'));
    expect(exports).toHaveLength(1);
    expect(exports[0]?.fileName).toBe('guanlanpan-alerts-2026-12-22.csv');
    // Index 1 is the first line after the header. Spreadsheets read `="600100"` as text, which
    // keeps the leading zeros of a code such as 000002.
    expect(exports[0]?.text.split('\r\n')[1]).toContain('2026-12-22 09:36:00,回弹入选,="600100"');
  });
});

describe('silencing from the log', () => {
  let silence: ReturnType<typeof fakeSilenced>;
  let requests: SilenceRequest[];
  // Replaces the pair from beforeEach with one that knows the given silenced stocks; afterEach
  // disposes the new pair. Requests need their own listener, since build() gathers taps and
  // exports only.
  const rebuild = (...silenced: string[]) => {
    panel.dispose();
    log.dispose();
    silence = fakeSilenced(...silenced);
    build(createMemoryStore(), silence);
    requests = [];
    panel.onDidRequestSilence((r) => requests.push(r));
  };
  const buttons = () =>
    [...overlay().querySelectorAll('.al-silence')].map(
      (b) => `${b.textContent} ${b.getAttribute('aria-label')}`,
    );
  const line = () => q('.al-silenced') as HTMLElement;

  it('gives each stock of a row its button, named for what a tap does; the stock keeps its own tap', () => {
    rebuild('600501');
    record('leader_new', '09:36:00', [stock('600500'), stock('600501'), stock('HK0700')]);
    openPanel();
    // Three stocks but two buttons: HK0700 does not pass isStockCode, so it gets none.
    expect(buttons()).toEqual(['🔕 今日不再提醒 600500 名600500', '🔔 恢复提醒 600501 名600501']);
    click(overlay().querySelectorAll('.al-silence')[0] ?? null);
    now += 400;
    click(overlay().querySelectorAll('.al-silence')[1] ?? null);
    // Each request asks for the opposite of the stock's present state. The panel only asks; it
    // does not change the set itself.
    expect(requests).toEqual([
      { symbol: '600500', name: '名600500', silenced: true },
      { symbol: '600501', name: '名600501', silenced: false },
    ]);
    expect(taps).toEqual([]);
  });

  it('redraws the buttons and the line under the mute buttons as the set changes', () => {
    rebuild();
    record('rise', '09:36:00', [stock('600500')]);
    openPanel();
    expect(line().hidden).toBe(true);
    // Changes the set from outside, as another part of the app would. The panel hears of it and
    // redraws the buttons whose state differs, without rebuilding the row.
    silence.set('600500', true);
    expect(buttons()).toEqual(['🔔 恢复提醒 600500 名600500']);
    expect(line().hidden).toBe(false);
    expect(q('.al-silenced-toggle')?.textContent).toBe('今日已屏蔽 1 只');
    silence.set('600500', false);
    expect(buttons()).toEqual(['🔕 今日不再提醒 600500 名600500']);
    expect(line().hidden).toBe(true);
  });

  it('lists the silenced with their names and "恢复" once the line is tapped', () => {
    rebuild('600500', '000002');
    record('rise', '09:36:00', [stock('600500')]);
    openPanel();
    const toggle = q('.al-silenced-toggle') as HTMLElement;
    expect(toggle.textContent).toBe('今日已屏蔽 2 只');
    expect(q('.al-silenced-list')?.hidden).toBe(true);
    click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    const items = [...overlay().querySelectorAll('.al-silenced-item')];
    // The name comes from the log's entries. None mentions 000002, so its code stands alone and
    // its request carries an empty name.
    expect(items.map((i) => i.textContent)).toEqual(['600500 名600500恢复', '000002恢复']);
    expect(items[0]?.querySelector('button')?.getAttribute('aria-label')).toBe('恢复提醒 600500 名600500');
    click(items[1]?.querySelector('button') ?? null);
    expect(requests).toEqual([{ symbol: '000002', name: '', silenced: false }]);
  });

  it('marks a stock silenced at the moment of a mixed alert; an alert all silenced shows its mark once', async () => {
    rebuild();
    const stocks = [stock('600500'), stock('600501')];
    // Calls the log directly because the helper has no `silenced` argument.
    log.record({
      kind: 'velocity',
      at: moment(DAY, '09:36:00'),
      tradeDay: DAY,
      stocks,
      sound: Promise.resolve('played'),
      silenced: ['600501'],
    });
    log.record({
      kind: 'velocity',
      at: moment(DAY, '09:37:00'),
      tradeDay: DAY,
      stocks,
      sound: Promise.resolve('silenced'),
      silenced: ['600500', '600501'],
    });
    // A stock's silenced mark is decided when its row is drawn and depends on the settled sound,
    // so the sounds settle before opening.
    await vi.advanceTimersByTimeAsync(0);
    openPanel();
    const marks = rows().map((r) =>
      [...r.querySelectorAll('.al-stock')].map(
        (s) => !!s.querySelector('.al-stock-silenced[aria-label="已屏蔽"]'),
      ),
    );
    // Newest first: the 09:37 alert, silenced as a whole, marks no stock and shows 🔕 for the row;
    // the 09:36 one played and marks 600501 alone.
    expect(marks).toEqual([
      [false, false],
      [false, true],
    ]);
    expect(rows().map((r) => r.querySelector('.al-sound')?.textContent)).toEqual(['🔕', '🔔']);
  });
});

describe('a corrupt record', () => {
  it('opens as an empty day', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    panel.dispose();
    log.dispose();
    // The list of days still names the day while its record is not JSON, so the log has to cope
    // with a day it knows of but cannot read.
    build(createMemoryStore({ [dayKey(DAY)]: 'garbage', [LOG_DAYS_KEY]: `["${DAY}"]` }));
    openPanel();
    expect(q('.al-empty')?.textContent).toBe(LOG_EMPTY_TEXT);
  });
});

describe('复盘', () => {
  const outcomeTexts = () =>
    [...overlay().querySelectorAll('.al-outcome')].map((l) =>
      [...l.children].map((c) => c.textContent).join(' '),
    );
  const reviewTexts = () => [...overlay().querySelectorAll('.al-review-line')].map((l) => l.textContent);

  it('draws each stock its outcome line and fills it in as outcomes change', async () => {
    record('rise', '09:36:00', [stock('600100', { price: 10 })]);
    record('stale', '09:37:00', []);
    openPanel();
    const shown: string[] = [];
    // Subscribed after opening, so the array misses that first day and holds just the '' sent on
    // closing.
    panel.onDidShowDay((d) => shown.push(d));
    expect(outcomeTexts()).toEqual(['至今 — 收盘 — 次日 —']);
    const [e] = log.entriesOf(DAY);
    // Tracks are kept by entry id, with one item per stock in the entry's order.
    log.outcomesOf(DAY).tracks.set(e!.id, [{ last: 10.2, high: 10.5, low: 9.8, at: 1 }]);
    log.outcomesOf(DAY).closes.set('600100', { close: 10.1, next: null });
    log.saveOutcomes(DAY);
    // Measured from the alert price of 10: 10.2 is +2%, 10.5 is +5%, 9.8 is -2% and the close of
    // 10.1 is +1%. The next day is still null, hence the dash.
    expect(outcomeTexts()).toEqual(['至今 +2.00% 最高 +5.00% 最低 -2.00% 收盘 +1.00% 次日 —']);
    expect(overlay().querySelector('.al-o.down')?.textContent).toBe('最低 -2.00%');
    // the same stock in another window's panel, read back from the record
    expect(JSON.parse(localStorageLike(DAY)).outcomes.c['600100']).toEqual([10.1, null]);
    click(q('.al-close'));
    expect(shown).toEqual(['']);
    await vi.advanceTimersByTimeAsync(0);
  });

  it('a tracked price rewrites only the outcome line of the drawn row', async () => {
    record('rise', '09:36:00', [stock('600100', { price: 10 })]);
    openPanel();
    const row = rows()[0];
    const [e] = log.entriesOf(DAY);
    log.outcomesOf(DAY).tracks.set(e!.id, [{ last: 10.5, high: 10.5, low: 10, at: 1 }]);
    // The new track is already in place, but an event for a day not shown must leave the line as
    // it was.
    tracked.fire(PREV);
    expect(outcomeTexts()).toEqual(['至今 — 收盘 — 次日 —']);
    tracked.fire(DAY);
    expect(outcomeTexts()).toEqual(['至今 +5.00% 最高 +5.00% 最低 0.00% 收盘 — 次日 —']);
    expect(rows()[0]).toBe(row);
    await vi.advanceTimersByTimeAsync(0);
  });

  it('sums up the shown day and every kept day, whatever the filter', async () => {
    for (let i = 0; i < 5; i += 1) record('rise', `09:3${i}:00`, [stock(`60010${i}`, { price: 10 })]);
    record('leader_new', '09:50:00', [stock('600500', { price: 10 })]);
    record('rise', '09:36:00', [stock('600900', { price: 10 })], PREV);
    const o = log.outcomesOf(DAY);
    // Four stocks close at 11 (+10%) and one at 9 (-10%), so the average is (40 - 10) / 5 = +6.00%
    // with 4 of 5 up.
    for (let i = 0; i < 5; i += 1) o.closes.set(`60010${i}`, { close: i < 4 ? 11 : 9, next: null });
    log.saveOutcomes(DAY);
    openPanel();
    // Two lines for the shown day, then two for all kept days. The earlier day adds a sixth stock
    // but no close, so 4/5 and the average stay.
    expect(reviewTexts()).toEqual([
      '回弹入选 5 只 · 收盘上涨 4/5 · 平均收盘 +6.00% · 平均次日 —',
      '资金新进 1 只 · 样本不足',
      '回弹入选 6 只 · 收盘上涨 4/5 · 平均收盘 +6.00% · 平均次日 —',
      '资金新进 1 只 · 样本不足',
    ]);
    click(overlay().querySelector('[data-filter="leaders"]'));
    expect(rows()).toHaveLength(1);
    expect(reviewTexts()).toHaveLength(4);
    click(q('.al-prev'));
    expect(reviewTexts()[0]).toBe('回弹入选 1 只 · 样本不足');
    await vi.advanceTimersByTimeAsync(0);
  });
});

/**
 * Set by build(), so a test can read what the current log wrote.
 */
let lastStore: ReturnType<typeof createMemoryStore> | null = null;
/**
 * The day's raw record, or an empty object's text when none was written, so parsing it does not
 * throw.
 */
function localStorageLike(day: string): string {
  return lastStore?.getItem(dayKey(day)) ?? '{}';
}
