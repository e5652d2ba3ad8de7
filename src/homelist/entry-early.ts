/**
 * Entry-detail hooks that the page may call before the app has started. They only stop the event
 * and hand the call to the app's implementation once it exists, so an early tap does nothing.
 */
import { type IDisposable, toDisposable } from '../base/lifecycle';

/** The demonstration's stocks: the server has no entry path for them. */
export const NO_DETAIL_SYMBOLS: readonly string[] = ['888001', '888002'];

export interface EntryDetailHooks {
  __openEntryDetailFromEl?: (el: unknown, ev?: unknown) => void;
  __openEntryDetailImpl?: (symbol: string, pickedDate?: string) => void;
  __closeEntryDetail?: (ev?: unknown) => void;
  __closeEntryDetailImpl?: () => void;
}

/** Cancels the default action and stops propagation of anything that looks like an event. */
export function stopEvent(ev: unknown): void {
  if (!ev || typeof ev !== 'object') return;
  const e = ev as Partial<Event>;
  try {
    if (e.cancelable && typeof e.preventDefault === 'function') e.preventDefault();
    if (typeof e.stopPropagation === 'function') e.stopPropagation();
  } catch {
    // a foreign object from the native side: nothing to stop
  }
}

/** The symbol and picked date an element carries (`data-symbol`, `data-picked-date`). */
export function entryTargetOf(el: unknown): { symbol: string; pickedDate: string } | null {
  if (!el || typeof (el as Element).getAttribute !== 'function') return null;
  const node = el as Element;
  const symbol = String(node.getAttribute('data-symbol') ?? '').trim();
  if (!symbol) return null;
  const pickedDate = String(node.getAttribute('data-picked-date') ?? '')
    .trim()
    .slice(0, 10);
  return { symbol, pickedDate };
}

export function installEarlyEntryDetailHooks(win: EntryDetailHooks = globalThis as EntryDetailHooks): void {
  if (typeof win.__openEntryDetailFromEl !== 'function') {
    win.__openEntryDetailFromEl = (el, ev) => {
      stopEvent(ev);
      const target = entryTargetOf(el);
      if (target && typeof win.__openEntryDetailImpl === 'function') {
        win.__openEntryDetailImpl(target.symbol, target.pickedDate);
      }
    };
  }
  if (typeof win.__closeEntryDetail !== 'function') {
    win.__closeEntryDetail = (ev) => {
      stopEvent(ev);
      if (typeof win.__closeEntryDetailImpl === 'function') win.__closeEntryDetailImpl();
    };
  }
}

/**
 * Points the page hooks at an entry detail's operations; disposing removes those it set and
 * leaves any that another owner set since.
 */
export function installEntryDetailHooks(
  target: EntryDetailHooks,
  detail: {
    openFromElement(el: unknown, ev?: unknown): void;
    openEntryDetail(symbol: string, pickedDate: string): unknown;
    closeEntryDetail(): void;
  },
): IDisposable {
  const hooks: Required<EntryDetailHooks> = {
    __openEntryDetailFromEl: (node, ev) => detail.openFromElement(node, ev),
    __openEntryDetailImpl: (sym, picked) => void detail.openEntryDetail(sym, picked ?? ''),
    __closeEntryDetail: (ev) => {
      stopEvent(ev);
      detail.closeEntryDetail();
    },
    __closeEntryDetailImpl: () => detail.closeEntryDetail(),
  };
  Object.assign(target, hooks);
  return toDisposable(() => {
    for (const key of Object.keys(hooks) as Array<keyof EntryDetailHooks>) {
      if (target[key] === hooks[key]) delete target[key];
    }
  });
}
