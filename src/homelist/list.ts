import { el } from '../base/dom';
import { DisposableStore, type IDisposable, toDisposable } from '../base/lifecycle';
import { isRecord, list, records, text } from '../base/normalize';
import { globalTimerHost, type TimerHost, TimeoutTimer } from '../base/timer';
import type { EntryPriceBySym, ReboundEntry } from '../rebound/rules';
import { cardSymbol, isStockCard, type MainFlowMemory, StockCard, updateStockCard } from './card';
import { composeHomeRows } from './compose';
import type { StockRow } from './row';

export const HOME_FLASH_MS = 2800;
export const SCROLL_SETTLE_MS = 180;
export const HOME_EMPTY_TEXT = '暂无监控标的';
export const CARD_TAP_GUARD_MS = 320;

/** Runs a callback on the next display frame; disposing the answer cancels it. */
export type FrameRequest = (fn: () => void) => IDisposable;

function defaultFrame(win: Window | null): FrameRequest {
  return (fn) => {
    const raf = win?.requestAnimationFrame?.bind(win);
    if (raf) {
      const h = raf(() => fn());
      return toDisposable(() => win?.cancelAnimationFrame(h));
    }
    const h = setTimeout(fn, 16);
    return toDisposable(() => clearTimeout(h));
  };
}

function windowOf(container: HTMLElement): Window | null {
  return container.ownerDocument?.defaultView ?? null;
}

// ---- card actions: one delegated binding per container ----

interface ListActions {
  onPin: (symbol: string) => void;
  onEntryOpen: ((block: HTMLElement, ev: Event) => void) | undefined;
  now: () => number;
  /** The last accepted tap per control: touch-end and click of one tap count once. */
  last: WeakMap<Element, number>;
  binding: IDisposable;
}

const actionsOf = new WeakMap<HTMLElement, ListActions>();

/**
 * One click/touch-end listener on the container serves every pin button and entry block in it, so
 * repeated renders can never attach an action twice, and swapped-out cards hold no listener.
 */
function bindActions(
  container: HTMLElement,
  onPin: (symbol: string) => void,
  onEntryOpen: ((block: HTMLElement, ev: Event) => void) | undefined,
  now: () => number,
): void {
  const known = actionsOf.get(container);
  if (known) {
    known.onPin = onPin;
    known.onEntryOpen = onEntryOpen;
    known.now = now;
    return;
  }
  const handle = (ev: Event): void => {
    const actions = actionsOf.get(container);
    const target = ev.target as Element | null;
    if (!actions || !target || typeof target.closest !== 'function') return;
    const pin = target.closest('.sc-pin');
    const entry = pin ? null : target.closest('button.sc-entry');
    const control = pin ?? entry;
    if (!control || !container.contains(control)) return;
    // taken in the capture phase: the tap reaches neither the card nor anything beneath it
    ev.stopPropagation();
    if (ev.cancelable) ev.preventDefault();
    const t = actions.now();
    const before = actions.last.get(control);
    if (before !== undefined && t - before < CARD_TAP_GUARD_MS) return;
    actions.last.set(control, t);
    if (pin) {
      const symbol = (pin.getAttribute('data-symbol') ?? '').trim();
      if (symbol) actions.onPin(symbol);
    } else if (entry) {
      actions.onEntryOpen?.(entry as HTMLElement, ev);
    }
  };
  container.addEventListener('click', handle, true);
  container.addEventListener('touchend', handle, true);
  actionsOf.set(container, {
    onPin,
    onEntryOpen,
    now,
    last: new WeakMap(),
    binding: toDisposable(() => {
      container.removeEventListener('click', handle, true);
      container.removeEventListener('touchend', handle, true);
      actionsOf.delete(container);
    }),
  });
}

/** Drops the card actions of a container that `renderStockList` drew into. */
export function unbindStockList(container: HTMLElement | null | undefined): void {
  if (container) actionsOf.get(container)?.binding.dispose();
}

// ---- the list renderer shared with the rebound panel ----

export interface StockListOptions {
  flashSymbols?: ReadonlySet<string>;
  emptyText?: string;
  phoneLayout?: boolean;
  /** A tap on an entry block that is a button. */
  onEntryOpen?: (block: HTMLElement, ev: Event) => void;
  memory?: MainFlowMemory;
  requestFrame?: FrameRequest;
  now?: () => number;
}

function restoreScroll(win: Window | null, y: number, again: boolean, frame: FrameRequest): void {
  if (!win || y <= 0) return;
  const back = (): void => {
    if (Math.abs(win.scrollY - y) >= 1) win.scrollTo(win.scrollX, y);
  };
  back();
  if (!again) return;
  frame(() => {
    back();
    frame(back);
  });
}

/**
 * Draws rows as cards. A full rebuild builds one fragment and swaps it in once; on the phone layout a
 * list that already holds cards is brought up to date in place, moving cards only when the order
 * changed. The window keeps its scroll offset either way.
 */
export function renderStockList(
  container: HTMLElement,
  rows: readonly StockRow[],
  pins: readonly string[],
  onPin: (symbol: string) => void,
  options: StockListOptions = {},
): void {
  const flash = options.flashSymbols ?? new Set<string>();
  const phone = options.phoneLayout === true;
  const win = windowOf(container);
  const frame = options.requestFrame ?? defaultFrame(win);
  const cardOptions = { phoneLayout: phone, memory: options.memory };
  bindActions(container, onPin, options.onEntryOpen, options.now ?? (() => Date.now()));

  if (rows.length === 0) {
    container.replaceChildren(el('div', { class: 'home-empty', text: options.emptyText ?? '' }));
    return;
  }

  const hasCards = [...container.children].some((c) => isStockCard(c));
  if (phone && hasCards) {
    updateListInPlace(container, rows, pins, flash, cardOptions, win, frame);
    return;
  }

  const fragment = document.createDocumentFragment();
  for (const row of rows) fragment.append(StockCard(row, pins, flash.has(text(row.symbol)), cardOptions));
  const y = win?.scrollY ?? 0;
  container.replaceChildren(fragment);
  restoreScroll(win, y, phone, frame);
}

function updateListInPlace(
  container: HTMLElement,
  rows: readonly StockRow[],
  pins: readonly string[],
  flash: ReadonlySet<string>,
  cardOptions: { phoneLayout: boolean; memory: MainFlowMemory | undefined },
  win: Window | null,
  frame: FrameRequest,
): void {
  const bySymbol = new Map<string, HTMLElement>();
  for (const child of container.children) {
    if (!isStockCard(child)) continue;
    const sym = cardSymbol(child);
    if (sym && !bySymbol.has(sym)) bySymbol.set(sym, child);
  }
  const next: HTMLElement[] = [];
  for (const row of rows) {
    const sym = text(row.symbol);
    if (!sym) continue;
    const card = bySymbol.get(sym);
    const flashing = flash.has(sym);
    if (card) {
      bySymbol.delete(sym);
      updateStockCard(card, row, pins, flashing, cardOptions);
      next.push(card);
    } else {
      next.push(StockCard(row, pins, flashing, cardOptions));
    }
  }
  const children = container.children;
  let same = children.length === next.length;
  for (let i = 0; same && i < next.length; i += 1) same = children[i] === next[i];
  if (same) return;

  const y = win?.scrollY ?? 0;
  for (let i = 0; i < next.length; i += 1) {
    const card = next[i] as HTMLElement;
    if (children[i] !== card) container.insertBefore(card, children[i] ?? null);
  }
  while (container.children.length > next.length) container.lastElementChild?.remove();
  // stray text nodes (the list is only ever elements, but a caller may have left text)
  for (const node of [...container.childNodes]) if (node.nodeType !== 1) node.remove();
  restoreScroll(win, y, true, frame);
}

/** Brings an existing card up to date; the card element itself stays. */
export function updateCardInPlace(
  card: HTMLElement,
  row: StockRow,
  pins: readonly string[],
  flashSymbols: ReadonlySet<string>,
  options: { phoneLayout?: boolean; memory?: MainFlowMemory } = {},
): void {
  updateStockCard(card, row, pins, flashSymbols.has(text(row.symbol)), options);
}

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
