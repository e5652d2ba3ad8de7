import { Emitter, type Event } from '../base/event';
import { devWarn, runQuietly } from '../base/lifecycle';
import { isRecord, own, text, tradeDayOf } from '../base/normalize';
import type { SyncStore } from '../platform/stores';
import { fetchThemeBottomLeadersDay, isNetworkTypeMessage, messageOf } from './api';
import { type Moment, marketStateText } from './clock';
import { rollDayMarkers } from './day-markers';
import { PUSH_KIND_DAY_LEADERS, PUSH_KIND_REBOUND, PUSH_KIND_THEME_FLOW } from './push-channel';
import type { Settings } from './settings';
import { createSnapshotRepeats } from './snapshot-repeats';

export const ROLLOVER_TOAST_MS = 2800;

/** What the status line shows besides the row count; each field is absent while empty. */
export interface StatusMeta {
  today?: string;
  prev_trade_day?: string;
  refreshed_at?: string;
}

export interface StatusTextContext {
  phoneLayout: boolean;
  moment: Moment;
}

/** The status line text for a list of rows. */
export function buildStatusText(
  rows: readonly unknown[] | null | undefined,
  meta: StatusMeta | null | undefined,
  ctx: StatusTextContext,
): string {
  const count = Array.isArray(rows) ? rows.length : 0;
  const date = text(meta?.today).slice(0, 10) || text(meta?.refreshed_at).slice(0, 10) || '—';
  if (ctx.phoneLayout) return `监控日期 ${date}`;
  return `显示 ${count} 只 · 监控日期 ${date} · ${marketStateText(ctx.moment)}`;
}

/** The time of a snapshot's data, when it carries one. */
function snapshotTimeOf(snapshot: Record<string, unknown>): string {
  return text(own(snapshot, 'updated_at')) || text(own(snapshot, 'scanned_at'));
}

/** Where each kind of snapshot goes; a sink that throws fails the run that handed it over. */
export interface SnapshotSinks {
  dayLeaders(data: Record<string, unknown>): void;
  rebound(data: Record<string, unknown>): void;
  themeFlow(data: Record<string, unknown>): void;
}

export interface MainRefreshOptions {
  getSettings(): Settings;
  /** The store that holds the day markers. */
  local: SyncStore;
  now(): number;
  /** The refresh loop's view of the push channel. */
  isPushFresh(): boolean;
  toast(text: string, durationMs?: number): void;
  reconnect: { showIfSucceededBefore(): void; markSuccessAndHide(): void };
  sinks: SnapshotSinks;
  /** The day leaders request; the API client's by default. */
  fetchDayLeaders?: (settings: Settings) => Promise<unknown>;
}

/** A main refresh failed with a text to tell; `network` when the server could not be reached. */
export interface MainRefreshFailure {
  message: string;
  network: boolean;
}

/** The trading day moved on: the flash set belongs to the old day. */
export interface TradeDayChange {
  day: string;
  previous: string;
  meta: StatusMeta;
}

export interface MainRefresh {
  /** A later snapshot brought another trading day (never the first day of the run). */
  readonly onDidChangeTradeDay: Event<TradeDayChange>;
  /** A main refresh answered, with the meta of its status. */
  readonly onDidRefresh: Event<StatusMeta>;
  /** A pushed pool or leaders snapshot was taken in, with the status meta it brings. */
  readonly onDidChangeStatus: Event<StatusMeta>;
  /** A run failed with a text (after its toast): the status line shows it, or keeps its text. */
  readonly onDidFail: Event<MainRefreshFailure>;
  /** Every run ends here, answered or not; `pushFresh` tells whether the pool needs asking. */
  readonly onDidFinishRun: Event<{ pushFresh: boolean }>;
  /** The day markers moved to a new day. */
  readonly onDidRollDay: Event<string>;
  runMainRefresh(): Promise<void>;
  applyTradeDayPayload(snapshot: unknown, toastOnRollover?: boolean): boolean;
  dispatchPushMessage(message: unknown): void;
  getTradeDay(): string;
  getPrevTradeDay(): string;
  getStatusMeta(): StatusMeta;
  readonly isBusy: boolean;
  dispose(): void;
}

export function createMainRefresh(options: MainRefreshOptions): MainRefresh {
  const dayChanged = new Emitter<TradeDayChange>();
  const refreshed = new Emitter<StatusMeta>();
  const statusChanged = new Emitter<StatusMeta>();
  const failed = new Emitter<MainRefreshFailure>();
  const finished = new Emitter<{ pushFresh: boolean }>();
  const rolled = new Emitter<string>();
  let tradeDay = '';
  let prevTradeDay = '';
  let statusMeta: StatusMeta = {};
  let busy = false;
  // Counts leaders pushes, so an answer asked for before the newest push is known to be older.
  let leadersPushes = 0;
  let lastCheckDay = '';
  // The store's message when the last day marker rollover could not be written.
  let markerFailure = '';
  // The trading day whose marker failure the user was told of: once a day, not every few seconds,
  // or it would keep replacing the alert toasts.
  let markerFailureToldFor = '';
  // The socket's first day leaders repeat what the start's main refresh just brought; applied again,
  // they would draw the whole panel anew at the start's busiest moment. Their day step is a function
  // of the snapshot alone, so a repeat has nothing to add. The pool's step also depends on the
  // moment (the opening window, how long a stock has held its place): a repeat of it is applied.
  const repeats = createSnapshotRepeats();

  const rollMarkers = (day: string): void => {
    const moved = rollDayMarkers(options.local, day, options.now());
    if (moved && day !== lastCheckDay) {
      lastCheckDay = day;
      rolled.fire(day);
    }
  };

  function applyTradeDayPayload(snapshot: unknown, toastOnRollover = true): boolean {
    if (!isRecord(snapshot)) return false;
    const next = tradeDayOf(own(snapshot, 'trade_day')) || tradeDayOf(own(snapshot, 'today'));
    const prev = tradeDayOf(own(snapshot, 'prev_trade_day'));
    const old = tradeDay;
    if (next) tradeDay = next;
    if (prev) prevTradeDay = prev;
    if (tradeDay) {
      // A full store must not cost the market data: the snapshot is taken in all the same, and the
      // main refresh tells the store's message. Otherwise every refresh and push would be lost for good.
      try {
        rollMarkers(tradeDay);
        markerFailure = '';
      } catch (err) {
        markerFailure = messageOf(err, '存储写入失败');
        devWarn('day markers not written', err);
      }
    }

    const meta: StatusMeta = {};
    if (tradeDay) meta.today = tradeDay;
    if (prevTradeDay) meta.prev_trade_day = prevTradeDay;
    const refreshedAt = snapshotTimeOf(snapshot) || statusMeta.refreshed_at;
    if (refreshedAt) meta.refreshed_at = refreshedAt;
    statusMeta = meta;

    const changed = old !== '' && next !== '' && old !== next;
    if (changed) {
      if (toastOnRollover) options.toast(`交易日已切换 ${next}`, ROLLOVER_TOAST_MS);
      dayChanged.fire({ day: next, previous: old, meta: { ...statusMeta } });
    }
    return changed;
  }

  async function runMainRefresh(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      const settings = options.getSettings();
      const fetchDay = options.fetchDayLeaders ?? ((s: Settings) => fetchThemeBottomLeadersDay(s));
      const pushesBefore = leadersPushes;
      const data = await fetchDay(settings);
      // A push that came in meanwhile is newer than this answer: handing the answer on would step the
      // day leaders back, and the next snapshot would find their fast stocks new a second time.
      if (pushesBefore === leadersPushes) {
        applyTradeDayPayload(data);
        if (isRecord(data)) {
          options.sinks.dayLeaders(data);
          repeats.applied(PUSH_KIND_DAY_LEADERS, data, options.now());
        }
      }
      refreshed.fire({ ...statusMeta });
      options.reconnect.markSuccessAndHide();
      if (markerFailure && markerFailureToldFor !== tradeDay) {
        markerFailureToldFor = tradeDay;
        runQuietly('toast', () => options.toast(markerFailure));
      }
    } catch (err) {
      reportFailure(messageOf(err));
    } finally {
      busy = false;
    }
    let pushFresh = false;
    try {
      pushFresh = options.isPushFresh();
    } catch (err) {
      devWarn('push state unreadable', err);
    }
    finished.fire({ pushFresh });
  }

  function reportFailure(msg: string): void {
    if (!msg) {
      // a failure with no text of its own has nothing to tell the user
      devWarn('main refresh failed without a message');
      return;
    }
    runQuietly('toast', () => options.toast(msg));
    const network = isNetworkTypeMessage(msg);
    if (network) runQuietly('reconnect indicator', () => options.reconnect.showIfSucceededBefore());
    failed.fire({ message: msg, network });
  }

  function dispatchPushMessage(message: unknown): void {
    if (!isRecord(message)) return;
    const kind = text(own(message, 'kind'));
    const data = own(message, 'data');
    if (!isRecord(data)) return;
    const at = options.now();
    if (kind === PUSH_KIND_DAY_LEADERS) {
      // still a push: an answer asked for before it is older
      leadersPushes += 1;
      if (repeats.isRepeat(kind, data, at)) return;
    }
    try {
      switch (kind) {
        case PUSH_KIND_REBOUND:
          applyTradeDayPayload(data);
          options.sinks.rebound(data);
          statusChanged.fire({ ...statusMeta });
          break;
        case PUSH_KIND_DAY_LEADERS:
          applyTradeDayPayload(data);
          options.sinks.dayLeaders(data);
          statusChanged.fire({ ...statusMeta });
          break;
        case PUSH_KIND_THEME_FLOW:
          applyTradeDayPayload(data);
          options.sinks.themeFlow(data);
          break;
        default:
          return;
      }
      if (kind === PUSH_KIND_DAY_LEADERS) repeats.applied(kind, data, at);
    } catch (err) {
      devWarn('push message dropped', kind, err);
    }
  }

  return {
    onDidChangeTradeDay: dayChanged.event,
    onDidRefresh: refreshed.event,
    onDidChangeStatus: statusChanged.event,
    onDidFail: failed.event,
    onDidFinishRun: finished.event,
    onDidRollDay: rolled.event,
    runMainRefresh,
    applyTradeDayPayload,
    dispatchPushMessage,
    getTradeDay: () => tradeDay,
    getPrevTradeDay: () => prevTradeDay,
    getStatusMeta: () => ({ ...statusMeta }),
    get isBusy() {
      return busy;
    },
    dispose() {
      for (const e of [dayChanged, refreshed, statusChanged, failed, finished, rolled]) e.dispose();
    },
  };
}
