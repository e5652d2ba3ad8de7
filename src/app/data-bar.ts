import { el } from '../base/dom';
import type { IDisposable } from '../base/lifecycle';
import type { StaleBar } from '../core/data-age';

/**
 * The stale-data bar: one element of its own in the header's bar container, so it stacks with the
 * other bars there and the header's measured height pushes the page down instead of covering it.
 */
export function createDataBar(
  container: HTMLElement | null,
  measureHeaderSoon: () => void,
): IDisposable & {
  show(bar: StaleBar | null): void;
  readonly element: HTMLElement | null;
} {
  const node = container
    ? el('div', { class: 'notice-bar data-age-bar', id: 'data-age-bar', role: 'status', hidden: true })
    : null;
  if (node && container) container.append(node);
  let shown = '';
  let warning = false;
  return {
    element: node,
    show(bar) {
      if (!node) return;
      const text = bar?.text ?? '';
      const warn = bar?.warning === true;
      if (text === shown && warn === warning) return;
      const wasHidden = shown === '';
      shown = text;
      warning = warn;
      node.textContent = text;
      node.classList.toggle('is-warning', warn);
      node.hidden = text === '';
      if (wasHidden !== node.hidden || warn) measureHeaderSoon();
    },
    dispose() {
      node?.remove();
    },
  };
}
