import { Emitter } from '../base/event';
import { DisposableStore, devWarn } from '../base/lifecycle';
import type { SilencedStocks, SilenceRequest } from '../core/silenced';
import { createStatusWriter, type StatusWriter } from '../core/status-writer';
import {
  type EntryDetailHooks,
  entryTargetOf,
  installEntryDetailHooks,
  stopEvent,
} from '../homelist/entry-early';
import { createHomeList } from '../homelist/list';
import type { MainFlowReadings } from '../stock/flow-memory';
import type {
  DayLeadersPanelOps,
  EntryDetailOps,
  HomeListOps,
  ReboundMonitorOps,
  ThemeFlowViewOps,
} from './components';
import type { ShellContext } from './context';
import type { Heartbeat } from './heartbeat';
import { createLazyPart } from './lazy-part';
import { holdLeadersRoom } from './leaders';

export const ENTRY_DETAIL_LOAD_FAILED_MSG = '打开建仓明细失败';

type EntryDetailModule = Pick<typeof import('../homelist/entry-detail'), 'createEntryDetail'>;

/**
 * The entry detail overlay; every card's entry block opens it, on either list. Its module and
 * styles load on the first open; the page hooks and the events exist from start.
 */
export function createEntryDetailOverlay(
  ctx: ShellContext,
  silenced: SilencedStocks,
  load: () => Promise<EntryDetailModule> = () =>
    Promise.all([import('../homelist/entry-detail'), import('../styles/entry-detail.css')]).then(
      ([module]) => module,
    ),
): EntryDetailOps {
  const { deps, run, ui } = ctx;
  const store = ctx.store.add(new DisposableStore());
  const silenceRequested = store.add(new Emitter<SilenceRequest>());
  let bound = false;
  const lazy = store.add(
    createLazyPart({
      load,
      create: (module) => {
        const detail = store.add(
          module.createEntryDetail({
            overlayEl: ctx.byId('entry-detail-overlay'),
            getSettings: () => run.settings,
            showToast: (text, ms) => ui.toast.show(text, ms),
            now: deps.now,
            silenced,
          }),
        );
        store.add(detail.onDidRequestSilence((r) => silenceRequested.fire(r)));
        if (bound) detail.bindUi();
        return detail;
      },
      onFailed: (err) => {
        devWarn('entry detail did not load', err);
        ui.toast.show(ENTRY_DETAIL_LOAD_FAILED_MSG);
      },
    }),
  );
  const openEntryDetail = (symbol: string, pickedDate = ''): void =>
    lazy.whenReady((detail) => void detail.openEntryDetail(symbol, pickedDate));
  const closeEntryDetail = (): void => {
    if (lazy.current) lazy.current.closeEntryDetail();
    else lazy.drop();
  };
  const openFromElement = (target: unknown, ev?: unknown): void => {
    // the event stops now, whether or not the module is here yet
    stopEvent(ev);
    const t = entryTargetOf(target);
    if (t) openEntryDetail(t.symbol, t.pickedDate);
  };
  const ops: EntryDetailOps = {
    onDidRequestSilence: silenceRequested.event,
    openEntryDetail,
    openFromElement,
    closeEntryDetail,
    installHooks(target = globalThis as EntryDetailHooks) {
      return store.add(
        installEntryDetailHooks(target, { openFromElement, openEntryDetail, closeEntryDetail }),
      );
    },
    bindUi() {
      bound = true;
      lazy.current?.bindUi();
    },
    dispose: () => store.dispose(),
  };
  ctx.boundAtStart.push(ops);
  return ops;
}

export interface HomeLinks {
  rebound: ReboundMonitorOps;
  dayLeaders: DayLeadersPanelOps;
  themeFlow: ThemeFlowViewOps;
  entryDetail: EntryDetailOps;
  togglePin: (symbol: string) => void;
  flow: MainFlowReadings;
  silenced: SilencedStocks;
}

/**
 * The home list: the rebound pool's entries and hits and the trading day. Its card count docks the
 * leaders panel; its alerts pause the theme flow.
 */
export function createHome(ctx: ShellContext, heart: Heartbeat, links: HomeLinks): HomeListOps {
  const { deps, run } = ctx;
  const { rebound } = links;
  const { mainRefresh } = heart;
  const home: HomeListOps = ctx.store.add(
    createHomeList({
      getContainer: () => ctx.byId('home-list'),
      getWindow: () => ctx.win,
      timers: deps.timers,
      now: deps.now,
      isPhoneLayout: () => run.phoneLayout,
      getPins: () => run.pins,
      togglePin: links.togglePin,
      openEntryDetail: (block, ev) => links.entryDetail.openFromElement(block, ev),
      getEntryPriceBySym: () => rebound.getEntryPriceBySym(),
      shouldShowOnHome: (entry) => rebound.shouldShowOnHome(entry),
      flow: links.flow,
      silenced: links.silenced,
    }),
  );
  const { store } = ctx;
  store.add(home.onDidRender(({ count }) => links.dayLeaders.syncDockMode(count)));
  holdLeadersRoom(ctx, heart, { panel: links.dayLeaders, home, rebound });
  store.add(home.onDidFlash(() => links.themeFlow.pauseForMainListAlert()));
  store.add(rebound.onDidDeliverEntries(({ rows }) => home.setEntries(rows)));
  store.add(rebound.onDidHit(({ symbols }) => home.flashHits(symbols)));
  // a single tap on the rebound button brings the list to the top
  store.add(rebound.onDidTapButton(() => home.scrollToTop()));
  store.add(
    mainRefresh.onDidChangeTradeDay(() => {
      // the flashes belong to the day that ended
      home.clearFlashSet();
      home.requestHomeRender();
    }),
  );
  store.add(mainRefresh.onDidRefresh(() => home.requestHomeRender()));
  return home;
}

/**
 * The status line's one writer: the day and the time of the data from the main refresh, the count
 * from the home list's rows, a failure's text in their place.
 */
export function createStatus(
  ctx: ShellContext,
  heart: Heartbeat,
  home: HomeListOps,
  rebound: ReboundMonitorOps,
): StatusWriter {
  const { deps, run, store } = ctx;
  const { mainRefresh } = heart;
  const status = store.add(
    createStatusWriter({
      rows: home,
      getMeta: () => mainRefresh.getStatusMeta(),
      isPhoneLayout: () => run.phoneLayout,
      now: deps.now,
      write: (text) => ctx.ui.statusLine.set(text),
    }),
  );
  const due = (): void => status.invalidate();
  store.add(mainRefresh.onDidChangeTradeDay(due));
  store.add(mainRefresh.onDidRefresh(due));
  store.add(mainRefresh.onDidChangeStatus(due));
  // the pool's own polls bring entries without a main refresh
  store.add(rebound.onDidDeliverEntries(due));
  store.add(mainRefresh.onDidFail((failure) => status.showFailure(failure)));
  return status;
}
