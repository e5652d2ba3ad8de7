import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { listen } from '../base/dom';

export const TAP_GUARD_MS = 320;

/**
 * Accepts click and touch-end, but only one of them per `guardMs`: a touch delivers both, and a
 * second delivery would undo what the first did.
 */
export function bindGuardedTap(
  control: HTMLElement,
  handler: (ev: Event) => void,
  guardMs = TAP_GUARD_MS,
  now: () => number = () => Date.now(),
): IDisposable {
  const store = new DisposableStore();
  let last = Number.NEGATIVE_INFINITY;
  const onEvent = (ev: Event): void => {
    const t = now();
    if (t - last < guardMs) {
      if (ev.cancelable) ev.preventDefault();
      return;
    }
    last = t;
    if (ev.cancelable) ev.preventDefault();
    handler(ev);
  };
  store.add(listen(control, 'click', onEvent));
  store.add(listen(control, 'touchend', onEvent));
  return store;
}

export function bindTap(control: HTMLElement, handler: (ev: Event) => void): IDisposable {
  return bindGuardedTap(control, handler, TAP_GUARD_MS);
}

/** A backdrop closes on a tap on itself only, and not within `guardMs` of opening. */
export function backdropGuard(openedAt: () => number, guardMs: number, now: () => number = () => Date.now()) {
  return (ev: Event): boolean => ev.target === ev.currentTarget && now() - openedAt() >= guardMs;
}
