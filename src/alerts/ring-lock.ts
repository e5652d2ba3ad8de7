/**
 * Which window rings: with the app open in several windows of one browser, the one holding the
 * lock plays the alert and the others stay quiet. Without Web Locks every window rings.
 */
import { Emitter, type Event } from '../base/event';
import { DisposableStore, devWarn } from '../base/lifecycle';
import type { LockManagerLike } from '../platform/web-locks';

export const RING_LOCK_NAME = 'guanlan_alert_ring_v1';
export const OTHER_WINDOW_RINGS_TEXT = '另一窗口负责提醒音';

/**
 * `ringing`: this window holds the lock; `standby`: another one does; `solo`: no locks, every
 * window rings; `idle`: in the background or not asked yet.
 */
export type RingRole = 'ringing' | 'standby' | 'solo' | 'idle';

export interface RingLock {
  readonly role: RingRole;
  shouldRing(): boolean;
  /** In the foreground the window asks for the lock; in the background it lets go of it. */
  setActive(active: boolean): void;
  readonly onDidChange: Event<RingRole>;
  dispose(): void;
}

export function createRingLock(options: { locks: LockManagerLike | null }): RingLock {
  const store = new DisposableStore();
  const changed = store.add(new Emitter<RingRole>());
  const locks = options.locks;
  let role: RingRole = 'idle';
  // one asking round per stay in the foreground; a late answer of an older round lets go at once
  let round = 0;
  let asking = false;
  let release: (() => void) | null = null;
  let abort: AbortController | null = null;
  let disposed = false;

  const setRole = (next: RingRole): void => {
    if (role === next) return;
    role = next;
    changed.fire(next);
  };

  const hold = (mine: number): Promise<void> | undefined => {
    if (mine !== round || disposed) return undefined;
    setRole('ringing');
    return new Promise<void>((resolve) => {
      release = resolve;
    });
  };

  const failed = (mine: number, err: unknown): void => {
    if (mine !== round || disposed) return;
    if ((err as { name?: unknown })?.name === 'AbortError') return;
    // a lock manager that refuses (an opaque origin, a sandbox) must not silence this window
    devWarn('ring lock unavailable; this window rings', err);
    setRole('solo');
  };

  const ask = (): void => {
    if (!locks) {
      setRole('solo');
      return;
    }
    if (asking) return;
    asking = true;
    const mine = ++round;
    const controller = new AbortController();
    abort = controller;
    try {
      locks
        .request(RING_LOCK_NAME, { ifAvailable: true }, (lock) => {
          if (lock) return hold(mine);
          if (mine !== round || disposed) return undefined;
          setRole('standby');
          // wait in line: the holder's window closing or going to the background hands it over
          locks
            .request(RING_LOCK_NAME, { signal: controller.signal }, () => hold(mine))
            .catch((err) => failed(mine, err));
          return undefined;
        })
        .catch((err) => failed(mine, err));
    } catch (err) {
      failed(mine, err);
    }
  };

  const letGo = (): void => {
    round++;
    asking = false;
    release?.();
    release = null;
    abort?.abort();
    abort = null;
  };

  return {
    get role() {
      return role;
    },
    shouldRing: () => role === 'ringing' || role === 'solo',
    setActive(active) {
      if (disposed) return;
      if (active) {
        ask();
        return;
      }
      letGo();
      setRole('idle');
    },
    onDidChange: changed.event,
    dispose() {
      if (disposed) return;
      letGo();
      disposed = true;
      store.dispose();
    },
  };
}
