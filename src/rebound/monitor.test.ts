/*
 * Feeds hand-made pool snapshots to the rebound monitor and checks the hits, toasts, plays,
 * announcements and stored day record that come out. A rig holds one monitor with an in-memory
 * store, a fake fetch and callbacks that write down what they receive; tests push snapshots in
 * sequence and then read those lists. The clock is faked and starts at 10:00 Beijing time, since
 * the opening window, the return after an eviction and the entry stamps all depend on it. Two rigs
 * over one store play a restart within the day. Rigs are kept in a module-wide list so that the
 * cleanup can dispose of their monitors and then prove that no timer is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAfterPaint, type Later } from '../base/after-paint';
import { beijingMomentOf } from '../core/clock';
import type { SoundOutcome } from '../core/announce';
import { DEFAULT_SETTINGS, type Settings } from '../core/settings';
import { createFakeFetch, fixedRandom, sequenceRandom } from '../../test/kit';
import { createMemoryStore, type SyncStore } from '../platform/stores';
import {
  createReboundMonitor,
  DEMO_TOAST_TEXT,
  HIT_TOAST_MS,
  HOME_SHOWN_KEY,
  HOME_SHOWN_KEY_V1,
  parseHomeShownRecord,
  type ReboundMonitor,
  type ReboundMonitorView,
  readHomeShownRecord,
} from './monitor';
import type { ReboundEntry } from '../stock/rebound-entry';
import type { Announcement } from '../core/announce';

/**
 * Both the default snapshot day and the default clock day, so stored days and entry stamps agree
 * unless a test moves one of them on purpose.
 */
const DAY = '2026-12-23';
/**
 * Turns a Beijing wall time into the moment the fake clock takes, so that a test means the same
 * hour whatever zone the machine runs in.
 */
const bj = (time: string, day = DAY): number => beijingMomentOf(`${day} ${time}`);
/**
 * The server address is a made-up one that the refresh tests expect at the front of each request
 * URL, and the sound tests compare the settings handed to the player with this object.
 */
const SETTINGS: Settings = { ...DEFAULT_SETTINGS, serverUrl: 'https://pool.test' };

// ---- fixtures: pool rows that meet, keep or miss the rules ----

/** A plain entry in band with strong inflow: it earns a home place by the rise rule. */
const riser = (symbol: string, patch: ReboundEntry = {}): ReboundEntry => ({
  symbol,
  name: `股${symbol}`,
  pct_chg: 1.5,
  price: 10,
  money_flow_rt: { zljlr: 40_000_000 },
  ...patch,
});
/** A plain entry whose inflow fell away: it neither earns nor keeps a place. */
const faded = (symbol: string, patch: ReboundEntry = {}): ReboundEntry =>
  riser(symbol, { money_flow_rt: { zljlr: 1_000_000 }, ...patch });
/** A stable (capped) entry that meets the rise rule. */
const stable = (symbol: string, patch: ReboundEntry = {}): ReboundEntry => ({
  symbol,
  name: `稳${symbol}`,
  source_rule: 'hsgt_signal_inflow',
  pct_chg: 5,
  price: 20,
  money_flow_rt: { zljlr: 60_000_000 },
  ...patch,
});
/**
 * The patch is spread last, so a test can replace the day, add a count or even set rows to
 * undefined to play a snapshot without a list.
 */
const pool = (rows: ReboundEntry[], patch: Record<string, unknown> = {}) => ({
  ok: true,
  trade_day: DAY,
  rows,
  ...patch,
});

/**
 * What a test reads after pushing snapshots. The lists keep the order of the calls: rises and
 * velocities hold the symbols of each hit event, which leaves silenced stocks out, while
 * announcements hold the full record including them.
 */
interface Rig {
  monitor: ReboundMonitor;
  store: SyncStore & { dump?: () => Record<string, string> };
  toasts: Array<[string, number]>;
  rises: string[][];
  velocities: string[][];
  entries: ReboundEntry[][];
  announcements: Announcement[];
  sound: { playOnce: ReturnType<typeof vi.fn>; playRepeated: ReturnType<typeof vi.fn> };
  fetch: ReturnType<typeof createFakeFetch>;
  /**
   * An object rather than two numbers, because the view's callbacks go on counting after the rig
   * has been returned; copied numbers would stay at zero.
   */
  view: { flashes: number; published: number };
  tradeDay: { value: string };
}

/**
 * Filled by makeRig and emptied before each test, so the cleanup reaches a second or third rig of
 * the same test as well.
 */
const rigs: Rig[] = [];

/**
 * Builds a monitor and subscribes the recording lists before any snapshot is pushed, so the first
 * hit is caught too. The fetch stub is global: when a test makes two rigs, the one made last has
 * its stub in force.
 */
function makeRig(
  o: {
    store?: SyncStore;
    random?: () => number;
    tradeDay?: string;
    onRiseHits?: () => void;
    soundFails?: boolean;
    soundOff?: boolean;
    silenced?: ReadonlySet<string>;
    later?: Later;
  } = {},
): Rig {
  // A fresh store keeps tests apart. Passing the store of an earlier rig is how a restart is
  // played, since the record in it is all the two monitors share.
  const store = o.store ?? createMemoryStore();
  const toasts: Array<[string, number]> = [];
  const rises: string[][] = [];
  const velocities: string[][] = [];
  const entries: ReboundEntry[][] = [];
  // Rejects only with soundFails set; otherwise it resolves to 'played', the outcome that an
  // announcement's sound is later expected to settle to.
  const fail = () =>
    o.soundFails ? Promise.reject(new Error('no sound')) : Promise.resolve<SoundOutcome>('played');
  // Two mocks, because a rise hit is expected to use playOnce and a velocity hit playRepeated;
  // their call counts tell the two kinds apart.
  const sound = { playOnce: vi.fn(fail), playRepeated: vi.fn(fail) };
  const fetch = createFakeFetch();
  vi.stubGlobal('fetch', fetch.fetch);
  const view = { flashes: 0, published: 0 };
  const tradeDay = { value: o.tradeDay ?? '' };
  const monitor = createReboundMonitor({
    // This one switch silences rise hits as well: the test that turns it off pushes a stock
    // without any speed and still expects the outcome 'off'.
    getSettings: () => (o.soundOff ? { ...SETTINGS, velocityAlertSound: false } : SETTINGS),
    getTradeDay: () => tradeDay.value,
    showToast: (t, ms) => toasts.push([t, ms]),
    sound,
    store,
    later: o.later,
    random: o.random ?? fixedRandom(0.5),
    isSilenced: o.silenced ? (symbol) => o.silenced?.has(symbol) === true : undefined,
    // A view without a DOM. It only counts publications and flashes, which is enough to tell
    // whether a hit reached the button.
    createView: (): ReboundMonitorView => ({
      bindUi() {},
      published: () => {
        view.published += 1;
      },
      flash: () => {
        view.flashes += 1;
      },
      openAllOverlay() {},
      closeAllOverlay() {},
      isOverlayOpen: () => false,
      dispose() {},
    }),
  });
  monitor.onDidDeliverEntries(({ rows }) => entries.push(rows));
  // The event covers both kinds of hit, so velocity returns early and what is left goes to the
  // rises. The list is written before onRiseHits runs, so a callback that throws still leaves its
  // hit on record.
  monitor.onDidHit(({ kind, symbols }) => {
    if (kind === 'velocity') {
      velocities.push(symbols);
      return;
    }
    rises.push(symbols);
    o.onRiseHits?.();
  });
  const announcements: Announcement[] = [];
  monitor.onDidAnnounce((a) => announcements.push(a));
  const rig = {
    monitor,
    store,
    toasts,
    rises,
    velocities,
    entries,
    announcements,
    sound,
    fetch,
    view,
    tradeDay,
  };
  rigs.push(rig);
  return rig;
}

/**
 * Reads the current key only. A store without a record gives null, which makes a missing write
 * show up as a failed comparison rather than as a parse error.
 */
const storedRecord = (store: SyncStore) => JSON.parse(store.getItem(HOME_SHOWN_KEY) ?? 'null');

beforeEach(() => {
  // Ten o'clock lies after the opening window of 9:30 to 9:35, so hits are allowed by default.
  // Tests of the window move the clock themselves.
  vi.useFakeTimers({ now: bj('10:00:00') });
  rigs.length = 0;
});

// The order matters. The monitors are disposed of first and the timers counted while the clock is
// still fake; the check comes last, so that a leak fails the test only after the real timers and
// globals are back for the next one.
afterEach(() => {
  for (const r of rigs) r.monitor.dispose();
  const left = vi.getTimerCount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  expect(left, 'a timer outlived its monitor').toBe(0);
});

describe('the stored HomeShownRecord', () => {
  // Each row is a store content and the record read from it. In the second row, symbols are
  // trimmed, blanks and null dropped, 7 turned into '7' and the repeated 000014 merged. Prices of
  // 0 and 'abc' lose their entry, '12.5' becomes a number, and fractions of a second are cut. The
  // first version's key is read only when the current one is missing: an unreadable current record
  // gives an empty result and does not fall back.
  it.each<[string, Record<string, string>, unknown]>([
    [
      'nothing stored',
      {},
      { trade_day: '', symbols: [], entry_by_sym: {}, velocity_seen: [], evicted_at: {} },
    ],
    [
      'the current record',
      {
        [HOME_SHOWN_KEY]: JSON.stringify({
          trade_day: '2026-12-23 09:00:00',
          symbols: [' 000014 ', '', '000014', 7, null],
          entry_by_sym: {
            '000014': { price: 9.05, at: ' 2026-12-23 10:05:00.123456 ' },
            '600000': { price: 0, at: 'x' },
            '600001': { price: 'abc' },
            ' 600002 ': { price: '12.5' },
          },
        }),
        [HOME_SHOWN_KEY_V1]: JSON.stringify({ trade_day: '2026-01-01', symbols: ['999999'] }),
      },
      {
        trade_day: DAY,
        symbols: ['000014', '7'],
        entry_by_sym: {
          '000014': { price: 9.05, at: '2026-12-23 10:05:00' },
          '600002': { price: 12.5, at: '' },
        },
        // a record written before the speed memory or the evictions were kept reads as none
        velocity_seen: [],
        evicted_at: {},
      },
    ],
    [
      'the speed memory of the last evaluation',
      {
        [HOME_SHOWN_KEY]: JSON.stringify({
          trade_day: DAY,
          symbols: ['000014'],
          entry_by_sym: {},
          velocity_seen: [' 000014 ', '', 7, '000014', null, {}],
        }),
      },
      {
        trade_day: DAY,
        symbols: ['000014'],
        entry_by_sym: {},
        velocity_seen: ['000014', '7'],
        evicted_at: {},
      },
    ],
    [
      'a speed memory that is no list',
      {
        [HOME_SHOWN_KEY]: JSON.stringify({ trade_day: DAY, symbols: [], velocity_seen: '000014' }),
      },
      { trade_day: DAY, symbols: [], entry_by_sym: {}, velocity_seen: [], evicted_at: {} },
    ],
    [
      'the eviction times, dropping any that is no Beijing date-time',
      {
        [HOME_SHOWN_KEY]: JSON.stringify({
          trade_day: DAY,
          symbols: [],
          evicted_at: {
            ' 000014 ': ' 2026-12-23 10:01:02 ',
            '600000': '2026-12-23T10:02:03.456',
            '600001': '10:03:00',
            '600002': 7,
            '600003': { at: '2026-12-23 10:04:00' },
            '': '2026-12-23 10:05:00',
          },
        }),
      },
      {
        trade_day: DAY,
        symbols: [],
        entry_by_sym: {},
        velocity_seen: [],
        evicted_at: { '000014': '2026-12-23 10:01:02', '600000': '2026-12-23 10:02:03' },
      },
    ],
    [
      'eviction times that are no map',
      { [HOME_SHOWN_KEY]: JSON.stringify({ trade_day: DAY, symbols: [], evicted_at: ['000014'] }) },
      { trade_day: DAY, symbols: [], entry_by_sym: {}, velocity_seen: [], evicted_at: {} },
    ],
    [
      'the first version when the current is missing, with bare prices',
      {
        [HOME_SHOWN_KEY_V1]: JSON.stringify({
          trade_day: DAY,
          symbols: ['000014'],
          entry_by_sym: { '000014': 9.05, '600000': -1 },
        }),
      },
      {
        trade_day: DAY,
        symbols: ['000014'],
        entry_by_sym: { '000014': { price: 9.05, at: '' } },
        velocity_seen: [],
        evicted_at: {},
      },
    ],
    [
      'an unreadable current record, even with a first version beside it',
      {
        [HOME_SHOWN_KEY]: '{not json',
        [HOME_SHOWN_KEY_V1]: JSON.stringify({ trade_day: DAY, symbols: ['1'] }),
      },
      { trade_day: '', symbols: [], entry_by_sym: {}, velocity_seen: [], evicted_at: {} },
    ],
    [
      'a record that is a list',
      { [HOME_SHOWN_KEY]: '[1,2]' },
      { trade_day: '', symbols: [], entry_by_sym: {}, velocity_seen: [], evicted_at: {} },
    ],
  ])('reads %s', (_n, stored, expected) => {
    const record = readHomeShownRecord(createMemoryStore(stored));
    // Entry prices and eviction times come back as maps. They are turned into plain objects here
    // so that the table can state them as literals.
    expect({
      ...record,
      entry_by_sym: Object.fromEntries(record.entry_by_sym),
      evicted_at: Object.fromEntries(record.evicted_at),
    }).toEqual(expected);
  });

  it('keeps a "__proto__" key as a plain symbol and never touches a prototype', () => {
    // The text has to go through JSON.parse, which makes "__proto__" an ordinary own key. Written
    // as an object literal, the same key would set the prototype and the test would check nothing.
    const record = parseHomeShownRecord(
      JSON.parse('{"trade_day":"2026-12-23","symbols":[],"entry_by_sym":{"__proto__":{"price":3,"at":""}}}'),
    );
    expect(record.entry_by_sym.get('__proto__')).toEqual({ price: 3, at: '' });
    // A fresh object would show a price here if the parsed entry had reached the shared Object
    // prototype.
    expect(({} as Record<string, unknown>).price).toBeUndefined();
  });

  it('reads as empty from a store that throws on every call', async () => {
    // Reading and writing both fail, as in a browser that denies storage. The hit and the shown
    // set must then come from the monitor's memory alone.
    const broken: SyncStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {},
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = makeRig({ store: broken });
    r.monitor.applyPushData(pool([riser('000014')]));
    expect(r.rises).toEqual([['000014']]);
    expect(r.monitor.getHomeShown()).toEqual(new Set(['000014']));
  });
});

describe('rise hits', () => {
  // Covers the full result of one rise hit. 600000 is in the snapshot, but its inflow of 1,000,000
  // is too weak, so it reaches the host's rows and neither the hit nor the record. 601595 has an
  // empty name, so the toast gives its symbol alone.
  it('announces a stock that newly earns a place: one play, the hit list, a named toast for 2800 ms', () => {
    const r = makeRig();
    const snap = pool([
      riser('000014', { name: '沙河股份' }),
      faded('600000'),
      riser('601595', { name: '' }),
    ]);
    r.monitor.applyPushData(snap);
    expect(r.rises).toEqual([['000014', '601595']]);
    expect(r.toasts).toEqual([['回弹入选 · 000014 沙河股份、601595', HIT_TOAST_MS]]);
    expect(r.sound.playOnce).toHaveBeenCalledTimes(1);
    expect(r.sound.playOnce).toHaveBeenCalledWith(SETTINGS);
    expect(r.sound.playRepeated).not.toHaveBeenCalled();
    expect(r.view.flashes).toBe(1);
    // the host got the rows before the announcement, the whole pool in pool order
    expect(r.entries).toHaveLength(1);
    expect(r.entries[0]?.map((e) => e.symbol)).toEqual(['000014', '600000', '601595']);
    // The rows carry no entry price or time of their own, so the record takes the current price of
    // 10 and the clock's 10:00:00.
    expect(storedRecord(r.store)).toEqual({
      trade_day: DAY,
      symbols: ['000014', '601595'],
      entry_by_sym: {
        '000014': { price: 10, at: '2026-12-23 10:00:00' },
        '601595': { price: 10, at: '2026-12-23 10:00:00' },
      },
      velocity_seen: [],
      evicted_at: {},
    });
  });

  it('announces a stock once per day, even across a restart', () => {
    const store = createMemoryStore();
    const first = makeRig({ store });
    first.monitor.applyPushData(pool([riser('000014')]));
    first.monitor.applyPushData(pool([riser('000014')]));
    expect(first.rises).toHaveLength(1);

    // The second monitor knows 000014 only from the stored record. It stays on the home list
    // without a new hit, while 600519 is new to the day and is announced.
    const second = makeRig({ store });
    second.monitor.applyPushData(pool([riser('000014'), riser('600519')]));
    expect(second.rises).toEqual([['600519']]);
    expect(second.monitor.getHomeShown()).toEqual(new Set(['000014', '600519']));
  });

  it('ignores a stored record of an earlier day', () => {
    const store = createMemoryStore({
      [HOME_SHOWN_KEY]: JSON.stringify({ trade_day: '2026-12-22', symbols: ['000014'], entry_by_sym: {} }),
    });
    const r = makeRig({ store });
    r.monitor.applyPushData(pool([riser('000014')]));
    expect(r.rises).toEqual([['000014']]);
  });

  // Only the snapshot's trade_day changes here; the clock stays at 10:00 on the 23rd. The day
  // state therefore follows the snapshot and not the calendar.
  it('starts a new day with nothing shown', () => {
    const r = makeRig();
    r.monitor.applyPushData(pool([riser('000014')]));
    r.monitor.applyPushData(pool([riser('000014')], { trade_day: '2026-12-24' }));
    expect(r.rises).toEqual([['000014'], ['000014']]);
    expect(r.monitor.getStateDay()).toBe('2026-12-24');
    expect(storedRecord(r.store).trade_day).toBe('2026-12-24');
  });

  it("takes the host's day when the snapshot has none", () => {
    // The host's day is a fallback. The snapshot pushed below is built by hand, because the pool
    // helper would fill in a day.
    const r = makeRig({ tradeDay: '2026-12-21' });
    r.monitor.applyPushData({ ok: true, rows: [riser('000014')] });
    expect(r.monitor.getStateDay()).toBe('2026-12-21');
  });

  it('lets an evicted stock hit again once 10 minutes have passed', () => {
    const r = makeRig();
    r.monitor.applyPushData(pool([riser('000014')]));
    // The weak inflow evicts the stock and takes its entry price along, so a later return starts
    // with a price of its own.
    r.monitor.applyPushData(pool([faded('000014')]));
    expect(r.monitor.getHomeShown().has('000014')).toBe(false);
    expect(r.monitor.getEntryPriceBySym().has('000014')).toBe(false);
    // Exactly ten minutes after the eviction at 10:00, so the limit itself already counts as
    // passed and the return is a full hit with a second play.
    vi.setSystemTime(bj('10:10:00'));
    r.monitor.applyPushData(pool([riser('000014')]));
    expect(r.rises).toEqual([['000014'], ['000014']]);
    expect(r.sound.playOnce).toHaveBeenCalledTimes(2);
  });

  // Absence from a snapshot is no reason to evict; only a row that fails the rules is. Otherwise a
  // short or empty answer from the server would clear the home list and ring for the same stocks
  // again when the rows came back.
  it('leaves shown stocks that are missing from the snapshot alone', () => {
    const r = makeRig();
    r.monitor.applyPushData(pool([riser('000014')]));
    r.monitor.applyPushData(pool([]));
    r.monitor.applyPushData(pool([], { rows: undefined }));
    expect(r.monitor.getHomeShown()).toEqual(new Set(['000014']));
    expect(r.entries.at(-1)).toEqual([]);
    r.monitor.applyPushData(pool([riser('000014')]));
    expect(r.rises).toHaveLength(1);
  });

  it('keeps a recorded entry price and prefers the row entry price and time', () => {
    const r = makeRig();
    r.monitor.applyPushData(
      pool([riser('000014', { entry_price: 9.5, entry_price_at: '2026-12-23 09:50:00' }), riser('600000')]),
    );
    vi.setSystemTime(bj('10:05:00'));
    // Both later prices, 9.9 and 11, must be ignored. The first recorded entry stands for as long
    // as the stock keeps its place.
    r.monitor.applyPushData(pool([riser('000014', { entry_price: 9.9 }), riser('600000', { price: 11 })]));
    expect(Object.fromEntries(r.monitor.getEntryPriceBySym())).toEqual({
      '000014': { price: 9.5, at: '2026-12-23 09:50:00' },
      '600000': { price: 10, at: '2026-12-23 10:00:00' },
    });
  });

  // A place on the home list does not depend on a price. The first push admits the stock with no
  // entry, since 0 is not a price; the second brings last_price 8.8 and is dated by home_shown_at,
  // not by the clock.
  it('records no price for a row without one, and records it once a price comes', () => {
    const r = makeRig();
    r.monitor.applyPushData(pool([riser('000014', { price: 0, last_price: 0 })]));
    expect(r.monitor.getHomeShown().has('000014')).toBe(true);
    expect(r.monitor.getEntryPriceBySym().size).toBe(0);
    r.monitor.applyPushData(
      pool([riser('000014', { price: undefined, last_price: 8.8, home_shown_at: '2026-12-23 10:00:30' })]),
    );
    expect(r.monitor.getEntryPriceBySym().get('000014')).toEqual({ price: 8.8, at: '2026-12-23 10:00:30' });
  });

  it('does not stop when the sound fails or a host callback throws', async () => {
    // Keeps warnings raised by the failing sound and callback out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = makeRig({
      soundFails: true,
      onRiseHits: () => {
        throw new Error('host broke');
      },
    });
    r.monitor.applyPushData(pool([riser('000014', { last_pct_velocity_pct_per_min: 9 })]));
    // Gives the rejected plays a turn to settle before the checks. Both toasts and the velocity
    // hit must come through although the rise callback threw and no sound could play.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.toasts.map(([t]) => t)).toEqual([
      '回弹入选 · 000014 股000014',
      '回弹涨速≥6%/分 · 000014 股000014',
    ]);
    expect(r.velocities).toEqual([['000014']]);
  });
});

describe('a quiet return', () => {
  /** 000014 hit at 10:00, evicted at 10:01; it meets the rise rule again at `back`. */
  function flicker(back: string, rig = makeRig()): Rig {
    // The default rig is created anew on each call. The returning price of 10.5 differs from the
    // first one of 10, so a test can tell a new entry from one that survived the eviction.
    rig.monitor.applyPushData(pool([riser('000014')]));
    vi.setSystemTime(bj('10:01:00'));
    rig.monitor.applyPushData(pool([faded('000014')]));
    vi.setSystemTime(bj(back));
    rig.monitor.applyPushData(pool([riser('000014', { price: 10.5 })]));
    return rig;
  }

  // The return at 10:03 comes two minutes after the eviction at 10:01, inside the ten-minute
  // limit. The stock gets its place and a new entry, yet no hit event, play, toast or flash; an
  // announcement of kind rise_again, whose sound settles to 'quiet', is the only trace.
  it('shows the stock again with its new entry price, plays nothing and tells only the log', async () => {
    const r = flicker('10:03:00');
    expect(r.rises).toEqual([['000014']]);
    expect(r.sound.playOnce).toHaveBeenCalledTimes(1);
    expect(r.toasts.map(([t]) => t)).toEqual(['回弹入选 · 000014 股000014']);
    expect(r.view.flashes).toBe(1);
    expect(r.monitor.getHomeShown()).toEqual(new Set(['000014']));
    expect(r.monitor.getEntryPriceBySym().get('000014')).toEqual({ price: 10.5, at: `${DAY} 10:03:00` });
    expect(r.entries.at(-1)?.map((e) => e.symbol)).toEqual(['000014']);
    expect(r.announcements.map((a) => [a.kind, a.at, a.stocks.map((s) => [s.symbol, s.price])])).toEqual([
      ['rise', bj('10:00:00'), [['000014', 10]]],
      ['rise_again', bj('10:03:00'), [['000014', 10.5]]],
    ]);
    await expect(r.announcements[1]?.sound).resolves.toBe('quiet');
    // The eviction time stays in the record although the stock is back; it goes once it is ten
    // minutes old.
    expect(storedRecord(r.store).evicted_at).toEqual({ '000014': `${DAY} 10:01:00` });
    // back on the list, it is no new hit on the next snapshot either
    r.monitor.applyPushData(pool([riser('000014')]));
    expect(r.announcements).toHaveLength(2);
  });

  // Five minutes pass between the eviction and the return, with a new monitor in between, so the
  // quiet rule can only come from the stored eviction time. With that time lost, 000014 would ring
  // after each reload.
  it('keeps the rule across a restart between the eviction and the return', () => {
    const store = createMemoryStore();
    const first = makeRig({ store });
    first.monitor.applyPushData(pool([riser('000014')]));
    vi.setSystemTime(bj('10:01:00'));
    first.monitor.applyPushData(pool([faded('000014')]));
    first.monitor.dispose();

    vi.setSystemTime(bj('10:06:00'));
    const second = makeRig({ store });
    second.monitor.applyPushData(pool([riser('000014'), riser('600519')]));
    expect(second.rises).toEqual([['600519']]);
    // The loud hit is announced before the quiet return, even though 000014 stands first in the
    // pool.
    expect(second.announcements.map((a) => a.kind)).toEqual(['rise', 'rise_again']);
    expect(second.monitor.getHomeShown()).toEqual(new Set(['000014', '600519']));
  });

  // At 10:05 the eviction of 10:01 is four minutes old and stays; 600519 was not on the list, so
  // its weak row adds nothing. At 10:11 the stock is evicted again and gets the new time. At 10:21
  // it is no longer shown, so no new eviction happens, and the time of 10:11 has run out.
  it('forgets evictions older than 10 minutes in the stored record', () => {
    const r = flicker('10:03:00');
    vi.setSystemTime(bj('10:05:00'));
    r.monitor.applyPushData(pool([riser('000014'), faded('600519')]));
    expect(storedRecord(r.store).evicted_at).toEqual({ '000014': `${DAY} 10:01:00` });
    vi.setSystemTime(bj('10:11:00'));
    r.monitor.applyPushData(pool([faded('000014')]));
    expect(storedRecord(r.store).evicted_at).toEqual({ '000014': `${DAY} 10:11:00` });
    vi.setSystemTime(bj('10:21:00'));
    r.monitor.applyPushData(pool([faded('000014')]));
    expect(storedRecord(r.store).evicted_at).toEqual({});
  });

  // Quietness covers the rise only. The stock returns after two minutes with a speed of 7, which
  // is a crossing of its own, so the toast and the repeated play still come.
  it('still gives a fast stock its velocity hit, with its three plays and toast', () => {
    const r = makeRig();
    r.monitor.applyPushData(pool([riser('000014')]));
    r.monitor.applyPushData(pool([faded('000014')]));
    vi.setSystemTime(bj('10:02:00'));
    r.monitor.applyPushData(pool([riser('000014', { velocity: 7 })]));
    expect(r.announcements.map((a) => a.kind)).toEqual(['rise', 'rise_again', 'velocity']);
    expect(r.rises).toEqual([['000014']]);
    expect(r.velocities).toEqual([['000014']]);
    expect(r.sound.playRepeated).toHaveBeenCalledTimes(1);
    expect(r.toasts.map(([t]) => t)).toEqual([
      '回弹入选 · 000014 股000014',
      '回弹涨速≥6%/分 · 000014 股000014',
    ]);
  });

  // The clock stays at 10:02, right after the second eviction, so the ten minutes are far from
  // over. The change of trade_day alone drops the eviction and makes the hit loud.
  it('is a day of its own: the next trading day announces the stock with its sound', () => {
    const r = flicker('10:02:00');
    r.monitor.applyPushData(pool([faded('000014')]));
    r.monitor.applyPushData(pool([riser('000014')], { trade_day: '2026-12-24' }));
    expect(r.rises).toEqual([['000014'], ['000014']]);
  });
});

describe('announcements', () => {
  // A stock that meets both rules in one snapshot appears in two announcements, the rise first.
  // Their details are cleaned up from the row: the name is trimmed, the price text becomes the
  // number 11.32, and the source rule is shown as its label.
  it('publishes a rise and then a velocity announcement with the rows at that moment', async () => {
    const r = makeRig();
    r.monitor.applyPushData(
      pool([
        riser('000014', {
          name: ' 沙河股份 ',
          price: '11.32',
          pct_chg: 2.35,
          last_pct_velocity_pct_per_min: 8,
          source_rule: 'kpl_window_drop_vol',
          money_flow_rt: { zljlr: 86_000_000 },
        }),
        faded('600000'),
      ]),
    );
    expect(r.announcements.map((a) => [a.kind, a.at, a.tradeDay])).toEqual([
      ['rise', bj('10:00:00'), DAY],
      ['velocity', bj('10:00:00'), DAY],
    ]);
    const stock = {
      symbol: '000014',
      name: '沙河股份',
      price: 11.32,
      changePct: 2.35,
      speed: 8,
      inflow: 86_000_000,
      source: '底部回调',
    };
    expect(r.announcements.map((a) => a.stocks)).toEqual([[stock], [stock]]);
    await expect(Promise.all(r.announcements.map((a) => a.sound))).resolves.toEqual(['played', 'played']);
  });

  // The promise in an announcement resolves to a word in each of these cases and does not reject,
  // so whoever logs it needs no error handling for a play that failed.
  it.each<[string, { soundFails?: boolean; soundOff?: boolean }, string]>([
    ['a play that fails', { soundFails: true }, 'failed'],
    ['the sound setting off', { soundOff: true }, 'off'],
  ])('settles its sound for %s', async (_name, o, outcome) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = makeRig(o);
    r.monitor.applyPushData(pool([riser('000014')]));
    expect(r.announcements).toHaveLength(1);
    await expect(r.announcements[0]?.sound).resolves.toBe(outcome);
  });

  // A price of 'x' and an absent speed both become null, because a zero would read as a real
  // quote. The inflow arrives as text and is still counted, and a row without a source rule gets
  // the general label.
  it('names a missing value as none, never as zero', () => {
    const r = makeRig();
    r.monitor.applyPushData(
      pool([
        riser('000014', { name: undefined, price: 'x', pct_chg: 1, money_flow_rt: { zljlr: '40000001' } }),
      ]),
    );
    expect(r.announcements[0]?.stocks).toEqual([
      {
        symbol: '000014',
        name: '',
        price: null,
        changePct: 1,
        speed: null,
        inflow: 40_000_001,
        source: '回弹监控',
      },
    ]);
  });
});

describe('the opening window (9:30–9:35)', () => {
  // Three rows, three outcomes at 9:32. The riser is neither announced nor admitted, the done row
  // takes a place without a hit, and 600000, shown by the stored record, loses its place for weak
  // inflow.
  it('gives no hits, still admits done rows silently and still evicts', () => {
    const store = createMemoryStore({
      [HOME_SHOWN_KEY]: JSON.stringify({ trade_day: DAY, symbols: ['600000'], entry_by_sym: {} }),
    });
    vi.setSystemTime(bj('09:32:00'));
    const r = makeRig({ store });
    r.monitor.applyPushData(
      pool([
        riser('000014', { last_pct_velocity_pct_per_min: 9 }),
        faded('600001', { rise_monitor_done: true }),
        faded('600000'),
      ]),
    );
    expect(r.rises).toEqual([]);
    expect(r.velocities).toEqual([]);
    expect(r.toasts).toEqual([]);
    expect(r.sound.playOnce).not.toHaveBeenCalled();
    expect(r.monitor.getHomeShown()).toEqual(new Set(['600001']));
    // a silent admission is no announcement
    expect(r.announcements).toEqual([]);

    // once the window is over, the riser is a hit after all, and the silent admission is not
    vi.setSystemTime(bj('09:36:00'));
    // The riser can ring now only because the window did not admit it. Had it been given a silent
    // place at 9:32, its hit would be lost for the day.
    r.monitor.applyPushData(pool([riser('000014'), faded('600001', { rise_monitor_done: true })]));
    expect(r.rises).toEqual([['000014']]);
  });

  // The day changes and the clock moves with it, but the speed memory of a running monitor is not
  // cleared by a new day. The stock was at 8 when last evaluated and is at 8 again at 9:40, so no
  // crossing has taken place. A memory read from an earlier day's stored record is treated
  // differently: it is not taken over.
  it('leaves the velocity memory as it was until the first evaluation after the window', () => {
    const r = makeRig();
    r.monitor.applyPushData(pool([riser('000014', { last_pct_velocity_pct_per_min: 8 })]));
    expect(r.velocities).toEqual([['000014']]);
    vi.setSystemTime(bj('09:31:00', '2026-12-24'));
    r.monitor.applyPushData(
      pool([riser('000014', { last_pct_velocity_pct_per_min: 8 })], { trade_day: '2026-12-24' }),
    );
    vi.setSystemTime(bj('09:40:00', '2026-12-24'));
    r.monitor.applyPushData(
      pool([riser('000014', { last_pct_velocity_pct_per_min: 8 })], { trade_day: '2026-12-24' }),
    );
    // a rise hit on the new day, but the speed was already remembered from yesterday
    expect(r.rises).toEqual([['000014'], ['000014']]);
    expect(r.velocities).toEqual([['000014']]);
  });
});

describe('capped entries', () => {
  // Capped entries are the ones made by the stable helper. The five candidates all meet the rise
  // rule, and pool order decides which four get the places.
  it('holds at most four; a fifth is no hit and not handled until a place is free', () => {
    const r = makeRig();
    const four = ['600001', '600002', '600003', '600004'].map((s) => stable(s));
    r.monitor.applyPushData(pool([...four, stable('600005')]));
    expect(r.rises).toEqual([['600001', '600002', '600003', '600004']]);

    // The same snapshot again gives 600005 no hit either, since all four places are still held. It
    // has not been marked as dealt with, which is why it can still ring below.
    r.monitor.applyPushData(pool([...four, stable('600005')]));
    expect(r.rises).toHaveLength(1);

    // one of the four loses its inflow: it is evicted and the fifth takes the place in the same pass
    const [a, b, c] = four as [ReboundEntry, ReboundEntry, ReboundEntry, ReboundEntry];
    // Evictions have to come before admissions within a pass. In the other order 600005 would find
    // four places taken and miss this snapshot.
    r.monitor.applyPushData(
      pool([a, b, c, stable('600004', { money_flow_rt: { zljlr: 0 } }), stable('600005')]),
    );
    expect(r.rises).toEqual([['600001', '600002', '600003', '600004'], ['600005']]);
    expect(r.monitor.getHomeShown()).toEqual(new Set(['600001', '600002', '600003', '600005']));
  });

  // The stored record holds six capped stocks, two too many. Sorted by entry time, 600004 comes
  // first with its empty one, then 600002 and 600003 at 09:40 by symbol, then 600005 at 10:10.
  // 600001 at 10:30 and 600006 at 11:00 lose their places, and neither comes back as a hit in the
  // same pass.
  it('cuts the shown capped stocks to four by entry time, then symbol', () => {
    const entry = (at: string) => ({ price: 20, at });
    const store = createMemoryStore({
      [HOME_SHOWN_KEY]: JSON.stringify({
        trade_day: DAY,
        symbols: ['600001', '600002', '600003', '600004', '600005', '600006'],
        entry_by_sym: {
          '600001': entry('2026-12-23 10:30:00'),
          '600002': entry('2026-12-23 09:40:00'),
          '600003': entry('2026-12-23 09:40:00'),
          '600005': entry('2026-12-23 10:10:00'),
          '600006': entry('2026-12-23 11:00:00'),
        },
      }),
    });
    const r = makeRig({ store });
    r.monitor.applyPushData(
      pool([
        stable('600001'),
        stable('600002'),
        stable('600003'),
        // no recorded time: its own entry time counts, and an empty one sorts first
        stable('600004', { entry_price_at: '' }),
        stable('600005'),
        stable('600006'),
      ]),
    );
    expect([...r.monitor.getHomeShown()].sort()).toEqual(['600002', '600003', '600004', '600005']);
    expect(r.rises).toEqual([]);
  });

  it('admits done capped rows silently within the cap', () => {
    const r = makeRig();
    // The missing money flow is the point: an unknown inflow does not evict, while a known inflow
    // of 0 does, as the test of the four places shows.
    const done = (s: string) => stable(s, { rise_monitor_done: true, money_flow_rt: undefined });
    r.monitor.applyPushData(pool(['600001', '600002', '600003', '600004', '600005'].map(done)));
    expect(r.rises).toEqual([]);
    expect(r.monitor.getHomeShown()).toEqual(new Set(['600001', '600002', '600003', '600004']));
    // with no inflow, a done stock is never evicted
    r.monitor.applyPushData(pool(['600001', '600002', '600003', '600004', '600005'].map(done)));
    expect(r.monitor.getHomeShown().size).toBe(4);
  });
});

describe('velocity hits', () => {
  // Traced through the pushes: 1 is slow, 7 hits, 7.5 is still fast, 5 resets, 6.5 hits, 6 still
  // counts as fast, the empty value resets like a slow one, and the last 6 hits. That makes three,
  // with the limit itself included.
  it('gives one hit per crossing of 6 %/min', () => {
    const r = makeRig();
    const at = (v: unknown) => pool([riser('000014', { last_pct_velocity_pct_per_min: v })]);
    r.monitor.applyPushData(at(1));
    r.monitor.applyPushData(at(7));
    r.monitor.applyPushData(at(7.5));
    r.monitor.applyPushData(at(5));
    r.monitor.applyPushData(at(6.5));
    r.monitor.applyPushData(at(6));
    r.monitor.applyPushData(at(''));
    r.monitor.applyPushData(at(6));
    expect(r.velocities).toEqual([['000014'], ['000014'], ['000014']]);
    expect(r.sound.playRepeated).toHaveBeenCalledTimes(3);
    expect(r.sound.playRepeated).toHaveBeenCalledWith(SETTINGS, { times: 3 });
    expect(r.toasts.at(-1)).toEqual(['回弹涨速≥6%/分 · 000014 股000014', HIT_TOAST_MS]);
  });

  // The stocks that were fast at the last evaluation are written with the day record. The new
  // monitor therefore takes the 9 for a continued run and not for a crossing; the 4 empties the
  // memory, and the 7 rings.
  it('stays silent after a restart within the day while the stock stays fast, and rings once it came back', () => {
    const store = createMemoryStore();
    const at = (v: number) => pool([riser('000014', { last_pct_velocity_pct_per_min: v })]);
    const first = makeRig({ store });
    first.monitor.applyPushData(at(8));
    expect(first.velocities).toEqual([['000014']]);
    expect(storedRecord(store).velocity_seen).toEqual(['000014']);
    first.monitor.dispose();

    const again = makeRig({ store });
    again.monitor.applyPushData(at(9));
    expect(again.velocities).toEqual([]);
    expect(again.sound.playRepeated).not.toHaveBeenCalled();
    again.monitor.applyPushData(at(4));
    expect(storedRecord(store).velocity_seen).toEqual([]);
    again.monitor.applyPushData(at(7));
    expect(again.velocities).toEqual([['000014']]);
    // No rise is announced by the second monitor, because the stored record already gives the
    // stock its place.
    expect(again.announcements.map((a) => a.kind)).toEqual(['velocity']);
  });

  it.each([
    ['an earlier day', { trade_day: '2026-12-22', symbols: ['000014'], velocity_seen: ['000014'] }],
    ['a record written before the speed memory was kept', { trade_day: DAY, symbols: ['000014'] }],
  ])('takes no speed memory from %s', (_name, record) => {
    // The row's record is spread over a default without entries. Both cases end with no remembered
    // speed, so the 8 counts as a first crossing.
    const store = createMemoryStore({ [HOME_SHOWN_KEY]: JSON.stringify({ entry_by_sym: {}, ...record }) });
    const r = makeRig({ store });
    r.monitor.applyPushData(pool([riser('000014', { last_pct_velocity_pct_per_min: 8 })]));
    expect(r.velocities).toEqual([['000014']]);
  });

  // The speed of 2 at 9:33 would clear the memory at any other time. Since the window evaluates no
  // speeds, the stock still counts as fast, and the 9 at 9:36 is no crossing.
  it('keeps the stored speed memory through the opening window', () => {
    const store = createMemoryStore({
      [HOME_SHOWN_KEY]: JSON.stringify({
        trade_day: DAY,
        symbols: ['000014'],
        entry_by_sym: {},
        velocity_seen: ['000014'],
      }),
    });
    vi.setSystemTime(bj('09:33:00'));
    const r = makeRig({ store });
    r.monitor.applyPushData(pool([riser('000014', { last_pct_velocity_pct_per_min: 2 })]));
    expect(storedRecord(store).velocity_seen).toEqual(['000014']);
    vi.setSystemTime(bj('09:36:00'));
    r.monitor.applyPushData(pool([riser('000014', { last_pct_velocity_pct_per_min: 9 })]));
    expect(r.velocities).toEqual([]);
  });

  it('reads the fallback `velocity` field', () => {
    const r = makeRig();
    r.monitor.applyPushData(pool([riser('000014', { velocity: 6.2 })]));
    expect(r.velocities).toEqual([['000014']]);
  });

  // A speed of 12 is twice the limit, but the weak inflow keeps the stock off the home list, and
  // the velocity rule looks only at stocks that have a place there.
  it('counts only stocks on the home list', () => {
    const r = makeRig();
    r.monitor.applyPushData(pool([faded('000014', { last_pct_velocity_pct_per_min: 12 })]));
    expect(r.velocities).toEqual([]);
  });

  it('gives a rise and a velocity hit in one snapshot: one toast each, one play and three plays', () => {
    const r = makeRig();
    r.monitor.applyPushData(pool([riser('000014', { last_pct_velocity_pct_per_min: 8 })]));
    expect(r.rises).toEqual([['000014']]);
    expect(r.velocities).toEqual([['000014']]);
    expect(r.toasts.map(([t]) => t)).toEqual([
      '回弹入选 · 000014 股000014',
      '回弹涨速≥6%/分 · 000014 股000014',
    ]);
    expect(r.sound.playOnce).toHaveBeenCalledTimes(1);
    expect(r.sound.playRepeated).toHaveBeenCalledTimes(1);
    // One flash for each announcement, so a snapshot with both kinds asks the button to flash
    // twice.
    expect(r.view.flashes).toBe(2);
  });
});

describe('silenced stocks', () => {
  // Meets the rise rule and the velocity limit at once, so a single push checks the silencing of
  // both kinds.
  const fast = (symbol: string) => riser(symbol, { last_pct_velocity_pct_per_min: 8 });

  it('sounds, toasts and flashes a mixed hit for the others only, and announces every stock', async () => {
    const r = makeRig({ silenced: new Set(['000001']) });
    r.monitor.applyPushData(pool([fast('000001'), fast('000002')]));
    expect(r.rises).toEqual([['000002']]);
    expect(r.velocities).toEqual([['000002']]);
    expect(r.toasts.map(([t]) => t)).toEqual([
      '回弹入选 · 000002 股000002',
      '回弹涨速≥6%/分 · 000002 股000002',
    ]);
    expect(r.sound.playOnce).toHaveBeenCalledTimes(1);
    expect(r.sound.playRepeated).toHaveBeenCalledTimes(1);
    expect(r.view.flashes).toBe(2);
    // The announcement goes further than the hit event: it lists the silenced stock with the
    // others and names it again under silenced, so a log can show what was held back.
    expect(r.announcements.map((a) => [a.kind, a.stocks.map((s) => s.symbol), a.silenced])).toEqual([
      ['rise', ['000001', '000002'], ['000001']],
      ['velocity', ['000001', '000002'], ['000001']],
    ]);
    expect(await Promise.all(r.announcements.map((a) => a.sound))).toEqual(['played', 'played']);
  });

  // With nobody left to alert, no hit event is raised at all, yet both announcements are still
  // published. Their sound settles to 'silenced', which keeps this case apart from a failed play
  // and from the sound setting being off.
  it('plays, toasts, flashes and hits nothing when every stock of a hit is silenced; the log hears silenced', async () => {
    const r = makeRig({ silenced: new Set(['000001', '000002']) });
    r.monitor.applyPushData(pool([fast('000001'), fast('000002')]));
    expect(r.rises).toEqual([]);
    expect(r.velocities).toEqual([]);
    expect(r.toasts).toEqual([]);
    expect(r.sound.playOnce).not.toHaveBeenCalled();
    expect(r.sound.playRepeated).not.toHaveBeenCalled();
    expect(r.view.flashes).toBe(0);
    expect(r.announcements.map((a) => a.kind)).toEqual(['rise', 'velocity']);
    expect(await Promise.all(r.announcements.map((a) => a.sound))).toEqual(['silenced', 'silenced']);
  });

  it('decides the day as without it: the same stored record and rows, and no second ring once restored', () => {
    // Held in a variable because the rig asks this very set each time; emptying it later restores
    // the stock in the running monitor.
    const silenced = new Set(['000001']);
    const plain = makeRig({ store: createMemoryStore() });
    const quiet = makeRig({ store: createMemoryStore(), silenced });
    // The three snapshots cover a double hit, a slowdown together with an eviction, and a second
    // crossing, so a silenced stock passes through the day state in several ways.
    const snapshots = [
      pool([fast('000001'), riser('000002')]),
      pool([riser('000001', { last_pct_velocity_pct_per_min: 2 }), faded('000002')]),
      pool([fast('000001')]),
    ];
    for (const snap of snapshots) {
      plain.monitor.applyPushData(snap);
      quiet.monitor.applyPushData(snap);
    }
    // Compares the raw stored text, which would reveal a difference in the order of symbols as
    // well as in their content.
    expect(quiet.store.getItem(HOME_SHOWN_KEY)).toBe(plain.store.getItem(HOME_SHOWN_KEY));
    expect(quiet.entries).toEqual(plain.entries);
    expect(quiet.announcements.map((a) => a.kind)).toEqual(plain.announcements.map((a) => a.kind));
    // restored, the stock rings at its next crossing, not for the ones already announced
    silenced.clear();
    quiet.monitor.applyPushData(pool([fast('000001')]));
    expect(quiet.velocities).toEqual([]);
    quiet.monitor.applyPushData(pool([riser('000001', { last_pct_velocity_pct_per_min: 3 })]));
    quiet.monitor.applyPushData(pool([fast('000001')]));
    expect(quiet.velocities).toEqual([['000001']]);
  });

  // Both samples are on the silenced list and still raise the hit and the play. A demonstration
  // that followed the list could end up showing nothing.
  it('leaves the demonstration whole: it shows what an alert does', async () => {
    const r = makeRig({ silenced: new Set(['000014', '601595']) });
    await r.monitor.runDemo();
    expect(r.rises).toEqual([['000014', '601595']]);
    expect(r.sound.playOnce).toHaveBeenCalledTimes(1);
  });
});

describe('publishing', () => {
  // The server's count wins over the number of rows, as with 120 against 1. A count of 0 is a real
  // answer and not a missing one, a negative count is raised to 0, and only an absent or
  // unreadable count falls back to the rows.
  it.each([
    [0, 3, 0],
    [undefined, 3, 3],
    ['x', 2, 2],
    [-4, 1, 0],
    [120, 1, 120],
  ])('a count of %j with %i rows makes the pool count %i', (count, n, expected) => {
    const r = makeRig();
    const rows = Array.from({ length: n }, (_, i) => faded(`60000${i}`));
    r.monitor.applyPushData(pool(rows, { count }));
    expect(r.monitor.getCount()).toBe(expected);
  });

  // The text row is dropped, while the object without a symbol stays, which leaves two entries.
  // The snapshot itself comes back as the same object, but the entries, the shown set and the
  // entry prices are copies that a caller may change without touching the monitor's state.
  it('hands copies to the host and keeps the last snapshot', () => {
    const r = makeRig();
    const snap = pool([faded('600000'), 'junk' as unknown as ReboundEntry, { name: 'no code' }]);
    r.monitor.applyPushData(snap);
    expect(r.monitor.getData()).toBe(snap);
    expect(r.monitor.getEntries()).toHaveLength(2);
    r.monitor.getEntries().pop();
    r.monitor.getHomeShown().add('x');
    r.monitor.getEntryPriceBySym().set('x', { price: 1, at: '' });
    expect(r.monitor.getEntries()).toHaveLength(2);
    expect(r.monitor.getHomeShown().has('x')).toBe(false);
    expect(r.monitor.getEntryPriceBySym().has('x')).toBe(false);
  });

  // A value that is no usable snapshot leaves everything as it was: the return value is the
  // earlier object itself, the host gets no second delivery, and the stock keeps its place.
  it.each([[null], ['text'], [[1, 2]], [42], [{ ok: false, error: 'down' }]])(
    'ignores a pushed %j and returns the last snapshot',
    (value) => {
      const r = makeRig();
      const snap = pool([riser('000014')]);
      r.monitor.applyPushData(snap);
      expect(r.monitor.applyPushData(value)).toBe(snap);
      expect(r.entries).toHaveLength(1);
      expect(r.monitor.getHomeShown().size).toBe(1);
    },
  );

  // A change of 8 % is outside the band in both questions. The only difference is that 000014
  // already has a place, and the rule for keeping one is milder than the rule for earning it.
  it('answers the home rule with its own shown set', () => {
    const r = makeRig();
    r.monitor.applyPushData(pool([riser('000014')]));
    // out of band now, but shown and still strong: it keeps the place
    expect(r.monitor.shouldShowOnHome(riser('000014', { pct_chg: 8 }))).toBe(true);
    expect(r.monitor.shouldShowOnHome(riser('600000', { pct_chg: 8 }))).toBe(false);
  });
});

describe('refresh', () => {
  it('asks for the pool of the host day and applies it', async () => {
    // The host's day comes with a time of day, which must not reach the query; the request carries
    // the date alone.
    const r = makeRig({ tradeDay: '2026-12-23 08:00:00' });
    r.fetch.queue({ body: pool([riser('000014')]) });
    const snap = await r.monitor.refresh();
    expect(r.fetch.calls.map((c) => c.url)).toEqual([
      'https://pool.test/api/kpl_window_pullback?trade_day=2026-12-23',
    ]);
    expect(snap).toEqual(pool([riser('000014')]));
    expect(r.rises).toEqual([['000014']]);
  });

  it('asks without a day while the host has none', async () => {
    const r = makeRig();
    r.fetch.queue({ body: pool([]) });
    await r.monitor.refresh();
    expect(r.fetch.calls[0]?.url).toBe('https://pool.test/api/kpl_window_pullback');
  });

  it('makes no second request while one is in flight and returns the previous snapshot', async () => {
    const r = makeRig();
    r.fetch.queue({ body: pool([faded('600000')]) });
    const first = await r.monitor.refresh();
    // Keeps the second answer open, so the refresh that follows meets a request in flight. Two
    // recorded calls, the first refresh and the held one, prove that it sent none of its own.
    const held = r.fetch.hold();
    const pending = r.monitor.refresh();
    expect(await r.monitor.refresh()).toBe(first);
    expect(r.fetch.calls).toHaveLength(2);
    // a push applied meanwhile is newer than the answer asked for before it: the answer is dropped
    r.monitor.applyPushData(pool([riser('000014')]));
    held.release({ body: pool([riser('601595')]) });
    // The held refresh resolves to the pushed snapshot and not to its own answer with 601595, so
    // its caller also sees the newer state.
    expect(await pending).toEqual(pool([riser('000014')]));
    expect(r.entries.map((rows) => rows.map((e) => e.symbol))).toEqual([['600000'], ['000014']]);
    // with no push in between, the next answer is applied
    r.fetch.queue({ body: pool([riser('601595')]) });
    await r.monitor.refresh();
    expect(r.entries.at(-1)?.map((e) => e.symbol)).toEqual(['601595']);
  });

  it.each<[string, { status?: number; body: unknown } | Error, string]>([
    ['ok false with its message', { body: { ok: false, error: '服务维护中' } }, '服务维护中'],
    ['ok false without one', { body: { ok: false } }, '加载回弹监控失败'],
    ['a list instead of a snapshot', { body: [1, 2] }, '加载回弹监控失败'],
    ['null', { body: 'null' }, '加载回弹监控失败'],
    ['bad JSON', { body: '<html>' }, '服务器返回的数据无法解析'],
    ['a server error', { status: 502, body: '' }, '无法连接服务器'],
    ['no network', new TypeError('failed'), '网络请求失败，请联系开发商'],
  ])('on %s keeps everything; only a loud refresh tells', async (_n, answer, message) => {
    const r = makeRig();
    r.monitor.applyPushData(pool([riser('000014')]));
    const before = r.store.getItem(HOME_SHOWN_KEY);
    // The answer is queued twice, once for the silent refresh and once for the loud one. The
    // single toast after the silent refresh is the rise toast of the first push.
    r.fetch.queue(answer);
    r.fetch.queue(answer);
    const snap = r.monitor.getData();
    expect(await r.monitor.refresh()).toBe(snap);
    expect(r.toasts).toHaveLength(1);
    expect(await r.monitor.refresh({ silent: false })).toBe(snap);
    expect(r.toasts.at(-1)?.[0]).toBe(message);
    expect(r.store.getItem(HOME_SHOWN_KEY)).toBe(before);
    expect(r.entries).toHaveLength(1);
    // busy is cleared after a failure
    r.fetch.queue({ body: pool([]) });
    await r.monitor.refresh();
    // Three refreshes and three requests: a failed one is not repeated on its own.
    expect(r.fetch.calls).toHaveLength(3);
  });
});

describe('the poll', () => {
  it('ticks after 1500–4500 ms first, then every 2400–3600 ms, without waiting for answers', async () => {
    // The three numbers set the three waits. 0 gives the shortest first wait of 1500 ms, 0.999 a
    // wait of 3598 ms, and 0.5 one of 3000 ms.
    const r = makeRig({ random: sequenceRandom(0, 0.999, 0.5) });
    const held = r.fetch.hold();
    r.monitor.startPoolPoll();
    // The second start must change nothing. A second timer would take the next random number and
    // shift the moments checked below.
    r.monitor.startPoolPoll();
    await vi.advanceTimersByTimeAsync(1499);
    expect(r.fetch.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.fetch.calls).toHaveLength(1);
    // next: floor(3000 × (0.8 + 0.4 × 0.999)) = 3598; the answer is still out, so the tick is dropped
    await vi.advanceTimersByTimeAsync(3597);
    expect(r.monitor.isPolling()).toBe(true);
    // This tick falls due while the first request is still held. It sends nothing but still plans
    // the next one, so a slow server does not bring the poll to a halt.
    await vi.advanceTimersByTimeAsync(1);
    expect(r.fetch.calls).toHaveLength(1);
    held.release({ body: pool([]) });
    r.fetch.queue({ body: pool([]) });
    // then 3000 ms with r = 0.5
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.fetch.calls).toHaveLength(2);
    r.monitor.stopPoolPoll();
    expect(r.monitor.isPolling()).toBe(false);
    // Far longer than the longest wait, so a timer that outlived the stop would have asked again.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.fetch.calls).toHaveLength(2);
  });

  // Checks the premise of the common cleanup: a running poll is one pending timer, and dispose
  // removes it. A start after dispose must not bring a timer back, or a late call would revive a
  // monitor that is already gone.
  it('the leak check catches a poll left running', () => {
    const r = makeRig();
    r.monitor.startPoolPoll();
    expect(vi.getTimerCount()).toBe(1);
    r.monitor.dispose();
    expect(vi.getTimerCount()).toBe(0);
    r.monitor.startPoolPoll();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the demonstration', () => {
  // Both samples have strong inflow and speeds of 12 and 8, so each is named in the rise and in
  // the velocity hit. The demonstration's own toast comes last and so remains the final message.
  it('gives one rise and one velocity announcement naming both samples, then its own toast', async () => {
    const r = makeRig({ tradeDay: DAY });
    await r.monitor.runDemo();
    expect(r.rises).toEqual([['000014', '601595']]);
    expect(r.velocities).toEqual([['000014', '601595']]);
    expect(r.sound.playOnce).toHaveBeenCalledTimes(1);
    expect(r.sound.playRepeated).toHaveBeenCalledTimes(1);
    expect(r.toasts).toEqual([
      ['回弹入选 · 000014 沙河股份、601595 上海电影', HIT_TOAST_MS],
      ['回弹涨速≥6%/分 · 000014 沙河股份、601595 上海电影', HIT_TOAST_MS],
      [DEMO_TOAST_TEXT, HIT_TOAST_MS],
    ]);
    expect(r.entries.at(-1)?.map((e) => e.symbol)).toEqual(['000014', '601595']);
    // The entry times are fixed in the sample rows, combined with the host's day; only the quote
    // time is taken from the clock.
    const rows = r.monitor.getEntries();
    expect(rows.map((e) => [e.entry_price_at, e.quote_updated_at])).toEqual([
      ['2026-12-23 10:05:00', '2026-12-23 10:00:00'],
      ['2026-12-23 10:08:00', '2026-12-23 10:00:00'],
    ]);
    // a second demonstration announces again
    await r.monitor.runDemo();
    expect(r.rises).toHaveLength(2);
    // it sounds and flashes, but nothing happened in the market: no announcement is published
    expect(r.announcements).toEqual([]);
  });

  it('leaves the real day state alone: the next real snapshot stays silent for stocks already announced', async () => {
    const r = makeRig({ tradeDay: DAY });
    // 000014 is also one of the two samples, which makes the case a strict one: if the
    // demonstration shared the day state, its row would alter the place, price or speed memory of
    // a real stock.
    const real = pool([
      riser('600519', { last_pct_velocity_pct_per_min: 7 }),
      riser('000014', { last_pct_velocity_pct_per_min: 7 }),
    ]);
    r.monitor.applyPushData(real);
    const stored = r.store.getItem(HOME_SHOWN_KEY);
    // Set up after the real push, so only writes made by the demonstration are counted.
    const writes = vi.spyOn(r.store, 'setItem');
    await r.monitor.runDemo();
    expect(writes).not.toHaveBeenCalled();
    expect(r.store.getItem(HOME_SHOWN_KEY)).toBe(stored);
    expect(r.monitor.getHomeShown()).toEqual(new Set(['600519', '000014']));
    const toastsAfterDemo = r.toasts.length;
    r.monitor.applyPushData(real);
    expect(r.toasts).toHaveLength(toastsAfterDemo);
    // Two rises and two velocity hits in total, one pair from the first real push and one from the
    // demonstration. The repeated real snapshot adds none.
    expect(r.rises).toHaveLength(2);
    expect(r.velocities).toHaveLength(2);
  });

  it('uses the Beijing date when the host has no day, on a device in another zone', async () => {
    const saved = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      // 08:30 Beijing on the 24th is still the 23rd in Los Angeles
      vi.setSystemTime(bj('08:30:00', '2026-12-24'));
      // No trade day is given, so the demonstration has to work one out from the clock. A date
      // taken from the device's zone would show up as the 23rd in the state day and in both row
      // stamps.
      const r = makeRig();
      await r.monitor.runDemo();
      expect(r.monitor.getStateDay()).toBe('2026-12-24');
      expect(r.monitor.getEntries()[0]?.entry_price_at).toBe('2026-12-24 10:05:00');
      expect(r.monitor.getEntries()[0]?.quote_updated_at).toBe('2026-12-24 08:30:00');
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe('entry stamps on a device in another zone', () => {
  // London is eight hours behind Beijing in December, so a stamp in the device's own time would
  // read 05:05:09.
  it('stamps a row without an entry time in Beijing time', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Europe/London';
    try {
      vi.setSystemTime(bj('13:05:09'));
      const r = makeRig();
      r.monitor.applyPushData(pool([riser('000014')]));
      expect(r.monitor.getEntryPriceBySym().get('000014')?.at).toBe('2026-12-23 13:05:09');
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe('what follows the paint of a hit', () => {
  it('the cards flash at once; the button, the sound and the toast come after the paint, the outcome with them', async () => {
    // The wait is a timer of 16 fake milliseconds, so the test decides when the paint is over.
    // Passing the window lets a pagehide event end the wait early.
    const later = createAfterPaint({ wait: () => new Promise((r) => setTimeout(r, 16)), win: window });
    const r = makeRig({ later });
    r.monitor.applyPushData(pool([riser('600001')]));
    expect(r.rises).toEqual([['600001']]);
    expect(r.announcements.map((a) => a.kind)).toEqual(['rise']);
    // All three must still be zero, while the hit event and the announcement have already arrived
    // in the same call as the push.
    expect([r.view.flashes, r.sound.playOnce.mock.calls.length, r.toasts.length]).toEqual([0, 0, 0]);
    await vi.advanceTimersByTimeAsync(16);
    expect([r.view.flashes, r.sound.playOnce.mock.calls.length, r.toasts.length]).toEqual([1, 1, 1]);
    // The announcement was handed out before the play began, so its sound has to be a promise that
    // follows the delayed play to its end.
    await expect(r.announcements[0]?.sound).resolves.toBe('played');
    // The cleanup disposes of monitors only. A scheduler made by the test is the test's own to
    // dispose of.
    later.dispose();
  });

  it('a page that goes away before the paint still sounds and tells what it raised', async () => {
    const later = createAfterPaint({ wait: () => new Promise((r) => setTimeout(r, 16)), win: window });
    const r = makeRig({ later, soundFails: true });
    r.monitor.applyPushData(pool([riser('600001')]));
    window.dispatchEvent(new Event('pagehide'));
    // No time has been advanced since the push, so the play and the toast can only come from the
    // pagehide event.
    expect(r.sound.playOnce).toHaveBeenCalledTimes(1);
    expect(r.toasts).toHaveLength(1);
    await expect(r.announcements[0]?.sound).resolves.toBe('failed');
    // Leaving the page does not cancel the 16 ms timer of the wait. It has to run out here, or the
    // cleanup would count it as a leak.
    await vi.advanceTimersByTimeAsync(16);
    later.dispose();
  });
});

describe('the day record written after the paint', () => {
  // The first push alone would store one symbol. Because both pushes fall before the paint, the
  // single write holds 600001 and 600002, which shows that the record is taken from the state at
  // the time of writing.
  it('two snapshots before the paint are one write of the newer state; pagehide writes at once', async () => {
    const later = createAfterPaint({ wait: () => new Promise((r) => setTimeout(r, 16)), win: window });
    const store = createMemoryStore();
    const setItem = vi.spyOn(store, 'setItem');
    const { monitor, rises } = makeRig({ store, later });
    monitor.applyPushData(pool([riser('600001')]));
    monitor.applyPushData(pool([riser('600001'), riser('600002')]));
    // what is decided and announced does not wait for the write
    expect(rises).toEqual([['600001'], ['600002']]);
    // Nothing has been stored yet, although both hits are already out. A monitor started on this
    // store now would announce them again, which is why leaving the page has to force the write.
    expect(store.getItem(HOME_SHOWN_KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(16);
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(storedRecord(store).symbols).toEqual(['600001', '600002']);

    monitor.applyPushData(pool([riser('600001'), riser('600002'), riser('600003')]));
    window.dispatchEvent(new Event('pagehide'));
    // Read without advancing the clock, so the third symbol can only have been written by the
    // pagehide event.
    expect(storedRecord(store).symbols).toEqual(['600001', '600002', '600003']);
    // a reload the same day knows all three
    const again = makeRig({ store });
    // All three stocks are in the stored record, so the new monitor gives no hit for any of them.
    again.monitor.applyPushData(pool([riser('600001'), riser('600002'), riser('600003')]));
    expect(again.rises).toEqual([]);
    await vi.advanceTimersByTimeAsync(16);
    later.dispose();
  });
});
