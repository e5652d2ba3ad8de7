/**
 * Arbitrary pool and leaders snapshots through the real components, drawn in happy-dom: the rebound
 * monitor feeding the home list, and the day leaders panel. Nothing throws, nothing a reader missed
 * shows on the page, no element comes from a server text, and the stored day record keeps what a
 * snapshot of the same day has no say over.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tradeDayOf } from '../../src/base/normalize';
import { DEFAULT_SETTINGS, type Settings } from '../../src/core/settings';
import { createHomeList } from '../../src/homelist/list';
import { createDayLeadersPanel } from '../../src/leaders/panel';
import { createMemoryStore } from '../../src/platform/stores';
import { createReboundMonitor, HOME_SHOWN_KEY, readHomeShownRecord } from '../../src/rebound/monitor';
import type { AlertSoundPlayer } from '../../src/core/alert-sound';
import {
  FUZZ_RUNS,
  hostileAnswer,
  hostileRecord,
  hostileRows,
  LEAK_WORDS,
  loopBreaks,
  plausibleRecord,
  POOL_ROW_FIELDS,
} from './hostile-json';

// Feeds generated snapshots to one monitor with its home list and to one leaders panel, then
// searches the drawn page and the toasts after each run. For the monitor it also compares the
// stored record with the state held before and after the snapshot. The components live through all
// runs of their test, so state carries over and a failing snapshot may need the ones before it.
// The two-minute limit leaves room for the FUZZ_RUNS runs of each test.
vi.setConfig({ testTimeout: 120_000 });

const DAY = '2026-12-23';
const NOW = Date.parse(`${DAY}T10:00:00+08:00`);
const settings: Settings = { ...DEFAULT_SETTINGS, serverUrl: 'http://127.0.0.1:9' };
/**
 * None of these may occur anywhere under a checked root, so a component that starts to draw one of
 * them itself would also be reported.
 */
const MARKUP = 'img, script, svg, iframe, a, object, embed, style, link';

const poolRow = hostileRecord(POOL_ROW_FIELDS);
const SYMBOLS = ['600519', '000001', '300750', '688981', '000014', '601595', ' 600000 '];
/**
 * A believable row whose ranges lie on both sides of zero and, for the velocity, of 6. The money
 * flow is turned into the entries form because serialise reads every nested object that way: {
 * zljlr: 5 } becomes { entries: [['zljlr', 5]] }. The row itself stays a plain object, since
 * plausibleRecord takes its entries.
 */
const soundPoolRow = fc.record({
  symbol: fc.constantFrom(...SYMBOLS),
  name: fc.constantFrom('贵州茅台', '*ST 海马', '<img src=x onerror=alert(1)>', ''),
  rise_monitor_done: fc.boolean(),
  price: fc.double({ min: 0.5, max: 2000, noNaN: true }),
  pct_chg: fc.double({ min: -11, max: 21, noNaN: true }),
  pct_rise_3m: fc.double({ min: -2, max: 8, noNaN: true }),
  last_pct_velocity_pct_per_min: fc.double({ min: -3, max: 12, noNaN: true }),
  money_flow_rt: fc
    .record({ zljlr: fc.integer({ min: -2e8, max: 2e8 }) })
    .map((r) => ({ entries: Object.entries(r) })),
  quote_updated_at: fc.constant(`${DAY} 10:00:00`),
});
/**
 * The arbitrary given for rows is used when that key is drawn; the other fields take any tree.
 * Rows are wholly hostile or a sound row with hostile overwrites, in equal shares, and about one
 * answer in seven is no such record but any JSON value.
 */
const poolAnswer = hostileAnswer(['trade_day', 'rows', 'count', 'pool_mood', 'ok'], {
  rows: fc.array(fc.oneof(poolRow, plausibleRecord(soundPoolRow as never, POOL_ROW_FIELDS)), {
    maxLength: 8,
  }),
});
const leadersAnswer = hostileAnswer(['trade_day', 'prev_trade_day', 'recommend_rounds', 'rows'], {
  rows: hostileRows([
    'symbol',
    'name',
    'price',
    'pct_chg',
    'last_pct_chg',
    'last_pct_velocity_pct_per_min',
    'hit_themes',
    'best_theme',
    'best_theme_rank',
    'in_top_n_now',
    'zljlr',
    'entry_price',
    'entry_pct_chg',
    'in_zorvik',
  ]),
});

const silentPlayer = {
  playOnce: async () => {},
  playRepeated: async () => {},
} as unknown as AlertSoundPlayer;

/**
 * Throws at the first finding: a leaked word in the text, then a forbidden element, then an inline
 * event handler. Attribute names are walked separately because textContent does not show them. The
 * root's own attributes are not looked at, only those of its descendants.
 */
function clean(label: string, root: Element): void {
  const shown = root.textContent ?? '';
  if (LEAK_WORDS.test(shown)) throw new Error(`${label} shows ${JSON.stringify(shown.slice(0, 300))}`);
  const stray = root.querySelector(MARKUP);
  if (stray) throw new Error(`${label} holds a <${stray.tagName}> made from a server text`);
  for (const node of root.querySelectorAll('*')) {
    for (const attr of node.getAttributeNames()) {
      if (attr.startsWith('on')) throw new Error(`${label} has an ${attr} attribute`);
    }
  }
}

describe('rebound monitor and home list', () => {
  // The store starts with 600519 recorded for DAY, so the record has something to lose from the
  // first run on.
  const stored = JSON.stringify({
    trade_day: DAY,
    symbols: ['600519'],
    entry_by_sym: { '600519': { price: 1500, at: `${DAY} 09:40:00` } },
  });
  let container: HTMLElement;
  beforeAll(() => {
    document.body.innerHTML = '<div id="toast"></div><main><div id="home-list"></div></main>';
    container = document.getElementById('home-list') as HTMLElement;
  });
  afterAll(() => {
    document.body.replaceChildren();
  });

  it('take any pushed or fetched pool', async () => {
    const toasts: string[] = [];
    let drawnRuns = 0;
    let answer: unknown = null;
    const local = createMemoryStore({ [HOME_SHOWN_KEY]: stored });
    // Monitor and list need each other: the monitor's events feed the list, and the list asks the
    // monitor for prices and visibility. The variable therefore starts as null, and the listeners
    // do nothing until it is filled.
    let homeList: ReturnType<typeof createHomeList> | null = null;
    const monitor = createReboundMonitor({
      getSettings: () => settings,
      getTradeDay: () => DAY,
      showToast: (t) => toasts.push(t),
      sound: silentPlayer,
      store: local,
      now: () => NOW,
      random: () => 0.5,
      // Returns the snapshot of the current run, so a refresh and a push bring the same data by
      // two ways.
      fetchPool: async () => answer,
    });
    monitor.onDidDeliverEntries(({ rows }) => homeList?.setEntries(rows));
    monitor.onDidHit(({ symbols }) => homeList?.flashHits(symbols));
    homeList = createHomeList({
      getContainer: () => container,
      frames: {
        // Runs the drawing at once, so the page is complete when clean reads it. The returned 0 is
        // a handle to work already done, which leaves cancelFrame nothing to do.
        requestFrame: (fn) => {
          fn();
          return 0;
        },
        cancelFrame() {},
      },
      now: () => NOW,
      isPhoneLayout: () => false,
      getPins: () => ['600519'],
      togglePin: () => {},
      openEntryDetail: () => {},
      getEntryPriceBySym: () => monitor.getEntryPriceBySym(),
      shouldShowOnHome: (e) => monitor.shouldShowOnHome(e),
    });
    const loopBreak = loopBreaks();
    await fc.assert(
      fc.asyncProperty(poolAnswer, fc.boolean(), async (snap, viaPush) => {
        // Gives way to the event loop on every 200th run, which is 25 times in 5000.
        await loopBreak();
        // The held symbols and the day are read before the snapshot goes in; the same-day check
        // below compares against this earlier state.
        const before = monitor.getHomeShown();
        const dayBefore = monitor.getStateDay();
        answer = snap;
        if (viaPush) monitor.applyPushData(snap);
        else await monitor.refresh({ silent: false });
        homeList?.renderHome({ urgent: true });
        clean('home list', container);
        // Counts the runs that leave at least one card on the page. With 5000 runs the check after
        // the loop wants more than 250 of them.
        if (container.querySelector('[data-symbol]')) drawnRuns += 1;
        for (const t of toasts) if (LEAK_WORDS.test(t)) throw new Error(`toast ${t}`);
        // Emptied in place, because showToast pushes into this same array. A bad toast is thus
        // reported for the run that caused it.
        toasts.length = 0;
        // A snapshot that is no object gets the empty day, and the check below treats an empty day
        // like DAY: without a day of its own, a snapshot may not drop symbols either.
        const day =
          snap && typeof snap === 'object' ? tradeDayOf((snap as Record<string, unknown>).trade_day) : '';
        // The optional access is needed for null alone; reading rows from a number or a text gives
        // undefined.
        const rows = (snap as { rows?: unknown } | null)?.rows;
        // The rows are searched as one text, so a symbol found anywhere in them, even padded as "
        // 600519 " or inside another field, counts as carried. This can excuse a lost symbol but
        // does not raise a false alarm over its spelling.
        const text = Array.isArray(rows) ? JSON.stringify(rows) : '';
        const after = readHomeShownRecord(local);
        if ((day === '' || day === DAY) && dayBefore === DAY) {
          // a snapshot of the same day has no say over the symbols it does not carry
          for (const sym of before) if (!text.includes(sym)) expect(after.symbols).toContain(sym);
        }
        // once the monitor holds a day, the stored record is its day state
        if (monitor.getStateDay() === after.trade_day) {
          expect(after.symbols.sort()).toEqual([...monitor.getHomeShown()].sort());
        }
      }),
      { numRuns: FUZZ_RUNS },
    );
    // the fuzz must reach the cards, not only the empty list
    expect(drawnRuns).toBeGreaterThan(FUZZ_RUNS / 20);
    homeList.dispose();
    monitor.dispose();
  });
});

describe('day leaders panel', () => {
  it('draws any snapshot as text', async () => {
    document.body.innerHTML = '<section id="dl"></section><div id="dl-y"></div>';
    const rootEl = document.getElementById('dl') as HTMLElement;
    const toasts: string[] = [];
    const panel = createDayLeadersPanel({
      rootEl,
      yesterdayEl: document.getElementById('dl-y'),
      getSettings: () => settings,
      getTradeDay: () => DAY,
      getPrevTradeDay: () => '2026-12-22',
      showToast: (t) => toasts.push(t),
      player: silentPlayer,
      now: () => NOW,
      // Empty rows for a day the panel asks for itself, so the rows under test come from the
      // pushed snapshots.
      fetchLeadersDay: async () => ({ rows: [] }),
    });
    const loopBreak = loopBreaks();
    await fc.assert(
      fc.asyncProperty(leadersAnswer, async (snap) => {
        await loopBreak();
        // The checks follow without a wait, so they see what the panel has drawn by the time this
        // call returns.
        panel.applyPushData(snap);
        clean('day leaders', rootEl);
        for (const t of toasts) if (LEAK_WORDS.test(t)) throw new Error(`toast ${t}`);
        toasts.length = 0;
      }),
      { numRuns: FUZZ_RUNS },
    );
    panel.dispose();
    document.body.replaceChildren();
  });
});
