/**
 * The "今日提醒" panel and its header button: the day's entries newest first, filtered by kind,
 * day by day among the kept days, with the count of unseen entries on the button.
 */
import { el, listen, setText } from '../base/dom';
import { Emitter, type Event } from '../base/event';
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { hideOverlay as defaultHideOverlay, showOverlay as defaultShowOverlay } from '../core/overlays';
import {
  isStockCode,
  SILENCED_LABEL,
  SILENCED_MARK,
  type SilencedStocks,
  type SilenceRequest,
  silenceActionLabel,
} from '../core/silenced';
import { backdropGuard, bindGuardedTap, TAP_GUARD_MS } from '../core/taps';
import { formatFixed, formatPercent, formatYi, trendOf } from '../stock/format';
import type { AlertLog } from './log';
import {
  alertLogButtonName,
  countText,
  LOG_KIND_LABEL,
  type LogEntry,
  type LogFilter,
  type LogStock,
} from './log-rules';
import { csvFileName, logTitle, matchesFilter, soundMark } from './log-panel-rules';
import { csvOf } from './log-csv';
import { RESTORE_ONE_TEXT, silencedCountText } from './silence-rules';
import { type DayOutcomes, emptyOutcomes } from './outcome-rules';
import {
  type OutcomePart,
  outcomeCsvColumns,
  outcomeLineOf,
  REVIEW_ALL_DAYS_TITLE,
  REVIEW_TITLE,
  summarize,
  summaryLine,
} from './review-rules';

export const LOG_PANEL_NAME = '今日提醒';
export const LOG_EMPTY_TEXT = '今天还没有提醒';
export const LOG_BACKDROP_GUARD_MS = 480;
/** Rows drawn at a time: the first screenful and a margin, more as the list scrolls near its end. */
export const LOG_ROWS_CHUNK = 60;

export { alertLogButtonName } from './log-rules';

const MORE_ROWS_MARGIN_PX = 600;
/** A touch that moved this far was a scroll, not a tap. */
const TAP_SLOP_PX = 10;

const FILTERS: ReadonlyArray<[LogFilter, string]> = [
  ['all', '全部'],
  ['rebound', '回弹'],
  ['leaders', '资金'],
];

export interface LogExport {
  day: string;
  fileName: string;
  text: string;
}

export interface LogStockTap {
  symbol: string;
  day: string;
}

export interface AlertLogPanelOptions {
  overlayEl: HTMLElement | null;
  buttonEl: HTMLElement | null;
  countEl: HTMLElement | null;
  log: AlertLog;
  now: () => number;
  /** The day's silenced stocks: each row's stock gets its button, the list its line under the mute. */
  silence?: SilencedStocks & { list(): string[] };
  /** The day whose tracked prices changed (before they are written). */
  tracked?: Event<string>;
  showOverlay?: (overlay: HTMLElement) => void;
  hideOverlay?: (overlay: HTMLElement) => void;
}

export interface AlertLogPanel extends IDisposable {
  open(): void;
  close(): void;
  isOpen(): boolean;
  bindUi(): void;
  /** Where the mute buttons go, at the top of the panel. */
  muteSlot(): HTMLElement | null;
  /** The day shown, while open. */
  shownDay(): string;
  readonly onDidTapStock: Event<LogStockTap>;
  readonly onDidRequestExport: Event<LogExport>;
  /** A stock's silence button, in a row or in the list of the silenced. */
  readonly onDidRequestSilence: Event<SilenceRequest>;
  /** The day the panel now shows, '' when it closed: the close requests follow it. */
  readonly onDidShowDay: Event<string>;
}

const valueSpan = (cls: string, value: string): HTMLElement =>
  el('span', { class: `al-v num ${cls}` }, value);

const trendClass = (v: number | null): string => {
  const t = trendOf(v);
  return t === 'up' ? 'up' : t === 'down' ? 'down' : '';
};

/** The stock's outcome line: one span per figure, each in its trend colour. */
const outcomeSpans = (parts: readonly OutcomePart[]): HTMLElement[] =>
  parts.map((p) => el('span', { class: `al-o num ${trendClass(p.value)}` }, p.text));

/** The line's texts, to tell whether a redraw would change it. */
const outcomeKey = (parts: readonly OutcomePart[]): string => parts.map((p) => p.text).join('|');

function stockButton(
  s: LogStock,
  silencedThen: boolean,
  outcome: HTMLElement[] | null,
  key: string,
): HTMLElement {
  const name = el('span', { class: 'al-stock-name' }, s.name ? `${s.symbol} ${s.name}` : s.symbol);
  // the others of this alert sounded; this one, silenced then, did not
  if (silencedThen) {
    name.append(
      el('span', { class: 'al-stock-silenced', role: 'img', 'aria-label': SILENCED_LABEL }, SILENCED_MARK),
    );
  }
  return el(
    'button',
    { class: 'al-stock', type: 'button', 'data-symbol': s.symbol },
    name,
    valueSpan('al-price', formatFixed(s.price)),
    valueSpan(`al-change ${trendClass(s.change_pct)}`, formatPercent(s.change_pct)),
    valueSpan('al-speed', `涨速 ${formatPercent(s.speed)}/分`),
    valueSpan(
      `al-inflow ${s.inflow === null ? '' : s.inflow < 0 ? 'out' : 'in'}`,
      `主力 ${formatYi(s.inflow)}`,
    ),
    s.source ? el('span', { class: 'al-source' }, s.source) : null,
    outcome ? el('span', { class: 'al-outcome', 'data-key': key }, ...outcome) : null,
  );
}

/** A row's silence button as the stock stands now: 🔕 silences it for today, 🔔 restores it. */
function drawSilenceButton(button: Element, silenced: boolean): void {
  const symbol = button.getAttribute('data-symbol') ?? '';
  const name = button.getAttribute('data-name') ?? '';
  button.textContent = silenced ? '🔔' : SILENCED_MARK;
  button.setAttribute('aria-label', silenceActionLabel(symbol, name, silenced));
  button.classList.toggle('is-on', silenced);
}

function silenceButton(s: LogStock, silenced: boolean): HTMLElement {
  const button = el('button', {
    class: 'al-silence',
    type: 'button',
    'data-symbol': s.symbol,
    'data-name': s.name,
  });
  drawSilenceButton(button, silenced);
  return button;
}

/**
 * One stock of a row: its silence button, then the stock, which a tap takes to its card. The button
 * leads, so it is never read as the row's sound mark at the far end.
 */
function stockItem(
  s: LogStock,
  button: HTMLElement,
  isSilenced: ((symbol: string) => boolean) | undefined,
): HTMLElement {
  return el(
    'div',
    { class: 'al-stock-item' },
    isSilenced && isStockCode(s.symbol) ? silenceButton(s, isSilenced(s.symbol)) : null,
    button,
  );
}

const silencedThen = (entry: LogEntry, s: LogStock): boolean =>
  entry.sound !== 'silenced' && (entry.silenced?.includes(s.symbol) ?? false);

/** One entry's row with each stock's outcome line and silence button; server texts go in as text nodes only. */
export function logRow(
  entry: LogEntry,
  outcomes: DayOutcomes = emptyOutcomes(),
  isSilenced?: (symbol: string) => boolean,
): HTMLElement {
  return el(
    'div',
    { class: `al-row kind-${entry.kind}`, 'data-id': entry.id },
    el('span', { class: 'al-time num' }, entry.time.slice(11, 19)),
    el('span', { class: 'al-kind' }, LOG_KIND_LABEL[entry.kind]),
    el(
      'div',
      { class: 'al-stocks' },
      ...entry.stocks.map((s, i) => {
        const parts = outcomeLineOf(entry, i, outcomes);
        const button = stockButton(s, silencedThen(entry, s), outcomeSpans(parts), outcomeKey(parts));
        return stockItem(s, button, isSilenced);
      }),
      entry.reason ? el('span', { class: 'al-reason' }, entry.reason) : null,
    ),
    el(
      'span',
      { class: 'al-sound', title: entry.sound ?? '', 'data-sound': entry.sound ?? '' },
      soundMark(entry.sound),
    ),
  );
}

export function createAlertLogPanel(options: AlertLogPanelOptions): AlertLogPanel {
  const store = new DisposableStore();
  const tapped = store.add(new Emitter<LogStockTap>());
  const exported = store.add(new Emitter<LogExport>());
  const silenceRequested = store.add(new Emitter<SilenceRequest>());
  const { silence } = options;
  const isSilenced = silence ? (symbol: string): boolean => silence.isSilenced(symbol) : undefined;
  const showedDay = store.add(new Emitter<string>());
  const show = (o: HTMLElement): void => (options.showOverlay ?? defaultShowOverlay)(o);
  const hide = (o: HTMLElement): void => (options.hideOverlay ?? defaultHideOverlay)(o);
  const { log } = options;

  let open = false;
  let bound = false;
  let openedAt = Number.NEGATIVE_INFINITY;
  let day = '';
  let filter: LogFilter = 'all';
  /** The shown entries, newest first, and how many of them are drawn. */
  let shown: LogEntry[] = [];
  let drawn = 0;

  const titleEl = el('div', { class: 'al-title' }, LOG_PANEL_NAME);
  const closeEl = el(
    'button',
    { class: 'al-close overlay-close', type: 'button', 'aria-label': '关闭' },
    '×',
  );
  const muteEl = el('div', { class: 'al-mute-slot' });
  // "今日已屏蔽 {n} 只", and under it, once tapped, the silenced stocks each with "恢复"
  const silencedToggleEl = el('button', {
    class: 'al-silenced-toggle',
    type: 'button',
    'aria-expanded': 'false',
    'aria-controls': 'al-silenced-list',
  });
  const silencedListEl = el('ul', { class: 'al-silenced-list', id: 'al-silenced-list', hidden: true });
  const silencedEl = el('div', { class: 'al-silenced', hidden: true }, silencedToggleEl, silencedListEl);
  let silencedListOpen = false;
  const chipEls = FILTERS.map(([f, label]) =>
    el('button', { class: 'al-chip', type: 'button', 'data-filter': f, 'aria-pressed': 'false' }, label),
  );
  const prevEl = el('button', { class: 'al-day-btn al-prev', type: 'button' }, '前一日');
  const nextEl = el('button', { class: 'al-day-btn al-next', type: 'button' }, '后一日');
  const exportEl = el('button', { class: 'al-export', type: 'button' }, '导出CSV');
  const reviewDayEl = el('div', { class: 'al-review-lines' });
  const reviewAllEl = el('div', { class: 'al-review-lines' });
  const reviewEl = el(
    'section',
    { class: 'al-review', 'aria-label': REVIEW_TITLE },
    el('div', { class: 'al-review-title' }, REVIEW_TITLE),
    reviewDayEl,
    el('div', { class: 'al-review-title al-review-all' }, REVIEW_ALL_DAYS_TITLE),
    reviewAllEl,
  );
  const rowsEl = el('div', { class: 'al-rows' });
  // the summary scrolls away with the rows, so a phone keeps its height for the list
  const listEl = el('div', { class: 'al-list' }, reviewEl, rowsEl);
  const panelEl = el(
    'div',
    {
      class: 'al-panel overlay-panel',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': LOG_PANEL_NAME,
      tabindex: -1,
    },
    el('div', { class: 'al-head overlay-head' }, titleEl, closeEl),
    muteEl,
    silencedEl,
    el(
      'div',
      { class: 'al-tools' },
      el('div', { class: 'al-chips', role: 'group' }, ...chipEls),
      el('div', { class: 'al-days' }, prevEl, nextEl, exportEl),
    ),
    listEl,
  );

  const drawCount = (): void => {
    const t = countText(log.unseenCount());
    // a bell on a narrow header shows no word: the name says what the button and its count are
    options.buttonEl?.setAttribute('aria-label', alertLogButtonName(t));
    const node = options.countEl;
    if (!node) return;
    setText(node, t);
    node.hidden = t === '';
  };

  const appendRows = (upTo: number): void => {
    const end = Math.min(shown.length, upTo);
    if (end <= drawn) return;
    const frag = document.createDocumentFragment();
    const outcomes = log.outcomesOf(day);
    for (let i = drawn; i < end; i += 1) frag.append(logRow(shown[i] as LogEntry, outcomes, isSilenced));
    rowsEl.append(frag);
    drawn = end;
  };

  const draw = (): void => {
    const entries = log.entriesOf(day);
    shown = [];
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      const e = entries[i] as LogEntry;
      if (matchesFilter(e, filter)) shown.push(e);
    }
    setText(titleEl, logTitle(day, shown.length));
    for (const chip of chipEls) {
      chip.setAttribute('aria-pressed', String(chip.getAttribute('data-filter') === filter));
    }
    const days = log.days();
    const at = days.indexOf(day);
    (prevEl as HTMLButtonElement).disabled = at < 0 || at >= days.length - 1;
    (nextEl as HTMLButtonElement).disabled = at <= 0;
    (exportEl as HTMLButtonElement).disabled = entries.length === 0;
    // a redraw keeps as many rows as were drawn, so a live entry does not cut the list short
    const keep = Math.max(drawn, LOG_ROWS_CHUNK);
    drawn = 0;
    rowsEl.replaceChildren();
    if (shown.length === 0) rowsEl.append(el('div', { class: 'al-empty' }, LOG_EMPTY_TEXT));
    else appendRows(keep);
    drawReview();
  };

  const reviewLines = (node: HTMLElement, lines: string[]): void => {
    // a narrow screen breaks a line only between its figures
    const line = (t: string): HTMLElement => {
      const parts = t.split(' · ');
      const kids: Array<HTMLElement | string> = [];
      parts.forEach((p, i) => {
        if (i > 0) kids.push(' · ');
        kids.push(el('span', { class: 'al-review-part' }, p));
      });
      return el('div', { class: 'al-review-line' }, ...kids);
    };
    node.replaceChildren(...lines.map(line));
  };

  /** The summary of the shown day and of every kept day; the filter chips leave it whole. */
  const drawReview = (): void => {
    const dayLines = summarize([{ entries: log.entriesOf(day), outcomes: log.outcomesOf(day) }]).map(
      summaryLine,
    );
    const allLines = summarize(
      log.days().map((d) => ({ entries: log.entriesOf(d), outcomes: log.outcomesOf(d) })),
    ).map(summaryLine);
    reviewLines(reviewDayEl, dayLines);
    reviewLines(reviewAllEl, allLines);
    reviewEl.hidden = allLines.length === 0;
  };

  /** The drawn rows' outcome lines, rewritten only where a figure changed. */
  const drawOutcomes = (): void => {
    const outcomes = log.outcomesOf(day);
    const rowEls = rowsEl.children;
    for (let i = 0; i < drawn; i += 1) {
      const entry = shown[i];
      const row = rowEls[i];
      if (!entry || !row || row.getAttribute('data-id') !== entry.id) continue;
      const lines = row.querySelectorAll<HTMLElement>('.al-outcome');
      lines.forEach((line, k) => {
        const parts = outcomeLineOf(entry, k, outcomes);
        const key = outcomeKey(parts);
        if (line.getAttribute('data-key') === key) return;
        line.setAttribute('data-key', key);
        line.replaceChildren(...outcomeSpans(parts));
      });
    }
  };

  /** The stock's name as the log last wrote it, newest day first; empty when no entry names it. */
  const nameOf = (symbol: string): string => {
    for (const d of log.days()) {
      const entries = log.entriesOf(d);
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const found = (entries[i] as LogEntry).stocks.find((s) => s.symbol === symbol && s.name);
        if (found) return found.name;
      }
    }
    return '';
  };

  const drawSilencedList = (): void => {
    const symbols = silence?.list() ?? [];
    silencedEl.hidden = symbols.length === 0;
    if (symbols.length === 0) silencedListOpen = false;
    setText(silencedToggleEl, silencedCountText(symbols.length));
    silencedToggleEl.setAttribute('aria-expanded', String(silencedListOpen));
    silencedListEl.hidden = !silencedListOpen;
    if (!silencedListOpen) {
      silencedListEl.replaceChildren();
      return;
    }
    silencedListEl.replaceChildren(
      ...symbols.map((symbol) => {
        const name = nameOf(symbol);
        return el(
          'li',
          { class: 'al-silenced-item' },
          el('span', { class: 'al-silenced-name' }, name ? `${symbol} ${name}` : symbol),
          el(
            'button',
            {
              class: 'al-restore',
              type: 'button',
              'data-symbol': symbol,
              'data-name': name,
              // the visible word first, then the stock it is for
              'aria-label': silenceActionLabel(symbol, name, true),
            },
            RESTORE_ONE_TEXT,
          ),
        );
      }),
    );
  };

  /** The silenced set changed: the drawn rows' buttons and the line under the mute follow. */
  const syncSilenced = (): void => {
    if (isSilenced) {
      for (const button of listEl.querySelectorAll('.al-silence')) {
        const on = isSilenced(button.getAttribute('data-symbol') ?? '');
        if (button.classList.contains('is-on') !== on) drawSilenceButton(button, on);
      }
    }
    if (open) drawSilencedList();
  };
  if (silence) store.add(silence.onDidChange(syncSilenced));

  const moreIfNear = (): void => {
    if (drawn >= shown.length) return;
    if (listEl.scrollTop + listEl.clientHeight >= listEl.scrollHeight - MORE_ROWS_MARGIN_PX) {
      appendRows(drawn + LOG_ROWS_CHUNK);
    }
  };

  const openPanel = (): void => {
    const overlay = options.overlayEl;
    if (!overlay) return;
    if (panelEl.parentElement !== overlay) overlay.replaceChildren(panelEl);
    day = log.currentDay();
    filter = 'all';
    drawn = 0;
    draw();
    silencedListOpen = false;
    drawSilencedList();
    listEl.scrollTop = 0;
    openedAt = options.now();
    show(overlay);
    open = true;
    // keys go to the panel, so Escape and Tab work from the first moment
    panelEl.focus({ preventScroll: true });
    log.markSeen();
    showedDay.fire(day);
  };

  const closePanel = (): void => {
    const overlay = options.overlayEl;
    if (open && overlay) {
      const hadFocus = panelEl.contains(document.activeElement);
      hide(overlay);
      if (hadFocus) options.buttonEl?.focus({ preventScroll: true });
    }
    const wasOpen = open;
    open = false;
    rowsEl.replaceChildren();
    shown = [];
    drawn = 0;
    if (wasOpen) showedDay.fire('');
  };

  /** Another overlay lies over the panel (the entry detail of a tapped stock, the update dialog): Escape is its. */
  const coveredByOther = (): boolean => {
    const overlay = options.overlayEl;
    if (!overlay) return false;
    const z = (node: Element): number => Number.parseInt(getComputedStyle(node).zIndex, 10) || 0;
    const mine = z(overlay);
    for (const other of document.querySelectorAll('.overlay.visible, .consent-overlay:not([hidden])')) {
      if (other !== overlay && z(other) > mine) return true;
    }
    return false;
  };

  const moveDay = (step: 1 | -1): void => {
    const days = log.days();
    const next = days[days.indexOf(day) + step];
    if (!next) return;
    day = next;
    drawn = 0;
    draw();
    listEl.scrollTop = 0;
    showedDay.fire(day);
  };

  /** A new entry of the shown day goes on top; the rows drawn below stay as they are. */
  const drawAdded = (entry: LogEntry): void => {
    if (!matchesFilter(entry, filter)) return;
    if (shown.length === 0) rowsEl.replaceChildren();
    shown.unshift(entry);
    rowsEl.prepend(logRow(entry, log.outcomesOf(day), isSilenced));
    drawn += 1;
    setText(titleEl, logTitle(day, shown.length));
    (exportEl as HTMLButtonElement).disabled = false;
    drawReview();
  };

  /** An entry's sound settled: only its mark changes, wherever its row is drawn. */
  const drawSound = (entry: LogEntry): void => {
    for (const row of rowsEl.children) {
      if (row.getAttribute('data-id') !== entry.id) continue;
      const mark = row.querySelector('.al-sound');
      if (mark) {
        setText(mark, soundMark(entry.sound));
        mark.setAttribute('data-sound', entry.sound ?? '');
      }
      return;
    }
  };

  store.add(
    log.onDidChange((change) => {
      if (change.settled) {
        if (open && change.day === day) drawSound(change.settled);
        return;
      }
      if (change.outcomes) {
        if (!open) return;
        if (change.day === day) drawOutcomes();
        drawReview();
        return;
      }
      if (change.seen) {
        drawCount();
        return;
      }
      // the panel open means the trader is looking: what comes in now is seen
      if (open && change.day !== '' && log.unseenCount() > 0) log.markSeen();
      drawCount();
      if (!open || (change.day !== '' && change.day !== day)) return;
      if (change.added) drawAdded(change.added);
      else draw();
    }),
  );

  if (options.tracked) {
    store.add(
      options.tracked((d) => {
        if (open && d === day) drawOutcomes();
      }),
    );
  }

  return {
    onDidShowDay: showedDay.event,
    open: openPanel,
    close: closePanel,
    isOpen: () => open,
    muteSlot: () => muteEl,
    shownDay: () => (open ? day : ''),
    onDidTapStock: tapped.event,
    onDidRequestExport: exported.event,
    onDidRequestSilence: silenceRequested.event,
    bindUi() {
      if (bound) return;
      bound = true;
      drawCount();
      const tap = (node: HTMLElement, fn: () => void): void => {
        store.add(bindGuardedTap(node, () => fn(), TAP_GUARD_MS, options.now));
      };
      if (options.buttonEl) tap(options.buttonEl, () => (open ? closePanel() : openPanel()));
      tap(closeEl, closePanel);
      tap(silencedToggleEl, () => {
        silencedListOpen = !silencedListOpen;
        drawSilencedList();
      });
      store.add(
        bindGuardedTap(
          silencedListEl,
          (ev) => {
            const button = ev.target instanceof Element ? ev.target.closest('.al-restore') : null;
            const symbol = (button?.getAttribute('data-symbol') ?? '').trim();
            if (!symbol) return;
            silenceRequested.fire({ symbol, name: button?.getAttribute('data-name') ?? '', silenced: false });
          },
          TAP_GUARD_MS,
          options.now,
        ),
      );
      tap(prevEl, () => moveDay(1));
      tap(nextEl, () => moveDay(-1));
      tap(exportEl, () => {
        const entries = log.entriesOf(day);
        if (entries.length === 0) return;
        const text = csvOf(entries, outcomeCsvColumns(log.outcomesOf(day)));
        exported.fire({ day, fileName: csvFileName(day), text });
      });
      for (const chip of chipEls) {
        tap(chip, () => {
          filter = (chip.getAttribute('data-filter') as LogFilter) ?? 'all';
          drawn = 0;
          draw();
          listEl.scrollTop = 0;
        });
      }
      const overlay = options.overlayEl;
      if (overlay) {
        const onDim = backdropGuard(() => openedAt, LOG_BACKDROP_GUARD_MS, options.now);
        store.add(
          listen(overlay, 'click', (ev) => {
            if (open && onDim(ev)) closePanel();
          }),
        );
      }
      store.add(listen(listEl, 'scroll', moreIfNear, { passive: true }));
      // touch moves inside the list scroll the list only; the page's scroll gate never sees them
      store.add(listen(listEl, 'touchmove', (ev) => ev.stopPropagation(), { passive: true }));

      // one listener for every stock of every row: click and touch-end, once per tap
      let touchAt: { x: number; y: number } | null = null;
      let lastTap = Number.NEGATIVE_INFINITY;
      store.add(
        listen(
          listEl,
          'touchstart',
          (ev) => {
            const t = (ev as TouchEvent).touches[0];
            touchAt = t ? { x: t.clientX, y: t.clientY } : null;
          },
          { passive: true },
        ),
      );
      const onStock = (ev: globalThis.Event): void => {
        const target =
          ev.target instanceof Element ? ev.target.closest<HTMLElement>('.al-silence, .al-stock') : null;
        if (!target || !listEl.contains(target)) return;
        if (ev.type === 'touchend') {
          const t = (ev as TouchEvent).changedTouches[0];
          const moved =
            !!touchAt && !!t && Math.hypot(t.clientX - touchAt.x, t.clientY - touchAt.y) > TAP_SLOP_PX;
          touchAt = null;
          if (moved) return;
        }
        const now = options.now();
        if (ev.cancelable) ev.preventDefault();
        if (now - lastTap < TAP_GUARD_MS) return;
        lastTap = now;
        const symbol = (target.getAttribute('data-symbol') ?? '').trim();
        if (!symbol) return;
        if (target.classList.contains('al-silence')) {
          const name = target.getAttribute('data-name') ?? '';
          silenceRequested.fire({ symbol, name, silenced: !(isSilenced?.(symbol) ?? false) });
        } else {
          tapped.fire({ symbol, day });
        }
      };
      store.add(listen(listEl, 'click', onStock));
      store.add(listen(listEl, 'touchend', onStock));
      store.add(
        listen(document, 'keydown', (ev) => {
          if (open && ev.key === 'Escape' && !coveredByOther()) closePanel();
        }),
      );
    },
    dispose() {
      closePanel();
      store.dispose();
      bound = false;
    },
  };
}
