/**
 * The whole-pool panel: every rebound pool stock as a card, largest main inflow first, with pins
 * and the entry detail working from its cards. It loads on its first open (`view.ts`).
 */
import { el, listen } from '../base/dom';
import { Emitter, type Event } from '../base/event';
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { isRecord, num, text } from '../base/normalize';
import { hideOverlay as defaultHideOverlay, showOverlay as defaultShowOverlay } from '../core/overlays';
import { bindGuardedTap, TAP_GUARD_MS } from '../core/taps';
import { renderStockList, unbindStockList } from '../stock/card-list';
import type { MainFlowReadings } from '../stock/flow-memory';
import type { StockRow } from '../stock/row';
import { buildHomeRow, type EntryPriceBySym, type ReboundEntry } from '../stock/rebound-entry';

export const POOL_TITLE = '回弹监控';
export const POOL_EMPTY_TEXT = '暂无回弹监控标的';
export const POOL_LOADING_TEXT = '加载中…';
export const POOL_TOAST_MS = 1800;

export const poolToastText = (n: number): string => `回弹监控全池 ${n} 只`;

const inflowOf = (row: StockRow): number | null =>
  isRecord(row.money_flow_rt) ? num(row.money_flow_rt.zljlr) : null;

/** The pool as home rows, largest inflow first; rows without a value, and ties, by symbol. */
export function orderPoolRows(
  entries: readonly unknown[],
  entryPriceBySym?: EntryPriceBySym | null,
): StockRow[] {
  const rows: Array<{ row: StockRow; z: number | null; sym: string }> = [];
  for (const entry of entries) {
    const row = buildHomeRow(entry as ReboundEntry, entryPriceBySym);
    if (!row) continue;
    rows.push({ row, z: inflowOf(row), sym: text(row.symbol) });
  }
  rows.sort((a, b) => {
    if (a.z !== null && b.z !== null && a.z !== b.z) return b.z - a.z;
    if (a.z !== null && b.z === null) return -1;
    if (a.z === null && b.z !== null) return 1;
    return a.sym < b.sym ? -1 : a.sym > b.sym ? 1 : 0;
  });
  return rows.map((r) => r.row);
}

/** The list renderer shared with the home list. */
export type RenderStockList = typeof renderStockList;

export interface PoolPanelOptions {
  overlayEl: HTMLElement | null;
  getEntries: () => readonly unknown[];
  getEntryPriceBySym: () => EntryPriceBySym | null;
  getPins: () => readonly string[];
  showToast: (text: string, durationMs: number) => void;
  isPhoneLayout?: () => boolean;
  now: () => number;
  /** The run's main-flow readings, which the orbs are judged against. */
  flow?: MainFlowReadings;
  /** Stocks silenced for the day carry a mark beside the name. */
  isSilenced?: (symbol: string) => boolean;
  renderList?: RenderStockList;
  showOverlay?: (overlay: HTMLElement) => void;
  hideOverlay?: (overlay: HTMLElement) => void;
}

/** A card's entry block asked for the entry detail of its stock. */
export interface EntryDetailRequest {
  symbol: string;
  /** The entry's day (YYYY-MM-DD), or empty. */
  pickedDate: string;
}

/** What a card of the pool asks for; the host decides who does it. */
export interface PoolCardEvents {
  /** A card's pin button: the host toggles the pin (the panel redraws its mark at once). */
  readonly onDidRequestPin: Event<string>;
  readonly onDidRequestEntryDetail: Event<EntryDetailRequest>;
}

export interface PoolPanel extends IDisposable, PoolCardEvents {
  /** The panel was opened. */
  readonly onDidOpen: Event<void>;
  openAllOverlay(): void;
  closeAllOverlay(ev?: globalThis.Event): void;
  isOverlayOpen(): boolean;
  /** Redraws from these entries (or the last snapshot's) while open. */
  redraw(entries?: readonly unknown[]): void;
  bindUi(): void;
}

export function createPoolPanel(options: PoolPanelOptions): PoolPanel {
  const store = new DisposableStore();
  const show = (o: HTMLElement): void => (options.showOverlay ?? defaultShowOverlay)(o);
  const hide = (o: HTMLElement): void => (options.hideOverlay ?? defaultHideOverlay)(o);
  let open = false;
  let bound = false;
  let listEl: HTMLElement | null = null;
  let closeEl: HTMLElement | null = null;
  const pinRequested = store.add(new Emitter<string>());
  const detailRequested = store.add(new Emitter<EntryDetailRequest>());
  const opened = store.add(new Emitter<void>());

  const ensureParts = (): void => {
    const overlay = options.overlayEl;
    if (!overlay || listEl) return;
    listEl = overlay.querySelector<HTMLElement>('.lb-pool-list');
    closeEl = overlay.querySelector<HTMLElement>('.lb-pool-close');
    if (listEl && closeEl) return;
    closeEl = el(
      'button',
      { class: 'lb-pool-close overlay-close', type: 'button', 'aria-label': '关闭' },
      '×',
    );
    listEl = el('div', { class: 'lb-pool-list' }, el('div', { class: 'lb-pool-empty' }, POOL_LOADING_TEXT));
    overlay.replaceChildren(
      el(
        'div',
        {
          class: 'lb-pool-panel overlay-panel',
          role: 'dialog',
          'aria-modal': 'true',
          'aria-label': POOL_TITLE,
        },
        el(
          'div',
          { class: 'lb-pool-head overlay-head' },
          el('div', { class: 'lb-pool-title' }, POOL_TITLE),
          closeEl,
        ),
        listEl,
      ),
    );
  };
  ensureParts();

  const draw = (entries: readonly unknown[]): void => {
    ensureParts();
    if (!listEl) return;
    const rows = orderPoolRows(entries, options.getEntryPriceBySym());
    const render = options.renderList ?? renderStockList;
    render(listEl, rows, options.getPins(), onPin, {
      flashSymbols: new Set(),
      emptyText: POOL_EMPTY_TEXT,
      phoneLayout: options.isPhoneLayout?.() ?? false,
      onEntryOpen: onEntryOpen,
      now: options.now,
      flow: options.flow,
      isSilenced: options.isSilenced,
    });
  };

  const onPin = (symbol: string): void => {
    if (!symbol) return;
    pinRequested.fire(symbol);
    // the pin mark follows at once, whatever the host redraws
    if (open) draw(options.getEntries());
  };

  const onEntryOpen = (block: HTMLElement): void => {
    const symbol = (block.getAttribute('data-symbol') ?? '').trim();
    if (!symbol) return;
    detailRequested.fire({
      symbol,
      pickedDate: (block.getAttribute('data-picked-date') ?? '').trim().slice(0, 10),
    });
  };

  const closeAllOverlay = (ev?: globalThis.Event): void => {
    if (ev) {
      if (ev.cancelable) ev.preventDefault();
      ev.stopPropagation();
    }
    const overlay = options.overlayEl;
    if (open && overlay) {
      // the panel's structure stays; only its cards go
      hide(overlay);
      ensureParts();
    }
    open = false;
  };

  const openAllOverlay = (): void => {
    const overlay = options.overlayEl;
    if (!overlay) return;
    const entries = options.getEntries();
    draw(entries);
    show(overlay);
    open = true;
    opened.fire();
    options.showToast(poolToastText(entries.length), POOL_TOAST_MS);
  };

  return {
    onDidRequestPin: pinRequested.event,
    onDidRequestEntryDetail: detailRequested.event,
    onDidOpen: opened.event,
    openAllOverlay,
    closeAllOverlay,
    isOverlayOpen: () => open,
    redraw(entries) {
      if (open) draw(entries ?? options.getEntries());
    },
    bindUi() {
      const overlay = options.overlayEl;
      if (bound || !overlay) return;
      bound = true;
      ensureParts();
      if (closeEl) store.add(bindGuardedTap(closeEl, (ev) => closeAllOverlay(ev), TAP_GUARD_MS, options.now));
      store.add(
        listen(overlay, 'click', (ev) => {
          if (open && ev.target === overlay) closeAllOverlay(ev);
        }),
      );
      if (listEl) {
        const list = listEl;
        store.add({ dispose: () => unbindStockList(list) });
        // touch moves inside the list scroll the list only; the page's scroll gate never sees them
        store.add(listen(list, 'touchmove', (ev) => ev.stopPropagation(), { passive: true }));
      }
    },
    dispose() {
      closeAllOverlay();
      store.dispose();
      bound = false;
    },
  };
}
