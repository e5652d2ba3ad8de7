/**
 * The open view's chart refresh and its two polls: the chart every 60 s and the members sheet
 * every 3 s in trading hours, both every 45 s outside them. A tick that finds the market's state
 * changed starts both again with the new intervals.
 */
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { IntervalTimer, type TimerHost } from '../base/timer';
import { ApiError } from '../core/api';
import { isTradingNow } from '../core/clock';
import { normalizeThemeFlowChart, type ThemeFlowChart } from './data';
import type { ThemeFlowModel } from './model';

export const CHART_POLL_TRADING_MS = 60_000;
export const MEMBERS_POLL_TRADING_MS = 3_000;
export const POLL_CLOSED_MS = 45_000;
export const CHART_FAILED_MSG = '加载资金流向失败';

export interface ChartPollingOptions {
  model: ThemeFlowModel;
  timers: TimerHost;
  now(): number;
  isOpen(): boolean;
  /** False in the background: no poll starts then. */
  isActive(): boolean;
  /** The members tick: reloads an open sheet. */
  refreshMembers(): void;
  /** The model took a chart this refresh asked for: the view shows it. */
  showChart(chart: ThemeFlowChart): void;
  /** A refresh that was not silent failed. */
  showFailure(err: unknown): void;
}

export interface ChartPolling extends IDisposable {
  /** One chart refresh; never a second while one is in flight. */
  refresh(silent: boolean): Promise<void>;
  isRefreshing(): boolean;
  start(): void;
  stop(): void;
}

export function createChartPolling(options: ChartPollingOptions): ChartPolling {
  const { model, isOpen } = options;
  const store = new DisposableStore();
  const chartTimer = store.add(new IntervalTimer(options.timers));
  const membersTimer = store.add(new IntervalTimer(options.timers));
  let refreshing = false;

  const refresh = async (silent: boolean): Promise<void> => {
    if (refreshing) return;
    refreshing = true;
    try {
      const { ask, answer } = model.request();
      const raw = await answer;
      if (!isOpen()) return;
      // a push that came in meanwhile is newer: drawing this answer would step the chart back
      if (model.isOutdated(ask)) return;
      const next = normalizeThemeFlowChart(raw);
      if (!next) throw new ApiError(CHART_FAILED_MSG);
      model.hold(ask, next);
      options.showChart(next);
    } catch (err) {
      if (!silent) options.showFailure(err);
    } finally {
      refreshing = false;
    }
  };

  const stop = (): void => {
    chartTimer.cancel();
    membersTimer.cancel();
  };

  const start = (): void => {
    stop();
    if (!options.isActive()) return;
    const trading = isTradingNow(options.now());
    // true when the market opened or closed since the start: both polls start again instead
    const restarted = (): boolean => {
      if (isTradingNow(options.now()) === trading) return false;
      start();
      return true;
    };
    chartTimer.cancelAndSet(
      () => {
        if (!isOpen() || refreshing || restarted()) return;
        void refresh(true);
      },
      trading ? CHART_POLL_TRADING_MS : POLL_CLOSED_MS,
    );
    membersTimer.cancelAndSet(
      () => {
        if (!isOpen() || restarted()) return;
        options.refreshMembers();
      },
      trading ? MEMBERS_POLL_TRADING_MS : POLL_CLOSED_MS,
    );
  };

  return {
    refresh,
    isRefreshing: () => refreshing,
    start,
    stop,
    dispose: () => store.dispose(),
  };
}
