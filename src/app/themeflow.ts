import { DisposableStore, devWarn } from '../base/lifecycle';
import { messageOf } from '../core/api';
import { bindTap as defaultBindTap } from '../core/taps';
import { createThemeFlowButton } from '../themeflow/button';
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
  VIEW_ID,
} from '../themeflow/early';
import { createThemeFlowModel, type ThemeFlowModelOptions } from '../themeflow/model';
import type { ThemeFlowView, ThemeFlowViewOptions } from '../themeflow/view';
import type { ThemeFlowViewOps } from './components';
import { followAppState, type ShellContext } from './context';
import type { Heartbeat } from './heartbeat';

export interface LazyThemeFlowOptions extends Omit<ThemeFlowViewOptions, 'model'>, ThemeFlowModelOptions {
  /** Brings the view's module; the first tap on the button asks for it, once. */
  loadView(): Promise<{ createThemeFlowView(options: ThemeFlowViewOptions): ThemeFlowView }>;
}

/**
 * The theme flow behind a small facade: the view, its chart and labels load on the first open.
 * The model (newest chart, tone, their freshness) and the button's tone live here from start;
 * the view is handed the same model when it is created.
 */
export function createLazyThemeFlow(options: LazyThemeFlowOptions): ThemeFlowViewOps {
  const store = new DisposableStore();
  const doc = (): Document => options.doc ?? document;
  const win = (): Window => options.win ?? window;
  const now = (): number => (options.now ? options.now() : Date.now());
  const toast = (text: string, ms: number): void => {
    if (options.toast) options.toast(text, ms);
    else options.showToast(text);
  };
  const viewEl = (): HTMLElement | null => doc().getElementById(VIEW_ID);

  const model = store.add(createThemeFlowModel(options));
  const button = createThemeFlowButton(doc().getElementById(BUTTON_ID));
  store.add(model.onDidSetTone((tone) => button.setTone(tone)));
  let view: ThemeFlowView | null = null;
  let disposed = false;
  let active = true;
  // a tap is waiting for the view's module; the frame already shows
  let opening = false;
  let pauseWhenOpen = false;

  type ViewModule = Awaited<ReturnType<LazyThemeFlowOptions['loadView']>>;
  let loading: Promise<ViewModule> | null = null;
  const load = (): Promise<ViewModule> => {
    loading ??= options.loadView().catch((err: unknown) => {
      // a later tap asks again
      loading = null;
      throw err;
    });
    return loading;
  };

  const createView = (module: ViewModule): ThemeFlowView => {
    // the view starts closed with the model's chart (the labels stay "加载中…" until the opening's
    // answer); the opening shows the frame again, unpainted between
    const el = viewEl();
    if (el && isViewShown(el)) hideViewFrame(el, doc());
    const created = store.add(module.createThemeFlowView({ ...options, model }));
    if (!active) created.setActive(false);
    return created;
  };

  const dropPendingOpen = (): void => {
    if (!opening) return;
    opening = false;
    pauseWhenOpen = false;
    const el = viewEl();
    if (el) hideViewFrame(el, doc());
  };

  const openThemeFlow = (ev?: Event): void => {
    if (view) {
      view.openThemeFlow(ev);
      return;
    }
    if (ev) {
      if (ev.cancelable) ev.preventDefault();
      ev.stopPropagation();
    }
    // the frame and its loading texts at once, as the early opener shows them
    earlyFrameStep(doc(), win(), toast);
    toast(OPENING_MSG, OPENING_TOAST_MS);
    if (opening) return;
    opening = true;
    load().then(
      (module) => {
        // dropped meanwhile (closed, the background, disposal): nothing more happens
        if (!opening || disposed) return;
        opening = false;
        const v = view ?? createView(module);
        view = v;
        v.open().catch((err) => toast(messageOf(err, OPEN_FAILED_MSG), OPEN_FAILED_TOAST_MS));
        if (pauseWhenOpen) {
          pauseWhenOpen = false;
          v.pauseForMainListAlert();
        }
      },
      (err) => {
        if (!opening || disposed) return;
        devWarn('theme flow view did not load', err);
        dropPendingOpen();
        toast(OPEN_FAILED_MSG, OPEN_FAILED_TOAST_MS);
      },
    );
  };

  // a sync asked before the view came is answered by the same rule as the view's own
  const viewState = {
    isRefreshing: () => false,
    isOpen: () => view?.isOpen() ?? false,
  };
  const syncButtonTone = (): Promise<void> => (view ? view.syncButtonTone() : model.syncTone(viewState));

  const applyPushChartData = (data: unknown): void => {
    if (view) view.applyPushChartData(data);
    else model.takePush(data);
  };

  const close = (reason?: 'manual' | 'main_list_pause'): void => {
    if (view) view.close(reason);
    else dropPendingOpen();
  };

  return {
    openThemeFlow,
    close,
    syncButtonTone,
    applyPushChartData,
    pauseForMainListAlert: () => {
      if (view) view.pauseForMainListAlert();
      else if (opening) pauseWhenOpen = true;
    },
    setActive: (on) => {
      active = on;
      if (view) view.setActive(on);
      // a tap still waiting for the view is dropped, its frame taken down
      else if (!on) dropPendingOpen();
    },
    isOpen: () => (view ? view.isOpen() : isViewShown(viewEl())),
    bindUi: () => {
      const btn = doc().getElementById(BUTTON_ID);
      if (!btn) devWarn(BUTTON_MISSING_WARNING);
      else {
        const binding = bindThemeFlowButton(btn, openThemeFlow, now);
        if (binding) store.add(binding);
      }
      const closeBtn = viewEl()?.querySelector<HTMLElement>('.tf-close');
      if (closeBtn) store.add((options.bindTap ?? defaultBindTap)(closeBtn, () => close('manual')));
    },
    dispose: () => {
      disposed = true;
      if (!view) {
        opening = false;
        const el = viewEl();
        if (el) hideViewFrame(el, doc());
      }
      store.dispose();
    },
  };
}

/** The theme flow: its pushed charts, and its button's tone after every main refresh. */
export function createThemeFlow(ctx: ShellContext, heart: Heartbeat): ThemeFlowViewOps {
  const { deps, run, ui, services } = ctx;
  const themeFlow = ctx.store.add(
    createLazyThemeFlow({
      // the view's styles come with it, on the first open
      loadView: () =>
        Promise.all([import('../themeflow/view'), import('../styles/themeflow-view.css')]).then(
          ([view]) => view,
        ),
      getSettings: () => run.settings,
      getTradeDay: () => heart.mainRefresh.getTradeDay(),
      showToast: (text) => ui.toast.show(text),
      toast: (text, ms) => ui.toast.show(text, ms),
      isPhoneLayout: () => run.phoneLayout,
      headerHeightPx: () => ui.header.height,
      bindTap: services.bindTap,
      now: deps.now,
      timers: deps.timers,
      win: ctx.win,
      doc: ctx.doc,
    }),
  );
  heart.sinks.themeFlow = (data) => themeFlow.applyPushChartData(data);
  heart.runEnd.themeFlowTone = () => themeFlow.syncButtonTone();
  followAppState(ctx, (active) => themeFlow.setActive(active));
  ctx.boundAtStart.push(themeFlow);
  return themeFlow;
}
