import { el } from '../base/dom';
import { DisposableStore, type IDisposable, toDisposable } from '../base/lifecycle';
import { isRecord, list, records, text } from '../base/normalize';
import { globalTimerHost, type TimerHost, TimeoutTimer } from '../base/timer';
import type { EntryPriceBySym, ReboundEntry } from '../stock/rebound-entry';
import { cardSymbol, isStockCard, type MainFlowMemory } from '../stock/card';
import { defaultFrame, type FrameRequest, renderStockList, unbindStockList } from '../stock/card-list';
import { composeHomeRows } from './compose';
import type { StockRow } from '../stock/row';

export const HOME_FLASH_MS = 2800;
export const SCROLL_SETTLE_MS = 180;
export const HOME_EMPTY_TEXT = '暂无监控标的';

// ---- the home list component ----

export interface HomeRenderRequest {
  /** Render even while the user scrolls. */
  urgent?: boolean;
  /** The flashing symbols to draw; the flash set when not given. */
  flashSymbols?: Iterable<string>;
}

export interface HomeStatusMeta {
  today?: string;
  refreshed_at?: string;
  [field: string]: unknown;
}

export interface HomeListOptions {
  getContainer(): HTMLElement | null;
  getWindow?(): Window | null;
  timers?: TimerHost;
  requestFrame?: FrameRequest;
  now?(): number;
  isPhoneLayout(): boolean;
  getPins(): readonly string[];
  /** The pin action: toggle the pin, then run a main refresh (which renders again). */
  onPin(symbol: string): void;
  onEntryDetailOpen(block: HTMLElement, ev: Event): void;
  getEntryPriceBySym(): EntryPriceBySym;
  shouldShowOnHome(entry: ReboundEntry): boolean;
  /** The number of cards after each redraw (the day leaders panel docks by it). */
  syncDockMode?(count: number): void;
  /** Builds the status text from the rows, records it as the last one and shows it. */
  showStatus?(rows: StockRow[]): void;
  pauseForMainListAlert?(): void;
  memory?: MainFlowMemory;
}

export interface HomeList {
  requestHomeRender(request?: HomeRenderRequest): void;
  renderHome(request?: HomeRenderRequest): StockRow[];
  updateHomeStatus(meta?: unknown): StockRow[];
  onEntriesUpdate(rows: unknown): void;
  flashHits(symbols: unknown): void;
  scrollToSymbol(symbol: unknown, smooth?: boolean): void;
  onScrollActivity(): void;
  onFabTap(): void;
  clearFlashSet(): void;
  setPhoneLayout(on: boolean): void;
  getFlashSymbols(): string[];
  isScrolling(): boolean;
  dispose(): void;
}

/** Frame callbacks that the owner can cancel all at once. */
function trackedFrames(request: FrameRequest): { next: FrameRequest; dispose(): void } {
  const live = new Set<IDisposable>();
  return {
    next(fn) {
      const box: { d?: IDisposable } = {};
      const d = request(() => {
        if (box.d) live.delete(box.d);
        fn();
      });
      box.d = d;
      live.add(d);
      return toDisposable(() => {
        live.delete(d);
        d.dispose();
      });
    },
    dispose() {
      for (const d of live) d.dispose();
      live.clear();
    },
  };
}

export function createHomeList(options: HomeListOptions): HomeList {
  const store = new DisposableStore();
  const timers = options.timers ?? globalTimerHost;
  const win = (): Window | null =>
    options.getWindow?.() ?? options.getContainer()?.ownerDocument?.defaultView ?? null;
  const frames = trackedFrames(options.requestFrame ?? ((fn) => defaultFrame(win())(fn)));
  store.add(toDisposable(() => frames.dispose()));

  let entries: ReboundEntry[] = [];
  const flash = new Set<string>();
  const expiries = new Map<string, TimeoutTimer>();
  let scrolling = false;
  // a held request keeps the live flash set, so it draws the flashes current when it finally runs
  let pending: { flashSymbols: Iterable<string> } | null = null;
  let statusMeta: HomeStatusMeta = {};
  let drawn = false;
  let boundContainer: HTMLElement | null = null;
  const settle = store.add(new TimeoutTimer(timers));
  let scrollTarget: { symbol: string; smooth: boolean } | null = null;
  let scrollWaiting = false;

  const compose = (): StockRow[] =>
    composeHomeRows({
      entries,
      entryPriceBySym: options.getEntryPriceBySym(),
      shouldShowOnHome: (entry) => options.shouldShowOnHome(entry),
      flashSymbols: flash,
      pins: options.getPins(),
    });

  const hasStatusMeta = (): boolean => !!(text(statusMeta.today) || text(statusMeta.refreshed_at));

  function renderHome(request: HomeRenderRequest = {}): StockRow[] {
    const rows = compose();
    const container = options.getContainer();
    if (container) {
      if (boundContainer && boundContainer !== container) unbindStockList(boundContainer);
      boundContainer = container;
      renderStockList(container, rows, options.getPins(), (symbol) => options.onPin(symbol), {
        flashSymbols: new Set(request.flashSymbols ?? flash),
        emptyText: HOME_EMPTY_TEXT,
        phoneLayout: options.isPhoneLayout(),
        onEntryOpen: (block, ev) => options.onEntryDetailOpen(block, ev),
        memory: options.memory,
        requestFrame: frames.next,
        now: options.now,
      });
      drawn = true;
    }
    options.syncDockMode?.(rows.length);
    if (hasStatusMeta()) options.showStatus?.(rows);
    return rows;
  }

  function requestHomeRender(request: HomeRenderRequest = {}): void {
    if (!request.urgent && scrolling) {
      pending = { flashSymbols: request.flashSymbols ?? flash };
      return;
    }
    renderHome(request);
  }

  function updateHomeStatus(meta?: unknown): StockRow[] {
    if (isRecord(meta)) statusMeta = { ...meta };
    const rows = compose();
    options.showStatus?.(rows);
    return rows;
  }

  const scrollPageTop = (smooth: boolean): void => {
    const w = win();
    if (!w) return;
    try {
      w.scrollTo({ top: 0, left: w.scrollX, behavior: smooth ? 'smooth' : 'auto' });
    } catch {
      w.scrollTo(0, 0);
    }
  };

  const scrollNow = (target: { symbol: string; smooth: boolean }): void => {
    const phone = options.isPhoneLayout();
    const container = options.getContainer();
    let card: HTMLElement | null = null;
    if (container) {
      for (const child of container.children) {
        if (isStockCard(child) && cardSymbol(child) === target.symbol) {
          card = child;
          break;
        }
      }
    }
    if (!card) {
      if (!phone) scrollPageTop(target.smooth);
      return;
    }
    try {
      card.scrollIntoView({
        block: 'center',
        inline: 'nearest',
        behavior: target.smooth ? 'smooth' : 'auto',
      });
    } catch {
      try {
        card.scrollIntoView(true);
      } catch {
        if (!phone) scrollPageTop(target.smooth);
      }
    }
  };

  function scrollToSymbol(symbol: unknown, smooth = true): void {
    const sym = text(symbol);
    if (!sym || !options.getContainer()) {
      if (!options.isPhoneLayout()) scrollPageTop(smooth);
      return;
    }
    // the last request wins; two frames let a render in progress reach the screen first
    scrollTarget = { symbol: sym, smooth };
    if (scrollWaiting) return;
    scrollWaiting = true;
    frames.next(() =>
      frames.next(() => {
        scrollWaiting = false;
        const target = scrollTarget;
        scrollTarget = null;
        if (target) scrollNow(target);
      }),
    );
  }

  function armFlashExpiry(symbol: string): void {
    let timer = expiries.get(symbol);
    if (!timer) {
      timer = store.add(new TimeoutTimer(timers));
      expiries.set(symbol, timer);
    }
    const own = timer;
    own.cancelAndSet(() => {
      expiries.delete(symbol);
      store.delete(own);
      if (flash.delete(symbol)) requestHomeRender();
    }, HOME_FLASH_MS);
  }

  function flashHits(symbols: unknown): void {
    const syms = list(symbols)
      .map((s) => text(s))
      .filter((s) => s !== '');
    if (syms.length === 0) return;
    for (const s of syms) flash.add(s);
    for (const s of syms) armFlashExpiry(s);
    requestHomeRender({ urgent: true, flashSymbols: flash });
    scrollToSymbol(syms[0], true);
    options.pauseForMainListAlert?.();
  }

  return {
    requestHomeRender,
    renderHome,
    updateHomeStatus,
    onEntriesUpdate(rows) {
      entries = Array.isArray(rows) ? records(rows) : [];
      requestHomeRender({ flashSymbols: flash });
      updateHomeStatus(statusMeta);
    },
    flashHits,
    scrollToSymbol,
    onScrollActivity() {
      scrolling = true;
      settle.cancelAndSet(() => {
        scrolling = false;
        const held = pending;
        pending = null;
        if (held) renderHome(held);
      }, SCROLL_SETTLE_MS);
    },
    onFabTap() {
      requestHomeRender();
      scrollPageTop(true);
    },
    clearFlashSet() {
      // running expiry timers run out and find nothing to remove
      flash.clear();
    },
    setPhoneLayout() {
      if (drawn) requestHomeRender();
    },
    getFlashSymbols: () => [...flash],
    isScrolling: () => scrolling,
    dispose() {
      expiries.clear();
      store.dispose();
      unbindStockList(boundContainer);
      boundContainer = null;
    },
  };
}
