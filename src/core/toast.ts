/*
 * Shows a short text in a given node and hides it after a delay. Showing, hiding and reading the
 * text share the node's `hidden` flag and one timer.
 */
import type { IDisposable } from '../base/lifecycle';
import { TimeoutTimer } from '../base/timer';

export const TOAST_DEFAULT_MS = 2500;

/** One message and one hide timer at any time; a new text replaces the old at once. */
export function createToast(node: HTMLElement): IDisposable & {
  show(text: string, durationMs?: number): void;
  hide(): void;
  readonly text: string;
} {
  const timer = new TimeoutTimer();
  const hide = (): void => {
    timer.cancel();
    node.classList.remove('show');
    node.hidden = true;
  };
  return {
    show(text, durationMs = TOAST_DEFAULT_MS) {
      node.textContent = String(text ?? '');
      node.hidden = false;
      node.classList.add('show');
      // Zero, a negative number, NaN and Infinity all fall back to 2500 ms.
      const ms = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : TOAST_DEFAULT_MS;
      timer.cancelAndSet(hide, ms);
    },
    hide,
    get text() {
      return node.hidden ? '' : (node.textContent ?? '');
    },
    dispose: hide,
  };
}
