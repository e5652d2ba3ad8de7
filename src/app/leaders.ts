import { createDayLeadersPanel } from '../leaders/panel';
import type { AlertSoundPlayer } from '../core/alert-sound';
import { isHeard } from '../core/announce';
import type { SilencedStocks } from '../core/silenced';
import type { DayLeadersPanelOps, ThemeFlowViewOps } from './components';
import { followAppState, type ShellContext } from './context';
import type { Heartbeat } from './heartbeat';

/** The day leaders panel: fed by the main refresh and its pushes; its alerts pause the theme flow. */
export function createLeaders(
  ctx: ShellContext,
  heart: Heartbeat,
  sound: AlertSoundPlayer,
  themeFlow: ThemeFlowViewOps,
  silenced: SilencedStocks,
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
      silenced,
    }),
  );
  heart.sinks.dayLeaders = (data) => panel.applyPushData(data);
  followAppState(ctx, (active) => panel.setActive(active));
  ctx.announcers.add(panel.onDidAnnounce);
  ctx.boundAtStart.push(panel);
  // an alert only of stocks the trader silenced is not one to step aside for
  ctx.store.add(
    panel.onDidAnnounce((a) => {
      if (isHeard(a)) themeFlow.pauseForMainListAlert();
    }),
  );
  return panel;
}
