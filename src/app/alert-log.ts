/**
 * Wires the alert log: every announcer's announcements into the log, the header button and the
 * panel, a stock tap to its home card or its entry detail, the export to a file, and the records
 * another window of the app writes.
 */
import { atOnce, type Later } from '../base/after-paint';
import { listen, setText } from '../base/dom';
import { Emitter, type Event } from '../base/event';
import { DisposableStore, devWarn, type IDisposable } from '../base/lifecycle';
import type { TimerHost } from '../base/timer';
import { type AlertLog, createAlertLog } from '../alerts/log';
import type { AlertLogPanel, LogExport, LogStockTap } from '../alerts/log-panel';
import { alertLogButtonName, countText } from '../alerts/log-rules';
import type { CloseRequests } from '../alerts/outcome-closes';
import { createOutcomeTracker } from '../alerts/outcome-tracker';
import type { Announcement } from '../core/announce';
import type { SilencedStocks, SilenceRequest } from '../core/silenced';
import { bindGuardedTap, TAP_GUARD_MS } from '../core/taps';
import { fetchEntryPath } from '../core/api';
import type { MarketSnapshot } from '../core/market-snapshots';
import { NO_DETAIL_SYMBOLS } from '../homelist/entry-early';
import { saveTextFile } from '../platform/files';
import type { SyncStore } from '../platform/stores';
import { cardSymbol, isStockCard } from '../stock/card';
import type { EntryDetailOps, HomeListOps } from './components';
import { followAppState, type ShellContext } from './context';
import type { Heartbeat } from './heartbeat';
import { createLazyPart } from './lazy-part';

export const LOG_EXPORT_FAILED_MSG = '导出失败';
export const LOG_LOAD_FAILED_MSG = '打开提醒失败';
export const logExportedText = (name: string): string => `已导出到文档：${name}`;

export interface AlertLogDeps {
  doc: Document;
  win: Window;
  local: SyncStore;
  timers: TimerHost;
  now: () => number;
  random: () => number;
  getTradeDay: () => string;
  toast: (text: string, durationMs?: number) => void;
  /** Every component that announces. */
  announcers: ReadonlyArray<Event<Announcement>>;
  /** Flashes home cards for 2800 ms and scrolls the first to the centre; plays nothing. */
  flashHomeCards: (symbols: string[]) => void;
  openEntryDetail: (symbol: string) => void;
  saveFile?: typeof saveTextFile;
  /** The market's snapshots, pushed or answered: the pool's, the leaders' and a theme's members carry prices. */
  snapshots: Event<MarketSnapshot>;
  /** The entry path of a stock from a picked day, for the closes of a logged day. */
  fetchEntryPath: (symbol: string, day: string) => Promise<unknown>;
  /** The day's silenced stocks: the rows' buttons and the list under the mute buttons. */
  silenced?: SilencedStocks & { list(): string[] };
  /**
   * The panel's module: loaded on the first open when a loader is given (the app), or handed in
   * whole, and the panel built at once (tests).
   */
  panelModule: PanelModule | (() => Promise<PanelModule>);
  /** Builds the mute buttons into the panel's slot, once the panel is built. */
  mountMuteControls?: (slot: HTMLElement | null, create: PanelModule['createMuteControls']) => void;
  /**
   * When announcements are recorded and snapshots tracked: after the paint of the push that brought
   * them, in the order they came; at once by default.
   */
  later?: Later;
}

// the close requests serve only a day the panel shows, and the mute buttons are built into it:
// both come with it
type PanelModule = Pick<typeof import('../alerts/log-panel'), 'createAlertLogPanel'> &
  Pick<typeof import('../alerts/outcome-closes'), 'createCloseRequests'> &
  Pick<typeof import('../alerts/mute-controls'), 'createMuteControls'>;

/** The panel as the shell holds it: the button's count runs from start, the panel is built late. */
export interface AlertLogPanelOps extends IDisposable {
  open(): void;
  close(): void;
  isOpen(): boolean;
  shownDay(): string;
  /** The panel once built (diagnostics and tests). */
  current(): AlertLogPanel | null;
  /** An open still loading when the app goes to the background does nothing after. */
  setActive(active: boolean): void;
  readonly onDidTapStock: Event<LogStockTap>;
  readonly onDidRequestExport: Event<LogExport>;
  readonly onDidShowDay: Event<string>;
  readonly onDidRequestSilence: Event<SilenceRequest>;
}

const storageOf = (win: Window): Storage | null => {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
};

export interface AlertLogWiring extends IDisposable {
  log: AlertLog;
  panel: AlertLogPanelOps;
  /** In the background the tracking writes at once and the close requests wait. */
  setActive(active: boolean): void;
}

/**
 * The header button and its count from start; the panel's module on the first open, and its
 * events passed on once it is built (one load however many taps wait; a failed load tells and
 * opens nothing).
 */
function lazyLogPanel(
  deps: AlertLogDeps,
  log: AlertLog,
  tracked: Event<string>,
  /** Called with the module before the panel is built from it. */
  loaded: (module: PanelModule) => void,
): AlertLogPanelOps {
  const store = new DisposableStore();
  const button = deps.doc.getElementById('btn-alert-log');
  const countEl = deps.doc.getElementById('alert-log-count');
  const tapped = store.add(new Emitter<LogStockTap>());
  const exported = store.add(new Emitter<LogExport>());
  const showedDay = store.add(new Emitter<string>());
  const silenceRequested = store.add(new Emitter<SilenceRequest>());
  let built: AlertLogPanel | null = null;

  const create = (module: PanelModule): AlertLogPanel => {
    loaded(module);
    const p = store.add(
      module.createAlertLogPanel({
        overlayEl: deps.doc.getElementById('alert-log-overlay'),
        buttonEl: button,
        countEl,
        log,
        now: deps.now,
        silence: deps.silenced,
        tracked,
      }),
    );
    store.add(p.onDidTapStock((t) => tapped.fire(t)));
    store.add(p.onDidRequestExport((e) => exported.fire(e)));
    store.add(p.onDidShowDay((d) => showedDay.fire(d)));
    store.add(p.onDidRequestSilence((r) => silenceRequested.fire(r)));
    deps.mountMuteControls?.(p.muteSlot(), module.createMuteControls);
    // from here the panel binds the button itself and draws the count
    p.bindUi();
    built = p;
    return p;
  };

  const loader = deps.panelModule;
  const lazy =
    typeof loader === 'function'
      ? store.add(
          createLazyPart({
            load: loader,
            create,
            onFailed: (err) => {
              devWarn('alert log panel did not load', err);
              deps.toast(LOG_LOAD_FAILED_MSG);
            },
          }),
        )
      : null;
  if (typeof loader !== 'function') create(loader);

  const drawCount = (): void => {
    if (built) return;
    const t = countText(log.unseenCount());
    button?.setAttribute('aria-label', alertLogButtonName(t));
    if (!countEl) return;
    setText(countEl, t);
    countEl.hidden = t === '';
  };
  if (lazy) {
    drawCount();
    store.add(log.onDidChange(drawCount));
  }

  const open = (): void => {
    if (built) built.open();
    else lazy?.whenReady((p) => p.open());
  };
  if (button && lazy) {
    store.add(
      bindGuardedTap(
        button,
        () => {
          if (built) return;
          // a tap while the first open still loads takes it back
          if (lazy.pending) lazy.drop();
          else open();
        },
        TAP_GUARD_MS,
        deps.now,
      ),
    );
  }

  return {
    open,
    close: () => {
      if (built) built.close();
      else lazy?.drop();
    },
    isOpen: () => built?.isOpen() ?? false,
    shownDay: () => built?.shownDay() ?? '',
    current: () => built,
    setActive: (active) => {
      if (!active) lazy?.drop();
    },
    onDidTapStock: tapped.event,
    onDidRequestExport: exported.event,
    onDidShowDay: showedDay.event,
    onDidRequestSilence: silenceRequested.event,
    dispose: () => store.dispose(),
  };
}

export function wireAlertLog(deps: AlertLogDeps): AlertLogWiring {
  const store = new DisposableStore();
  const byId = (id: string): HTMLElement | null => deps.doc.getElementById(id);
  const log = store.add(
    createAlertLog({
      store: deps.local,
      timers: deps.timers,
      now: deps.now,
      random: deps.random,
      getTradeDay: deps.getTradeDay,
      toast: (text) => deps.toast(text),
    }),
  );
  const later = deps.later ?? atOnce;
  for (const announced of deps.announcers) store.add(announced((a) => later.schedule(() => log.record(a))));

  // the prices since each alert: heard after the announcers, so an alert's own snapshot counts too
  const tracker = store.add(createOutcomeTracker({ log, timers: deps.timers, now: deps.now }));
  store.add(deps.snapshots((snapshot) => later.schedule(() => tracker.take(snapshot.body))));

  let closes: CloseRequests | null = null;
  let active = true;
  const panel = store.add(
    lazyLogPanel(deps, log, tracker.onDidTrack, (module) => {
      closes = store.add(
        module.createCloseRequests({
          log,
          timers: deps.timers,
          now: deps.now,
          fetchEntryPath: deps.fetchEntryPath,
          // the demonstration's stocks have no path on the server
          skip: (symbol) => NO_DETAIL_SYMBOLS.includes(symbol),
        }),
      );
      closes.setActive(active);
    }),
  );
  store.add(panel.onDidShowDay((day) => closes?.show(day)));

  const isOnHomeList = (symbol: string): boolean => {
    const list = byId('home-list');
    if (!list) return false;
    for (const child of list.children) if (isStockCard(child) && cardSymbol(child) === symbol) return true;
    return false;
  };

  store.add(
    panel.onDidTapStock(({ symbol }) => {
      if (isOnHomeList(symbol)) {
        panel.close();
        deps.flashHomeCards([symbol]);
      } else {
        deps.openEntryDetail(symbol);
      }
    }),
  );

  const save = deps.saveFile ?? saveTextFile;
  store.add(
    panel.onDidRequestExport(({ fileName, text }) => {
      save(fileName, text, 'text/csv;charset=utf-8').then(
        (saved) => {
          if (saved.where === 'documents') deps.toast(logExportedText(saved.name));
        },
        (err) => {
          devWarn('alert log export', err);
          deps.toast(LOG_EXPORT_FAILED_MSG);
        },
      );
    }),
  );

  // another window of the app wrote the log: take its entries in
  store.add(
    listen(deps.win, 'storage', (ev) => {
      if (ev.key && ev.storageArea === storageOf(deps.win)) log.reloadKey(ev.key);
    }),
  );

  return {
    log,
    panel,
    setActive(next) {
      active = next;
      tracker.setActive(next);
      closes?.setActive(next);
      panel.setActive(next);
    },
    dispose: () => store.dispose(),
  };
}

export interface AlertLogLinks {
  home: HomeListOps;
  entryDetail: EntryDetailOps;
  silenced: SilencedStocks & { list(): string[] };
  mountMuteControls?: (slot: HTMLElement | null, create: PanelModule['createMuteControls']) => void;
}

/** The alert log of the shell: it hears every part that joined the shell's announcers. */
export function createAlertLogParts(
  ctx: ShellContext,
  heart: Heartbeat,
  links: AlertLogLinks,
): AlertLogWiring {
  const { deps } = ctx;
  const wiring = ctx.store.add(
    wireAlertLog({
      doc: ctx.doc,
      win: ctx.win,
      local: ctx.local,
      timers: deps.timers,
      now: deps.now,
      random: deps.random,
      getTradeDay: () => heart.mainRefresh.getTradeDay(),
      toast: (text, ms) => ctx.ui.toast.show(text, ms),
      announcers: [ctx.announcers.onDidAnnounce],
      flashHomeCards: (symbols) => links.home.flashHits(symbols),
      openEntryDetail: (symbol) => links.entryDetail.openEntryDetail(symbol),
      snapshots: heart.snapshots.onDidArrive,
      fetchEntryPath: (symbol, day) => fetchEntryPath(ctx.run.settings, symbol, day),
      silenced: links.silenced,
      // the panel and its styles load on its first open
      panelModule: () =>
        Promise.all([
          import('../alerts/log-panel'),
          import('../alerts/outcome-closes'),
          import('../alerts/mute-controls'),
          import('../styles/alert-log-panel.css'),
        ]).then(([panel, closes, mute]) => ({ ...panel, ...closes, ...mute })),
      mountMuteControls: links.mountMuteControls,
      later: ctx.later,
    }),
  );
  followAppState(ctx, (active) => wiring.setActive(active));
  return wiring;
}
