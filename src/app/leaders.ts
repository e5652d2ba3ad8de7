import { DisposableStore } from '../base/lifecycle';
import { TimeoutTimer } from '../base/timer';
import { createDayLeadersPanel } from '../leaders/panel';
import type { AlertSoundPlayer } from '../core/alert-sound';
import { isHeard } from '../core/announce';
import type { SilencedStocks } from '../core/silenced';
import type { DayLeadersPanelOps, HomeListOps, ReboundMonitorOps, ThemeFlowViewOps } from './components';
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
      holdRoom: true,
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

/** After the first main refresh, how long the pool's first cards are waited for under the held room. */
export const FIRST_POOL_WAIT_MS = 3000;

/**
 * The leaders panel holds its docked height until the pool's first cards are drawn under it, so
 * that the first screen does not shift. The room is given back at the first drawing of the home
 * list after a pool snapshot of any source (an empty pool included), at a failed pool request, or
 * when the wait runs out: a pool that is not asked (the push is fresh) or not answered within
 * `FIRST_POOL_WAIT_MS` of the first refresh's end must not leave the panel capped over no cards.
 * The wait starts with that end (a consent gate may stand before it for as long as the trader reads),
 * runs in the foreground only, and starts again on return.
 */
export function holdLeadersRoom(
  ctx: ShellContext,
  heart: Heartbeat,
  parts: { panel: Pick<DayLeadersPanelOps, 'releaseRoom'>; home: HomeListOps; rebound: ReboundMonitorOps },
): void {
  const store = ctx.store.add(new DisposableStore());
  const wait = store.add(new TimeoutTimer(ctx.deps.timers));
  let done = false;
  let firstRunOver = false;
  const release = (): void => {
    if (done) return;
    done = true;
    parts.panel.releaseRoom();
    store.dispose();
  };
  const arm = (): void => {
    if (!done && firstRunOver && ctx.appState.active) wait.cancelAndSet(release, FIRST_POOL_WAIT_MS);
  };
  let delivered = false;
  store.add(parts.rebound.onDidDeliverEntries(() => (delivered = true)));
  // the drawing after a delivery shows the pool's own cards, and the dock has just counted them
  store.add(parts.home.onDidRender(() => delivered && release()));
  store.add(heart.snapshots.onDidFail(({ kind }) => kind === 'pool' && release()));
  const firstRun = store.add(
    heart.mainRefresh.onDidFinishRun(() => {
      firstRun.dispose();
      firstRunOver = true;
      arm();
    }),
  );
  store.add(ctx.appState.onDidChange((active) => (active ? arm() : wait.cancel())));
}
