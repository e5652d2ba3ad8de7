/**
 * The theme flow's newest chart and the button's tone, with the rule that keeps them fresh. The
 * facade holds it from start; the view, loaded on the first open, is handed the same one.
 */
import { Emitter, type Event } from '../base/event';
import type { IDisposable } from '../base/lifecycle';
import { fetchThemeFlowChart } from '../core/api';
import { isTradeDayStartReached } from '../core/clock';
import type { Settings } from '../core/settings';
import {
  type FlowTone,
  flowCounts,
  flowToneOf,
  hasFlowData,
  normalizeThemeFlowChart,
  type ThemeFlowChart,
} from './flow-record';
import { TONE_SYNC_MS, TONE_SYNC_WAITING_MS } from './early';

export interface ThemeFlowModelOptions {
  getSettings(): Pick<Settings, 'serverUrl'>;
  getTradeDay(): string;
  isPhoneLayout?(): boolean;
  now?(): number;
  fetchChart?(
    settings: Pick<Settings, 'serverUrl'>,
    tradeDay: string,
    inflowN: number,
    outflowN: number,
  ): Promise<unknown>;
}

/** What the tone sync needs to know of the view, when there is one. */
export interface ToneSyncView {
  /** A chart refresh of its own is out: the sync waits for the next main refresh. */
  isRefreshing(): boolean;
  /** An open view keeps the chart it shows; the sync only turns the button. */
  isOpen(): boolean;
}

/** A numbered chart request: an answer is taken only when no chart asked for later was held meanwhile. */
export interface ChartRequest {
  readonly ask: number;
  readonly answer: Promise<unknown>;
}

export interface ThemeFlowModel extends IDisposable {
  /** The newest chart held (pushed, or asked for); null before the first. */
  readonly chart: ThemeFlowChart | null;
  readonly tone: FlowTone;
  /** Each tone the data gives, an unchanged one included, so that the button states it again. */
  readonly onDidSetTone: Event<FlowTone>;
  /** Asks for the chart with the current settings, day and counts. */
  request(): ChartRequest;
  /** True when a chart asked for after `ask` (or pushed after it) is held: its answer is the past. */
  isOutdated(ask: number): boolean;
  /** The chart asked for as `ask` is the newest: it is held, gives the tone and counts as a sync. */
  hold(ask: number, chart: ThemeFlowChart): void;
  /** A pushed value: held when it reads as a chart (the chart, else null). */
  takePush(data: unknown): ThemeFlowChart | null;
  /** The button's tone between main refreshes: at most once a minute, every 15 s while the day's first data is awaited. */
  syncTone(view?: ToneSyncView): Promise<void>;
}

export function createThemeFlowModel(options: ThemeFlowModelOptions): ThemeFlowModel {
  const now = (): number => (options.now ? options.now() : Date.now());
  const toneEmitter = new Emitter<FlowTone>();
  let chart: ThemeFlowChart | null = null;
  let tone: FlowTone = 'flow-pending';
  let lastSyncAt: number | null = null;
  let disposed = false;
  // Every chart request and push takes the next number; the chart held is the one of `heldAsk`.
  let asks = 0;
  let heldAsk = 0;

  const setTone = (next: FlowTone): void => {
    if (disposed) return;
    tone = next;
    toneEmitter.fire(next);
  };

  const request = (): ChartRequest => {
    const ask = ++asks;
    const { inflowN, outflowN } = flowCounts(options.isPhoneLayout?.() ?? false);
    const answer = (options.fetchChart ?? fetchThemeFlowChart)(
      options.getSettings(),
      options.getTradeDay(),
      inflowN,
      outflowN,
    );
    return { ask, answer };
  };

  const isOutdated = (ask: number): boolean => ask < heldAsk;

  const hold = (ask: number, next: ThemeFlowChart): void => {
    if (disposed) return;
    heldAsk = ask;
    chart = next;
    lastSyncAt = now();
    setTone(flowToneOf(next));
  };

  // the day has begun and still no chart with data: the button shows that it waits
  const awaitingFirstData = (t: number): boolean => isTradeDayStartReached(t) && !hasFlowData(chart);

  const syncTone = async (view?: ToneSyncView): Promise<void> => {
    const t = now();
    const interval = awaitingFirstData(t) ? TONE_SYNC_WAITING_MS : TONE_SYNC_MS;
    if (disposed || (lastSyncAt !== null && t - lastSyncAt < interval) || view?.isRefreshing()) return;
    let next: ThemeFlowChart | null = null;
    let ask = 0;
    try {
      const asked = request();
      ask = asked.ask;
      next = normalizeThemeFlowChart(await asked.answer);
    } catch {
      next = null;
    }
    if (disposed) return;
    if (!next) {
      if (awaitingFirstData(now())) setTone('flow-pending');
      return;
    }
    lastSyncAt = now();
    // older than the chart held: its tone and data are the past
    if (isOutdated(ask)) return;
    if (view?.isOpen()) setTone(flowToneOf(next));
    else hold(ask, next);
  };

  return {
    get chart() {
      return chart;
    },
    get tone() {
      return tone;
    },
    onDidSetTone: toneEmitter.event,
    request,
    isOutdated,
    hold,
    takePush(data) {
      const next = normalizeThemeFlowChart(data);
      if (!next) return null;
      hold(++asks, next);
      return next;
    },
    syncTone,
    dispose() {
      disposed = true;
      toneEmitter.dispose();
    },
  };
}
