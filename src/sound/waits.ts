/** The player's waits: every pending one is known, so that dispose ends them and leaves no timer. */
import type { IDisposable } from '../base/lifecycle';
import type { TimerHost } from '../base/timer';

export interface Waits extends IDisposable {
  wait(ms: number): Promise<void>;
  /** Runs `work` but gives up waiting for it after `ms`; the limit's timer never outlives the race. */
  withLimit<T>(work: Promise<T>, ms: number, fallback: T): Promise<T>;
}

export function createWaits(timers: TimerHost): Waits {
  const pending = new Map<unknown, () => void>();
  let disposed = false;
  return {
    wait(ms) {
      if (disposed) return Promise.resolve();
      return new Promise((resolve) => {
        const handle = timers.setTimeout(() => {
          pending.delete(handle);
          resolve();
        }, ms);
        pending.set(handle, resolve);
      });
    },
    withLimit(work, ms, fallback) {
      let handle: unknown;
      const limit = new Promise<typeof fallback>((resolve) => {
        handle = timers.setTimeout(() => {
          pending.delete(handle);
          resolve(fallback);
        }, ms);
        pending.set(handle, () => resolve(fallback));
      });
      return Promise.race([work, limit]).finally(() => {
        if (pending.delete(handle)) timers.clearTimeout(handle);
      });
    },
    dispose() {
      disposed = true;
      for (const [handle, resolve] of pending) {
        timers.clearTimeout(handle);
        resolve();
      }
      pending.clear();
    },
  };
}
