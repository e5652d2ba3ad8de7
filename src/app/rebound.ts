import type { AlertSoundPlayer } from '../core/alert-sound';
import type { SilencedStocks } from '../core/silenced';
import { devWarn } from '../base/lifecycle';
import type { PoolMoodTag, PoolMoodTagOptions } from '../rebound/mood';
import { createReboundMonitor } from '../rebound/monitor';
import { createReboundView, type ReboundView } from '../rebound/view';
import { type MainFlowMemory, takeFlowReadings } from '../stock/flow-memory';
import type { EntryDetailOps, ReboundMonitorOps } from './components';
import { followAppState, type ShellContext } from './context';
import type { Heartbeat } from './heartbeat';
import { createLazyPart } from './lazy-part';

/**
 * The pool mood tag, whose rules load with the first pool snapshot: the tag is hidden until one
 * comes, so no start needs them. Snapshots that come while they load are drawn once, the newest.
 */
export function lazyPoolMoodTag(options: PoolMoodTagOptions): PoolMoodTag {
  let bound = false;
  const part = createLazyPart({
    load: () => import('../rebound/mood'),
    create: (module) => {
      const tag = module.createPoolMoodTag(options);
      if (bound) tag.bindUi();
      return tag;
    },
    // the next snapshot asks again
    onFailed: (err) => devWarn('pool mood not loaded', err),
  });
  return {
    renderPoolMood: (snapshot) => part.whenReady((tag) => tag.renderPoolMood(snapshot)),
    bindUi() {
      bound = true;
      part.current?.bindUi();
    },
    currentText: () => part.current?.currentText() ?? '',
    dispose() {
      part.current?.dispose();
      part.dispose();
    },
  };
}

export interface ReboundLinks {
  sound: AlertSoundPlayer;
  entryDetail: EntryDetailOps;
  togglePin: (symbol: string) => void;
  flow: MainFlowMemory;
  silenced: SilencedStocks;
}

/** The rebound monitor with its button, pool panel and mood tag; pushed pools and the main refresh feed it. */
export function createRebound(ctx: ShellContext, heart: Heartbeat, links: ReboundLinks): ReboundMonitorOps {
  const { deps, run, ui } = ctx;
  let view: ReboundView | null = null;
  const makeView = createReboundView({
    buttonEl: ctx.byId('btn-lonely-bounce'),
    overlayEl: ctx.byId('lonely-bounce-overlay'),
    getPins: () => run.pins,
    showToast: (text, ms) => ui.toast.show(text, ms),
    unlockAudio: () => links.sound.unlockAudio(),
    isPhoneLayout: () => run.phoneLayout,
    now: deps.now,
    timers: deps.timers,
    flow: links.flow,
    silenced: links.silenced,
    // the pool panel loads on its first open
    panel: () => import('../rebound/pool-panel'),
  });
  const monitor = ctx.store.add(
    createReboundMonitor({
      getSettings: () => run.settings,
      getTradeDay: () => heart.mainRefresh.getTradeDay(),
      showToast: (text, ms) => ui.toast.show(text, ms),
      sound: links.sound,
      store: ctx.local,
      later: ctx.later,
      now: deps.now,
      random: deps.random,
      timers: deps.timers,
      isSilenced: (symbol) => links.silenced.isSilenced(symbol),
      createView: (m) => {
        view = makeView(m);
        return view;
      },
      moodTag: lazyPoolMoodTag({
        tagEl: ctx.byId('pool-mood-tag'),
        getTradeDay: () => heart.mainRefresh.getTradeDay(),
        showToast: (text, ms) => ui.toast.show(text, ms),
        measureHeaderSoon: ui.header.measureSoon,
        now: deps.now,
      }),
    }),
  );
  // each pool snapshot's main-flow readings are taken as it arrives; the card lists only read them
  ctx.store.add(monitor.onDidDeliverEntries(({ rows }) => takeFlowReadings(links.flow, rows)));
  ctx.store.add(monitor.onDidRequestPin((symbol) => links.togglePin(symbol)));
  ctx.store.add(
    monitor.onDidRequestEntryDetail(({ symbol, pickedDate }) =>
      links.entryDetail.openEntryDetail(symbol, pickedDate),
    ),
  );
  // an open of the pool panel still loading when the app goes to the background does nothing after
  followAppState(ctx, (active) => {
    if (!active) view?.dropPendingOpen();
  });
  ctx.announcers.add(monitor.onDidAnnounce);
  ctx.boundAtStart.push(monitor);
  heart.sinks.rebound = (data) => {
    monitor.applyPushData(data);
  };
  heart.runEnd.reboundPool = () => monitor.refresh({ silent: true });
  ctx.store.add(
    heart.refreshLoop.onDidDecidePoolPoll((on) => (on ? monitor.startPoolPoll() : monitor.stopPoolPoll())),
  );
  return monitor;
}
