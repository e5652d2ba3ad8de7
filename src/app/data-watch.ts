import { Emitter, type Event } from '../base/event';
import { DisposableStore } from '../base/lifecycle';
import { text, tradeDayOf } from '../base/normalize';
import type { TimerHost } from '../base/timer';
import type { Announcement, SoundOutcome } from '../core/announce';
import { onDidReadServerClock, serverClockEstimateMs } from '../core/api';
import { isTradingNow, resetMarketClockOffset, takeServerClockEstimate } from '../core/clock';
import { createDataAge, DATA_RECOVERED_TEXT, type DataAge } from '../core/data-age';
import type { MarketSnapshot, MarketSnapshots } from '../core/market-snapshots';
import type { PushState } from '../core/refresh-loop';
import type { AlertSoundPlayer } from '../core/alert-sound';
import { devWarn } from '../base/lifecycle';
import { hasConsent } from '../settings/consent';
import type { ShellContext } from './context';
import { createDataBar } from './data-bar';
import type { Heartbeat } from './heartbeat';

export interface DataWatchDeps {
  /** The header's bar container. */
  container: HTMLElement | null;
  now(): number;
  timers: TimerHost;
  getTradeDay(): string;
  /** One play of the shared alert, settings and mute applied. */
  playAlert(): Promise<SoundOutcome | undefined> | Promise<void>;
  toast(text: string, durationMs?: number): void;
  measureHeaderSoon(): void;
  snapshots: MarketSnapshots;
  pushStates: Event<PushState>;
}

/** `sessionChanged`: the market trades by the new clock and did not by the old one, or the other way round. */
export interface ClockOffsetChange {
  sessionChanged: boolean;
}

export interface DataWatch {
  readonly dataAge: DataAge;
  readonly onDidAnnounce: Event<Announcement>;
  /** The market clock moved onto the server's clock, off it, or to another offset. */
  readonly onDidChangeClockOffset: Event<ClockOffsetChange>;
  setActive(active: boolean): void;
  dispose(): void;
}

/** Today's data, or a day we cannot place: the yesterday list's answers are no sign of a live feed. */
function isCurrent(snapshot: MarketSnapshot, tradeDay: string): boolean {
  const current = tradeDayOf(tradeDay);
  return !snapshot.tradeDay || !current || snapshot.tradeDay >= current;
}

/** The pool and the day leaders tell the age of the data; a theme's members are asked for on a tap. */
const tellsAge = (kind: MarketSnapshot['kind']): boolean => kind === 'pool' || kind === 'dayLeaders';

/** The server's clock for the market clock, and the age of the data for the stale-data bar. */
export function createDataWatch(deps: DataWatchDeps): DataWatch {
  const store = new DisposableStore();
  const dataAge = store.add(
    createDataAge({
      now: deps.now,
      timers: deps.timers,
      getTradeDay: deps.getTradeDay,
      playAlert: deps.playAlert,
    }),
  );
  const bar = store.add(createDataBar(deps.container, deps.measureHeaderSoon));
  const offsetChanged = store.add(new Emitter<ClockOffsetChange>());

  const tradeDay = (): string => {
    try {
      return text(deps.getTradeDay());
    } catch {
      return '';
    }
  };

  store.add(
    onDidReadServerClock((reading) => {
      const now = deps.now();
      const before = isTradingNow(now);
      if (!takeServerClockEstimate(serverClockEstimateMs(reading))) return;
      offsetChanged.fire({ sessionChanged: isTradingNow(now) !== before });
    }),
  );
  store.add(
    deps.snapshots.onDidArrive((snapshot) => {
      if (tellsAge(snapshot.kind) && isCurrent(snapshot, tradeDay()))
        dataAge.noteSnapshot(snapshot.kind, snapshot.body);
    }),
  );
  store.add(
    deps.snapshots.onDidFail((failure) => {
      if (tellsAge(failure.kind)) dataAge.noteFailure(failure.outcome);
    }),
  );
  store.add(deps.pushStates((state) => dataAge.setPushOpen(state?.connected === true)));
  store.add(dataAge.onDidChangeBar((next) => bar.show(next)));
  store.add(dataAge.onDidRecover(() => deps.toast(DATA_RECOVERED_TEXT)));

  return {
    dataAge,
    onDidAnnounce: dataAge.onDidAnnounce,
    onDidChangeClockOffset: offsetChanged.event,
    setActive: (active) => dataAge.setActive(active),
    dispose() {
      store.dispose();
      resetMarketClockOffset();
    },
  };
}

/**
 * The data watch of the shell: watching from the first pool poll decision on (consent given and
 * start-up begun), and only while the app is in front.
 */
export function wireDataWatch(
  ctx: ShellContext,
  heart: Heartbeat,
  sound: AlertSoundPlayer,
  panel: { isOpen(): boolean; syncClockLine(): void },
): DataWatch {
  const { deps, run, ui } = ctx;
  const watch = ctx.store.add(
    createDataWatch({
      container: ctx.byId('notice-bars'),
      now: deps.now,
      timers: deps.timers,
      getTradeDay: () => heart.mainRefresh.getTradeDay(),
      playAlert: () => sound.playOnce(run.settings),
      toast: (t, ms) => ui.toast.show(t, ms),
      measureHeaderSoon: ui.header.measureSoon,
      snapshots: heart.snapshots,
      pushStates: heart.pushChannel.onDidReportState,
    }),
  );
  ctx.store.add(
    watch.onDidChangeClockOffset(({ sessionChanged }) => {
      // the session began or ended by the new clock: the loop and the pool poll decide again now
      if (sessionChanged && heart.refreshLoop.isRunning) heart.refreshLoop.reevaluateLoop();
      if (panel.isOpen()) panel.syncClockLine();
    }),
  );
  // A decision can come before consent too (the app sent to the back and brought again while the
  // gate shows): only one with consent given starts the watch.
  let started = false;
  ctx.store.add(
    heart.refreshLoop.onDidDecidePoolPoll(() => {
      if (started) return;
      hasConsent({ prefs: deps.prefs, local: ctx.local }).then(
        (given) => {
          if (!given || started || ctx.store.isDisposed) return;
          started = true;
          // a window opened hidden watches only once it is shown
          watch.setActive(ctx.appState.active);
        },
        (err) => devWarn('consent unreadable', err),
      );
    }),
  );
  ctx.store.add(
    ctx.appState.onDidChange((active) => {
      if (started) watch.setActive(active);
    }),
  );
  // the alarm when the data stopped is an announcement like the others
  ctx.announcers.add(watch.onDidAnnounce);
  return watch;
}
