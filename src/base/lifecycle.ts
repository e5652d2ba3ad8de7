/** Anything that holds a resource (listener, timer, socket) and can let it go. */
export interface IDisposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): IDisposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/**
 * Owns a set of disposables. Disposing the store disposes everything in it; anything added
 * after that is disposed at once, so a late listener can never outlive its owner.
 */
export class DisposableStore implements IDisposable {
  private readonly items = new Set<IDisposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  get size(): number {
    return this.items.size;
  }

  add<T extends IDisposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Disposes and forgets one item that this store holds. */
  delete(item: IDisposable): void {
    if (this.items.delete(item)) item.dispose();
  }

  /** Disposes everything held so far; the store stays usable. */
  clear(): void {
    const list = [...this.items];
    this.items.clear();
    for (const item of list) {
      try {
        item.dispose();
      } catch (err) {
        devWarn('dispose failed', err);
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

/** Holds at most one disposable; setting a new one disposes the old one first. */
export class MutableDisposable<T extends IDisposable> implements IDisposable {
  private current: T | undefined;

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (this.current === next) return;
    const old = this.current;
    this.current = next;
    old?.dispose();
  }

  /** Forgets the held value without disposing it. */
  clearAndLeak(): T | undefined {
    const old = this.current;
    this.current = undefined;
    return old;
  }

  dispose(): void {
    this.value = undefined;
  }
}

/** Developer warnings: never shown to the user. */
export function devWarn(...args: unknown[]): void {
  console.warn('[guanlan]', ...args);
}

/**
 * Runs work whose failure, thrown or rejected, must not reach the caller: a side effect of an apply
 * step or an event, which goes to the developer log instead of stopping the step half-way.
 */
export function runQuietly(label: string, work: () => unknown): void {
  try {
    const out = work();
    if (out && typeof (out as PromiseLike<unknown>).then === 'function') {
      (out as PromiseLike<unknown>).then(undefined, (err: unknown) => devWarn(label, err));
    }
  } catch (err) {
    devWarn(label, err);
  }
}
