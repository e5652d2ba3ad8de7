import { Emitter, type Event } from '../base/event';
import { DisposableStore } from '../base/lifecycle';
import { list, records, text } from '../base/normalize';
import {
  type FrameHost,
  FrameScheduler,
  frameHostOf,
  globalTimerHost,
  type TimerHost,
  TimeoutTimer,
} from '../base/timer';
import type { SilencedStocks } from '../core/silenced';
import type { EntryPriceBySym, ReboundEntry } from '../stock/rebound-entry';
import { cardSymbol, isStockCard } from '../stock/card';
import { renderStockList, StockCard, type StockCardOptions, unbindStockList } from '../stock/card-list';
import type { MainFlowReadings } from '../stock/flow-memory';
import { composeHomeRows } from './compose';
import type { StockRow } from '../stock/row';

export const HOME_FLASH_MS = 2800;
export const SCROLL_SETTLE_MS = 180;
export const HOME_EMPTY_TEXT = '暂无监控标的';
/** The width of one column of cards: the list's grid makes columns of at least 344 px, 8 apart. */
export const CARD_COLUMN_PX = 352;

/**
 * The batches a first draw of many cards comes in, one a frame: two rows of cards first (what the
 * first screen shows below the header and the docked panel), then the rest, up to
 * `LATER_BATCH_ROWS` rows a frame. No single frame builds, styles and lays out the whole list: at
 * start, with the browser's fonts still cold, that one frame was the start's longest task on a
 * tablet's processor. The later cards are below the first screen and skip layout and paint, so
 * they cost little more than their making, while each frame costs a tablet's processor its own
 * style, layout and paint of the page: a row a frame spread a phone's list over a score of them.
 */
export function firstDrawBatches(width: number, phone: boolean): { first: number; next: number } {
  const columns = phone ? 1 : Math.max(1, Math.floor((Number.isFinite(width) ? width : 0) / CARD_COLUMN_PX));
  return { first: columns * 2, next: columns * LATER_BATCH_ROWS };
}
/** How many rows of cards below the first screen a later batch of a first draw brings. */
export const LATER_BATCH_ROWS = 12;

// ---- the home list component ----

export interface HomeRenderRequest {
  /** Render even while the user scrolls. */
  urgent?: boolean;
  /** The flashing symbols to draw; the flash set when not given. */
  flashSymbols?: Iterable<string>;
}

/** What one redraw of the list drew. */
export interface HomeRender {
  rows: readonly StockRow[];
  /** The number of cards (the day leaders panel docks by it). */
  count: number;
}

export interface HomeListOptions {
  getContainer(): HTMLElement | null;
  getWindow?(): Window | null;
  timers?: TimerHost;
  /** The display frames the list draws in; the window's by default. */
  frames?: FrameHost;
  now?(): number;
  isPhoneLayout(): boolean;
  getPins(): readonly string[];
  /** The pin action: toggle the pin, then run a main refresh (which renders again). */
  togglePin(symbol: string): void;
  openEntryDetail(block: HTMLElement, ev: globalThis.Event): void;
  getEntryPriceBySym(): EntryPriceBySym;
  shouldShowOnHome(entry: ReboundEntry): boolean;
  /** The run's main-flow readings, taken where the pool snapshots arrive; the list only reads them. */
  flow?: MainFlowReadings;
  /** Stocks silenced for the day: their cards carry the mark, redrawn when the set changes. */
  silenced?: SilencedStocks;
}

export interface HomeList {
  /** After each redraw of the cards. */
  readonly onDidRender: Event<HomeRender>;
  /** Each composition of the rows, drawn or held back by the scroll gate (the status line counts them). */
  readonly onDidCompose: Event<readonly StockRow[]>;
  /** Hits that started flashing (the theme flow view steps aside for them). */
  readonly onDidFlash: Event<readonly string[]>;
  /** Marks the list for a redraw on the next frame, unless the scroll gate holds it. */
  requestHomeRender(request?: HomeRenderRequest): void;
  /** Composes and renders now, with whatever else was due on the next frame. */
  renderHome(request?: HomeRenderRequest): StockRow[];
  /** Composes the rows on the next frame, even while the scroll gate holds the cards. */
  requestComposition(): void;
  /** A composition is due on the next frame. */
  readonly isCompositionDue: boolean;
  setEntries(rows: unknown): void;
  flashHits(symbols: unknown): void;
  scrollToSymbol(symbol: unknown, smooth?: boolean): void;
  markScrolling(): void;
  scrollToTop(): void;
  clearFlashSet(): void;
  setPhoneLayout(on: boolean): void;
  getFlashSymbols(): string[];
  isScrolling(): boolean;
  dispose(): void;
}

/** What a frame still has to do: compose the rows only, compose and draw the cards, or draw a first draw's next batch. */
const DIRTY_COMPOSE = 1;
const DIRTY_ROWS = 2;
const DIRTY_BATCH = 4;

export function createHomeList(options: HomeListOptions): HomeList {
  const store = new DisposableStore();
  const timers = options.timers ?? globalTimerHost;
  const win = (): Window | null =>
    options.getWindow?.() ?? options.getContainer()?.ownerDocument?.defaultView ?? null;
  const frames: FrameHost = options.frames ?? {
    requestFrame: (fn) => frameHostOf(win()).requestFrame(fn),
    cancelFrame: (h) => frameHostOf(win()).cancelFrame(h),
  };
  const drawFrame = store.add(new FrameScheduler(frames));
  const scrollFrame = store.add(new FrameScheduler(frames));
  const didRender = store.add(new Emitter<HomeRender>());
  const didCompose = store.add(new Emitter<readonly StockRow[]>());
  const didFlash = store.add(new Emitter<readonly string[]>());

  let entries: ReboundEntry[] = [];
  const flash = new Set<string>();
  const expiries = new Map<string, TimeoutTimer>();
  let scrolling = false;
  // a held request keeps the live flash set, so it draws the flashes current when it finally runs
  let pending: { flashSymbols: Iterable<string> } | null = null;
  let drawn = false;
  let boundContainer: HTMLElement | null = null;
  const settle = store.add(new TimeoutTimer(timers));
  let scrollTarget: { symbol: string; smooth: boolean } | null = null;
  // what the next frame draws: merged requests, the flash set of the last one
  let dirty = 0;
  let dirtyFlash: Iterable<string> | null = null;
  // the cards drawn, and while a first draw comes in batches, the rows it draws from
  let shownCards = 0;
  let batchRows: StockRow[] | null = null;
  // a scroll to a card that a later batch brings waits for the last batch
  let scrollAfterBatches: { symbol: string; smooth: boolean } | null = null;

  const { silenced } = options;
  if (silenced) store.add(silenced.onDidChange(() => requestHomeRender()));

  const compose = (): StockRow[] =>
    composeHomeRows({
      entries,
      entryPriceBySym: options.getEntryPriceBySym(),
      shouldShowOnHome: (entry) => options.shouldShowOnHome(entry),
      flashSymbols: flash,
      pins: options.getPins(),
    });

  const cardOptions = (): StockCardOptions => ({
    phoneLayout: options.isPhoneLayout(),
    flow: options.flow,
    isSilenced: silenced ? (symbol) => silenced.isSilenced(symbol) : undefined,
  });

  // The screen's width, not the window's: reading the window's would lay the page out in the middle
  // of the frame, and an app that fills the screen has the screen's width.
  const batchSizes = () => firstDrawBatches(win()?.screen?.width ?? 0, options.isPhoneLayout());

  /** The rows a composed draw shows: all of them, or the first draw's batches so far and one more. */
  const shownOf = (rows: StockRow[], inFrame: boolean): StockRow[] => {
    if (!inFrame) return rows;
    const sizes = batchSizes();
    if (batchRows) return rows.slice(0, shownCards + sizes.next);
    return shownCards === 0 ? rows.slice(0, sizes.first) : rows;
  };

  /** After a draw of these rows: the next batch on the next frame, or the scroll that waited for the last. */
  const afterBatch = (rows: StockRow[]): void => {
    if (shownCards < rows.length && options.getContainer()) {
      batchRows = rows;
      markDirty(DIRTY_BATCH);
      return;
    }
    batchRows = null;
    const target = scrollAfterBatches;
    scrollAfterBatches = null;
    if (target) scrollToSymbol(target.symbol, target.smooth);
  };

  /**
   * A first draw's next batch while nothing else asked for a draw: the rows composed for the first
   * batch still hold, so only the new cards are made and put after the others.
   */
  const appendBatch = (rows: StockRow[]): boolean => {
    const container = options.getContainer();
    if (!container || container !== boundContainer || container.childElementCount !== shownCards)
      return false;
    const sizes = batchSizes();
    const end = Math.min(rows.length, shownCards + sizes.next);
    const pins = options.getPins();
    const own = cardOptions();
    const fragment = container.ownerDocument.createDocumentFragment();
    for (const row of rows.slice(shownCards, end))
      fragment.append(StockCard(row, pins, flash.has(text(row.symbol)), own));
    container.append(fragment);
    shownCards = end;
    didRender.fire({ rows: rows.slice(0, end), count: end });
    afterBatch(rows);
    return true;
  };

  const drawCards = (rows: StockRow[], flashSymbols: Iterable<string>, inFrame: boolean): void => {
    const container = options.getContainer();
    if (!container) return;
    if (boundContainer && boundContainer !== container) unbindStockList(boundContainer);
    boundContainer = container;
    renderStockList(container, rows, options.getPins(), (symbol) => options.togglePin(symbol), {
      ...cardOptions(),
      flashSymbols: new Set(flashSymbols),
      emptyText: HOME_EMPTY_TEXT,
      onEntryOpen: (block, ev) => options.openEntryDetail(block, ev),
      frames,
      now: options.now,
      // the cards of a later batch come below the first screen
      newCardsArrive: batchRows === null,
      // a first draw's first batch is what the first screen shows
      firstCardsOnScreen: inFrame ? batchSizes().first : 0,
    });
    drawn = true;
    shownCards = rows.length;
  };

  /** One composition for everything that is due: the cards with their flashes, then who counts the rows. */
  const draw = (inFrame: boolean): StockRow[] => {
    drawFrame.cancel();
    const level = dirty;
    const flashSymbols = dirtyFlash ?? flash;
    dirty = 0;
    dirtyFlash = null;
    if (level === DIRTY_BATCH && batchRows && appendBatch(batchRows)) return batchRows;
    const rows = compose();
    if (level & (DIRTY_ROWS | DIRTY_BATCH)) {
      const shown = shownOf(rows, inFrame);
      drawCards(shown, flashSymbols, inFrame);
      didRender.fire({ rows: shown, count: shown.length });
      afterBatch(rows);
    }
    didCompose.fire(rows);
    return rows;
  };

  const markDirty = (level: number, request?: HomeRenderRequest): void => {
    dirty |= level;
    if (level & DIRTY_ROWS) dirtyFlash = request?.flashSymbols ?? null;
    drawFrame.schedule(() => {
      if (dirty) draw(true);
    });
  };

  function renderHome(request: HomeRenderRequest = {}): StockRow[] {
    dirty |= DIRTY_ROWS;
    dirtyFlash = request.flashSymbols ?? null;
    return draw(false);
  }

  function requestHomeRender(request: HomeRenderRequest = {}): void {
    if (!request.urgent && scrolling) {
      pending = { flashSymbols: request.flashSymbols ?? flash };
      return;
    }
    markDirty(DIRTY_ROWS, request);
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
    // the last request wins; two frames let the redraw of this frame reach the screen first
    scrollTarget = { symbol: sym, smooth };
    scrollFrame.schedule(() =>
      scrollFrame.schedule(() => {
        const target = scrollTarget;
        scrollTarget = null;
        if (!target) return;
        if (batchRows) scrollAfterBatches = target;
        else scrollNow(target);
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
    didFlash.fire(syms);
  }

  return {
    onDidRender: didRender.event,
    onDidCompose: didCompose.event,
    onDidFlash: didFlash.event,
    requestHomeRender,
    renderHome,
    requestComposition: () => markDirty(DIRTY_COMPOSE),
    get isCompositionDue() {
      return dirty !== 0;
    },
    setEntries(rows) {
      entries = Array.isArray(rows) ? records(rows) : [];
      requestHomeRender({ flashSymbols: flash });
    },
    flashHits,
    scrollToSymbol,
    markScrolling() {
      scrolling = true;
      settle.cancelAndSet(() => {
        scrolling = false;
        const held = pending;
        pending = null;
        if (held) markDirty(DIRTY_ROWS, held);
      }, SCROLL_SETTLE_MS);
    },
    scrollToTop() {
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
