/**
 * The theme flow button works from the page's first moment, before the app shell exists: the page
 * binds it once to whatever open action is current, and until the shell publishes `__openThemeFlow`
 * that is the early action, which shows the view at once with its loading texts.
 */
import { listen } from '../base/dom';
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { createThemeFlowButton } from './button';
import { TITLE_LOADING } from './flow-record';

export const BUTTON_GUARD_MS = 400;
export const VIEW_MISSING_MSG = '资金流向页面缺失，请重新安装/刷新 App';
export const EARLY_OPENED_MSG = '已打开资金流向';
export const EARLY_TOAST_MS = 2200;
/** The label column's text while its chart is on the way. */
export const LOADING_TEXT = '加载中…';
// the shell's opener and the button's tone between main refreshes, with or without the view loaded
export const OPENING_MSG = '正在打开资金流向…';
export const OPEN_FAILED_MSG = '打开资金流向失败';
export const OPENING_TOAST_MS = 1500;
export const OPEN_FAILED_TOAST_MS = 3500;
export const TONE_SYNC_MS = 60_000;
export const TONE_SYNC_WAITING_MS = 15_000;
export const BUTTON_MISSING_WARNING = '[theme-flow] #btn-theme-flow 不存在';

export const VIEW_ID = 'theme-flow-view';
export const BUTTON_ID = 'btn-theme-flow';
export const OPEN_CLASS = 'theme-flow-open';

type Toast = (text: string, ms: number) => void;

interface EarlyWindow {
  __openThemeFlow?: (ev?: Event) => void;
  __openThemeFlowShell?: () => boolean;
}

/** Puts the view below the header at the page's scroll offsets; full width, the rest of the height. */
export function placeBelowHeader(view: HTMLElement, win: Window, headerPx: number): void {
  const s = view.style;
  s.top = `${Math.max(0, win.scrollY || 0) + headerPx}px`;
  s.left = `${Math.max(0, win.scrollX || 0)}px`;
  s.width = `${win.innerWidth}px`;
  s.height = `${Math.max(0, win.innerHeight - headerPx)}px`;
  s.paddingTop = '0px';
}

export function clearPlacement(view: HTMLElement): void {
  const s = view.style;
  s.top = '';
  s.left = '';
  s.width = '';
  s.height = '';
  s.paddingTop = '';
}

export function measuredHeaderPx(doc: Document): number {
  const header = doc.getElementById('app-header');
  const h = header ? header.getBoundingClientRect().height : 0;
  return h > 0 ? Math.ceil(h) : 0;
}

/** Shows the view above the page and locks the page's scrolling. */
export function showViewFrame(view: HTMLElement, doc: Document): void {
  view.hidden = false;
  view.classList.add('visible');
  view.setAttribute('aria-hidden', 'false');
  doc.documentElement.classList.add(OPEN_CLASS);
}

export function hideViewFrame(view: HTMLElement, doc: Document): void {
  view.hidden = true;
  view.classList.remove('visible');
  view.setAttribute('aria-hidden', 'true');
  clearPlacement(view);
  doc.documentElement.classList.remove(OPEN_CLASS);
}

export function isViewShown(view: HTMLElement | null): boolean {
  return !!view && !view.hidden && view.classList.contains('visible');
}

/** A toast before the shell's own exists: the same element, one text, one hide timer. */
export function earlyToast(doc: Document): Toast {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (text, ms) => {
    const node = doc.getElementById('toast');
    if (!node) return;
    node.textContent = text;
    node.hidden = false;
    node.classList.add('show');
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      // a later message from the shell's toast owns the element now
      if (node.textContent === text) {
        node.classList.remove('show');
        node.hidden = true;
      }
    }, ms);
  };
}

/**
 * The early frame step: the view at once, with "加载中…" in its title and label column. Answers
 * whether the view could be shown.
 */
export function earlyFrameStep(doc: Document, win: Window, toast: Toast): boolean {
  const view = doc.getElementById(VIEW_ID);
  if (!view) {
    toast(VIEW_MISSING_MSG, EARLY_TOAST_MS);
    return false;
  }
  placeBelowHeader(view, win, measuredHeaderPx(doc));
  showViewFrame(view, doc);
  const title = view.querySelector('.tf-title');
  if (title) title.textContent = TITLE_LOADING;
  const labels = view.querySelector<HTMLElement>('.tf-labels');
  if (labels)
    labels.replaceChildren(
      Object.assign(doc.createElement('div'), {
        className: 'tf-labels-empty',
        textContent: LOADING_TEXT,
      }),
    );
  return true;
}

/**
 * Binds the button once: touch-end, click and pointer-up, one accepted tap per 400 ms, a touch-end's
 * default suppressed so that no click follows it. A second bind of the same button does nothing.
 */
export function bindThemeFlowButton(
  button: HTMLElement,
  action: (ev: Event) => void,
  now: () => number = () => Date.now(),
): IDisposable | null {
  if (button.dataset.tfBound === '1') return null;
  button.dataset.tfBound = '1';
  const store = new DisposableStore();
  let last = Number.NEGATIVE_INFINITY;
  const onTap = (ev: Event): void => {
    if (ev.type === 'touchend' && ev.cancelable) ev.preventDefault();
    const t = now();
    if (t - last < BUTTON_GUARD_MS) return;
    last = t;
    action(ev);
  };
  store.add(listen(button, 'touchend', onTap));
  store.add(listen(button, 'click', onTap));
  store.add(listen(button, 'pointerup', onTap));
  store.add({
    dispose: () => {
      delete button.dataset.tfBound;
    },
  });
  return store;
}

/** Called by the page's early script: fills the button, binds it and publishes the shell opener. */
export function installEarlyThemeFlow(doc: Document = document, win: Window = window): void {
  const w = win as unknown as EarlyWindow;
  const toast = earlyToast(doc);
  w.__openThemeFlowShell = () => earlyFrameStep(doc, win, toast);
  const button = doc.getElementById(BUTTON_ID);
  if (!button) return;
  createThemeFlowButton(button);
  bindThemeFlowButton(button, (ev) => {
    const current = w.__openThemeFlow;
    if (typeof current === 'function') {
      current(ev);
      return;
    }
    if (ev.cancelable) ev.preventDefault();
    ev.stopPropagation();
    earlyFrameStep(doc, win, toast);
    toast(EARLY_OPENED_MSG, EARLY_TOAST_MS);
  });
}
