import type { IDisposable } from './lifecycle';

/** The timer functions, injectable so tests and the whole app can run on a fake clock. */
export interface TimerHost {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const globalTimerHost: TimerHost = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

/** A one-shot timer object: re-arming cancels the pending run, so timers never stack. */
export class TimeoutTimer implements IDisposable {
  private handle: unknown;
  private armed = false;

  constructor(private readonly host: TimerHost = globalTimerHost) {}

  get isScheduled(): boolean {
    return this.armed;
  }

  cancel(): void {
    if (this.armed) {
      this.host.clearTimeout(this.handle);
      this.armed = false;
      this.handle = undefined;
    }
  }

  cancelAndSet(fn: () => void, ms: number): void {
    this.cancel();
    this.armed = true;
    this.handle = this.host.setTimeout(
      () => {
        this.armed = false;
        this.handle = undefined;
        fn();
      },
      Math.max(0, ms),
    );
  }

  dispose(): void {
    this.cancel();
  }
}

/** A periodic timer object; starting it again replaces the running interval. */
export class IntervalTimer implements IDisposable {
  private handle: unknown;
  private running = false;

  constructor(private readonly host: TimerHost = globalTimerHost) {}

  get isRunning(): boolean {
    return this.running;
  }

  cancel(): void {
    if (this.running) {
      this.host.clearInterval(this.handle);
      this.running = false;
      this.handle = undefined;
    }
  }

  cancelAndSet(fn: () => void, ms: number): void {
    this.cancel();
    this.running = true;
    this.handle = this.host.setInterval(fn, Math.max(1, ms));
  }

  dispose(): void {
    this.cancel();
  }
}

/** The display-frame functions, injectable so tests can run frames by hand. */
export interface FrameHost {
  requestFrame(fn: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

type FrameScope = {
  requestAnimationFrame?: (fn: FrameRequestCallback) => number;
  cancelAnimationFrame?: (handle: number) => void;
};

/**
 * The frames of a window (the global scope when none is given), looked up at each request; a
 * 16 ms timeout where there are none. The handle says which API gave it: a frame id and a timer id
 * may carry the same number.
 */
export function frameHostOf(scope?: FrameScope | null): FrameHost {
  const on = (): FrameScope => scope ?? (globalThis as FrameScope);
  return {
    requestFrame(fn) {
      const s = on();
      const raf = s.requestAnimationFrame;
      if (typeof raf === 'function') return { frame: raf.call(s, () => fn()) };
      return { timeout: globalThis.setTimeout(fn, 16) };
    },
    cancelFrame(handle) {
      const h = handle as { frame?: number; timeout?: ReturnType<typeof setTimeout> } | undefined;
      if (h?.frame !== undefined) on().cancelAnimationFrame?.call(on(), h.frame);
      else if (h?.timeout !== undefined) globalThis.clearTimeout(h.timeout);
    },
  };
}

export const globalFrameHost: FrameHost = frameHostOf();

/**
 * Runs a callback on the next display frame; a second request before it runs is merged into the
 * first. A host that runs the callback at once is fine too.
 */
export class FrameScheduler implements IDisposable {
  private handle: unknown;
  private token: object | undefined;

  constructor(private readonly host: FrameHost = globalFrameHost) {}

  get isScheduled(): boolean {
    return this.token !== undefined;
  }

  schedule(fn: () => void): void {
    if (this.token) return;
    const token = {};
    this.token = token;
    const handle = this.host.requestFrame(() => {
      if (this.token !== token) return;
      this.token = undefined;
      this.handle = undefined;
      fn();
    });
    if (this.token === token) this.handle = handle;
  }

  cancel(): void {
    if (!this.token) return;
    this.token = undefined;
    const handle = this.handle;
    this.handle = undefined;
    if (handle !== undefined) this.host.cancelFrame(handle);
  }

  dispose(): void {
    this.cancel();
  }
}
