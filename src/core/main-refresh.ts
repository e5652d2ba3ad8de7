import { devWarn } from '../base/lifecycle';
import { isRecord, own, text, tradeDayOf } from '../base/normalize';
import type { SyncStore } from '../platform/stores';
import { fetchThemeBottomLeadersDay, isNetworkTypeMessage, messageOf } from './api';
import { type Moment, marketStateText } from './clock';
import { rollDayMarkers } from './day-markers';
import { PUSH_KIND_DAY_LEADERS, PUSH_KIND_REBOUND, PUSH_KIND_THEME_FLOW } from './push-channel';
import type { Settings } from './settings';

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

/** A callback that may answer with a promise; its result is never needed. */
type MaybePromise = unknown;

export interface MainRefreshOptions {
  getSettings(): Settings;
  /** The store that holds the day markers. */
  local: SyncStore;
  now(): number;
  isPhoneLayout(): boolean;
  /** The refresh loop's view of the push channel. */
  isPushFresh(): boolean;
  toast(text: string, durationMs?: number): void;
  setStatusLine(text: string): void;
  reconnect: { showIfSucceededBefore(): void; markSuccessAndHide(): void };
  hideBootOverlay(): void;
  dayLeaders: { applyPushData(data: unknown): void };
  home: {
    requestHomeRender(): void;
    updateHomeStatus(meta: StatusMeta): void;
    clearFlashSet(): void;
  };
  themeFlow: { syncFabTone(): MaybePromise; applyPushChartData(data: unknown): void };
  rebound: { refresh(opts: { silent: boolean }): MaybePromise; applyPushData(data: unknown): void };
  backgroundReleaseCheck(): MaybePromise;
  /** The day leaders request; the API client's by default. */
  fetchDayLeaders?: (settings: Settings) => Promise<unknown>;
}

export interface MainRefresh {
  runMainRefresh(): Promise<void>;
  applyTradeDayPayload(snapshot: unknown, toastOnRollover?: boolean): boolean;
  dispatchPushMessage(message: unknown): void;
  buildStatusText(rows: readonly unknown[]): string;
  /** Builds the status text for the rows, keeps it as the last one and shows it. */
  refreshStatus(rows: readonly unknown[]): string;
  getTradeDay(): string;
  getPrevTradeDay(): string;
  getStatusMeta(): StatusMeta;
  getLastStatusText(): string;
  readonly isBusy: boolean;
}

/** Runs a side call whose failure (thrown or rejected) must not reach the caller. */
function quietly(label: string, fn: () => MaybePromise): void {
  try {
    const out = fn();
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).then(undefined, (err: unknown) => devWarn(label, err));
    }
  } catch (err) {
    devWarn(label, err);
  }
}

export function createMainRefresh(options: MainRefreshOptions): MainRefresh {
  let tradeDay = '';
  let prevTradeDay = '';
  let statusMeta: StatusMeta = {};
  let lastStatusText = '';
  let busy = false;
  // Counts leaders pushes, so an answer asked for before the newest push is known to be older.
  let leadersPushes = 0;
  let lastCheckDay = '';
  // The store's message when the last day marker rollover could not be written.
  let markerFailure = '';
  // The trading day whose marker failure the user was told of: once a day, not every few seconds,
  // or it would keep replacing the alert toasts.
  let markerFailureToldFor = '';

  const statusText = (rows: readonly unknown[]): string =>
    buildStatusText(rows, statusMeta, { phoneLayout: options.isPhoneLayout(), moment: options.now() });

  const rollMarkers = (day: string): void => {
    const moved = rollDayMarkers(options.local, day, options.now());
    if (moved && day !== lastCheckDay) {
      lastCheckDay = day;
      quietly('release check failed', () => options.backgroundReleaseCheck());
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
      options.home.clearFlashSet();
      if (toastOnRollover) options.toast(`交易日已切换 ${next}`, ROLLOVER_TOAST_MS);
      options.home.updateHomeStatus({ ...statusMeta });
      options.home.requestHomeRender();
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
      // A push that came in meanwhile is newer than this answer: drawing the answer would step the
      // panel back, and the next snapshot would announce its fast stocks a second time.
      if (pushesBefore === leadersPushes) {
        applyTradeDayPayload(data);
        options.dayLeaders.applyPushData(data);
      }
      options.home.requestHomeRender();
      options.home.updateHomeStatus({ ...statusMeta });
      options.reconnect.markSuccessAndHide();
      if (markerFailure && markerFailureToldFor !== tradeDay) {
        markerFailureToldFor = tradeDay;
        quietly('toast', () => options.toast(markerFailure));
      }
    } catch (err) {
      reportFailure(messageOf(err));
    } finally {
      busy = false;
    }
    quietly('boot overlay', () => options.hideBootOverlay());
    quietly('fab tone sync failed', () => options.themeFlow.syncFabTone());
    let pushFresh = false;
    try {
      pushFresh = options.isPushFresh();
    } catch (err) {
      devWarn('push state unreadable', err);
    }
    if (!pushFresh) quietly('rebound refresh failed', () => options.rebound.refresh({ silent: true }));
  }

  function reportFailure(msg: string): void {
    if (!msg) {
      // a failure with no text of its own has nothing to tell the user
      devWarn('main refresh failed without a message');
      return;
    }
    quietly('toast', () => options.toast(msg));
    if (isNetworkTypeMessage(msg)) {
      quietly('reconnect indicator', () => options.reconnect.showIfSucceededBefore());
      // A text built before any data came in (no day, no time) says nothing worth keeping.
      const kept = statusMeta.today || statusMeta.refreshed_at ? lastStatusText : '';
      quietly('status line', () => options.setStatusLine(kept || msg));
    } else {
      quietly('status line', () => options.setStatusLine(msg));
    }
  }

  function dispatchPushMessage(message: unknown): void {
    if (!isRecord(message)) return;
    const kind = text(own(message, 'kind'));
    const data = own(message, 'data');
    if (!isRecord(data)) return;
    try {
      switch (kind) {
        case PUSH_KIND_REBOUND:
          applyTradeDayPayload(data);
          options.rebound.applyPushData(data);
          options.home.updateHomeStatus({ ...statusMeta });
          break;
        case PUSH_KIND_DAY_LEADERS:
          leadersPushes += 1;
          applyTradeDayPayload(data);
          options.dayLeaders.applyPushData(data);
          options.home.updateHomeStatus({ ...statusMeta });
          break;
        case PUSH_KIND_THEME_FLOW:
          applyTradeDayPayload(data);
          options.themeFlow.applyPushChartData(data);
          break;
        default:
          break;
      }
    } catch (err) {
      devWarn('push message dropped', kind, err);
    }
  }

  return {
    runMainRefresh,
    applyTradeDayPayload,
    dispatchPushMessage,
    buildStatusText: statusText,
    refreshStatus(rows) {
      lastStatusText = statusText(rows);
      options.setStatusLine(lastStatusText);
      return lastStatusText;
    },
    getTradeDay: () => tradeDay,
    getPrevTradeDay: () => prevTradeDay,
    getStatusMeta: () => ({ ...statusMeta }),
    getLastStatusText: () => lastStatusText,
    get isBusy() {
      return busy;
    },
  };
}
