import { el } from '../base/dom';
import { type IDisposable, toDisposable } from '../base/lifecycle';
import { text } from '../base/normalize';
import { type FrameHost, FrameScheduler, frameHostOf } from '../base/timer';
import { TapGuard } from '../core/taps';
import { cardSymbol, drawCard, isStockCard, keepCard, updateCard } from './card';
import { stockCardView } from './card-view';
import type { MainFlowReadings } from './flow-memory';
import type { MainFlowRecord } from './flow-tone';
import type { StockRow } from './row';

// The card list that both the home list and the rebound pool panel draw with.

function windowOf(container: HTMLElement): Window | null {
  return container.ownerDocument?.defaultView ?? null;
}

// ---- card actions: one delegated binding per container ----

interface ListActions {
  onPin: (symbol: string) => void;
  onEntryOpen: ((block: HTMLElement, ev: Event) => void) | undefined;
  now: () => number;
  /** Touch-end and click of one tap on a control count once. */
  taps: TapGuard;
  /** The scroll offset to put back on the coming frames, and how many frames still do it. */
  restore: { y: number; frames: number; frame: FrameScheduler };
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
  frames: FrameHost | undefined,
): ListActions {
  const known = actionsOf.get(container);
  if (known) {
    known.onPin = onPin;
    known.onEntryOpen = onEntryOpen;
    known.now = now;
    return known;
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
    if (!actions.taps.accept(control)) return;
    if (pin) {
      const symbol = (pin.getAttribute('data-symbol') ?? '').trim();
      if (symbol) actions.onPin(symbol);
    } else if (entry) {
      actions.onEntryOpen?.(entry as HTMLElement, ev);
    }
  };
  container.addEventListener('click', handle, true);
  container.addEventListener('touchend', handle, true);
  const frame = new FrameScheduler(frames ?? frameHostOf(windowOf(container)));
  const actions: ListActions = {
    onPin,
    onEntryOpen,
    now,
    // read through the actions, so a later render's clock is the one asked
    taps: new TapGuard(() => actions.now()),
    restore: { y: 0, frames: 0, frame },
    binding: toDisposable(() => {
      frame.dispose();
      container.removeEventListener('click', handle, true);
      container.removeEventListener('touchend', handle, true);
      actionsOf.delete(container);
    }),
  };
  actionsOf.set(container, actions);
  return actions;
}

/** Drops the card actions of a container that `renderStockList` drew into. */
export function unbindStockList(container: HTMLElement | null | undefined): void {
  if (container) actionsOf.get(container)?.binding.dispose();
}

// ---- one card ----

export interface StockCardOptions {
  /** The phone layout draws no pin button. */
  phoneLayout?: boolean;
  /** The main-flow readings the orbs are judged against; without them every orb is pending. */
  flow?: MainFlowReadings;
  /** Stocks silenced for the day carry a mark beside the name. */
  isSilenced?: (symbol: string) => boolean;
}

/** Everything a card's view is made of. The same inputs make the same view, so it need not be made. */
interface CardInputs {
  row: StockRow;
  pinned: boolean;
  flashing: boolean;
  flow: MainFlowRecord | undefined;
  silenced: boolean;
  phone: boolean;
}

const inputsOf = new WeakMap<HTMLElement, CardInputs>();

function inputsFor(
  row: StockRow,
  pins: readonly string[],
  flashing: boolean,
  options: StockCardOptions,
): CardInputs {
  const symbol = text(row.symbol);
  return {
    row,
    pinned: symbol !== '' && pins.includes(symbol),
    flashing,
    flow: options.flow?.get(symbol),
    silenced: symbol !== '' && options.isSilenced?.(symbol) === true,
    phone: options.phoneLayout === true,
  };
}

const viewOf = (i: CardInputs) =>
  stockCardView(i.row, i.pinned ? [text(i.row.symbol)] : [], i.flashing, i.flow, i.silenced);

const sameInputs = (a: CardInputs, b: CardInputs): boolean =>
  a.pinned === b.pinned &&
  a.flashing === b.flashing &&
  a.flow === b.flow &&
  a.silenced === b.silenced &&
  a.phone === b.phone &&
  sameQuote(a.row, b.row) &&
  sameRecord(a.row, b.row, 1);

// what moves on nearly every snapshot, looked at first: a changed price ends the comparison at once
const QUOTE_KEYS = [
  'price',
  'last_price',
  'pct_chg',
  'last_pct_chg',
  'last_pct_velocity_pct_per_min',
] as const;

function sameQuote(a: StockRow, b: StockRow): boolean {
  for (const k of QUOTE_KEYS) if (!sameValue(a[k], b[k], 0)) return false;
  return true;
}

/**
 * Equal rows as a view reads them: the same values under the same names (a name absent and a name
 * holding undefined read alike), a nested array or record compared one level down. Anything deeper
 * counts as changed, which only costs a view made again.
 */
function sameRecord(a: object, b: object, depth: number): boolean {
  if (a === b) return true;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const k in x) if (!sameValue(x[k], y[k], depth)) return false;
  for (const k in y) if (!(k in x) && y[k] !== undefined) return false;
  return true;
}

function sameValue(a: unknown, b: unknown, depth: number): boolean {
  if (a === b) return true;
  // biome-ignore lint/suspicious/noSelfCompare: NaN is the one value unequal to itself
  if (typeof a === 'number' && typeof b === 'number') return a !== a && b !== b;
  if (depth <= 0 || typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  return sameRecord(a, b, depth - 1);
}

/** Draws one row as a card. */
export function StockCard(
  row: StockRow,
  pins: readonly string[],
  flashing: boolean,
  options: StockCardOptions = {},
  arrives = false,
): HTMLElement {
  const inputs = inputsFor(row, pins, flashing, options);
  const card = drawCard(viewOf(inputs), inputs.phone, arrives);
  inputsOf.set(card, inputs);
  return card;
}

/**
 * Brings a card drawn by `StockCard` up to date for a row, touching only what changed; a card
 * whose row and marks are as last drawn makes no view at all. Answers whether the entry block was
 * drawn anew.
 */
export function updateStockCard(
  card: HTMLElement,
  row: StockRow,
  pins: readonly string[],
  flashing: boolean,
  options: StockCardOptions = {},
): boolean {
  const inputs = inputsFor(row, pins, flashing, options);
  const last = inputsOf.get(card);
  inputsOf.set(card, inputs);
  if (last && sameInputs(last, inputs) && keepCard(card)) return false;
  return updateCard(card, viewOf(inputs), inputs.phone);
}

// ---- the list renderer shared with the rebound panel ----

export interface StockListOptions {
  flashSymbols?: ReadonlySet<string>;
  emptyText?: string;
  phoneLayout?: boolean;
  /** A tap on an entry block that is a button. */
  onEntryOpen?: (block: HTMLElement, ev: Event) => void;
  /** The main-flow readings the orbs are judged against. */
  flow?: MainFlowReadings;
  /** Stocks silenced for the day carry a mark beside the name. */
  isSilenced?: (symbol: string) => boolean;
  /** The frames that the scroll restore waits for; the container's window's by default. */
  frames?: FrameHost;
  now?: () => number;
  /**
   * Whether the cards an in-place update makes join a list on screen (the default). The later
   * batches of a first draw come below the first screen: they skip their layout off screen as the
   * cards of any first draw do.
   */
  newCardsArrive?: boolean;
  /**
   * How many of a first draw's cards come on screen: they are laid out in the frame that draws them,
   * as the cards that join a list on screen are. None by default: a first draw of a whole list
   * leaves the cards off screen to skip their layout, and those on screen are laid out twice in
   * that frame, once as placeholders and again once found on screen.
   */
  firstCardsOnScreen?: number;
}

/**
 * Puts the window back at y now and, when asked, after the next frame and the frame after. A later
 * rebuild takes over the pending frames with its own offset.
 */
function restoreScroll(win: Window | null, y: number, again: boolean, actions: ListActions): void {
  const restore = actions.restore;
  if (!win || y <= 0) {
    restore.frames = 0;
    restore.frame.cancel();
    return;
  }
  const back = (): void => {
    if (Math.abs(win.scrollY - restore.y) >= 1) win.scrollTo(win.scrollX, restore.y);
  };
  restore.y = y;
  back();
  restore.frames = again ? 2 : 0;
  if (!again) {
    restore.frame.cancel();
    return;
  }
  const step = (): void => {
    back();
    restore.frames -= 1;
    if (restore.frames > 0) restore.frame.schedule(step);
  };
  restore.frame.schedule(step);
}

/**
 * Draws rows as cards. A list that already holds cards is brought up to date in place, keyed by
 * symbol: an unchanged card is not touched, a changed one gets only what changed, cards move only
 * when the order changed, and only new symbols make cards. A first draw builds one fragment and
 * swaps it in once. The window keeps its scroll offset either way.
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
  const cardOptions: StockCardOptions = {
    phoneLayout: phone,
    flow: options.flow,
    isSilenced: options.isSilenced,
  };
  const actions = bindActions(
    container,
    onPin,
    options.onEntryOpen,
    options.now ?? (() => Date.now()),
    options.frames,
  );

  if (rows.length === 0) {
    container.replaceChildren(el('div', { class: 'home-empty', text: options.emptyText ?? '' }));
    return;
  }

  if (holdsCards(container)) {
    updateListInPlace(
      container,
      rows,
      pins,
      flash,
      cardOptions,
      win,
      actions,
      options.newCardsArrive !== false,
    );
    return;
  }

  const fragment = document.createDocumentFragment();
  const onScreen = options.firstCardsOnScreen ?? 0;
  for (const [i, row] of rows.entries())
    fragment.append(StockCard(row, pins, flash.has(text(row.symbol)), cardOptions, i < onScreen));
  const y = win?.scrollY ?? 0;
  container.replaceChildren(fragment);
  restoreScroll(win, y, phone, actions);
}

function holdsCards(container: HTMLElement): boolean {
  for (const child of container.children) if (isStockCard(child)) return true;
  return false;
}

function updateListInPlace(
  container: HTMLElement,
  rows: readonly StockRow[],
  pins: readonly string[],
  flash: ReadonlySet<string>,
  cardOptions: StockCardOptions,
  win: Window | null,
  actions: ListActions,
  arrive: boolean,
): void {
  const bySymbol = new Map<string, HTMLElement>();
  for (const child of container.children) {
    if (!isStockCard(child)) continue;
    const sym = cardSymbol(child);
    if (sym && !bySymbol.has(sym)) bySymbol.set(sym, child);
  }
  // matched first and written after: a move on the phone needs the scroll offset, read while the
  // layout is still clean, since reading it after the cards' writes forces the whole list's style
  // and layout. The tablet's list takes no part in scroll anchoring (homelist.css), so the window
  // keeps its offset through the moves by itself, and the list reads nothing that lays the page out.
  const phone = cardOptions.phoneLayout === true;
  const matched: Array<{ row: StockRow; sym: string; card: HTMLElement | undefined }> = [];
  for (const row of rows) {
    const sym = text(row.symbol);
    if (!sym) continue;
    const card = bySymbol.get(sym);
    if (card) bySymbol.delete(sym);
    matched.push({ row, sym, card });
  }
  const children = container.children;
  let same = children.length === matched.length && container.childNodes.length === matched.length;
  for (let i = 0; same && i < matched.length; i += 1) same = children[i] === matched[i]?.card;
  const y = same || !phone ? 0 : (win?.scrollY ?? 0);

  // A card whose stock left is given to a stock that came: its nodes are styled and laid out
  // already, so the frame restyles only what the new stock changes rather than a whole new card,
  // and a stock that takes the place of the one that left moves nothing. A card holding the focus
  // goes with its stock, so that a key press never acts on another stock.
  const focused = container.ownerDocument?.activeElement ?? null;
  const spare: HTMLElement[] = [];
  for (const card of bySymbol.values()) if (!focused || !card.contains(focused)) spare.push(card);
  let spareAt = 0;
  const next: HTMLElement[] = [];
  for (const { row, sym, card: own } of matched) {
    const flashing = flash.has(sym);
    const card = own ?? spare[spareAt++];
    if (card) {
      updateStockCard(card, row, pins, flashing, cardOptions);
      next.push(card);
    } else {
      // joins a list on screen (laid out in the frame that adds it), unless a later batch of a first draw
      next.push(StockCard(row, pins, flashing, cardOptions, arrive));
    }
  }
  if (same) return;
  placeInOrder(container, next, new Set(spare.slice(0, spareAt)));
  if (phone) restoreScroll(win, y, true, actions);
}

/**
 * Puts exactly these cards into the container in this order with the fewest moves: the longest run
 * of cards already in the right relative order stays, every other card is moved or inserted. What
 * else the container holds (cards no longer listed, the empty text, stray text) goes.
 */
function placeInOrder(
  container: HTMLElement,
  next: readonly HTMLElement[],
  reused: ReadonlySet<HTMLElement>,
): void {
  const keep = new Set<Node>(next);
  for (const node of [...container.childNodes]) if (!keep.has(node)) node.remove();
  const at = new Map<Node, number>();
  let k = 0;
  for (const child of container.children) at.set(child, k++);
  // the cards given to new stocks take no part: the cards of the stocks that stayed keep their places
  const stays = longestIncreasingRun(next.map((card) => (reused.has(card) ? -1 : (at.get(card) ?? -1))));
  let anchor: Node | null = null;
  for (let i = next.length - 1; i >= 0; i -= 1) {
    const card = next[i] as HTMLElement;
    // a card already just before the one that follows it is in place (a card given to a new stock)
    if (!stays.has(i) && (card.parentNode !== container || card.nextSibling !== anchor))
      container.insertBefore(card, anchor);
    anchor = card;
  }
}

/** The indices of a longest strictly increasing run of the non-negative values (O(n log n)). */
function longestIncreasingRun(values: readonly number[]): Set<number> {
  // tails[j]: index of the smallest value that ends an increasing run of length j + 1
  const tails: number[] = [];
  const before = new Array<number>(values.length).fill(-1);
  for (let i = 0; i < values.length; i += 1) {
    const v = values[i] as number;
    if (v < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((values[tails[mid] as number] as number) < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) before[i] = tails[lo - 1] as number;
    tails[lo] = i;
  }
  const out = new Set<number>();
  for (let i = tails.length > 0 ? (tails[tails.length - 1] as number) : -1; i >= 0; i = before[i] as number)
    out.add(i);
  return out;
}
