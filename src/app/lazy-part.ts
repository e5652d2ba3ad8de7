import type { IDisposable } from '../base/lifecycle';

/** A component whose module loads on first use, behind the shell's small eager facade. */
export interface LazyPart<T> extends IDisposable {
  /** The component once created. */
  readonly current: T | null;
  /** A use is waiting for the module. */
  readonly pending: boolean;
  /**
   * Runs `use` with the component: at once when it exists, else once its module has loaded (one
   * request however many uses wait; a newer use replaces the one waiting).
   */
  whenReady(use: (part: T) => void): void;
  /** Drops the use still waiting: its load then does nothing. */
  drop(): void;
}

export interface LazyPartOptions<M, T> {
  load(): Promise<M>;
  create(module: M): T;
  /** The module did not load for a waiting use; a later use asks again. */
  onFailed(err: unknown): void;
}

export function createLazyPart<M, T>(options: LazyPartOptions<M, T>): LazyPart<T> {
  let current: T | null = null;
  let loading: Promise<M> | null = null;
  let waiting: ((part: T) => void) | null = null;
  let disposed = false;

  const settle = (module: M): void => {
    const use = waiting;
    waiting = null;
    if (!use || disposed) return;
    current ??= options.create(module);
    use(current);
  };
  const fail = (err: unknown): void => {
    const use = waiting;
    waiting = null;
    if (!use || disposed) return;
    options.onFailed(err);
  };

  return {
    get current() {
      return current;
    },
    get pending() {
      return waiting !== null;
    },
    whenReady(use) {
      if (disposed) return;
      if (current) {
        use(current);
        return;
      }
      const first = waiting === null;
      waiting = use;
      if (!first) return;
      loading ??= options.load().catch((err: unknown) => {
        loading = null;
        throw err;
      });
      loading.then(settle, fail);
    },
    drop() {
      waiting = null;
    },
    dispose() {
      disposed = true;
      waiting = null;
    },
  };
}
