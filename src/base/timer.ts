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

/** Runs a callback on the next display frame; a second request before it runs is merged. */
export class FrameScheduler implements IDisposable {
  private handle: number | undefined;
  /** Which API gave the handle: a frame id and a timer id may carry the same number. */
  private viaTimeout = false;

  schedule(fn: () => void): void {
    if (this.handle !== undefined) return;
    const raf = globalThis.requestAnimationFrame?.bind(globalThis);
    const run = (): void => {
      this.handle = undefined;
      fn();
    };
    this.viaTimeout = !raf;
    this.handle = raf ? raf(run) : (globalThis.setTimeout(run, 16) as unknown as number);
  }

  cancel(): void {
    if (this.handle === undefined) return;
    if (this.viaTimeout) globalThis.clearTimeout(this.handle);
    else globalThis.cancelAnimationFrame?.(this.handle);
    this.handle = undefined;
  }

  dispose(): void {
    this.cancel();
  }
}
