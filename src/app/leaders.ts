import { createDayLeadersPanel } from '../leaders/panel';
import type { AlertSoundPlayer } from '../core/alert-sound';
import type { DayLeadersPanelOps, ThemeFlowViewOps } from './components';
import { followAppState, type ShellContext } from './context';
import type { Heartbeat } from './heartbeat';

/** The day leaders panel: fed by the main refresh and its pushes; its alerts pause the theme flow. */
export function createLeaders(
  ctx: ShellContext,
  heart: Heartbeat,
  sound: AlertSoundPlayer,
  themeFlow: ThemeFlowViewOps,
): DayLeadersPanelOps {
  const { deps, run, ui } = ctx;
  const panel = ctx.store.add(
    createDayLeadersPanel({
      rootEl: ctx.byId('main-bottom-day-leaders'),
      yesterdayEl: ctx.byId('yesterday-leaders-overlay'),
      getSettings: () => run.settings,
      getTradeDay: () => heart.mainRefresh.getTradeDay(),
      getPrevTradeDay: () => heart.mainRefresh.getPrevTradeDay(),
      showToast: (text, ms) => ui.toast.show(text, ms),
      player: sound,
      now: deps.now,
      timers: deps.timers,
    }),
  );
  heart.sinks.dayLeaders = (data) => panel.applyPushData(data);
  followAppState(ctx, (active) => panel.setActive(active));
  ctx.announcers.add(panel.onDidAnnounce);
  ctx.boundAtStart.push(panel);
  ctx.store.add(panel.onDidAnnounce(() => themeFlow.pauseForMainListAlert()));
  return panel;
}
