import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { listen } from '../base/dom';

export const TAP_GUARD_MS = 320;

/**
 * One tap per control within `guardMs`: a touch delivers touch-end and then a click, and the second
 * delivery would undo what the first did. Every tap guard of the app is this one.
 */
export class TapGuard {
  private readonly last = new WeakMap<object, number>();

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly guardMs = TAP_GUARD_MS,
  ) {}

  /** Whether this tap on `control` counts; a counted tap starts the control's guard time. */
  accept(control: object): boolean {
    const t = this.now();
    const before = this.last.get(control);
    if (before !== undefined && t - before < this.guardMs) return false;
    this.last.set(control, t);
    return true;
  }
}

/** Accepts click and touch-end on one control, one of them per `guardMs`. */
export function bindGuardedTap(
  control: HTMLElement,
  handler: (ev: Event) => void,
  guardMs = TAP_GUARD_MS,
  now: () => number = () => Date.now(),
): IDisposable {
  const store = new DisposableStore();
  const guard = new TapGuard(now, guardMs);
  const onEvent = (ev: Event): void => {
    if (ev.cancelable) ev.preventDefault();
    if (guard.accept(control)) handler(ev);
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
