/**
 * The members sheet of one theme: a card at the bottom of the view over a dimmed backdrop. Answers
 * that arrive for a theme that is no longer open are dropped.
 */
import { el, listen } from '../base/dom';
import { DisposableStore } from '../base/lifecycle';
import { messageOf } from '../core/api';
import {
  changeTone,
  formatFlowPct,
  formatFlowYi,
  membersCardHeight,
  normalizeThemeMembers,
  type ThemeMemberRow,
  type ThemeMembers,
} from './data';

export const MEMBERS_LAYER_MISSING_MSG = '成分股弹层未就绪';
export const MEMBERS_FAILED_MSG = '加载题材成分股失败';
export const MEMBERS_LOADING_TEXT = '加载成分股…';
export const MEMBERS_EMPTY_TEXT = '暂无成分股资金流数据';

export interface MembersSheetOptions {
  /** The layer that covers the view while a sheet is open. */
  getLayer(): HTMLElement | null;
  /** The view's height, for the card's height; 0 or less falls back to the screen's. */
  viewHeight(): number;
  screenHeight(): number;
  fetchMembers(theme: string): Promise<unknown>;
  isViewOpen(): boolean;
  showToast(text: string): void;
  /** Told when a sheet opens or closes (the view's panel stops taking taps meanwhile). */
  onOpenChange(open: boolean): void;
}

export interface MembersSheet {
  open(theme: string): Promise<void>;
  close(): void;
  refresh(): Promise<void>;
  /** Recomputes the card height (the view was resized). */
  resize(): void;
  readonly theme: string;
  isVisible(): boolean;
  dispose(): void;
}

function priceText(v: unknown): string {
  if (v === null || v === undefined) return '—';
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n.toFixed(2) : '—';
}

function subline(m: ThemeMembers): string {
  return `合计 ${formatFlowYi(m.sum)} · ${m.n}只(红${m.red})`;
}

function memberRow(row: ThemeMemberRow): HTMLElement {
  const name = row.name || row.symbol;
  const flow = row.zljlr ?? 0;
  const pctTone = row.pctChg === null || row.pctChg === undefined ? '' : changeTone(row.pctChg);
  return el(
    'div',
    { class: 'tf-member-row', role: 'row' },
    el(
      'span',
      { class: 'tf-member-stock', role: 'cell' },
      el('span', { class: 'tf-member-name', text: name }),
      el('span', { class: 'tf-member-code num', text: row.symbol }),
    ),
    el('span', {
      class: `tf-member-flow num ${flow >= 0 ? 'rise' : 'fall'}`,
      role: 'cell',
      text: formatFlowYi(flow),
    }),
    el('span', {
      class: `tf-member-pct num ${pctTone}`,
      role: 'cell',
      text: formatFlowPct(row.pctChg),
    }),
    el('span', { class: 'tf-member-price num', role: 'cell', text: priceText(row.price) }),
  );
}

function rowsNode(m: ThemeMembers): HTMLElement {
  if (m.rows.length === 0) return el('div', { class: 'tf-members-empty', text: MEMBERS_EMPTY_TEXT });
  const body = el('div', { class: 'tf-members-rows', role: 'rowgroup' });
  for (const row of m.rows) body.append(memberRow(row));
  return body;
}

export function createMembersSheet(options: MembersSheetOptions): MembersSheet {
  const store = new DisposableStore();
  /** Listeners of the current card and backdrop; dropped when the sheet closes. */
  const cardStore = store.add(new DisposableStore());
  let theme = '';
  let visible = false;
  /** Bumped by every open and close, so an answer can tell whether its sheet is still the one shown. */
  let generation = 0;
  // Every members request takes the next number; the rows shown are those of `shownAsk`. An answer
  // asked for before the one shown is older (a slow opening answer, or polls that overtook each other).
  let asks = 0;
  let shownAsk = 0;
  let card: HTMLElement | null = null;

  const sizeCard = (): void => {
    if (!card) return;
    card.style.height = `${membersCardHeight(options.viewHeight(), options.screenHeight())}px`;
  };

  const head = (name: string, sub: string | null): HTMLElement => {
    const close = el('button', {
      class: 'tf-members-close',
      type: 'button',
      'aria-label': '关闭',
      text: '×',
    });
    cardStore.add(
      listen(close, 'click', (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        api.close();
      }),
    );
    return el(
      'div',
      { class: 'tf-members-head' },
      el(
        'div',
        { class: 'tf-members-heading' },
        el('div', { class: 'tf-members-title', id: 'theme-members-title', text: name }),
        sub === null ? null : el('div', { class: 'tf-members-sub num', text: sub }),
      ),
      close,
    );
  };

  const columns = (): HTMLElement =>
    el(
      'div',
      { class: 'tf-member-row tf-members-columns', role: 'row' },
      el('span', { role: 'columnheader', text: '股票' }),
      el('span', { role: 'columnheader', text: '净流入' }),
      el('span', { role: 'columnheader', text: '涨跌幅' }),
      el('span', { role: 'columnheader', text: '现价' }),
    );

  /** Replaces the card; its listeners (close button, touch moves) are bound afresh. */
  const setCard = (layer: HTMLElement, build: () => HTMLElement[]): void => {
    // drop the old card's listeners before the new parts bind theirs
    cardStore.clear();
    const children = build();
    const next = el('div', {
      class: 'tf-members-card',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': 'theme-members-title',
    });
    next.append(...children.slice(0, 1));
    const table = children.some((c) => c.classList.contains('tf-members-rows'));
    // the column heads and member rows are a table; a loading or error line is not
    const scroller = el(
      'div',
      table
        ? { class: 'tf-members-scroll', role: 'table', 'aria-labelledby': 'theme-members-title' }
        : { class: 'tf-members-scroll' },
      ...children.slice(1),
    );
    next.append(scroller);
    // Touch moves scroll the card and never reach the page behind.
    cardStore.add(listen(next, 'touchmove', (ev) => ev.stopPropagation(), { passive: true }));
    cardStore.add(
      listen(layer, 'click', (ev) => {
        if (ev.target === layer) api.close();
      }),
    );
    card = next;
    sizeCard();
    layer.replaceChildren(next);
  };

  const fill = (layer: HTMLElement, name: string, m: ThemeMembers): void => {
    setCard(layer, () => [head(name, subline(m)), columns(), rowsNode(m)]);
  };

  const api: MembersSheet = {
    get theme() {
      return theme;
    },
    isVisible: () => visible,
    async open(name) {
      const layer = options.getLayer();
      if (!layer) {
        options.showToast(MEMBERS_LAYER_MISSING_MSG);
        return;
      }
      theme = name;
      generation += 1;
      const mine = generation;
      visible = true;
      options.onOpenChange(true);
      setCard(layer, () => [
        head(name, null),
        el('div', { class: 'tf-members-loading', text: MEMBERS_LOADING_TEXT }),
      ]);
      layer.hidden = false;
      layer.setAttribute('aria-hidden', 'false');
      layer.classList.add('visible');
      shownAsk = 0;
      const ask = ++asks;
      let answer: unknown;
      try {
        answer = await options.fetchMembers(name);
      } catch (err) {
        if (mine !== generation || theme !== name || ask < shownAsk) return;
        const msg = messageOf(err, MEMBERS_FAILED_MSG);
        options.showToast(msg);
        setCard(layer, () => [head(name, null), el('div', { class: 'tf-members-error', text: msg })]);
        return;
      }
      if (mine !== generation || theme !== name || ask < shownAsk) return;
      shownAsk = ask;
      fill(layer, name, normalizeThemeMembers(answer));
    },
    close() {
      generation += 1;
      const layer = options.getLayer();
      const wasOpen = visible || theme !== '';
      cardStore.clear();
      card = null;
      visible = false;
      theme = '';
      if (layer) {
        layer.hidden = true;
        layer.setAttribute('aria-hidden', 'true');
        layer.classList.remove('visible');
        layer.replaceChildren();
      }
      if (wasOpen) options.onOpenChange(false);
    },
    async refresh() {
      if (!theme || !visible) return;
      const name = theme;
      const mine = generation;
      const ask = ++asks;
      let answer: unknown;
      try {
        answer = await options.fetchMembers(name);
      } catch {
        return;
      }
      if (mine !== generation || theme !== name || !visible || !options.isViewOpen()) return;
      if (ask < shownAsk) return;
      shownAsk = ask;
      const layer = options.getLayer();
      if (!layer || !card) return;
      const m = normalizeThemeMembers(answer);
      const sub = card.querySelector('.tf-members-sub');
      if (sub) sub.textContent = subline(m);
      else {
        fill(layer, name, m);
        return;
      }
      const scroller = card.querySelector('.tf-members-scroll');
      const old = scroller?.querySelector('.tf-members-rows, .tf-members-empty');
      const next = rowsNode(m);
      if (old) old.replaceWith(next);
      else scroller?.append(next);
    },
    resize: sizeCard,
    dispose() {
      store.dispose();
    },
  };
  return api;
}
