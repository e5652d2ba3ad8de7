import { devWarn } from '../base/lifecycle';
import { createMainRefresh, type MainRefresh, type SnapshotSinks } from '../core/main-refresh';
import { createPushChannel, type PushChannel } from '../core/push-channel';
import { createRefreshLoop, type RefreshLoop } from '../core/refresh-loop';
import type { ShellContext } from './context';

/** The main refresh, the loop that runs it and the push channel, wired to each other. */
export interface Heartbeat {
  readonly mainRefresh: MainRefresh;
  readonly refreshLoop: RefreshLoop;
  readonly pushChannel: PushChannel;
  /** Where each kind of snapshot goes; each feature's wiring sets its own. */
  readonly sinks: SnapshotSinks;
  /** A main refresh that never fails. */
  refresh(): Promise<void>;
  /** Foreground: the loop re-decides at once and the socket opens. */
  resume(): void;
  /** Background and dispose: no loop timer and no socket. */
  stop(): void;
}

export function createHeartbeat(ctx: ShellContext): Heartbeat {
  const { deps, run, ui } = ctx;
  const sinks: SnapshotSinks = { dayLeaders() {}, rebound() {}, themeFlow() {} };
  const mainRefresh: MainRefresh = ctx.store.add(
    createMainRefresh({
      getSettings: () => run.settings,
      local: ctx.local,
      now: deps.now,
      isPhoneLayout: () => run.phoneLayout,
      isPushFresh: (): boolean => refreshLoop.isPushFresh(),
      toast: (text, ms) => ui.toast.show(text, ms),
      setStatusLine: (text) => ui.statusLine.set(text),
      reconnect: ui.reconnect,
      sinks: {
        dayLeaders: (data) => sinks.dayLeaders(data),
        rebound: (data) => sinks.rebound(data),
        themeFlow: (data) => sinks.themeFlow(data),
      },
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
  ctx.store.add(pushChannel.onDidReportState((state) => refreshLoop.setPushState(state)));
  ctx.store.add(mainRefresh.onDidFinishRun(() => ui.boot.hide()));

  return {
    mainRefresh,
    refreshLoop,
    pushChannel,
    sinks,
    refresh: () => mainRefresh.runMainRefresh().catch((err) => devWarn('main refresh', err)),
    resume() {
      refreshLoop.reevaluateLoop();
      pushChannel.start();
    },
    stop() {
      refreshLoop.stopRefreshLoop();
      pushChannel.stop();
    },
  };
}
