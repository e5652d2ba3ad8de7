/**
 * The web update: looks for a newer build at start, on each return to the foreground and every 30
 * minutes while in front, and hands what it finds to the update area. Only the user's tap reloads.
 */
import type { Event } from '../base/event';
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { IntervalTimer, type TimerHost } from '../base/timer';
import { onAppStateChange } from '../platform/native';
import { createWebUpdateWorker, type WebUpdateWorker } from '../platform/web-update';

export const WEB_UPDATE_CHECK_MS = 30 * 60_000;

export interface WebUpdateOptions {
  /** The update area's side: it shows the offer and reports the user's yes. */
  update: { offerWebUpdate(): void; readonly onDidAcceptWebUpdate: Event<void> };
  timers: TimerHost;
  worker?: WebUpdateWorker;
  /** Foreground (true) and background (false) changes; the bridge's app state events when absent. */
  appState?: (handler: (active: boolean) => void) => Promise<IDisposable>;
  isHidden?: () => boolean;
}

export function startWebUpdate(options: WebUpdateOptions): IDisposable {
  const store = new DisposableStore();
  const worker = store.add(options.worker ?? createWebUpdateWorker());
  const timer = store.add(new IntervalTimer(options.timers));
  let registered = false;
  let active = !(options.isHidden?.() ?? (typeof document !== 'undefined' && document.hidden));

  const check = (): void => {
    if (registered && !store.isDisposed) void worker.check();
  };
  const arm = (): void => {
    if (registered && active && !store.isDisposed) timer.cancelAndSet(check, WEB_UPDATE_CHECK_MS);
  };

  store.add(worker.onDidFindWaiting(() => options.update.offerWebUpdate()));
  store.add(options.update.onDidAcceptWebUpdate(() => worker.activateAndReload()));

  const onState = (isActive: boolean): void => {
    if (isActive === active) return;
    active = isActive;
    if (isActive) {
      check();
      arm();
    } else {
      // no loop timer lives on in the background
      timer.cancel();
    }
  };
  // a subscription that arrives after dispose is let go at once by the store
  void (options.appState ?? onAppStateChange)(onState).then(
    (sub) => store.add(sub),
    () => {},
  );

  void worker.register().then((ok) => {
    if (!ok || store.isDisposed) return;
    registered = true;
    check();
    arm();
  });
  return store;
}
