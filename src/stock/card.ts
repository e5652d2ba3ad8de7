import { el } from '../base/dom';
import { isRecord, num, text, tradeDayOf } from '../base/normalize';
import { readJson, runStore, type SyncStore, writeTextQuietly } from '../platform/stores';
import { isReboundLabel } from './rebound-entry';
import { formatFixed, formatYi, isLimitUp, MISSING_TEXT, type Trend, trendOf } from './format';
import { isMissing, rowDayChange, rowPrice, rowRiseSpeed, type StockRow } from './row';

export const MAIN_FLOW_MEMORY_KEY = 'main_flow_zljlr_prev_v2';
export const MAIN_FLOW_MEMORY_LIMIT = 200;

export type FlowTone = 'flow-in' | 'flow-in-cont' | 'flow-out' | 'flow-out-cont' | 'flow-pending';

export interface FlowToneAnswer {
  tone: FlowTone;
  label: string;
}

/** The last main-flow reading of one symbol. */
export interface MainFlowRecord {
  z: number;
  at: string;
  tone: FlowTone;
  label: string;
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

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * The per-run memory of main-flow readings, shared by every list that draws cards. It is read from
 * the run store once and kept in memory; writes are coalesced to one per task, because a render
 * of 200 new readings would otherwise serialise the whole memory 200 times.
 */
export class MainFlowMemory {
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
    this.writePending = true;
    queueMicrotask(() => this.flush());
  }

  /** Writes the memory now; a failed write is ignored. */
  flush(): void {
    this.writePending = false;
    if (!this.records) return;
    const out: Record<string, MainFlowRecord> = {};
    for (const [sym, rec] of this.records) out[sym] = rec;
    writeTextQuietly(this.store, MAIN_FLOW_MEMORY_KEY, JSON.stringify(out));
  }
}

let sharedMemory: MainFlowMemory | null = null;

/** The memory that the home list and the rebound panel share for the run. */
export function sharedMainFlowMemory(): MainFlowMemory {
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
  if (inflow === null) return { ...PENDING };
  const symbol = text(row.symbol);
  const flow = row.money_flow_rt as Record<string, unknown>;
  const at = text(flow.updated_at);
  const prev = symbol ? memory.get(symbol) : undefined;
  if (prev?.tone && prev.label) {
    const sameStamp = at !== '' && at === prev.at;
    const sameValue = at === '' && Number.isFinite(prev.z) && prev.z === inflow;
    if (sameStamp || sameValue) return { tone: prev.tone, label: prev.label };
  }
  let answer: FlowToneAnswer = { ...PENDING };
  let change: number | undefined;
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
  speed: string | null;
  speedClass: string;
  change: string;
  changeClass: string;
}

/** The nodes of a card that an update may change, and the view it shows now. */
interface CardParts {
  view: CardView;
  phone: boolean;
  head: HTMLElement;
  pin: HTMLElement | null;
  sym: HTMLElement;
  line1: HTMLElement;
  name: HTMLElement;
  tag: HTMLElement | null;
  theme: HTMLElement;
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

const partsOf = new WeakMap<HTMLElement, CardParts>();

const TREND_CLASS: Record<Trend, string> = { up: 'is-up', down: 'is-down', none: 'is-flat' };

function themeLineOf(row: StockRow): string {
  const summary = text(row.ts_kpl_last_theme);
  if (summary) return summary;
  const themes = (Array.isArray(row.hit_themes) ? row.hit_themes : []).map((t) => text(t)).filter((t) => t);
  if (themes.length === 0) return MISSING_TEXT;
  return themes.slice(0, 4).join('、') + (themes.length > 4 ? '…' : '');
}

function viewOf(row: StockRow, pins: readonly string[], flashing: boolean, memory: MainFlowMemory): CardView {
  const symbol = text(row.symbol);
  const pinned = symbol !== '' && pins.includes(symbol);
  const rebound = row._lonelyBounce === true || row.zorvik_in_monitor_window === true;
  let cardClass = 'stock-card';
  if (rebound) cardClass += ' is-rebound';
  if (pinned) cardClass += ' is-pinned';
  if (flashing) cardClass += ' is-flashing';
  const tag = text(row.zorvik_position_tag);
  const hasEntry = !isMissing(row.zorvik_entry_price);
  const fromDate = tradeDayOf(row.zorvik_entry_pct_from_date);
  const asOfDate = tradeDayOf(row.zorvik_entry_pct_as_of_date);
  const entryDay = fromDate || tradeDayOf(row.zorvik_suggest_entry_trade_date);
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
    pickedDate: tradeDayOf(row.zorvik_picked_date),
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

// ---- the pieces that come and go; also used to build the template ----

function pinButton(): HTMLElement {
  return el('button', {
    class: 'sc-pin',
    type: 'button',
    'aria-label': '置顶',
    'aria-pressed': 'false',
    'data-symbol': '',
  });
}

function tagNode(): HTMLElement {
  return el('span', { class: 'sc-tag' }, '');
}

/** The dates line in two halves, so it breaks after the arrow on a narrow block; its text stays one. */
function entrySpanNode(): HTMLElement {
  return el('span', { class: 'sc-entry-span' }, el('span', null, ''), el('span', null, ''));
}

function entryButton(): HTMLElement {
  return el(
    'button',
    {
      class: 'sc-entry',
      type: 'button',
      'data-symbol': '',
      'data-picked-date': '',
    },
    el('span', { class: 'sc-entry-label', text: '入选至今' }),
    el('span', { class: 'sc-entry-value' }, ''),
    entrySpanNode(),
    // read after the visible text, so the button's name starts with what is seen
    el('span', { class: 'sr-only', text: '查看建仓逐日明细' }),
  );
}

function entryPlain(): HTMLElement {
  return el(
    'div',
    { class: 'sc-entry is-empty' },
    el('span', { class: 'sc-entry-label', text: '入选至今' }),
    el('span', { class: 'sc-entry-value' }, ''),
  );
}

function speedNode(): HTMLElement {
  return el('span', { class: 'sc-speed' }, '');
}

/** The full card (every optional piece present), cloned for each new card: far cheaper than building. */
function buildTemplate(): HTMLElement {
  const cell = (cls: string, label: string, ...rest: HTMLElement[]): HTMLElement =>
    el('div', { class: `sc-cell ${cls}` }, el('span', { class: 'sc-cell-label', text: label }), ...rest);
  return el(
    'article',
    { class: 'stock-card', 'data-symbol': '' },
    el(
      'div',
      { class: 'sc-head' },
      pinButton(),
      el(
        'div',
        { class: 'sc-title' },
        el(
          'div',
          { class: 'sc-line1' },
          el('span', { class: 'sc-sym' }, ''),
          el('span', { class: 'sc-name' }, ''),
          tagNode(),
        ),
        el('div', { class: 'sc-theme' }, ''),
      ),
      el(
        'div',
        { class: 'sc-side' },
        entryButton(),
        el(
          'div',
          { class: 'sc-orb', role: 'img', 'aria-label': '' },
          el('span', { class: 'sc-orb-value' }, ''),
          el('span', { class: 'sc-orb-caption' }, ''),
        ),
      ),
    ),
    el(
      'div',
      { class: 'sc-grid' },
      cell(
        'sc-cell-entry',
        '入选价格',
        el('span', { class: 'sc-cell-value' }, ''),
        el('span', { class: 'sc-cell-note' }, ''),
      ),
      cell('sc-cell-price', '现价', el('span', { class: 'sc-cell-value sc-price' }, ''), speedNode()),
      cell('sc-cell-change', '涨跌幅', el('span', { class: 'sc-cell-value' }, '')),
    ),
  );
}

const templates = new WeakMap<Document, HTMLElement>();

// walks siblings: reading `children[i]` builds a live collection each time, a third of a card's cost
function child(node: Element, i: number): HTMLElement {
  let n = node.firstElementChild;
  for (let k = 0; k < i && n; k += 1) n = n.nextElementSibling;
  return n as HTMLElement;
}

function partsOfClone(card: HTMLElement, view: CardView): CardParts {
  const head = child(card, 0);
  const title = child(head, 1);
  const line1 = child(title, 0);
  const side = child(head, 2);
  const entry = child(side, 0);
  const orb = child(side, 1);
  const grid = child(card, 1);
  const entryCell = child(grid, 0);
  const priceCell = child(grid, 1);
  return {
    view,
    phone: false,
    head,
    pin: child(head, 0),
    sym: child(line1, 0),
    line1,
    name: child(line1, 1),
    tag: child(line1, 2),
    theme: child(title, 1),
    entry,
    entryValue: child(entry, 1),
    entrySpan: child(entry, 2),
    orb,
    orbValue: child(orb, 0),
    orbCaption: child(orb, 1),
    entryPriceValue: child(entryCell, 1),
    entryPriceNote: child(entryCell, 2),
    priceCell,
    priceValue: child(priceCell, 1),
    speed: child(priceCell, 2),
    changeValue: child(child(grid, 2), 1),
  };
}

/** Writes into the node's own text node (every value slot has one): cheaper than a new one. */
function put(node: Element, value: string): void {
  const t = node.firstChild;
  if (t && t.nodeType === 3 && t === node.lastChild) (t as Text).data = value;
  else node.textContent = value;
}

function setAttr(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

/**
 * Writes a view into a card. With the card's previous view, only what differs is written, so an
 * update reads nothing back from the page and touches only the nodes that changed.
 * Answers whether the entry block was drawn anew.
 */
function apply(card: HTMLElement, p: CardParts, v: CardView, last: CardView | null, phone: boolean): boolean {
  const all = last === null;
  if (all || last.cardClass !== v.cardClass) card.className = v.cardClass;
  const symbolChanged = all || last.symbol !== v.symbol;
  if (symbolChanged) {
    setAttr(card, 'data-symbol', v.symbol);
    put(p.sym, v.symbol);
  }

  if (phone) {
    p.pin?.remove();
    p.pin = null;
  } else {
    let fresh = all;
    if (!p.pin) {
      p.pin = pinButton();
      p.head.prepend(p.pin);
      fresh = true;
    }
    if (fresh || last?.pinned !== v.pinned) {
      p.pin.className = v.pinned ? 'sc-pin is-on' : 'sc-pin';
      p.pin.setAttribute('aria-pressed', v.pinned ? 'true' : 'false');
      put(p.pin, v.pinned ? '★' : '☆');
    }
    if (fresh || symbolChanged || last?.pinned !== v.pinned) {
      p.pin.setAttribute('data-symbol', v.symbol);
      // the name starts with the star a reader sees, then says what it does and to which stock
      p.pin.setAttribute('aria-label', `${v.pinned ? '★' : '☆'} 置顶 ${v.symbol}`);
    }
  }
  p.phone = phone;

  if (all || last.nameClass !== v.nameClass) p.name.className = v.nameClass;
  if (all || last.name !== v.name) put(p.name, v.name);
  if (!v.tag) {
    p.tag?.remove();
    p.tag = null;
  } else {
    let fresh = all;
    if (!p.tag) {
      p.tag = tagNode();
      p.line1.append(p.tag);
      fresh = true;
    }
    if (fresh || last?.tagClass !== v.tagClass) p.tag.className = v.tagClass;
    if (fresh || last?.tag !== v.tag) put(p.tag, v.tag);
  }
  if (all || last.theme !== v.theme) put(p.theme, v.theme);

  let entryRedrawn = false;
  let entryFresh = all;
  if ((p.entry.tagName === 'BUTTON') !== v.hasEntry) {
    const next = v.hasEntry ? entryButton() : entryPlain();
    p.entry.replaceWith(next);
    p.entry = next;
    p.entryValue = child(next, 1);
    p.entrySpan = v.hasEntry ? child(next, 2) : null;
    entryRedrawn = true;
    entryFresh = true;
  }
  if (entryFresh || last?.entryValueClass !== v.entryValueClass) p.entryValue.className = v.entryValueClass;
  if (entryFresh || last?.entryValue !== v.entryValue) put(p.entryValue, v.entryValue);
  if (v.hasEntry) {
    if (entryFresh || symbolChanged) p.entry.setAttribute('data-symbol', v.symbol);
    if (entryFresh || last?.pickedDate !== v.pickedDate)
      p.entry.setAttribute('data-picked-date', v.pickedDate);
    if (!v.entrySpan) {
      p.entrySpan?.remove();
      p.entrySpan = null;
    } else {
      let fresh = entryFresh;
      if (!p.entrySpan) {
        p.entrySpan = entrySpanNode();
        p.entry.insertBefore(p.entrySpan, p.entry.querySelector('.sr-only'));
        fresh = true;
      }
      if (fresh || last?.entrySpan !== v.entrySpan) {
        const cut = v.entrySpan.indexOf('→') + 1;
        put(child(p.entrySpan, 0), v.entrySpan.slice(0, cut));
        put(child(p.entrySpan, 1), v.entrySpan.slice(cut));
      }
    }
  }

  if (all || last.orbClass !== v.orbClass) p.orb.className = v.orbClass;
  if (all || last.orbLabel !== v.orbLabel) p.orb.setAttribute('aria-label', v.orbLabel);
  if (all || last.orbValue !== v.orbValue) put(p.orbValue, v.orbValue);
  if (all || last.orbCaption !== v.orbCaption) put(p.orbCaption, v.orbCaption);

  if (all || last.entryPrice !== v.entryPrice) put(p.entryPriceValue, v.entryPrice);
  if (all || last.entryPriceNote !== v.entryPriceNote) put(p.entryPriceNote, v.entryPriceNote);
  if (all || last.price !== v.price) put(p.priceValue, v.price);
  if (v.speed === null) {
    p.speed?.remove();
    p.speed = null;
  } else {
    let fresh = all;
    if (!p.speed) {
      p.speed = speedNode();
      p.priceCell.append(p.speed);
      fresh = true;
    }
    if (fresh || last?.speedClass !== v.speedClass) p.speed.className = v.speedClass;
    if (fresh || last?.speed !== v.speed) put(p.speed, v.speed);
  }
  if (all || last.changeClass !== v.changeClass) p.changeValue.className = v.changeClass;
  if (all || last.change !== v.change) put(p.changeValue, v.change);
  p.view = v;
  return entryRedrawn;
}

/** Draws one row as a card. Server texts go in as text only, never as markup. */
export function StockCard(
  row: StockRow,
  pins: readonly string[],
  flashing: boolean,
  options: StockCardOptions = {},
): HTMLElement {
  const view = viewOf(row, pins, flashing, options.memory ?? sharedMainFlowMemory());
  let template = templates.get(document);
  if (!template) {
    template = buildTemplate();
    templates.set(document, template);
  }
  const card = template.cloneNode(true) as HTMLElement;
  const parts = partsOfClone(card, view);
  apply(card, parts, view, null, options.phoneLayout === true);
  partsOf.set(card, parts);
  return card;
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
    card.className = fresh.className;
    setAttr(card, 'data-symbol', fresh.getAttribute('data-symbol') ?? '');
    card.replaceChildren(...fresh.childNodes);
    const freshParts = partsOf.get(fresh);
    if (freshParts) partsOf.set(card, freshParts);
    return true;
  }
  const view = viewOf(row, pins, flashing, options.memory ?? sharedMainFlowMemory());
  return apply(card, parts, view, parts.view, options.phoneLayout === true);
}

/** The symbol a card was drawn for. */
export function cardSymbol(card: Element): string {
  return (card.getAttribute('data-symbol') ?? '').trim();
}

export function isStockCard(node: Node): node is HTMLElement {
  return node.nodeType === 1 && (node as HTMLElement).classList.contains('stock-card');
}
