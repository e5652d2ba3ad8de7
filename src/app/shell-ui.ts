import { el, listen } from '../base/dom';
import { Emitter } from '../base/event';
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { FrameScheduler } from '../base/timer';

/** Texts that never stay in the status line: they reach the user through the toast. */
export const HIDDEN_STATUS_TEXTS: ReadonlySet<string> = new Set([
  '无法连接服务器',
  '网络请求失败，请联系开发商',
  '请先配置服务器地址',
  '启动失败',
]);

export function statusLineShows(text: string): boolean {
  const t = String(text ?? '').trim();
  return t !== '' && !HIDDEN_STATUS_TEXTS.has(t);
}

/**
 * Keeps the header's height as the content's top offset (`--header-h`). A resize observer hears
 * every change of the header's size after the frame's own layout, so nothing reads layout in the
 * middle of a frame; without one, `measureSoon` measures on the next frame.
 */
export function createHeaderTracker(
  header: HTMLElement | null,
  root: HTMLElement,
  Observer: typeof ResizeObserver | null | undefined = globalThis.ResizeObserver,
) {
  const frame = new FrameScheduler();
  let height = 0;
  const measure = (): void => {
    if (!header) return;
    const h = Math.ceil(header.getBoundingClientRect().height);
    if (h > 0 && h !== height) {
      height = h;
      root.style.setProperty('--header-h', `${h}px`);
    }
  };
  const observer = header && typeof Observer === 'function' ? new Observer(() => measure()) : null;
  if (header) observer?.observe(header);
  return {
    measure,
    measureSoon: () => {
      if (!observer) frame.schedule(measure);
    },
    get height() {
      return height || (header ? Math.ceil(header.offsetHeight) : 0) || 64;
    },
    dispose: () => {
      observer?.disconnect();
      frame.dispose();
    },
  };
}
export type HeaderTracker = ReturnType<typeof createHeaderTracker>;

/** The status text and a standing note after it (which window rings), as one line. */
export function statusLineText(text: string, note: string): string {
  const main = statusLineShows(text) ? text : '';
  return [main, note].filter((t) => t !== '').join(' · ');
}

const PART_SEPARATOR = ' · ';

/**
 * Writes the line as its parts, each with the separator that follows it: a narrow header breaks the
 * line only between parts, so no date is cut in two and no line starts with "·". The text stays the
 * same.
 */
function writeStatusParts(node: HTMLElement, line: string): void {
  if (line === '') {
    node.replaceChildren();
    return;
  }
  const parts = line.split(PART_SEPARATOR);
  const nodes: Array<Node | string> = [];
  parts.forEach((part, i) => {
    const last = i === parts.length - 1;
    if (i > 0) nodes.push(' ');
    nodes.push(el('span', { class: 'status-part' }, last ? part : `${part} ·`));
  });
  node.replaceChildren(...nodes);
}

export function createStatusLine(node: HTMLElement | null, measureSoon: () => void) {
  let bootShowing = true;
  let text = '';
  const didSet = new Emitter<string>();
  let note = '';
  // an unchanged line is not written again: a write replaces the text node and dirties the header
  const paint = (): boolean => {
    if (!node) return false;
    const line = statusLineText(text, note);
    const hidden = line === '' || bootShowing;
    const changed = node.textContent !== line || node.hidden !== hidden;
    if (node.textContent !== line) writeStatusParts(node, line);
    if (node.hidden !== hidden) node.hidden = hidden;
    return changed;
  };
  return {
    /** After each text set, whoever set it. */
    onDidSet: didSet.event,
    set(t: string) {
      const v = String(t ?? '').trim();
      text = statusLineShows(v) ? v : '';
      if (paint()) measureSoon();
      didSet.fire(v);
    },
    get text() {
      return text;
    },
    /** A note that stays after whatever status text comes; empty to take it away. */
    setNote(t: string) {
      const v = String(t ?? '').trim();
      if (v === note) return;
      note = v;
      if (paint()) measureSoon();
    },
    /** The boot overlay hides the line while it is up. */
    setBootShowing(v: boolean) {
      bootShowing = v;
      paint();
    },
  };
}

/** Worn by the root element while the boot overlay is up. */
export const BOOTING_CLASS = 'booting';

export function createBootOverlay(node: HTMLElement | null, onHidden: () => void, onShown: () => void) {
  let showing = true;
  // the page under the overlay is not drawn while it settles (the header's bars, the first data), so
  // none of that moves anything on screen; the markup starts with the class
  const mark = (on: boolean): void => {
    node?.ownerDocument.documentElement.classList.toggle(BOOTING_CLASS, on);
  };
  return {
    get showing() {
      return showing;
    },
    show() {
      showing = true;
      if (node) {
        node.hidden = false;
        node.setAttribute('aria-busy', 'true');
      }
      mark(true);
      onShown();
    },
    /** Only the first hide after a show has an effect. */
    hide() {
      if (!showing) return;
      showing = false;
      if (node) {
        node.hidden = true;
        node.setAttribute('aria-busy', 'false');
      }
      mark(false);
      onHidden();
    },
  };
}

export function createReconnectIndicator(node: HTMLElement | null, measureSoon: () => void) {
  let succeededOnce = false;
  const setVisible = (v: boolean): void => {
    if (!node || node.hidden === !v) return;
    node.hidden = !v;
    measureSoon();
  };
  return {
    get succeededOnce() {
      return succeededOnce;
    },
    showIfSucceededBefore() {
      if (succeededOnce) setVisible(true);
    },
    markSuccessAndHide() {
      succeededOnce = true;
      setVisible(false);
    },
  };
}

export const PULL_REFRESH_MIN_PX = 70;

/** A pull that starts at the very top and ends more than 70 px lower, still at the top, refreshes. */
export function bindPullToRefresh(win: Window, onPull: () => void): IDisposable {
  const store = new DisposableStore();
  let start: number | null = null;
  const opts = { passive: true } as const;
  store.add(
    listen(
      win,
      'touchstart',
      (ev: TouchEvent) => {
        const t = ev.touches[0];
        start = win.scrollY <= 0 && t ? t.clientY : null;
      },
      opts,
    ),
  );
  store.add(
    listen(
      win,
      'touchend',
      (ev: TouchEvent) => {
        const t = ev.changedTouches[0];
        const from = start;
        start = null;
        if (from === null || !t) return;
        if (win.scrollY <= 0 && t.clientY - from > PULL_REFRESH_MIN_PX) onPull();
      },
      opts,
    ),
  );
  store.add(
    listen(
      win,
      'touchcancel',
      () => {
        start = null;
      },
      opts,
    ),
  );
  return store;
}
