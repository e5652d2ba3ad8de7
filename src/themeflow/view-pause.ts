/**
 * Stepping aside for home-list alerts: an alert closes the open view, and it opens again 20 s
 * after the last one. Every other opening or closing cancels the reopening; in the background
 * the timer waits for the app's return.
 */
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { type TimerHost, TimeoutTimer } from '../base/timer';

export const ALERT_PAUSE_MS = 20_000;

export interface AlertPauseOptions {
  timers: TimerHost;
  isOpen(): boolean;
  isActive(): boolean;
  /** Closes the view for the pause (the reopening stays pending). */
  close(): void;
  reopen(): void;
}

export interface AlertPause extends IDisposable {
  /** An alert on the home list. */
  pause(): void;
  cancel(): void;
  /** The app went to the background: no reopening runs until `resume`. */
  suspend(): void;
  resume(): void;
}

export function createAlertPause(options: AlertPauseOptions): AlertPause {
  const store = new DisposableStore();
  const timer = store.add(new TimeoutTimer(options.timers));
  let paused = false;

  const onEnd = (): void => {
    if (!paused || !options.isActive()) return;
    paused = false;
    options.reopen();
  };
  const arm = (): void => timer.cancelAndSet(onEnd, ALERT_PAUSE_MS);

  return {
    pause() {
      if (options.isOpen()) {
        paused = true;
        options.close();
        arm();
      } else if (paused) arm();
    },
    cancel() {
      paused = false;
      timer.cancel();
    },
    suspend: () => timer.cancel(),
    resume() {
      if (paused) arm();
    },
    dispose: () => store.dispose(),
  };
}
