import { type IDisposable, toDisposable } from './lifecycle';

type Attrs = Record<string, string | number | boolean | null | undefined>;
type Child = Node | string | number | null | undefined | false;

/**
 * Builds an element. Strings become text nodes, never markup, so server texts are always safe.
 * `class` sets className; `text` sets textContent; a `data-*`/`aria-*` or other key sets the attribute.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: Attrs | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (attrs) {
    for (const [key, value] of Object.entries(attrs)) {
      if (value === null || value === undefined || value === false) continue;
      if (key === 'class') node.className = String(value);
      else if (key === 'text') node.textContent = String(value);
      else node.setAttribute(key, value === true ? '' : String(value));
    }
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'object' ? child : String(child));
  }
  return node;
}

/** Adds an event listener and returns its disposable. */
export function listen<K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  handler: (ev: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions | boolean,
): IDisposable;
export function listen<K extends keyof WindowEventMap>(
  target: Window,
  type: K,
  handler: (ev: WindowEventMap[K]) => void,
  options?: AddEventListenerOptions | boolean,
): IDisposable;
export function listen<K extends keyof DocumentEventMap>(
  target: Document,
  type: K,
  handler: (ev: DocumentEventMap[K]) => void,
  options?: AddEventListenerOptions | boolean,
): IDisposable;
export function listen(
  target: EventTarget,
  type: string,
  handler: (ev: Event) => void,
  options?: AddEventListenerOptions | boolean,
): IDisposable;
export function listen(
  target: EventTarget,
  type: string,
  handler: (ev: Event) => void,
  options?: AddEventListenerOptions | boolean,
): IDisposable {
  target.addEventListener(type, handler, options);
  return toDisposable(() => target.removeEventListener(type, handler, options));
}

/** Sets text only when it changed, so in-place updates touch nothing else. */
export function setText(node: Element, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Starts a class-driven pulse, or starts it over when it runs already. The restart swaps the
 * `alt` class, whose rule names a copy of the same keyframes: a new animation name starts over
 * from the first beat, with no style or layout read in the middle of an update (taking the class
 * off and reading layout would lay out the whole page between two renders).
 */
export function restartPulse(node: Element, cls: string, alt: string): void {
  if (!node.classList.contains(cls)) {
    node.classList.remove(alt);
    node.classList.add(cls);
    return;
  }
  node.classList.toggle(alt);
}
