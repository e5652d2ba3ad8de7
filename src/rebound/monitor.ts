import { atOnce, type Later } from '../base/after-paint';
import { type Event, Emitter } from '../base/event';
import { DisposableStore, type IDisposable, runQuietly } from '../base/lifecycle';
import { isRecord, num, own, records, text, tradeDayOf } from '../base/normalize';
import { globalTimerHost, type TimerHost, TimeoutTimer } from '../base/timer';
import type { AlertSoundPlayer } from '../core/alert-sound';
import type { AnnouncedStock, AnnounceKind, Announcement, SoundOutcome } from '../core/announce';
import { fetchKplWindowPullback, messageOf } from '../core/api';
import { beijingDateText, beijingDateTimeText } from '../core/clock';
import { snapshotStampOf } from '../core/data-age';
import type { Settings } from '../core/settings';
import { audibleOf } from '../core/silenced';
import { playForOutcome } from '../core/sound-outcome';
import { localStore, readJson, readText, type SyncStore, writeTextQuietly } from '../platform/stores';
import { hitListText, VELOCITY_HIT_PCT_PER_MIN } from '../stock/hits';
import {
  type EntryPrice,
  inflowOf,
  pctChangeOf,
  type ReboundEntry,
  sourceLabelOf,
  symbolOf,
  velocityOf,
} from '../stock/rebound-entry';
import { HOME_SHOWN_KEY, HOME_SHOWN_KEY_V1 } from './keys';
import { ENTRY_AT_MAX, emptyReboundDay, type ReboundDayState, stepReboundDay } from './day-step';
import { shouldShowOnHome as showsOnHome } from './rules';

export { HOME_SHOWN_KEY, HOME_SHOWN_KEY_V1 };

export const POOL_POLL_BASE_MS = 3000;
export const HIT_TOAST_MS = 2800;
export const FAILURE_TOAST_MS = 2500;
export const REBOUND_LOAD_FAILED_MSG = '加载回弹监控失败';
export const DEMO_TOAST_TEXT = '演示：抬升/涨速进主列表（抬升一声、涨速三声）';

/** The per-day record of the stocks put on the home list, as stored. */
export interface HomeShownRecord {
  trade_day: string;
  symbols: string[];
  entry_by_sym: Map<string, EntryPrice>;
  /** At or above the speed line at the last evaluation; absent in older records, read as none. */
  velocity_seen: string[];
  /** When each stock lost its place in the last 10 minutes, Beijing time; absent in older records. */
  evicted_at: Map<string, string>;
}

export function emptyHomeShownRecord(): HomeShownRecord {
  return { trade_day: '', symbols: [], entry_by_sym: new Map(), velocity_seen: [], evicted_at: new Map() };
}

/** Trimmed, non-empty, each once, in stored order. */
function symbolList(value: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(value)) return out;
  const seen = new Set<string>();
  for (const s of value) {
    const sym = text(s);
    if (sym && !seen.has(sym)) {
      seen.add(sym);
      out.push(sym);
    }
  }
  return out;
}

function entryPriceOf(value: unknown): EntryPrice | null {
  // the first version stored the bare price
  const price = isRecord(value) ? num(own(value, 'price')) : num(value);
  if (price === null || !(price > 0)) return null;
  const at = isRecord(value) ? text(own(value, 'at')).slice(0, ENTRY_AT_MAX) : '';
  return { price, at };
}

/** A stored Beijing date-time "YYYY-MM-DD HH:MM:SS", or empty. */
function dateTimeOf(value: unknown): string {
  const t = text(value).slice(0, ENTRY_AT_MAX);
  return /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}$/.test(t) ? t.replace('T', ' ') : '';
}

export function parseHomeShownRecord(value: unknown): HomeShownRecord {
  const out = emptyHomeShownRecord();
  if (!isRecord(value)) return out;
  out.trade_day = tradeDayOf(own(value, 'trade_day'));
  out.symbols = symbolList(own(value, 'symbols'));
  out.velocity_seen = symbolList(own(value, 'velocity_seen'));
  const bySym = own(value, 'entry_by_sym');
  if (isRecord(bySym)) {
    for (const key of Object.keys(bySym)) {
      const sym = key.trim();
      const item = entryPriceOf(bySym[key]);
      if (sym && item && !out.entry_by_sym.has(sym)) out.entry_by_sym.set(sym, item);
    }
  }
  const evicted = own(value, 'evicted_at');
  if (isRecord(evicted)) {
    for (const key of Object.keys(evicted)) {
      const sym = key.trim();
      const when = dateTimeOf(evicted[key]);
      if (sym && when && !out.evicted_at.has(sym)) out.evicted_at.set(sym, when);
    }
  }
  return out;
}

/** Never fails: an absent or unreadable record is the empty one; the first version is read when the current is missing. */
export function readHomeShownRecord(store: SyncStore | null | undefined): HomeShownRecord {
  const key = readText(store, HOME_SHOWN_KEY) === null ? HOME_SHOWN_KEY_V1 : HOME_SHOWN_KEY;
  return parseHomeShownRecord(readJson(store, key));
}

export function homeShownRecordText(record: HomeShownRecord): string {
  const bySym: Record<string, { price: number; at: string }> = Object.create(null);
  for (const [sym, item] of record.entry_by_sym) {
    if (item.price > 0) bySym[sym] = { price: item.price, at: item.at.slice(0, ENTRY_AT_MAX) };
  }
  return JSON.stringify({
    trade_day: record.trade_day,
    symbols: record.symbols,
    entry_by_sym: bySym,
    velocity_seen: record.velocity_seen,
    evicted_at: Object.fromEntries(record.evicted_at),
  });
}

export function homeShownRecordOf(state: ReboundDayState): HomeShownRecord {
  return {
    trade_day: state.day,
    symbols: [...state.homeShown],
    entry_by_sym: new Map(state.entryPriceBySym),
    velocity_seen: [...state.velocitySeen],
    evicted_at: new Map(state.evictedAt),
  };
}

/**
 * The state a day starts with: the stored one when the record is of that day (a restart within
 * the day), else an empty day. Every stock shown counts as handled.
 */
export function reboundDayFromRecord(
  record: HomeShownRecord,
  day: string,
  velocitySeen: ReadonlySet<string>,
): ReboundDayState {
  const sameDay = record.trade_day === day;
  const homeShown = new Set(sameDay ? record.symbols : []);
  return {
    day,
    homeShown,
    entryPriceBySym: sameDay ? new Map(record.entry_by_sym) : new Map(),
    handledToday: new Set(homeShown),
    // The crossing memory belongs to the stock, not the day; a restart within the day takes it
    // from the record, or every stock still fast would be announced a second time.
    velocitySeen: sameDay ? new Set(record.velocity_seen) : velocitySeen,
    evictedAt: sameDay ? new Map(record.evicted_at) : new Map(),
  };
}

/**
 * The floating button and the whole-pool panel. They are built apart from the monitor and given
 * its operations; without one the monitor works the same, unseen.
 */
export interface ReboundMonitorView extends IDisposable {
  /** A tap on the floating button that did not open the pool panel. */
  readonly onDidTapButton?: Event<void>;
  /** A pool card's pin button. */
  readonly onDidRequestPin?: Event<string>;
  /** A pool card's entry block. */
  readonly onDidRequestEntryDetail?: Event<{ symbol: string; pickedDate: string }>;
  bindUi(): void;
  /** A snapshot was published: retint the button, redraw the panel when it is open. */
  published(rows: readonly ReboundEntry[]): void;
  /** A rise or velocity announcement. */
  flash(): void;
  openAllOverlay(): void;
  closeAllOverlay(): void;
  isOverlayOpen(): boolean;
}

/** The header's pool mood tag, fed with every published snapshot. */
export interface PoolMoodSink extends IDisposable {
  renderPoolMood(snapshot: unknown): void;
  bindUi(): void;
}

export interface ReboundMonitorOptions {
  getSettings: () => Settings;
  getTradeDay: () => string;
  showToast: (text: string, durationMs: number) => void;
  sound: Pick<AlertSoundPlayer, 'playOnce' | 'playRepeated'>;
  /** Where the `HomeShownRecord` lives; the local store by default. */
  store?: SyncStore;
  /** When the record is written: after the paint of the snapshot that changed it; at once by default. */
  later?: Later;
  now?: () => number;
  random?: () => number;
  timers?: TimerHost;
  /** The pool request; the API client's by default. */
  fetchPool?: (settings: Settings, tradeDay: string) => Promise<unknown>;
  createView?: (monitor: ReboundMonitor) => ReboundMonitorView;
  moodTag?: PoolMoodSink;
  /**
   * A stock the trader silenced for the day: its hits are logged but play, toast and flash nothing.
   * The day's decisions do not read it.
   */
  isSilenced?: (symbol: string) => boolean;
}

/** A snapshot was applied: its rows, as the home list composes them. */
export interface DeliveredEntries {
  rows: ReboundEntry[];
  snapshot: Record<string, unknown>;
}

/** Stocks to flash: every rise or velocity hit, the demonstration's too. */
export interface ReboundHits {
  kind: 'rise' | 'velocity';
  symbols: string[];
}

export interface ReboundMonitor extends IDisposable {
  /** Every applied snapshot, after the day state took it. */
  readonly onDidDeliverEntries: Event<DeliveredEntries>;
  /** Rise and velocity hits, in pool order, the demonstration's included. */
  readonly onDidHit: Event<ReboundHits>;
  /** Real rise, quiet return and velocity announcements; never the silent admissions nor the demonstration. */
  readonly onDidAnnounce: Event<Announcement>;
  /** The view's floating button was tapped without opening the pool panel. */
  readonly onDidTapButton: Event<void>;
  /** A card of the pool panel asked to toggle its stock's pin. */
  readonly onDidRequestPin: Event<string>;
  /** A card of the pool panel asked for its stock's entry detail (symbol, entry day or empty). */
  readonly onDidRequestEntryDetail: Event<{ symbol: string; pickedDate: string }>;
  refresh(options?: { silent?: boolean }): Promise<unknown>;
  applyPushData(data: unknown): unknown;
  startPoolPoll(): void;
  stopPoolPoll(): void;
  isPolling(): boolean;
  shouldShowOnHome(entry: ReboundEntry): boolean;
  getEntryPriceBySym(): Map<string, EntryPrice>;
  bindUi(): void;
  openAllOverlay(): void;
  closeAllOverlay(): void;
  isOverlayOpen(): boolean;
  runDemo(): Promise<void>;
  getHomeShown(): Set<string>;
  getCount(): number;
  getEntries(): ReboundEntry[];
  getData(): Record<string, unknown> | null;
  /** The day of the monitor's day state; empty until the first snapshot. */
  getStateDay(): string;
}

/** One announced stock as its pool row reads at the moment of the alert. */
export function announcedEntry(row: ReboundEntry): AnnouncedStock {
  const price = num(row.price) ?? num(row.last_price);
  return {
    symbol: symbolOf(row),
    name: text(row.name),
    price: price !== null && price > 0 ? price : null,
    changePct: pctChangeOf(row),
    speed: velocityOf(row),
    inflow: inflowOf(row),
    source: sourceLabelOf(row),
  };
}

function announcedStocks(symbols: readonly string[], rows: readonly ReboundEntry[]): AnnouncedStock[] {
  const bySym = new Map<string, ReboundEntry>();
  for (const row of rows) {
    const sym = symbolOf(row);
    if (sym && !bySym.has(sym)) bySym.set(sym, row);
  }
  return symbols.map((sym) => {
    const row = bySym.get(sym);
    return row
      ? announcedEntry(row)
      : { symbol: sym, name: '', price: null, changePct: null, speed: null, inflow: null, source: '' };
  });
}

const noView: ReboundMonitorView = {
  bindUi() {},
  published() {},
  flash() {},
  openAllOverlay() {},
  closeAllOverlay() {},
  isOverlayOpen: () => false,
  dispose() {},
};

export function createReboundMonitor(options: ReboundMonitorOptions): ReboundMonitor {
  const store = new DisposableStore();
  const timers = options.timers ?? globalTimerHost;
  const now = (): number => (options.now ? options.now() : Date.now());
  const random = (): number => (options.random ? options.random() : Math.random());
  const kvStore = (): SyncStore => options.store ?? localStore;
  const pollTimer = store.add(new TimeoutTimer(timers));
  const delivered = store.add(new Emitter<DeliveredEntries>());
  const hit = store.add(new Emitter<ReboundHits>());
  const announced = store.add(new Emitter<Announcement>());
  const buttonTapped = store.add(new Emitter<void>());
  const pinRequested = store.add(new Emitter<string>());
  const detailRequested = store.add(new Emitter<{ symbol: string; pickedDate: string }>());

  let state: ReboundDayState = emptyReboundDay();
  let lastSnapshot: Record<string, unknown> | null = null;
  let lastRows: ReboundEntry[] = [];
  let count = 0;
  let busy = false;
  // Counts pushed pools, so a poll answer asked for before the newest push is known to be older.
  let pushes = 0;
  let disposed = false;
  let lastWritten: string | null = null;
  let view: ReboundMonitorView = noView;

  const call = (what: string, fn: () => unknown): void => runQuietly(`rebound monitor: ${what} failed`, fn);

  // writes the state as it is when the write comes: steps before it are one write
  const write = (): void => {
    const body = homeShownRecordText(homeShownRecordOf(state));
    if (body === lastWritten) return;
    if (writeTextQuietly(kvStore(), HOME_SHOWN_KEY, body)) lastWritten = body;
  };
  const save = (): void => (options.later ?? atOnce).schedule(write);

  const switchTradeDay = (dayValue: string): void => {
    const day = tradeDayOf(dayValue);
    if (!day || day === state.day) return;
    state = reboundDayFromRecord(readHomeShownRecord(kvStore()), day, state.velocitySeen);
    lastWritten = null;
  };

  const publish = (snapshot: Record<string, unknown>, rows: ReboundEntry[]): void => {
    lastSnapshot = snapshot;
    lastRows = rows;
    const n = num(snapshot.count);
    count = Math.max(0, n ?? rows.length);
    call('view', () => view.published(rows));
    call('pool mood', () => options.moodTag?.renderPoolMood(snapshot));
    delivered.fire({ rows: [...rows], snapshot });
  };

  const publishAnnouncement = (
    kind: AnnounceKind,
    symbols: readonly string[],
    rows: readonly ReboundEntry[],
    at: number,
    tradeDay: string,
    sound: Promise<SoundOutcome>,
    snapshotTime = '',
    silenced: readonly string[] = [],
  ): void => {
    const a: Announcement = {
      kind,
      at,
      tradeDay,
      stocks: announcedStocks(symbols, rows),
      sound,
      snapshotTime,
    };
    if (silenced.length > 0) a.silenced = [...silenced];
    announced.fire(a);
  };

  /**
   * Flash, sound, hits and toast for the stocks not silenced; a real snapshot's hits are published
   * as an announcement too, naming every stock, the silenced ones among them.
   */
  const announce = (
    kind: 'rise' | 'velocity',
    symbols: readonly string[],
    rows: readonly ReboundEntry[],
    at: number,
    tradeDay: string,
    real: boolean,
    snapshotTime = '',
  ): void => {
    if (symbols.length === 0) return;
    // the demonstration shows what an alert does, whatever the trader silenced
    const audible = real ? audibleOf(symbols, options.isSilenced) : [...symbols];
    const silenced = symbols.filter((s) => !audible.includes(s));
    let sound: Promise<SoundOutcome> = Promise.resolve('silenced');
    if (audible.length > 0) {
      // the cards first: their flash is drawn in the coming frame
      hit.fire({ kind, symbols: audible });
      const settings = options.getSettings();
      const list = hitListText(
        audible,
        rows.map((row) => ({ symbol: symbolOf(row), name: text(row.name) })),
      );
      const toast =
        kind === 'rise' ? `回弹入选 · ${list}` : `回弹涨速≥${VELOCITY_HIT_PCT_PER_MIN}%/分 · ${list}`;
      // The button's pulse, the sound and the toast follow the paint of the cards: a frame later is
      // neither seen nor heard as late, and on a slow processor it keeps them out of the way of the
      // frame that shows the hit.
      sound = new Promise((resolve) => {
        (options.later ?? atOnce).schedule(() => {
          call('flash', () => view.flash());
          resolve(
            disposed
              ? 'failed'
              : playForOutcome(settings, () =>
                  kind === 'rise'
                    ? options.sound.playOnce(settings)
                    : options.sound.playRepeated(settings, { times: 3 }),
                ),
          );
          call('toast', () => options.showToast(toast, HIT_TOAST_MS));
        });
      });
    }
    // the demonstration sounds and flashes like the real thing, but nothing happened in the market
    if (!real) return;
    publishAnnouncement(kind, symbols, rows, at, tradeDay, sound, snapshotTime, silenced);
  };

  const applyPool = (snapshot: Record<string, unknown>): Record<string, unknown> => {
    switchTradeDay(tradeDayOf(snapshot.trade_day) || text(options.getTradeDay()));
    const rows = records(snapshot.rows);
    const at = now();
    const step = stepReboundDay(state, rows, at);
    state = step.state;
    save();
    publish(snapshot, rows);
    // the snapshot's own time names the alert the same in every window that got it
    const stamp = snapshotStampOf(snapshot);
    announce('rise', step.riseHits, rows, at, state.day, true, stamp);
    // only the log hears a quiet return: no sound, toast, flash or scroll, and no hit to pause for
    if (step.quietReturns.length > 0) {
      publishAnnouncement(
        'rise_again',
        step.quietReturns,
        rows,
        at,
        state.day,
        Promise.resolve('quiet'),
        stamp,
      );
    }
    announce('velocity', step.velocityHits, rows, at, state.day, true, stamp);
    return snapshot;
  };

  const refresh = async (opts: { silent?: boolean } = {}): Promise<unknown> => {
    const silent = opts.silent !== false;
    if (busy || disposed) return lastSnapshot;
    busy = true;
    try {
      const fetchPool = options.fetchPool ?? fetchKplWindowPullback;
      const pushesBefore = pushes;
      const data = await fetchPool(options.getSettings(), text(options.getTradeDay()));
      if (!isRecord(data)) throw new Error(REBOUND_LOAD_FAILED_MSG);
      // a pool pushed meanwhile is newer than this answer
      if (disposed || pushesBefore !== pushes) return lastSnapshot;
      return applyPool(data);
    } catch (err) {
      if (!silent && !disposed) options.showToast(messageOf(err, REBOUND_LOAD_FAILED_MSG), FAILURE_TOAST_MS);
      return lastSnapshot;
    } finally {
      busy = false;
    }
  };

  const scheduleTick = (ms: number): void => {
    pollTimer.cancelAndSet(() => {
      scheduleTick(Math.floor(POOL_POLL_BASE_MS * (0.8 + 0.4 * random())));
      void refresh({ silent: true });
    }, ms);
  };

  const monitor: ReboundMonitor = {
    onDidDeliverEntries: delivered.event,
    onDidHit: hit.event,
    onDidAnnounce: announced.event,
    onDidTapButton: buttonTapped.event,
    onDidRequestPin: pinRequested.event,
    onDidRequestEntryDetail: detailRequested.event,
    refresh,

    applyPushData(data) {
      // a pushed failure carries no pool; applying it would empty the home list's rebound rows
      if (disposed || !isRecord(data) || data.ok === false) return lastSnapshot;
      pushes += 1;
      return applyPool(data);
    },

    startPoolPoll() {
      if (disposed || pollTimer.isScheduled) return;
      scheduleTick(Math.floor(POOL_POLL_BASE_MS * (0.5 + random())));
    },

    stopPoolPoll() {
      pollTimer.cancel();
    },

    isPolling: () => pollTimer.isScheduled,

    shouldShowOnHome: (entry) => showsOnHome(entry, state.homeShown, now()),
    getEntryPriceBySym: () => new Map(state.entryPriceBySym),

    bindUi() {
      call('view bindUi', () => view.bindUi());
      call('pool mood bindUi', () => options.moodTag?.bindUi());
    },
    openAllOverlay: () => view.openAllOverlay(),
    closeAllOverlay: () => view.closeAllOverlay(),
    isOverlayOpen: () => view.isOverlayOpen(),

    async runDemo() {
      const { demoSnapshot } = await import('./demo');
      if (disposed) return;
      const at = now();
      const day = tradeDayOf(options.getTradeDay()) || beijingDateText(at);
      switchTradeDay(day);
      // The demonstration steps a day of its own: today's real announcements must stay
      // remembered, or the next real snapshot would announce every one of them again.
      const snapshot = demoSnapshot(day, beijingDateTimeText(at));
      const rows = records(snapshot.rows);
      const step = stepReboundDay(emptyReboundDay(day), rows, at);
      publish(snapshot, rows);
      announce('rise', step.riseHits, rows, at, day, false);
      announce('velocity', step.velocityHits, rows, at, day, false);
      // after the hits' own toasts, which follow the paint, so that it is the one left showing
      (options.later ?? atOnce).schedule(() => options.showToast(DEMO_TOAST_TEXT, HIT_TOAST_MS));
    },

    getHomeShown: () => new Set(state.homeShown),
    getCount: () => count,
    getEntries: () => [...lastRows],
    getData: () => lastSnapshot,
    getStateDay: () => state.day,

    dispose() {
      if (disposed) return;
      disposed = true;
      store.dispose();
    },
  };

  if (options.createView) view = store.add(options.createView(monitor));
  if (view.onDidTapButton) store.add(view.onDidTapButton(() => buttonTapped.fire()));
  if (view.onDidRequestPin) store.add(view.onDidRequestPin((symbol) => pinRequested.fire(symbol)));
  if (view.onDidRequestEntryDetail) {
    store.add(view.onDidRequestEntryDetail((request) => detailRequested.fire(request)));
  }
  if (options.moodTag) store.add(options.moodTag);
  return monitor;
}
