import { Emitter, type Event } from '../base/event';
import { DisposableStore, devWarn, type IDisposable } from '../base/lifecycle';
import { onAppStateChange } from './native';

/** Foreground and background, as the whole app hears them. */
export interface AppState {
  /** True in the foreground. Read from the page at start, so a window opened hidden starts in the background. */
  readonly active: boolean;
  /** Each move between foreground and background, once. */
  readonly onDidChange: Event<boolean>;
  dispose(): void;
}

export interface AppStateOptions {
  /** Whether the page is hidden now. */
  isHidden(): boolean;
  /** The platform's foreground and background events; the native bridge's when absent. */
  subscribe?: (handler: (active: boolean) => void) => Promise<IDisposable>;
}

export function createAppState(options: AppStateOptions): AppState {
  const store = new DisposableStore();
  const changed = store.add(new Emitter<boolean>());
  const hidden = (): boolean => {
    try {
      return options.isHidden() === true;
    } catch {
      return false;
    }
  };
  let active = !hidden();
  const take = (next: boolean): void => {
    // the bridge repeats a state on some devices; only a move is news
    if (store.isDisposed || next === active) return;
    active = next;
    changed.fire(next);
  };
  (options.subscribe ?? onAppStateChange)(take).then(
    (sub) => {
      store.add(sub);
      // a move while the subscription was on its way is not lost
      take(!hidden());
    },
    (err) => devWarn('app state events unavailable', err),
  );
  return {
    get active() {
      return active;
    },
    onDidChange: changed.event,
    dispose: () => store.dispose(),
  };
}
