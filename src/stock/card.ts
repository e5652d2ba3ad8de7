import { el } from '../base/dom';
import { SILENCED_LABEL, SILENCED_MARK } from '../core/silenced';
import type { CardView } from './card-view';

// The card renderer: writes a ready-made view into a card's nodes and reads nothing back from the
// page. It keeps each card's nodes and last view, so an update writes only what differs.

/** The nodes of a card that an update may change, and the view it shows now. */
interface CardParts {
  view: CardView;
  phone: boolean;
  /** Drawn into a list already on screen: laid out at once, until its next update. */
  arriving: boolean;
  /** The pulse runs under its second name: a card taken over by another flashing stock starts it over. */
  flashAgain: boolean;
  head: HTMLElement;
  pin: HTMLElement | null;
  sym: HTMLElement;
  line1: HTMLElement;
  name: HTMLElement;
  silenced: HTMLElement | null;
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

function silencedNode(): HTMLElement {
  return el('span', { class: 'sc-silenced', role: 'img', 'aria-label': SILENCED_LABEL }, SILENCED_MARK);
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
    arriving: false,
    flashAgain: false,
    head,
    pin: child(head, 0),
    sym: child(line1, 0),
    line1,
    name: child(line1, 1),
    // the template has no mark: few cards are silenced
    silenced: null,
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
  const symbolChanged = all || last.symbol !== v.symbol;
  const flashing = v.cardClass.includes(FLASHING_CLASS);
  // the same class would carry on the pulse of the stock that had the card
  const again =
    flashing && !all && symbolChanged && last.cardClass.includes(FLASHING_CLASS)
      ? !p.flashAgain
      : flashing && p.flashAgain;
  if (all || last.cardClass !== v.cardClass || again !== p.flashAgain)
    card.className = again ? `${v.cardClass} ${FLASH_AGAIN_CLASS}` : v.cardClass;
  p.flashAgain = again;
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
  if (!v.silenced) {
    p.silenced?.remove();
    p.silenced = null;
  } else if (!p.silenced) {
    p.silenced = silencedNode();
    p.name.after(p.silenced);
  }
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

const FLASHING_CLASS = 'is-flashing';
const FLASH_AGAIN_CLASS = 'is-flashing-again';

/** The look of a card that joins a list on screen; see `drawCard`. */
export const ARRIVING_CLASS = 'is-arriving';

/**
 * Draws a view as a new card. Server texts go in as text only, never as markup. A card that
 * `arrives` in a list already on screen is laid out in the frame that adds it: a card that may skip
 * its layout off screen would otherwise be laid out twice in that frame, once as a placeholder and
 * again once found on screen. Its next update drops the look.
 */
export function drawCard(view: CardView, phone: boolean, arrives = false): HTMLElement {
  let template = templates.get(document);
  if (!template) {
    template = buildTemplate();
    templates.set(document, template);
  }
  const card = template.cloneNode(true) as HTMLElement;
  const parts = partsOfClone(card, view);
  apply(card, parts, view, null, phone);
  if (arrives) {
    card.classList.add(ARRIVING_CLASS);
    parts.arriving = true;
  }
  partsOf.set(card, parts);
  return card;
}

/**
 * Brings a card up to date for a view: afterwards it equals a card freshly drawn from that view, but
 * the card element stays and only nodes whose text, class or attribute changed are touched.
 * Answers whether the entry block was drawn anew (so its owner can attach its action again).
 */
export function updateCard(card: HTMLElement, view: CardView, phone: boolean): boolean {
  const parts = partsOf.get(card);
  if (!parts) {
    // not one of ours: redraw its content inside the same element
    const fresh = drawCard(view, phone);
    card.className = fresh.className;
    setAttr(card, 'data-symbol', fresh.getAttribute('data-symbol') ?? '');
    card.replaceChildren(...fresh.childNodes);
    const freshParts = partsOf.get(fresh);
    if (freshParts) partsOf.set(card, freshParts);
    return true;
  }
  if (parts.arriving) {
    card.classList.remove(ARRIVING_CLASS);
    parts.arriving = false;
  }
  if (parts.view === view && parts.phone === phone) return false;
  return apply(card, parts, view, parts.view, phone);
}

/**
 * A card whose view would not change: only the arriving look goes. Answers false for a card that is
 * not one of ours, which must be drawn with `updateCard`.
 */
export function keepCard(card: HTMLElement): boolean {
  const parts = partsOf.get(card);
  if (!parts) return false;
  if (parts.arriving) {
    card.classList.remove(ARRIVING_CLASS);
    parts.arriving = false;
  }
  return true;
}

/** The symbol a card was drawn for. */
export function cardSymbol(card: Element): string {
  return (card.getAttribute('data-symbol') ?? '').trim();
}

export function isStockCard(node: Node): node is HTMLElement {
  return node.nodeType === 1 && (node as HTMLElement).classList.contains('stock-card');
}
