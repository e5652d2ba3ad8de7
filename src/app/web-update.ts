/**
 * The web update: looks for a newer build at start, on each return to the foreground and every 30
 * minutes while in front, and hands what it finds to the update area. Only the user's tap reloads.
 * Nothing of it (the worker's script, its loader, a check, the period) starts before consent.
 */
import type { Event } from '../base/event';
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { IntervalTimer, type TimerHost } from '../base/timer';
import type { AppState } from '../platform/app-state';
import { createWebUpdateWorker, type WebUpdateWorker } from '../platform/web-update';

export const WEB_UPDATE_CHECK_MS = 30 * 60_000;

export interface WebUpdateOptions {
  /** The update area's side: it shows the offer and reports the user's yes. */
  update: { offerWebUpdate(): void; readonly onDidAcceptWebUpdate: Event<void> };
  timers: TimerHost;
  worker?: WebUpdateWorker;
  appState: Pick<AppState, 'active' | 'onDidChange'>;
  /** The consent gate's answer: the worker registers once it is yes, never on no. */
  consent: Promise<boolean>;
}

export function startWebUpdate(options: WebUpdateOptions): IDisposable {
  const store = new DisposableStore();
  const worker = store.add(options.worker ?? createWebUpdateWorker());
  const timer = store.add(new IntervalTimer(options.timers));
  let registered = false;
  let active = options.appState.active;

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
  store.add(options.appState.onDidChange(onState));

  void options.consent
    .then(
      (given) => (given && !store.isDisposed ? worker.register() : false),
      () => false,
    )
    .then((ok) => {
      if (!ok || store.isDisposed) return;
      registered = true;
      check();
      arm();
    });
  return store;
}
