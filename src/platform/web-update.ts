/** The web build's service worker: its registration, the look for a newer build and the hand-over to it. */
import { Emitter, type Event } from '../base/event';
import { devWarn } from '../base/lifecycle';
import { isNativePlatform } from './native';

export interface WebUpdateWorker {
  /** Registers the app's worker; false where none is registered (native shell, no support, refused). */
  register(): Promise<boolean>;
  /** Asks the server for a newer worker. A failure (offline, server away) is silent: the next check retries. */
  check(): Promise<void>;
  /** Whether a newer build has been installed and waits to take over. */
  isWaiting(): boolean;
  /** Fires once when a waiting build is first seen. */
  readonly onDidFindWaiting: Event<void>;
  /** Lets the waiting build take over, then reloads the page once it controls it. */
  activateAndReload(): void;
  dispose(): void;
}

export const SERVICE_WORKER_FILE = 'sw.js';

/** Only the built web app has a worker; inside the native shell the app's own update path serves. */
export function serviceWorkerWanted(win: Window): boolean {
  return (
    import.meta.env.PROD === true &&
    !isNativePlatform() &&
    win.isSecureContext === true &&
    'serviceWorker' in win.navigator
  );
}

/**
 * The worker as the app holds it from start; its registration code and Workbox load on the first
 * `register`, which comes only once consent is given and only where a worker is wanted.
 */
export function createWebUpdateWorker(win: Window = window): WebUpdateWorker {
  const found = new Emitter<void>();
  let worker: WebUpdateWorker | null = null;
  let disposed = false;
  return {
    onDidFindWaiting: found.event,
    isWaiting: () => worker?.isWaiting() ?? false,
    async register(): Promise<boolean> {
      if (disposed || worker || !serviceWorkerWanted(win)) return false;
      try {
        const { createWorkboxWorker } = await import('./web-update-worker');
        if (disposed) return false;
        worker = createWorkboxWorker(win, new URL(SERVICE_WORKER_FILE, win.document.baseURI).href);
        worker.onDidFindWaiting(() => found.fire());
        return await worker.register();
      } catch (err) {
        devWarn('service worker not registered', err);
        return false;
      }
    },
    check: async () => {
      await worker?.check();
    },
    activateAndReload: () => worker?.activateAndReload(),
    dispose(): void {
      disposed = true;
      worker?.dispose();
      found.dispose();
    },
  };
}
