/*
 * Draws stock rows as cards and later updates those cards in place. A row first goes through
 * `viewOf`, which turns it into finished texts and class names; `StockCard` builds nodes from that
 * view and files the changeable ones in `partsOf`, where `updateStockCard` finds them. The tone of
 * the money-flow orb depends on the symbol's earlier reading in a `MainFlowMemory`, so working out
 * a view can also write to that memory. The memory loads from its store on first use and is
 * written back in a microtask.
 */
import { el, setClass, setText } from '../base/dom';
import { isRecord, num, text } from '../base/normalize';
import { readJson, runStore, type SyncStore, writeTextQuietly } from '../platform/stores';
import { isReboundLabel } from '../rebound/rules';
import { formatFixed, formatYi, isLimitUp, MISSING_TEXT, type Trend, trendOf } from './format';
import { isMissing, rowDayChange, rowPrice, rowRiseSpeed, type StockRow } from './row';

export const MAIN_FLOW_MEMORY_KEY = 'main_flow_zljlr_prev_v2';
export const MAIN_FLOW_MEMORY_LIMIT = 200;

export type FlowTone = 'flow-in' | 'flow-in-cont' | 'flow-out' | 'flow-out-cont' | 'flow-pending';

/**
 * The tone doubles as a CSS class on the orb; the label is its caption and the first part of its
 * accessible name.
 */
export interface FlowToneAnswer {
  tone: FlowTone;
  label: string;
}

/** The last main-flow reading of one symbol. */
export interface MainFlowRecord {
  /**
   * NaN when the stored value was no finite number. JSON writes NaN as null, which loads as NaN
   * again, so readers test it with `Number.isFinite` first.
   */
  z: number;
  at: string;
  tone: FlowTone;
  label: string;
  /**
   * The change from the reading before to this one. Its sign decides whether the next move in the
   * same direction counts as continued; it is absent when there was nothing to compare with.
   */
  d?: number;
}

const PENDING: FlowToneAnswer = { tone: 'flow-pending', label: '主力净流' };
const TONES: ReadonlySet<string> = new Set([
  'flow-in',
  'flow-in-cont',
  'flow-out',
  'flow-out-cont',
  'flow-pending',
]);

/**
 * Accepts numbers only: a numeric string such as "5" gives null rather than 5.
 */
function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * The per-run memory of main-flow readings, shared by every list that draws cards. It is read from
 * the run store once and kept in memory; writes are coalesced to one per task, because a render
 * of 200 new readings would otherwise serialise the whole memory 200 times.
 */
export class MainFlowMemory {
  /**
   * Null until the first read or write asks for the records; `flush` has nothing to write while it
   * is null.
   */
  private records: Map<string, MainFlowRecord> | null = null;
  private writePending = false;

  constructor(private readonly store: SyncStore | null = runStore) {}

  private load(): Map<string, MainFlowRecord> {
    if (this.records) return this.records;
    const map = new Map<string, MainFlowRecord>();
    const raw = readJson(this.store, MAIN_FLOW_MEMORY_KEY);
    if (isRecord(raw)) {
      for (const [sym, rec] of Object.entries(raw)) {
        if (!isRecord(rec) || !sym.trim()) continue;
        const z = finite(rec.z);
        const tone = text(rec.tone);
        // A record with a bad field is kept, not dropped. An unknown tone becomes empty, which
        // stops `mainFlowToneOf` from reusing the old answer, while a good `z` can still be
        // compared with the next reading.
        const item: MainFlowRecord = {
          z: z ?? Number.NaN,
          at: text(rec.at),
          tone: (TONES.has(tone) ? tone : '') as FlowTone,
          label: text(rec.label),
        };
        const d = finite(rec.d);
        if (d !== null) item.d = d;
        map.set(sym, item);
      }
    }
    // The stored text may hold more than the limit, so the surplus is cut from the front of the
    // map before anyone reads it.
    while (map.size > MAIN_FLOW_MEMORY_LIMIT) {
      const first = map.keys().next().value;
      if (first === undefined) break;
      map.delete(first);
    }
    this.records = map;
    return map;
  }

  get(symbol: string): MainFlowRecord | undefined {
    return this.load().get(symbol);
  }

  set(symbol: string, record: MainFlowRecord): void {
    const map = this.load();
    // a symbol already known keeps its place in the order
    map.set(symbol, record);
    // A 201st symbol pushes out the one at the front, which is the first put into this map and not
    // the one updated longest ago.
    while (map.size > MAIN_FLOW_MEMORY_LIMIT) {
      const first = map.keys().next().value;
      if (first === undefined) break;
      map.delete(first);
    }
    this.scheduleWrite();
  }

  symbols(): string[] {
    return [...this.load().keys()];
  }

  private scheduleWrite(): void {
    if (this.writePending) return;
    // Stays up until `flush` runs, so further `set` calls in the same task queue no second write;
    // the microtask then writes whatever the map holds by that time.
    this.writePending = true;
    queueMicrotask(() => this.flush());
  }

  /** Writes the memory now; a failed write is ignored. */
  flush(): void {
    this.writePending = false;
    if (!this.records) return;
    // A plain object is needed here because `JSON.stringify` turns a Map into an empty object.
    const out: Record<string, MainFlowRecord> = {};
    for (const [sym, rec] of this.records) out[sym] = rec;
    writeTextQuietly(this.store, MAIN_FLOW_MEMORY_KEY, JSON.stringify(out));
  }
}

let sharedMemory: MainFlowMemory | null = null;

/** The memory that the home list and the rebound panel share for the run. */
export function sharedMainFlowMemory(): MainFlowMemory {
  // Created on first use, so importing the module neither builds a memory nor reads the store.
  if (!sharedMemory) sharedMemory = new MainFlowMemory(runStore);
  return sharedMemory;
}

function inflowOf(row: StockRow): number | null {
  const flow = row.money_flow_rt;
  if (!isRecord(flow)) return null;
  return num(flow.zljlr);
}

/** The orb's tone for a row, judged against the symbol's previous reading in this run. */
export function mainFlowToneOf(
  row: StockRow,
  memory: MainFlowMemory = sharedMainFlowMemory(),
): FlowToneAnswer {
  const inflow = inflowOf(row);
  // A row without a reading leaves the memory untouched, so the next real reading is still
  // compared with the last real one. The copy keeps callers from changing the shared constant.
  if (inflow === null) return { ...PENDING };
  const symbol = text(row.symbol);
  const flow = row.money_flow_rt as Record<string, unknown>;
  const at = text(flow.updated_at);
  const prev = symbol ? memory.get(symbol) : undefined;
  if (prev?.tone && prev.label) {
    // The same reading seen again, as on a redraw, must repeat its answer: comparing it with
    // itself would give a change of 0 and turn a shown inflow back to pending. The time stamp
    // decides when there is one; the value is compared only when the row carries no stamp.
    const sameStamp = at !== '' && at === prev.at;
    const sameValue = at === '' && Number.isFinite(prev.z) && prev.z === inflow;
    if (sameStamp || sameValue) return { tone: prev.tone, label: prev.label };
  }
  let answer: FlowToneAnswer = { ...PENDING };
  let change: number | undefined;
  // Readings of 100, 130, 150 and 140 with new stamps give pending, then inflow (+30, no earlier
  // change), continued inflow (+20 after +30) and outflow (-10 after +20). An equal value under a
  // new stamp gives pending and stores a change of 0, so the next rise starts again as a plain
  // inflow.
  if (prev && Number.isFinite(prev.z)) {
    change = inflow - prev.z;
    const d = finite(prev.d);
    if (change > 0) {
      answer =
        d !== null && d > 0
          ? { tone: 'flow-in-cont', label: '资金持续流入' }
          : { tone: 'flow-in', label: '资金流入' };
    } else if (change < 0) {
      answer =
        d !== null && d < 0
          ? { tone: 'flow-out-cont', label: '资金持续流出' }
          : { tone: 'flow-out', label: '资金流出' };
    }
  }
  // Stored even when the answer is pending, because the first reading is what the second is
  // measured against. A row without a symbol has no key and is not remembered.
  if (symbol) {
    const record: MainFlowRecord = { z: inflow, at, tone: answer.tone, label: answer.label };
    if (change !== undefined) record.d = change;
    memory.set(symbol, record);
  }
  return answer;
}

// ---- drawing ----

export interface StockCardOptions {
  /** The phone layout draws no pin button. */
  phoneLayout?: boolean;
  memory?: MainFlowMemory;
}

/** The nodes of a card that an update may change; kept beside the card, never looked up again. */
interface CardParts {
  /**
   * Null stands for a node the card does not have now. Whoever adds, removes or replaces a node in
   * the card must change the field too, or the next update writes to a detached node.
   */
  pin: HTMLButtonElement | null;
  line1: HTMLElement;
  name: HTMLElement;
  tag: HTMLElement | null;
  theme: HTMLElement;
  side: HTMLElement;
  entry: HTMLElement;
  entryValue: HTMLElement;
  entrySpan: HTMLElement | null;
  orb: HTMLElement;
  orbValue: HTMLElement;
  orbCaption: HTMLElement;
  entryPriceValue: HTMLElement;
  entryPriceNote: HTMLElement;
  priceCell: HTMLElement;
  priceValue: HTMLElement;
  speed: HTMLElement | null;
  changeValue: HTMLElement;
}

/**
 * Keyed weakly by the card element, so a card that is dropped takes its parts with it and needs no
 * clean-up.
 */
const partsOf = new WeakMap<HTMLElement, CardParts>();

const TREND_CLASS: Record<Trend, string> = { up: 'is-up', down: 'is-down', none: 'is-flat' };

/** Everything a card shows, worked out once; drawing and updating both read it. */
interface CardView {
  symbol: string;
  cardClass: string;
  pinned: boolean;
  name: string;
  nameClass: string;
  tag: string;
  tagClass: string;
  theme: string;
  hasEntry: boolean;
  entryValue: string;
  entryValueClass: string;
  entrySpan: string;
  pickedDate: string;
  orbClass: string;
  orbLabel: string;
  orbValue: string;
  orbCaption: string;
  entryPrice: string;
  entryPriceNote: string;
  price: string;
  /**
   * Null means no speed node at all; for `tag` and `entrySpan` the empty string means the same.
   */
  speed: string | null;
  speedClass: string;
  change: string;
  changeClass: string;
}

/**
 * A ready-made summary wins over the list. Otherwise at most four themes are shown: A to E read as
 * A、B、C、D…, and four or fewer get no ellipsis.
 */
function themeLineOf(row: StockRow): string {
  const summary = text(row.ts_kpl_last_theme);
  if (summary) return summary;
  const themes = (Array.isArray(row.hit_themes) ? row.hit_themes : []).map((t) => text(t)).filter((t) => t);
  if (themes.length === 0) return MISSING_TEXT;
  return themes.slice(0, 4).join('、') + (themes.length > 4 ? '…' : '');
}

/**
 * The first ten characters, which is the date part of a year-month-day text that may carry a time
 * after it; shorter text passes whole.
 */
function dateHead(v: unknown): string {
  return text(v).slice(0, 10);
}

/**
 * Calls `mainFlowToneOf`, so it records the row's reading as well as describing it. A second call
 * with the same row and memory gets the same tone back.
 */
function viewOf(row: StockRow, pins: readonly string[], flashing: boolean, memory: MainFlowMemory): CardView {
  const symbol = text(row.symbol);
  const pinned = symbol !== '' && pins.includes(symbol);
  const rebound = row._lonelyBounce === true || row.zorvik_in_monitor_window === true;
  const cardClass = [
    'stock-card',
    rebound ? 'is-rebound' : '',
    pinned ? 'is-pinned' : '',
    flashing ? 'is-flashing' : '',
  ]
    .filter((c) => c)
    .join(' ');
  const tag = text(row.zorvik_position_tag);
  const hasEntry = !isMissing(row.zorvik_entry_price);
  const fromDate = dateHead(row.zorvik_entry_pct_from_date);
  const asOfDate = dateHead(row.zorvik_entry_pct_as_of_date);
  // The note falls back from the date the percentage is counted from to the suggested entry day,
  // and then to a fixed text without a date. The dates line is stricter: it needs an entry price
  // and both of its own dates.
  const entryDay = fromDate || dateHead(row.zorvik_suggest_entry_trade_date);
  const tone = mainFlowToneOf(row, memory);
  const inflow = isRecord(row.money_flow_rt) ? row.money_flow_rt.zljlr : undefined;
  const orbValue = formatYi(inflow);
  const speedValue = rowRiseSpeed(row);
  const change = rowDayChange(row);
  return {
    symbol,
    cardClass,
    pinned,
    name: text(row.name),
    nameClass: isLimitUp(row) ? 'sc-name is-limit-up' : 'sc-name',
    tag,
    tagClass: isReboundLabel(tag) ? 'sc-tag is-rebound-tag' : 'sc-tag',
    theme: themeLineOf(row),
    hasEntry,
    entryValue: hasEntry ? `${formatFixed(row.zorvik_entry_pct_chg)}%` : MISSING_TEXT,
    entryValueClass: `sc-entry-value ${hasEntry ? TREND_CLASS[trendOf(row.zorvik_entry_pct_chg)] : 'is-muted'}`,
    entrySpan: hasEntry && fromDate && asOfDate ? `${fromDate}→${asOfDate}·实时` : '',
    pickedDate: dateHead(row.zorvik_picked_date),
    orbClass: `sc-orb ${tone.tone}`,
    orbLabel: `${tone.label} ${orbValue}`,
    orbValue,
    orbCaption: tone.label,
    entryPrice: formatFixed(row.zorvik_entry_price),
    entryPriceNote: entryDay ? `${entryDay} 入选` : '入选价格',
    price: formatFixed(rowPrice(row)),
    speed: speedValue === null ? null : `${speedValue > 0 ? '+' : ''}${formatFixed(speedValue)}/分`,
    speedClass: `sc-speed ${TREND_CLASS[trendOf(speedValue)]}`,
    change: `${formatFixed(change)}%`,
    changeClass: `sc-cell-value ${TREND_CLASS[trendOf(change)]}`,
  };
}

/**
 * The pinned state shows in the class, `aria-pressed` and the star; `updateStockCard` sets the
 * same three, so a change here must be made there as well.
 */
function pinButton(view: CardView): HTMLButtonElement {
  return el('button', {
    class: view.pinned ? 'sc-pin is-on' : 'sc-pin',
    type: 'button',
    'aria-label': '置顶',
    'aria-pressed': view.pinned ? 'true' : 'false',
    'data-symbol': view.symbol,
    text: view.pinned ? '★' : '☆',
  });
}

function tagNode(view: CardView): HTMLElement {
  return el('span', { class: view.tagClass, text: view.tag });
}

/** The dates line in two halves, so it breaks after the arrow on a narrow block; its text stays one. */
function entrySpanParts(spanText: string): [string, string] {
  // The added 1 keeps the arrow in the first half. Without an arrow `indexOf` gives -1, the cut
  // falls at 0 and the whole text lands in the second half.
  const cut = spanText.indexOf('→') + 1;
  return [spanText.slice(0, cut), spanText.slice(cut)];
}

function entrySpanNode(view: CardView): HTMLElement {
  const [head, tail] = entrySpanParts(view.entrySpan);
  return el('span', { class: 'sc-entry-span' }, el('span', { text: head }), el('span', { text: tail }));
}

function entryBlock(view: CardView): { block: HTMLElement; value: HTMLElement; span: HTMLElement | null } {
  const value = el('span', { class: view.entryValueClass, text: view.entryValue });
  const span = view.entrySpan ? entrySpanNode(view) : null;
  const label = el('span', { class: 'sc-entry-label', text: '入选至今' });
  // Only a card with an entry price gets a button, as there is nothing to open otherwise.
  // `updateStockCard` reads the element's tag to learn which of the two was drawn.
  const block = view.hasEntry
    ? el(
        'button',
        {
          class: 'sc-entry',
          type: 'button',
          'aria-label': '查看建仓逐日明细',
          'data-symbol': view.symbol,
          'data-picked-date': view.pickedDate,
        },
        label,
        value,
        span,
      )
    : el('div', { class: 'sc-entry is-empty' }, label, value);
  return { block, value, span };
}

function speedNode(view: CardView): HTMLElement {
  return el('span', { class: view.speedClass, text: view.speed ?? '' });
}

/** Draws one row as a card. Server texts go in as text nodes only. */
export function StockCard(
  row: StockRow,
  pins: readonly string[],
  flashing: boolean,
  options: StockCardOptions = {},
): HTMLElement {
  const view = viewOf(row, pins, flashing, options.memory ?? sharedMainFlowMemory());
  const pin = options.phoneLayout ? null : pinButton(view);
  const name = el('span', { class: view.nameClass, text: view.name });
  const tag = view.tag ? tagNode(view) : null;
  // The symbol span has to stay the first child: it is not among the stored parts, and an update
  // finds it by that position.
  const line1 = el(
    'div',
    { class: 'sc-line1' },
    el('span', { class: 'sc-sym', text: view.symbol }),
    name,
    tag,
  );
  const theme = el('div', { class: 'sc-theme', text: view.theme });
  const entry = entryBlock(view);
  const orbValue = el('span', { class: 'sc-orb-value', text: view.orbValue });
  const orbCaption = el('span', { class: 'sc-orb-caption', text: view.orbCaption });
  const orb = el(
    'div',
    { class: view.orbClass, role: 'img', 'aria-label': view.orbLabel },
    orbValue,
    orbCaption,
  );
  const side = el('div', { class: 'sc-side' }, entry.block, orb);
  const head = el('div', { class: 'sc-head' }, pin, el('div', { class: 'sc-title' }, line1, theme), side);

  const entryPriceValue = el('span', { class: 'sc-cell-value', text: view.entryPrice });
  const entryPriceNote = el('span', { class: 'sc-cell-note', text: view.entryPriceNote });
  const priceValue = el('span', { class: 'sc-cell-value sc-price', text: view.price });
  const speed = view.speed === null ? null : speedNode(view);
  const changeValue = el('span', { class: view.changeClass, text: view.change });
  const priceCell = el(
    'div',
    { class: 'sc-cell sc-cell-price' },
    el('span', { class: 'sc-cell-label', text: '现价' }),
    priceValue,
    speed,
  );
  const grid = el(
    'div',
    { class: 'sc-grid' },
    el(
      'div',
      { class: 'sc-cell sc-cell-entry' },
      el('span', { class: 'sc-cell-label', text: '入选价格' }),
      entryPriceValue,
      entryPriceNote,
    ),
    priceCell,
    el(
      'div',
      { class: 'sc-cell sc-cell-change' },
      el('span', { class: 'sc-cell-label', text: '涨跌幅' }),
      changeValue,
    ),
  );
  // The head must come first, because an update that adds a pin puts it at the start of the card's
  // first element.
  const card = el('article', { class: view.cardClass, 'data-symbol': view.symbol }, head, grid);
  partsOf.set(card, {
    pin,
    line1,
    name,
    tag,
    theme,
    side,
    entry: entry.block,
    entryValue: entry.value,
    entrySpan: entry.span,
    orb,
    orbValue,
    orbCaption,
    entryPriceValue,
    entryPriceNote,
    priceCell,
    priceValue,
    speed,
    changeValue,
  });
  return card;
}

/**
 * Writing an attribute notifies mutation observers even when the value is the same, hence the
 * comparison first.
 */
function setAttr(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

/**
 * Brings a card drawn by `StockCard` up to date for a row: afterwards it equals a freshly drawn card,
 * but the card element stays and only nodes whose text, class or attribute changed are touched.
 * Answers whether the entry block was drawn anew (so its owner can attach its action again).
 */
export function updateStockCard(
  card: HTMLElement,
  row: StockRow,
  pins: readonly string[],
  flashing: boolean,
  options: StockCardOptions = {},
): boolean {
  const parts = partsOf.get(card);
  if (!parts) {
    // not one of ours: redraw its content inside the same element
    const fresh = StockCard(row, pins, flashing, options);
    setClass(card, fresh.className);
    setAttr(card, 'data-symbol', fresh.getAttribute('data-symbol') ?? '');
    card.replaceChildren(...fresh.childNodes);
    // The nodes have just moved from the fresh card into this one, so their parts are filed under
    // this card too; its next update then takes the ordinary path below.
    const freshParts = partsOf.get(fresh);
    if (freshParts) partsOf.set(card, freshParts);
    return true;
  }
  const view = viewOf(row, pins, flashing, options.memory ?? sharedMainFlowMemory());
  setClass(card, view.cardClass);
  setAttr(card, 'data-symbol', view.symbol);

  // The layout may differ from the one the card was drawn for, so the pin is removed or added here
  // as needed.
  if (options.phoneLayout) {
    parts.pin?.remove();
    parts.pin = null;
  } else if (!parts.pin) {
    parts.pin = pinButton(view);
    card.firstElementChild?.prepend(parts.pin);
  } else {
    setClass(parts.pin, view.pinned ? 'sc-pin is-on' : 'sc-pin');
    setAttr(parts.pin, 'aria-pressed', view.pinned ? 'true' : 'false');
    setAttr(parts.pin, 'data-symbol', view.symbol);
    setText(parts.pin, view.pinned ? '★' : '☆');
  }

  const sym = parts.line1.firstElementChild;
  if (sym) setText(sym, view.symbol);
  setClass(parts.name, view.nameClass);
  setText(parts.name, view.name);
  if (!view.tag) {
    parts.tag?.remove();
    parts.tag = null;
  } else if (!parts.tag) {
    parts.tag = tagNode(view);
    // The tag goes last in the line, the same place `StockCard` gives it.
    parts.line1.append(parts.tag);
  } else {
    setClass(parts.tag, view.tagClass);
    setText(parts.tag, view.tag);
  }
  setText(parts.theme, view.theme);

  let entryRedrawn = false;
  // An element cannot change its tag, so gaining or losing the entry price means a new block.
  // Listeners on the old block go with it, which is why the caller is told.
  const entryIsButton = parts.entry.tagName === 'BUTTON';
  if (entryIsButton !== view.hasEntry) {
    const next = entryBlock(view);
    parts.entry.replaceWith(next.block);
    parts.entry = next.block;
    parts.entryValue = next.value;
    parts.entrySpan = next.span;
    entryRedrawn = true;
  } else {
    setClass(parts.entryValue, view.entryValueClass);
    setText(parts.entryValue, view.entryValue);
    // The empty block is a div without data attributes, so they are kept up only on the button.
    if (view.hasEntry) {
      setAttr(parts.entry, 'data-symbol', view.symbol);
      setAttr(parts.entry, 'data-picked-date', view.pickedDate);
    }
    if (!view.entrySpan) {
      parts.entrySpan?.remove();
      parts.entrySpan = null;
    } else if (!parts.entrySpan) {
      parts.entrySpan = entrySpanNode(view);
      parts.entry.append(parts.entrySpan);
    } else {
      const [head, tail] = entrySpanParts(view.entrySpan);
      // The two halves made by `entrySpanNode`, in order.
      const [a, b] = parts.entrySpan.children;
      if (a) setText(a, head);
      if (b) setText(b, tail);
    }
  }

  setClass(parts.orb, view.orbClass);
  setAttr(parts.orb, 'aria-label', view.orbLabel);
  setText(parts.orbValue, view.orbValue);
  setText(parts.orbCaption, view.orbCaption);

  setText(parts.entryPriceValue, view.entryPrice);
  setText(parts.entryPriceNote, view.entryPriceNote);
  setText(parts.priceValue, view.price);
  if (view.speed === null) {
    parts.speed?.remove();
    parts.speed = null;
  } else if (!parts.speed) {
    parts.speed = speedNode(view);
    // Last in the cell, after the price, as in a fresh card.
    parts.priceCell.append(parts.speed);
  } else {
    setClass(parts.speed, view.speedClass);
    setText(parts.speed, view.speed);
  }
  setClass(parts.changeValue, view.changeClass);
  setText(parts.changeValue, view.change);
  return entryRedrawn;
}

/** The symbol a card was drawn for. */
export function cardSymbol(card: Element): string {
  // Gives the empty string when the attribute is missing.
  return (card.getAttribute('data-symbol') ?? '').trim();
}

/**
 * The node type is tested first because text nodes have no `classList`. The class alone decides,
 * so an element `StockCard` did not draw can pass; `updateStockCard` redraws the content of such a
 * card.
 */
export function isStockCard(node: Node): node is HTMLElement {
  return node.nodeType === 1 && (node as HTMLElement).classList.contains('stock-card');
}
