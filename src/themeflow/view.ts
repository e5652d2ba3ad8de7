/**
 * The theme flow view as a whole: opening and closing, polling while open, pushed charts, the
 * floating button's tone (kept current even while closed) and stepping aside for home-list alerts.
 */
import { listen } from '../base/dom';
import { DisposableStore, devWarn } from '../base/lifecycle';
import {
  type FrameHost,
  FrameScheduler,
  globalTimerHost,
  IntervalTimer,
  type TimerHost,
  TimeoutTimer,
} from '../base/timer';
import { ApiError, fetchThemeFlowMembers, messageOf } from '../core/api';
import { isTradingNow } from '../core/clock';
import type { Settings } from '../core/settings';
import { bindTap as defaultBindTap } from '../core/taps';
import { chartPixelRatio, chartSize, createChartPainter, type LineEndRegistry } from './chart';
import { clearConnectors, drawConnectors } from './connectors';
import {
  type FlowTone,
  flowToneOf,
  normalizeThemeFlowChart,
  resolveHeaderHeight,
  TITLE_FAILED,
  TITLE_LOADING,
  type ThemeFlowChart,
  themeColourMap,
  themeFlowTitle,
} from './data';
import {
  BUTTON_ID,
  BUTTON_MISSING_WARNING,
  bindThemeFlowButton,
  earlyFrameStep,
  hideViewFrame,
  isViewShown,
  OPEN_FAILED_MSG,
  OPEN_FAILED_TOAST_MS,
  OPENING_MSG,
  OPENING_TOAST_MS,
  placeBelowHeader,
  showViewFrame,
  VIEW_ID,
} from './early';
import {
  applyLabelSelection,
  bindLabelTaps,
  fitLabelSizes,
  LABEL_TAP_GUARD_MS,
  LOADING_TEXT,
  renderLabelColumn,
  showColumnMessage,
} from './labels';
import { createMembersSheet } from './members';
import type { ThemeFlowModel } from './model';

export {
  BUTTON_MISSING_WARNING,
  OPEN_FAILED_MSG,
  OPEN_FAILED_TOAST_MS,
  OPENING_MSG,
  OPENING_TOAST_MS,
  TONE_SYNC_MS,
  TONE_SYNC_WAITING_MS,
} from './early';

export const CHART_POLL_TRADING_MS = 60_000;
export const MEMBERS_POLL_TRADING_MS = 3_000;
export const POLL_CLOSED_MS = 45_000;
export const ALERT_PAUSE_MS = 20_000;

export const VIEW_NOT_LOADED_MSG = '资金流向页面未加载';
export const CHART_FAILED_MSG = '加载资金流向失败';

export type CloseReason = 'manual' | 'main_list_pause';

const DRAW_FIT = 1;
const DRAW_CHART = 2;
const DRAW_CONNECTORS = 4;

export interface ThemeFlowViewOptions {
  /** The newest chart and the button's tone, held from start and shared with the facade. */
  model: ThemeFlowModel;
  overlayEl?: HTMLElement | null;
  canvasEl?: HTMLCanvasElement | null;
  labelsEl?: HTMLElement | null;
  membersEl?: HTMLElement | null;
  titleEl?: HTMLElement | null;
  buttonEl?: HTMLElement | null;
  getSettings(): Pick<Settings, 'serverUrl'>;
  getTradeDay(): string;
  /** A message in the toast for its default time. */
  showToast(text: string): void;
  /** A message for a given time (the open action's own messages). */
  toast?(text: string, durationMs: number): void;
  isPhoneLayout?(): boolean;
  /** The header height that the shell's tracking records. */
  headerHeightPx?(): number;
  bindTap?(control: HTMLElement, handler: (ev: Event) => void): { dispose(): void };
  now?(): number;
  timers?: TimerHost;
  /** The display frames it draws in; the window's by default. */
  frames?: FrameHost;
  win?: Window;
  doc?: Document;
  fetchMembers?(settings: Pick<Settings, 'serverUrl'>, theme: string, tradeDay: string): Promise<unknown>;
}

export function createThemeFlowView(options: ThemeFlowViewOptions) {
  const store = new DisposableStore();
  const win = (): Window => options.win ?? window;
  const doc = (): Document => options.doc ?? document;
  const now = (): number => (options.now ? options.now() : Date.now());
  const timers = options.timers ?? globalTimerHost;
  const fetchMembers = (settings: Pick<Settings, 'serverUrl'>, theme: string, day: string) =>
    (options.fetchMembers ?? fetchThemeFlowMembers)(settings, theme, day);

  // ---- elements, looked up when used ----
  const viewEl = (): HTMLElement | null => options.overlayEl ?? doc().getElementById(VIEW_ID);
  const inView = <T extends Element>(given: T | null | undefined, selector: string): T | null => {
    if (given) return given;
    const view = viewEl();
    return view ? (view.querySelector(selector) as T | null) : null;
  };
  const canvasEl = (): HTMLCanvasElement | null => {
    const c = inView<HTMLCanvasElement>(options.canvasEl, 'canvas');
    return c && typeof c.getContext === 'function' ? c : null;
  };
  // Parts not given are found inside the view; never the view itself, which they would overwrite.
  const labelsEl = (): HTMLElement | null => inView(options.labelsEl, '.tf-labels');
  const membersEl = (): HTMLElement | null => inView(options.membersEl, '.tf-members');
  const titleEl = (): HTMLElement | null => inView(options.titleEl, '.tf-title');
  const bodyEl = (): HTMLElement | null => inView<HTMLElement>(null, '.tf-body');
  const panelEl = (): HTMLElement | null => inView<HTMLElement>(null, '.tf-panel');
  const toolbarEl = (): HTMLElement | null => inView<HTMLElement>(null, '.tf-toolbar');
  const layerEl = (): SVGSVGElement | null => inView<SVGSVGElement>(null, '.tf-connectors');
  const buttonEl = (): HTMLElement | null => options.buttonEl ?? doc().getElementById(BUTTON_ID);
  const toast = (text: string, ms: number): void => {
    if (options.toast) options.toast(text, ms);
    else options.showToast(text);
  };

  // ---- state ----
  // the chart drawn while open is the one the model holds; closed, the newest waits there
  const model = options.model;
  let colourMap: Map<string, string> = new Map();
  let coloured: ThemeFlowChart | null = null;
  let refreshing = false;
  let selectedTheme = '';
  let registry: LineEndRegistry = new Map();
  let paused = false;
  let blankTapsBound = false;
  let labelTapsBoundTo: HTMLElement | null = null;
  let uiBound = false;
  const painter = createChartPainter();
  const chartTimer = store.add(new IntervalTimer(timers));
  const membersTimer = store.add(new IntervalTimer(timers));
  const pauseTimer = store.add(new TimeoutTimer(timers));
  const frame = store.add(new FrameScheduler(options.frames));
  // what the next frame draws; requests merge
  let dirty = 0;

  const isOpen = (): boolean => isViewShown(viewEl());

  const setTitle = (text: string): void => {
    const t = titleEl();
    if (t && t.textContent !== text) t.textContent = text;
  };

  const setViewTone = (tone: FlowTone): void => {
    const view = viewEl();
    const shown = tone === 'flow-in' ? 'flow-in' : 'flow-out';
    if (view && view.dataset.tone !== shown) view.dataset.tone = shown;
  };

  const coloursOf = (chart: ThemeFlowChart): Map<string, string> => {
    if (coloured !== chart) {
      coloured = chart;
      colourMap = themeColourMap(chart);
    }
    return colourMap;
  };

  // ---- drawing ----
  const drawChart = (): void => {
    const canvas = canvasEl();
    const chart = model.chart;
    if (!canvas || !chart) return;
    const w = win();
    const area = canvas.parentElement;
    const size = chartSize(area?.clientWidth ?? 0, area?.clientHeight ?? 0, {
      screenWidth: w.innerWidth,
      screenHeight: w.innerHeight,
      labelColumnWidth: labelsEl()?.offsetWidth || null,
      viewHeight: viewEl()?.clientHeight || null,
      toolbarHeight: toolbarEl()?.offsetHeight || null,
    });
    const ratio = chartPixelRatio(w.devicePixelRatio);
    // the painter keeps the picture when chart, selection, size and ratio are the ones it drew
    registry = painter.draw(
      canvas,
      { chart, selectedTheme, colourMap: coloursOf(chart), width: size.w, height: size.h },
      ratio,
    );
  };

  const drawConnectorsNow = (): void => {
    drawConnectors({
      layer: layerEl(),
      body: bodyEl(),
      canvas: canvasEl(),
      labels: labelsEl(),
      registry,
      selectedTheme,
    });
  };

  const fitLabels = (): void => {
    const col = labelsEl();
    if (col) fitLabelSizes(col);
  };

  /**
   * One frame draws what was asked since the last: the label sizes, the chart, the connectors.
   * Connectors asked for with a refit wait one more frame, for the labels' settled positions.
   */
  const drawFrame = (): void => {
    const level = dirty;
    dirty = 0;
    if (!isOpen()) return;
    if (level & DRAW_FIT) fitLabels();
    if (level & DRAW_CHART) drawChart();
    if (level & DRAW_CONNECTORS) {
      if (level & DRAW_FIT) requestDraw(DRAW_CONNECTORS);
      else drawConnectorsNow();
    }
  };

  function requestDraw(level: number): void {
    dirty |= level;
    frame.schedule(drawFrame);
  }

  // ---- labels and selection ----
  const selectTheme = (theme: string): void => {
    selectedTheme = theme.trim();
    const col = labelsEl();
    if (col) applyLabelSelection(col, selectedTheme);
    requestDraw(DRAW_CHART | DRAW_CONNECTORS);
  };

  const clearSelection = (): void => {
    if (!selectedTheme) return;
    selectedTheme = '';
    const col = labelsEl();
    if (col) applyLabelSelection(col, '');
    requestDraw(DRAW_CHART | DRAW_CONNECTORS);
  };

  const members = store.add(
    createMembersSheet({
      getLayer: membersEl,
      viewHeight: () => viewEl()?.clientHeight ?? 0,
      screenHeight: () => win().innerHeight,
      fetchMembers: (theme) => fetchMembers(options.getSettings(), theme, options.getTradeDay()),
      isViewOpen: isOpen,
      showToast: (text) => options.showToast(text),
      onOpenChange: (open) => panelEl()?.classList.toggle('tf-inert', open),
    }),
  );

  const onLabelTap = (theme: string): void => {
    if (theme === selectedTheme) void members.open(theme);
    else selectTheme(theme);
  };

  const renderLabels = (): void => {
    const col = labelsEl();
    const chart = model.chart;
    if (!col || !chart) return;
    const themes = renderLabelColumn(col, chart);
    if (selectedTheme && !themes.has(selectedTheme)) selectedTheme = '';
    applyLabelSelection(col, selectedTheme);
    if (labelTapsBoundTo !== col) {
      labelTapsBoundTo = col;
      store.add(bindLabelTaps(col, onLabelTap, now, () => !members.theme));
    }
    requestDraw(DRAW_FIT | DRAW_CHART | DRAW_CONNECTORS);
  };

  const bindBlankTaps = (): void => {
    const panel = panelEl();
    if (blankTapsBound || !panel) return;
    blankTapsBound = true;
    let last = Number.NEGATIVE_INFINITY;
    const onBlank = (ev: Event): void => {
      if (!selectedTheme) return;
      const target = ev.target as Element | null;
      if (target?.closest?.('.tf-label, .tf-members, button')) return;
      const t = now();
      if (t - last < LABEL_TAP_GUARD_MS) return;
      last = t;
      clearSelection();
    };
    store.add(listen(panel, 'click', onBlank));
    store.add(listen(panel, 'touchend', onBlank));
  };

  // ---- taking a chart in ----
  /** Shows the chart the model has just taken. */
  const applyChart = (next: ThemeFlowChart): void => {
    setViewTone(flowToneOf(next));
    setTitle(themeFlowTitle(next));
    // the chart, label sizes and connectors follow in the next frames
    renderLabels();
  };

  const refresh = async (silent = false): Promise<void> => {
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
      applyChart(next);
    } catch (err) {
      if (!silent) {
        options.showToast(messageOf(err, CHART_FAILED_MSG));
        setTitle(TITLE_FAILED);
        clearConnectors(layerEl());
      }
    } finally {
      refreshing = false;
    }
  };

  // ---- polling while open ----
  const stopPolling = (): void => {
    chartTimer.cancel();
    membersTimer.cancel();
  };

  // false while the app is in the background: no poll runs and no paused view reopens then
  let active = true;

  const startPolling = (): void => {
    stopPolling();
    if (!active) return;
    const trading = isTradingNow(now());
    chartTimer.cancelAndSet(
      () => {
        if (!isOpen() || refreshing) return;
        if (isTradingNow(now()) !== trading) {
          startPolling();
          return;
        }
        void refresh(true);
      },
      trading ? CHART_POLL_TRADING_MS : POLL_CLOSED_MS,
    );
    membersTimer.cancelAndSet(
      () => {
        if (!isOpen()) return;
        if (isTradingNow(now()) !== trading) {
          startPolling();
          return;
        }
        if (members.theme) void members.refresh();
      },
      trading ? MEMBERS_POLL_TRADING_MS : POLL_CLOSED_MS,
    );
  };

  // ---- open and close ----
  const headerPx = (): number =>
    resolveHeaderHeight(
      doc().getElementById('app-header')?.getBoundingClientRect().height,
      options.headerHeightPx?.(),
    );

  const cancelPause = (): void => {
    paused = false;
    pauseTimer.cancel();
  };

  const open = async (): Promise<void> => {
    const view = viewEl();
    if (!view) throw new ApiError(VIEW_NOT_LOADED_MSG);
    cancelPause();
    placeBelowHeader(view, win(), headerPx());
    showViewFrame(view, doc());
    setTitle(TITLE_LOADING);
    const col = labelsEl();
    if (!model.chart && col) showColumnMessage(col, LOADING_TEXT);
    // the kept picture, without the selection that closing cleared
    if (model.chart) requestDraw(DRAW_CHART);
    bindBlankTaps();
    startPolling();
    await refresh(false);
  };

  const close = (reason: CloseReason = 'manual'): void => {
    stopPolling();
    members.close();
    clearSelection();
    clearConnectors(layerEl());
    frame.cancel();
    dirty = 0;
    // the picture stays on the canvas; the kept layer's pixels go back
    painter.release();
    const view = viewEl();
    if (view) hideViewFrame(view, doc());
    if (reason !== 'main_list_pause') cancelPause();
  };

  const onPauseEnd = (): void => {
    if (!paused || !active) return;
    paused = false;
    open().catch(() => {});
  };

  const setActive = (on: boolean): void => {
    if (on === active) return;
    active = on;
    if (!on) {
      stopPolling();
      pauseTimer.cancel();
      return;
    }
    if (paused) pauseTimer.cancelAndSet(onPauseEnd, ALERT_PAUSE_MS);
    if (isOpen()) {
      startPolling();
      void refresh(true);
    }
  };

  const pauseForMainListAlert = (): void => {
    if (isOpen()) {
      paused = true;
      close('main_list_pause');
      pauseTimer.cancelAndSet(onPauseEnd, ALERT_PAUSE_MS);
    } else if (paused) {
      pauseTimer.cancelAndSet(onPauseEnd, ALERT_PAUSE_MS);
    }
  };

  // ---- the button's tone and pushed charts: the model's rule ----
  const syncButtonTone = (): Promise<void> => model.syncTone({ isRefreshing: () => refreshing, isOpen });

  const applyPushChartData = (data: unknown): void => {
    const next = model.takePush(data);
    if (next && isOpen()) applyChart(next);
  };

  /** The app-level open action: the view at once, then the real opening with its refresh. */
  const openThemeFlow = (ev?: Event): void => {
    if (ev) {
      if (ev.cancelable) ev.preventDefault();
      ev.stopPropagation();
    }
    earlyFrameStep(doc(), win(), toast);
    toast(OPENING_MSG, OPENING_TOAST_MS);
    open().catch((err) => toast(messageOf(err, OPEN_FAILED_MSG), OPEN_FAILED_TOAST_MS));
  };

  const onLayoutChange = (): void => {
    if (!isOpen()) return;
    const view = viewEl();
    if (view) placeBelowHeader(view, win(), headerPx());
    if (members.theme) members.resize();
    // drawn on the next frame, at most once however many events come; unchanged labels and sizes
    // measure and paint nothing
    requestDraw(DRAW_FIT | DRAW_CHART | DRAW_CONNECTORS);
  };
  store.add(listen(win(), 'resize', onLayoutChange));
  store.add(listen(win(), 'scroll', onLayoutChange, { passive: true }));

  const bindUi = (): void => {
    if (uiBound) return;
    uiBound = true;
    const btn = buttonEl();
    if (!btn) devWarn(BUTTON_MISSING_WARNING);
    else {
      const binding = bindThemeFlowButton(btn, openThemeFlow, now);
      if (binding) store.add(binding);
    }
    const closeBtn = inView<HTMLElement>(null, '.tf-close');
    if (closeBtn) {
      const bind = options.bindTap ?? defaultBindTap;
      store.add(bind(closeBtn, () => close('manual')));
    }
  };

  return {
    open,
    close,
    isOpen,
    refresh: (opts?: { silent?: boolean } | boolean): Promise<void> =>
      refresh(typeof opts === 'boolean' ? opts : (opts?.silent ?? false)),
    closeMembers: (): void => members.close(),
    syncButtonTone,
    applyPushChartData,
    pauseForMainListAlert,
    setActive,
    openThemeFlow,
    bindUi,
    selectTheme,
    clearSelection,
    dispose(): void {
      close('manual');
      store.dispose();
    },
  };
}

export type ThemeFlowView = ReturnType<typeof createThemeFlowView>;
