import { devWarn, runQuietly } from '../base/lifecycle';
import { onDidAnswer } from '../core/api';
import { createMainRefresh, type MainRefresh, type SnapshotSinks } from '../core/main-refresh';
import { type MarketSnapshots, marketSnapshotsOf } from '../core/market-snapshots';
import { createPushChannel, type PushChannel } from '../core/push-channel';
import { createRefreshLoop, type RefreshLoop } from '../core/refresh-loop';
import type { ShellContext } from './context';

/** What the end of every main refresh does besides taking the boot overlay down; each feature's wiring sets its own. */
export interface RunEnd {
  /** The theme flow button's tone follows the newest chart. */
  themeFlowTone(): unknown;
  /** The rebound pool is asked for, while no push brings it. */
  reboundPool(): unknown;
}

/** The main refresh, the loop that runs it and the push channel, wired to each other. */
export interface Heartbeat {
  readonly mainRefresh: MainRefresh;
  readonly refreshLoop: RefreshLoop;
  readonly pushChannel: PushChannel;
  /** Where each kind of snapshot goes; each feature's wiring sets its own. */
  readonly sinks: SnapshotSinks;
  readonly runEnd: RunEnd;
  /**
   * Every snapshot of the market, pushed or answered, for the parts that need prices or the data's
   * age; a push is heard after the main refresh has handed it to its sink.
   */
  readonly snapshots: MarketSnapshots;
  /** A main refresh that never fails. */
  refresh(): Promise<void>;
  /** The start-up's loop: it starts in the foreground only (a return starts it). */
  startLoop(): void;
  /** The start-up's first refresh is in: the socket opens, in the foreground only (a return opens it). */
  openPush(): void;
  /** Dispose: no loop timer and no socket. */
  stop(): void;
}

export function createHeartbeat(ctx: ShellContext): Heartbeat {
  const { deps, run, ui, appState } = ctx;
  const sinks: SnapshotSinks = { dayLeaders() {}, rebound() {}, themeFlow() {} };
  const runEnd: RunEnd = { themeFlowTone() {}, reboundPool() {} };
  const mainRefresh: MainRefresh = ctx.store.add(
    createMainRefresh({
      getSettings: () => run.settings,
      local: ctx.local,
      now: deps.now,
      isPushFresh: (): boolean => refreshLoop.isPushFresh(),
      toast: (text, ms) => ui.toast.show(text, ms),
      reconnect: ui.reconnect,
      // read at each snapshot: the features' wiring sets its slots after this
      sinks,
    }),
  );
  const refreshLoop: RefreshLoop = ctx.store.add(
    createRefreshLoop({
      now: deps.now,
      random: deps.random,
      timers: deps.timers,
      getSettings: () => run.settings,
      runMainRefresh: (): Promise<void> => mainRefresh.runMainRefresh(),
    }),
  );
  const pushChannel = ctx.store.add(
    createPushChannel({
      getSettings: () => run.settings,
      now: deps.now,
      random: deps.random,
      timers: deps.timers,
      createSocket: deps.createSocket,
    }),
  );
  ctx.store.add(pushChannel.onDidReceiveSnapshot((message) => mainRefresh.dispatchPushMessage(message)));
  // made after the dispatch above, so that every listener hears a push once its sink has taken it
  const snapshots = marketSnapshotsOf(pushChannel.onDidReceiveSnapshot, onDidAnswer);
  ctx.store.add(pushChannel.onDidReportState((state) => refreshLoop.setPushState(state)));
  ctx.store.add(
    mainRefresh.onDidFinishRun(({ pushFresh }) => {
      // In this order: the screen shows first, then the button's tone, then the pool is asked for.
      ui.boot.hide();
      const ask = (): void => {
        if (ctx.store.isDisposed) return;
        runQuietly('theme flow tone failed', () => runEnd.themeFlowTone());
        // while pushes flow they bring the pool
        if (!pushFresh) runQuietly('rebound refresh failed', () => runEnd.reboundPool());
      };
      // the answer was drawn in this task; the two requests go out in the next
      const pause = deps.pause;
      if (pause) void pause.task().then(ask, ask);
      else ask();
    }),
  );

  let pushStarted = false;
  const refresh = (): Promise<void> =>
    mainRefresh.runMainRefresh().catch((err) => devWarn('main refresh', err));
  const startPush = (): void => {
    pushStarted = true;
    pushChannel.start();
  };
  const stop = (): void => {
    refreshLoop.stopRefreshLoop();
    pushChannel.stop();
    pushStarted = false;
  };
  ctx.store.add(
    appState.onDidChange((active) => {
      if (!active) {
        stop();
        return;
      }
      // before consent and the settings nothing runs, whatever the app state
      if (!run.started) return;
      refreshLoop.reevaluateLoop();
      startPush();
      void refresh();
    }),
  );

  return {
    mainRefresh,
    refreshLoop,
    pushChannel,
    sinks,
    runEnd,
    snapshots,
    refresh,
    startLoop() {
      if (appState.active) refreshLoop.scheduleNextRefresh();
    },
    openPush() {
      if (appState.active && !pushStarted) startPush();
    },
    stop,
  };
}
