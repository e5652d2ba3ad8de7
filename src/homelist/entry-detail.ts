/**
 * The entry detail: a modal card with a stock's path since it entered, one line per trading day.
 * One opening at a time; the opening tap cannot close it through the backdrop.
 */
import { el, listen } from '../base/dom';
import { Emitter, type Event } from '../base/event';
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { bool, isRecord, list, num, text } from '../base/normalize';
import { fetchEntryPath as defaultFetchEntryPath, MISSING_SYMBOL_MSG, messageOf } from '../core/api';
import { hideOverlay as defaultHideOverlay, showOverlay as defaultShowOverlay } from '../core/overlays';
import type { Settings } from '../core/settings';
import {
  isStockCode,
  RESTORE_ACTION_TEXT,
  SILENCE_ACTION_TEXT,
  type SilencedStocks,
  type SilenceRequest,
} from '../core/silenced';
import { bindGuardedTap, TAP_GUARD_MS } from '../core/taps';
import {
  type EntryDetailHooks,
  entryTargetOf,
  installEntryDetailHooks,
  NO_DETAIL_SYMBOLS,
  stopEvent,
} from './entry-early';
import { formatFixed, trendOf } from '../stock/format';

export { NO_DETAIL_SYMBOLS };
/**
 * Measured in milliseconds from the start of the opening, not from the arrival of the answer.
 */
export const ENTRY_TAP_GUARD_MS = 480;
export const NO_DETAIL_TEXT = '演示数据，无建仓明细';
export const NO_DAYS_TEXT = '暂无日 K 数据';
export const UNDRAWABLE_PATH_TEXT = '建仓明细数据异常，无法显示';
const LOADING_TEXT = '加载中…';

export interface EntryDetailOptions {
  /**
   * May be null on a page without the overlay. An opening then still makes its request and reports
   * failures, but shows no card.
   */
  overlayEl: HTMLElement | null;
  getSettings: () => Settings;
  showToast: (text: string, durationMs?: number) => void;
  /**
   * Supplies the clock for both the backdrop guard and the tap guards on the buttons.
   */
  now: () => number;
  fetchEntryPath?: (settings: Settings, symbol: string, pickedDate: string) => Promise<unknown>;
  showOverlay?: (overlay: HTMLElement) => void;
  hideOverlay?: (overlay: HTMLElement) => void;
  /** With it the card offers "今日不再提醒" / "恢复提醒" for its stock. */
  silenced?: SilencedStocks;
}

export interface EntryDetail extends IDisposable {
  /** The card's silence button: the stock and the state asked for. */
  readonly onDidRequestSilence: Event<SilenceRequest>;
  /**
   * Resolves when the request has ended and its answer is drawn or dropped. A failed request ends
   * in a toast, not in a rejection.
   */
  openEntryDetail(symbol: string, pickedDate?: string): Promise<void>;
  closeEntryDetail(): void;
  renderEntryDetail(path: unknown): void;
  /** Reads `data-symbol`/`data-picked-date` of an entry block; the event goes no further. */
  openFromElement(el: unknown, ev?: unknown): void;
  /** Binds the backdrop (tap on the dimmed area, guarded for 480 ms after opening). Once only. */
  bindUi(): void;
  /** Publishes the four page hooks; the returned disposable takes them down again. */
  installHooks(target?: EntryDetailHooks): IDisposable;
  isOpen(): boolean;
  /**
   * Stays true after a close until the running request ends, so it can differ from isOpen.
   */
  isBusy(): boolean;
}

/**
 * An unreadable number gives a dash without a percent sign and without a trend colour class.
 */
const pctCell = (v: unknown): HTMLElement => {
  const n = num(v);
  const trend = trendOf(n);
  const cls = trend === 'up' ? 'ed-num up' : trend === 'down' ? 'ed-num down' : 'ed-num';
  return el('td', { class: cls }, n === null ? '—' : `${formatFixed(n)}%`);
};

function buildDayRow(day: Record<string, unknown>): HTMLTableRowElement {
  // Keeps the first ten characters: '2026-12-23 14:00:00' becomes '2026-12-23', and an empty date
  // becomes a dash.
  const dateCell = el('td', { class: 'ed-date' }, text(day.trade_date).slice(0, 10) || '—');
  if (bool(day.is_live)) dateCell.append(el('span', { class: 'ed-live-mark' }, '实时'));
  return el(
    'tr',
    { class: bool(day.is_entry_day) ? 'ed-entry-day' : null },
    dateCell,
    el('td', { class: 'ed-num' }, formatFixed(num(day.close))),
    pctCell(day.daily_pct_chg),
    pctCell(day.entry_pct_chg),
  );
}

export function createEntryDetail(options: EntryDetailOptions): EntryDetail {
  const store = new DisposableStore();
  const show = (o: HTMLElement): void => (options.showOverlay ?? defaultShowOverlay)(o);
  const hide = (o: HTMLElement): void => (options.hideOverlay ?? defaultHideOverlay)(o);
  const fetchPath = (s: Settings, sym: string, picked: string): Promise<unknown> =>
    (options.fetchEntryPath ?? defaultFetchEntryPath)(s, sym, picked);

  let open = false;
  let busy = false;
  // Before the first opening the elapsed time is infinite, so the guard cannot hold by accident.
  let openedAt = Number.NEGATIVE_INFINITY;
  /** Bumped on every open and close, so an answer for an earlier opening is never drawn. */
  let generation = 0;
  let bound = false;
  /** Bindings of the card now shown; dropped with the card. */
  const cardStore = store.add(new DisposableStore());
  const silenceRequested = store.add(new Emitter<SilenceRequest>());
  /** The stock of the opening, for a path that does not name it. */
  let openedSymbol = '';
  /** The shown card's silence button and its stock. */
  let silenceBtn: { node: HTMLElement; symbol: string } | null = null;

  // Reads the current state from the set each time instead of keeping a copy, so it can run after
  // any change, for this stock or another one.
  const syncSilenceButton = (): void => {
    if (!silenceBtn) return;
    const on = options.silenced?.isSilenced(silenceBtn.symbol) === true;
    silenceBtn.node.textContent = on ? RESTORE_ACTION_TEXT : SILENCE_ACTION_TEXT;
    silenceBtn.node.classList.toggle('is-on', on);
  };
  if (options.silenced) store.add(options.silenced.onDidChange(syncSilenceButton));

  // Finds the overlay's direct content child or creates it. Creating it replaces whatever else the
  // overlay held, and the ed-wrap class is what the backdrop check looks for.
  const contentOf = (overlay: HTMLElement): HTMLElement => {
    let content = overlay.querySelector<HTMLElement>(':scope > [data-overlay-content]');
    if (!content) {
      content = el('div', { class: 'ed-wrap', 'data-overlay-content': '' });
      overlay.replaceChildren(content);
    }
    return content;
  };

  const putCard = (card: HTMLElement): void => {
    const overlay = options.overlayEl;
    if (!overlay) return;
    // The old card's bindings go before its nodes are replaced, so none outlive the card they
    // belong to.
    cardStore.clear();
    silenceBtn = null;
    contentOf(overlay).replaceChildren(card);
  };

  const closeEntryDetail = (): void => {
    // Bumped even when nothing is open, which also outdates a request that is still running.
    generation += 1;
    cardStore.clear();
    silenceBtn = null;
    const overlay = options.overlayEl;
    // Hides only what this card has opened, so a second close does not call the overlay function
    // again.
    if (open && overlay) hide(overlay);
    open = false;
  };

  // Accepts anything: a value that is not an object draws a card of dashes with the empty-days
  // line. It neither shows the overlay nor marks the card as open; that is the job of the opening.
  const renderEntryDetail = (path: unknown): void => {
    const p = isRecord(path) ? path : {};
    const symbol = text(p.symbol);
    const name = text(p.name);
    const closeBtn = el(
      'button',
      { class: 'ed-close overlay-close', type: 'button', 'aria-label': '关闭' },
      '×',
    );
    // The title uses the answer's own symbol, but the button may fall back to the symbol that was
    // asked for.
    const silenceSymbol = symbol || openedSymbol;
    const canSilence = !!options.silenced && isStockCode(silenceSymbol);
    const silenceNode = canSilence
      ? el('button', { class: 'ed-silence', type: 'button' }, SILENCE_ACTION_TEXT)
      : null;
    let sub = `模拟建仓价 ${formatFixed(num(p.entry_price))} · ${text(p.from_date)} → ${text(p.to_date)}`;
    if (bool(p.live)) sub += ' · 含实时';
    // Entries that are not objects are dropped here, so a list holding only such entries also ends
    // in the empty-days line.
    const days = list(p.days).filter(isRecord);
    const body = el('tbody');
    if (days.length === 0) {
      body.append(el('tr', null, el('td', { class: 'ed-empty', colspan: 4 }, NO_DAYS_TEXT)));
    } else {
      const frag = document.createDocumentFragment();
      for (const d of days) frag.append(buildDayRow(d));
      body.append(frag);
    }
    const card = el(
      'div',
      { class: 'ed-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'entry-detail-title' },
      el(
        'div',
        { class: 'ed-head' },
        el(
          'div',
          { class: 'ed-titles' },
          el(
            'div',
            { class: 'ed-title', id: 'entry-detail-title' },
            [symbol, name].filter(Boolean).join(' ') || '—',
          ),
          el('div', { class: 'ed-sub' }, sub),
        ),
        silenceNode,
        closeBtn,
      ),
      el(
        'div',
        { class: 'ed-table-wrap' },
        el(
          'table',
          { class: 'ed-table' },
          el(
            'thead',
            null,
            el(
              'tr',
              null,
              el('th', null, '交易日'),
              el('th', null, '收盘'),
              el('th', null, '当日%'),
              el('th', null, '相对建仓%'),
            ),
          ),
          body,
        ),
      ),
    );
    // Must come before the silence button is remembered below, because putting a card clears that
    // reference and the old bindings.
    putCard(card);
    cardStore.add(
      bindGuardedTap(
        closeBtn,
        (ev) => {
          // Keeps the tap from travelling on to handlers further up, such as the backdrop's on the
          // overlay.
          ev.stopPropagation();
          closeEntryDetail();
        },
        TAP_GUARD_MS,
        options.now,
      ),
    );
    if (silenceNode) {
      silenceBtn = { node: silenceNode, symbol: silenceSymbol };
      // The node was created with the silence label; this corrects it at once for a stock that is
      // already silenced.
      syncSilenceButton();
      cardStore.add(
        bindGuardedTap(
          silenceNode,
          (ev) => {
            ev.stopPropagation();
            // Read at the moment of the tap, since the state may have changed after the card was
            // drawn.
            const on = options.silenced?.isSilenced(silenceSymbol) === true;
            // Only asks for the opposite state. The label changes later, when the silenced set
            // reports a change.
            silenceRequested.fire({ symbol: silenceSymbol, name, silenced: !on });
          },
          TAP_GUARD_MS,
          options.now,
        ),
      );
    }
  };

  const openEntryDetail = async (symbol: string, pickedDate = ''): Promise<void> => {
    const sym = String(symbol ?? '').trim();
    // Checked before the busy flag, so a demo stock gives its toast even while another request is
    // running.
    if (NO_DETAIL_SYMBOLS.includes(sym)) {
      options.showToast(NO_DETAIL_TEXT);
      return;
    }
    // Ignored silently. Because this precedes the symbol check, an empty symbol gives no toast
    // either while a request is running.
    if (busy) return;
    if (!sym) {
      options.showToast(MISSING_SYMBOL_MSG);
      return;
    }
    const overlay = options.overlayEl;
    // Set before the first await, so a second tap in the same turn already finds it.
    busy = true;
    openedSymbol = sym;
    openedAt = options.now();
    generation += 1;
    // Remembers which opening this is. Opening gives, say, 5; a close during the request makes it
    // 6, and the answer for 5 is no longer drawn.
    const mine = generation;
    try {
      if (overlay) {
        // Replaces the previous card before the overlay appears, so an earlier stock is not shown
        // while loading.
        putCard(el('div', { class: 'ed-card ed-loading' }, LOADING_TEXT));
        show(overlay);
        open = true;
      }
      let path: unknown;
      try {
        path = await fetchPath(options.getSettings(), sym, String(pickedDate ?? ''));
        // Thrown inside the inner try, so an unusable answer takes the same way out as a failed
        // request.
        if (!isRecord(path)) throw new Error(UNDRAWABLE_PATH_TEXT);
      } catch (err) {
        // Closes only its own opening, but the toast below appears even if the user has closed the
        // card already.
        if (mine === generation) closeEntryDetail();
        options.showToast(messageOf(err, UNDRAWABLE_PATH_TEXT));
        return;
      }
      // Without an overlay the open flag was never set, so nothing is drawn in that case.
      if (mine === generation && open) renderEntryDetail(path);
    } finally {
      // In finally, so each way out releases the flag, including the early return after a failure.
      busy = false;
    }
  };

  const openFromElement = (target: unknown, ev?: unknown): void => {
    // Comes first, so the event is stopped even when the element yields no stock to open.
    stopEvent(ev);
    const t = entryTargetOf(target);
    if (t) void openEntryDetail(t.symbol, t.pickedDate);
  };

  const onBackdrop = (ev: globalThis.Event): void => {
    const overlay = options.overlayEl;
    if (!overlay || !open) return;
    const t = ev.target;
    // Dimmed means the overlay itself or its direct wrapper child. A tap on the card or deeper has
    // another target and is left alone.
    const onDim =
      t === overlay || (t instanceof HTMLElement && t.parentElement === overlay && t.matches('.ed-wrap'));
    if (!onDim) return;
    // Opened at 1000, a click at 1479 is ignored and one at 1480 closes. This absorbs the click
    // that belongs to the opening tap.
    if (options.now() - openedAt < ENTRY_TAP_GUARD_MS) return;
    closeEntryDetail();
  };

  return {
    onDidRequestSilence: silenceRequested.event,
    openEntryDetail,
    closeEntryDetail,
    renderEntryDetail,
    openFromElement,
    bindUi() {
      const overlay = options.overlayEl;
      // With no overlay the flag stays false; with one, a second call adds no second listener.
      if (bound || !overlay) return;
      bound = true;
      // a click, not a touch: the click that follows the opening touch is what the guard is for
      store.add(listen(overlay, 'click', onBackdrop));
    },
    installHooks(target = globalThis as EntryDetailHooks) {
      // Also kept in the store, so disposing the detail takes the hooks down if the caller has not
      // done so.
      return store.add(
        installEntryDetailHooks(target, { openFromElement, openEntryDetail, closeEntryDetail }),
      );
    },
    isOpen: () => open,
    isBusy: () => busy,
    dispose() {
      // Closing first hides the overlay and outdates a running request, so its late answer is not
      // drawn after disposal.
      closeEntryDetail();
      store.dispose();
      bound = false;
    },
  };
}
