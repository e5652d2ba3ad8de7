import { runQuietly } from '../base/lifecycle';
import { createThemeFlowView } from '../themeflow/view';
import type { ThemeFlowViewOps } from './components';
import type { ShellContext } from './context';
import type { Heartbeat } from './heartbeat';

/** The theme flow view: its pushed charts, and its button's tone after every main refresh. */
export function createThemeFlow(ctx: ShellContext, heart: Heartbeat): ThemeFlowViewOps {
  const { deps, run, ui, services } = ctx;
  const view: ThemeFlowViewOps = ctx.store.add(
    createThemeFlowView({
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
  heart.sinks.themeFlow = (data) => view.applyPushChartData(data);
  ctx.store.add(
    heart.mainRefresh.onDidFinishRun(() => runQuietly('fab tone sync failed', () => view.syncFabTone())),
  );
  return view;
}
