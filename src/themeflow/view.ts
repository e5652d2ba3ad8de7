/**
 * The theme flow view as a whole, composed of parts of one job each: the frame over the page
 * (`view-overlay`), the alert pause (`view-pause`), the chart refresh and polls (`view-polling`),
 * the label column and chosen theme (`view-selection`), the members sheet (`members`) and the
 * drawing (`view-drawing`). The newest chart and the button's tone are the model's, handed in.
 */
import { DisposableStore, devWarn } from '../base/lifecycle';
import { type FrameHost, globalTimerHost, type TimerHost } from '../base/timer';
import { ApiError, fetchThemeFlowMembers, messageOf } from '../core/api';
import type { Settings } from '../core/settings';
import { bindTap as defaultBindTap } from '../core/taps';
import { flowToneOf, TITLE_FAILED, TITLE_LOADING, type ThemeFlowChart, themeFlowTitle } from './data';
import {
  BUTTON_MISSING_WARNING,
  bindThemeFlowButton,
  earlyFrameStep,
  OPEN_FAILED_MSG,
  OPEN_FAILED_TOAST_MS,
  OPENING_MSG,
  OPENING_TOAST_MS,
} from './early';
import { LOADING_TEXT, showColumnMessage } from './labels';
import { createMembersSheet } from './members';
import type { ThemeFlowModel } from './model';
import { createViewDrawing, DRAW_CHART, DRAW_CONNECTORS, DRAW_FIT } from './view-drawing';
import { type ViewElementOptions, viewElements } from './view-elements';
import { createViewOverlay } from './view-overlay';
import { createAlertPause } from './view-pause';
import { CHART_FAILED_MSG, createChartPolling } from './view-polling';
import { createViewSelection } from './view-selection';

export {
  BUTTON_MISSING_WARNING,
  OPEN_FAILED_MSG,
  OPEN_FAILED_TOAST_MS,
  OPENING_MSG,
  OPENING_TOAST_MS,
  TONE_SYNC_MS,
  TONE_SYNC_WAITING_MS,
} from './early';
export { ALERT_PAUSE_MS } from './view-pause';
export {
  CHART_FAILED_MSG,
  CHART_POLL_TRADING_MS,
  MEMBERS_POLL_TRADING_MS,
  POLL_CLOSED_MS,
} from './view-polling';

export const VIEW_NOT_LOADED_MSG = '资金流向页面未加载';

export type CloseReason = 'manual' | 'main_list_pause';

export interface ThemeFlowViewOptions extends ViewElementOptions {
  /** The newest chart and the button's tone, held from start and shared with the facade. */
  model: ThemeFlowModel;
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
  const { model } = options;
  const store = new DisposableStore();
  const win = (): Window => options.win ?? window;
  const doc = (): Document => options.doc ?? document;
  const now = (): number => (options.now ? options.now() : Date.now());
  const timers = options.timers ?? globalTimerHost;
  const toast = (text: string, ms: number): void => {
    if (options.toast) options.toast(text, ms);
    else options.showToast(text);
  };
  const els = viewElements(options, doc);
  // false while the app is in the background: no poll runs and no paused view reopens then
  let active = true;
  let uiBound = false;

  const overlay = store.add(
    createViewOverlay({
      els,
      doc,
      win,
      headerHeightPx: options.headerHeightPx,
      onLayoutChange: () => {
        if (members.theme) members.resize();
        // drawn on the next frame, at most once however many events come; unchanged labels and
        // sizes measure and paint nothing
        drawing.request(DRAW_FIT | DRAW_CHART | DRAW_CONNECTORS);
      },
    }),
  );
  const isOpen = overlay.isOpen;

  const drawing = store.add(
    createViewDrawing({
      els,
      win,
      frames: options.frames,
      chart: () => model.chart,
      selectedTheme: () => selection.theme,
      isOpen,
    }),
  );

  const members = store.add(
    createMembersSheet({
      getLayer: els.members,
      viewHeight: () => els.view()?.clientHeight ?? 0,
      screenHeight: () => win().innerHeight,
      fetchMembers: (theme) =>
        (options.fetchMembers ?? fetchThemeFlowMembers)(options.getSettings(), theme, options.getTradeDay()),
      isViewOpen: isOpen,
      showToast: (text) => options.showToast(text),
      onOpenChange: (open) => els.panel()?.classList.toggle('tf-inert', open),
    }),
  );

  const selection = store.add(
    createViewSelection({
      els,
      now,
      redraw: (level) => drawing.request(level),
      openMembers: (theme) => void members.open(theme),
      labelsTappable: () => !members.theme,
    }),
  );

  /** Shows the chart the model has just taken; the chart, label sizes and connectors follow in the next frames. */
  const applyChart = (next: ThemeFlowChart): void => {
    overlay.setTone(flowToneOf(next));
    overlay.setTitle(themeFlowTitle(next));
    selection.renderLabels(next);
  };

  const polling = store.add(
    createChartPolling({
      model,
      timers,
      now,
      isOpen,
      isActive: () => active,
      refreshMembers: () => {
        if (members.theme) void members.refresh();
      },
      showChart: applyChart,
      showFailure: (err) => {
        options.showToast(messageOf(err, CHART_FAILED_MSG));
        overlay.setTitle(TITLE_FAILED);
        drawing.clearConnectors();
      },
    }),
  );

  const open = async (): Promise<void> => {
    const view = els.view();
    if (!view) throw new ApiError(VIEW_NOT_LOADED_MSG);
    pause.cancel();
    overlay.show(view);
    overlay.setTitle(TITLE_LOADING);
    const col = els.labels();
    if (!model.chart && col) showColumnMessage(col, LOADING_TEXT);
    // the kept picture, without the selection that closing cleared
    if (model.chart) drawing.request(DRAW_CHART);
    selection.bindBlankTaps();
    polling.start();
    await polling.refresh(false);
  };

  const close = (reason: CloseReason = 'manual'): void => {
    polling.stop();
    members.close();
    selection.clear();
    drawing.clearConnectors();
    drawing.stop();
    overlay.hide();
    if (reason !== 'main_list_pause') pause.cancel();
  };

  const pause = store.add(
    createAlertPause({
      timers,
      isOpen,
      isActive: () => active,
      close: () => close('main_list_pause'),
      reopen: () => open().catch(() => {}),
    }),
  );

  const setActive = (on: boolean): void => {
    if (on === active) return;
    active = on;
    if (!on) {
      polling.stop();
      pause.suspend();
      return;
    }
    pause.resume();
    if (isOpen()) {
      polling.start();
      void polling.refresh(true);
    }
  };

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

  const bindUi = (): void => {
    if (uiBound) return;
    uiBound = true;
    const btn = els.button();
    if (!btn) devWarn(BUTTON_MISSING_WARNING);
    else {
      const binding = bindThemeFlowButton(btn, openThemeFlow, now);
      if (binding) store.add(binding);
    }
    const closeBtn = els.closeButton();
    if (closeBtn) store.add((options.bindTap ?? defaultBindTap)(closeBtn, () => close('manual')));
  };

  return {
    open,
    close,
    isOpen,
    refresh: (opts?: { silent?: boolean } | boolean): Promise<void> =>
      polling.refresh(typeof opts === 'boolean' ? opts : (opts?.silent ?? false)),
    closeMembers: (): void => members.close(),
    syncButtonTone: (): Promise<void> => model.syncTone({ isRefreshing: polling.isRefreshing, isOpen }),
    applyPushChartData,
    pauseForMainListAlert: () => pause.pause(),
    setActive,
    openThemeFlow,
    bindUi,
    selectTheme: (theme: string) => selection.select(theme),
    clearSelection: () => selection.clear(),
    dispose(): void {
      close('manual');
      store.dispose();
    },
  };
}

export type ThemeFlowView = ReturnType<typeof createThemeFlowView>;
