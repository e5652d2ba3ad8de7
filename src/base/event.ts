import { devWarn, type IDisposable, toDisposable } from './lifecycle';

/** Subscribes a listener; disposing the answer unsubscribes it. */
export type Event<T> = (listener: (value: T) => void) => IDisposable;

/**
 * A typed event source. Components keep the emitter private and publish `event`; the app wires
 * listeners. One throwing listener is logged here and never stops the others, nor the emitter's
 * owner, which fires from inside its own work.
 */
export class Emitter<T> implements IDisposable {
  private listeners: Array<(value: T) => void> = [];
  private disposed = false;

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return toDisposable(() => {});
    this.listeners = [...this.listeners, listener];
    return toDisposable(() => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    });
  };

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  fire(value: T): void {
    // a listener added or removed while firing takes effect from the next fire
    for (const listener of this.listeners) {
      try {
        listener(value);
      } catch (err) {
        devWarn('event listener failed', err);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
