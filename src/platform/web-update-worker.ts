// The worker's registration and hand-over through Workbox: loaded once consent is given, apart
// from the app's start (`web-update.ts` is its facade).
import { Emitter } from '../base/event';
import { DisposableStore, devWarn, toDisposable } from '../base/lifecycle';
import type { WebUpdateWorker } from './web-update';

/** `scriptUrl`: the worker's script; the facade has checked that a worker is wanted here. */
export function createWorkboxWorker(win: Window, scriptUrl: string): WebUpdateWorker {
  const found = new Emitter<void>();
  const store = new DisposableStore();
  store.add(found);
  let registration: ServiceWorkerRegistration | undefined;
  let skipWaiting: (() => void) | undefined;
  let waiting = false;
  // set only by the user's choice: a worker taking over for any other reason never reloads the page
  let reloadRequested = false;
  let disposed = false;

  const markWaiting = (): void => {
    if (waiting || disposed) return;
    waiting = true;
    found.fire();
  };
  const noteWaiting = (): void => {
    // a waiting worker with no active one is a first install finishing, not a newer build
    if (registration?.waiting && registration.active) markWaiting();
  };

  return {
    onDidFindWaiting: found.event,
    isWaiting: () => waiting,

    async register(): Promise<boolean> {
      try {
        // loaded apart from the app's own code, after start, so it never delays the first card
        const { Workbox } = await import('workbox-window');
        if (disposed) return false;
        const wb = new Workbox(scriptUrl);
        const onWaiting = (): void => noteWaiting();
        wb.addEventListener('waiting', onWaiting);
        store.add(toDisposable(() => wb.removeEventListener('waiting', onWaiting)));
        const container = win.navigator.serviceWorker;
        const onControllerChange = (): void => {
          if (reloadRequested && !disposed) win.location.reload();
        };
        container.addEventListener('controllerchange', onControllerChange);
        store.add(toDisposable(() => container.removeEventListener('controllerchange', onControllerChange)));
        registration = await wb.register();
        if (disposed || !registration) return false;
        skipWaiting = () => wb.messageSkipWaiting();
        // Workbox's own events stop after the first update found elsewhere; every later build must be
        // seen too, so each installing worker is followed here until it is installed.
        const reg = registration;
        const onUpdateFound = (): void => {
          const installing = reg.installing;
          if (!installing) return;
          const onState = (): void => {
            if (installing.state === 'installed') noteWaiting();
            if (installing.state !== 'installing') installing.removeEventListener('statechange', onState);
          };
          installing.addEventListener('statechange', onState);
        };
        reg.addEventListener('updatefound', onUpdateFound);
        store.add(toDisposable(() => reg.removeEventListener('updatefound', onUpdateFound)));
        noteWaiting();
        return true;
      } catch (err) {
        devWarn('service worker not registered', err);
        return false;
      }
    },

    async check(): Promise<void> {
      if (!registration || disposed) return;
      try {
        await registration.update();
      } catch (err) {
        devWarn('update check failed', err);
        return;
      }
      noteWaiting();
    },

    activateAndReload(): void {
      if (!waiting || !skipWaiting || disposed) return;
      reloadRequested = true;
      skipWaiting();
    },

    dispose(): void {
      disposed = true;
      store.dispose();
    },
  };
}
