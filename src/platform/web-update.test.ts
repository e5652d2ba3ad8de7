/*
 * Runs `createWebUpdateWorker` against a hand-made browser in which no script is really fetched or
 * installed. The fake window hands out one container, its `register` answers one fake
 * registration, and the tests move workers through that registration by setting its slots and
 * dispatching the events a browser would. What comes back is read from four places: the offer
 * callback, each worker's `postMessage`, `reload`, and the boolean of `register`. All of it is
 * built anew before each test, so a test may change `reg` or `container` before it creates its
 * worker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebUpdateWorker } from './web-update';

/** A worker as the browser shows it: a script address, a state, and its state changes. */
class FakeWorker extends EventTarget {
  constructor(
    readonly scriptURL: string,
    public state: ServiceWorkerState,
  ) {
    super();
  }
  postMessage = vi.fn();
  /**
   * The state is set before the event goes out, since a `statechange` listener learns the new
   * state by reading the worker, not from the event.
   */
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  update = vi.fn(async () => this);
  /** A newer build arrives: installing, then installed and waiting behind the active one. */
  arrive(url: string): FakeWorker {
    const w = new FakeWorker(url, 'installing');
    // The slot is filled before `updatefound`, because the event carries no worker: a listener has
    // to take it from `installing`.
    this.installing = w;
    this.dispatchEvent(new Event('updatefound'));
    this.installing = null;
    // The worker already sits in `waiting` when it reports `installed`, so a listener that checks
    // the registration at that moment finds it there.
    this.waiting = w;
    w.moveTo('installed');
    return w;
  }
}

describe('the web build service worker', () => {
  // Resolved against `document.baseURI` just as `register` builds its address, so the fake
  // workers' `scriptURL` equals the one registered.
  const SW = new URL('sw.js', document.baseURI).href;
  let reg: FakeRegistration;
  let container: EventTarget & { controller: FakeWorker | null; register: ReturnType<typeof vi.fn> };
  let reload: ReturnType<typeof vi.fn>;
  let win: Window;

  beforeEach(() => {
    // `serviceWorkerWanted` demands a production build; without this stub each `register` would
    // answer false before touching the container.
    vi.stubEnv('PROD', true);
    reg = new FakeRegistration();
    reg.active = new FakeWorker(SW, 'activated');
    container = Object.assign(new EventTarget(), {
      controller: reg.active,
      register: vi.fn(async () => reg),
    });
    reload = vi.fn();
    win = {
      isSecureContext: true,
      navigator: { serviceWorker: container },
      document,
      location: { reload },
    } as unknown as Window;
    // The same container also stands on the global navigator, for library code that is not handed
    // `win`. It is configurable so that `afterEach` can delete it again.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('offers every newer build once, and reloads only after the user asked and the new one took over', async () => {
    const worker = createWebUpdateWorker(win);
    const found = vi.fn();
    worker.onDidFindWaiting(found);
    expect(await worker.register()).toBe(true);
    expect(worker.isWaiting()).toBe(false);

    const b = reg.arrive(SW);
    // `register` found nothing waiting, so this one call comes from the arrival alone.
    expect(found).toHaveBeenCalledTimes(1);
    expect(worker.isWaiting()).toBe(true);
    // a worker taking over for any other reason (another tab chose it) never reloads this page
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();

    // a third build replaces the waiting one: still one offer, and the tap goes to the newest
    const c = reg.arrive(SW);
    expect(found).toHaveBeenCalledTimes(1);
    worker.activateAndReload();
    expect(c.postMessage.mock.calls[0]?.[0]).toEqual({ type: 'SKIP_WAITING' });
    expect(b.postMessage).not.toHaveBeenCalled();
    // Sending the message is not enough: the page still runs the old build until
    // `controllerchange` reports the new one in control. Only then may the reload happen.
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
    worker.dispose();
  });

  it('a build already waiting at start is found by the registration itself', async () => {
    // Set before `register` and without any `updatefound`, so the offer can only come from looking
    // at the registration, not from an event.
    reg.waiting = new FakeWorker(SW, 'installed');
    const worker = createWebUpdateWorker(win);
    const found = vi.fn();
    worker.onDidFindWaiting(found);
    await worker.register();
    expect(found).toHaveBeenCalledTimes(1);
    worker.dispose();
  });

  it('the first install is no update: nothing is offered and a tap does nothing', async () => {
    // With neither an active worker nor a controller, the page has no older build to replace. The
    // worker below then goes through the same steps as `arrive`, yet must not count as an update.
    reg.active = null;
    container.controller = null;
    const worker = createWebUpdateWorker(win);
    const found = vi.fn();
    worker.onDidFindWaiting(found);
    await worker.register();
    const first = new FakeWorker(SW, 'installing');
    reg.installing = first;
    reg.dispatchEvent(new Event('updatefound'));
    reg.waiting = first;
    first.moveTo('installed');
    expect(found).not.toHaveBeenCalled();
    worker.activateAndReload();
    expect(first.postMessage).not.toHaveBeenCalled();
    worker.dispose();
  });

  it('a failed check is silent; a refused registration, the native shell or an insecure page register nothing', async () => {
    const worker = createWebUpdateWorker(win);
    await worker.register();
    // Queued only after `register`, so the rejection is there for the `check` that follows and
    // applies to a single call.
    reg.update.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(worker.check()).resolves.toBeUndefined();
    worker.dispose();

    container.register = vi.fn(async () => {
      throw new DOMException('blocked', 'SecurityError');
    });
    expect(await createWebUpdateWorker(win).register()).toBe(false);

    const insecure = { ...win, isSecureContext: false } as unknown as Window;
    expect(await createWebUpdateWorker(insecure).register()).toBe(false);

    (globalThis as { __GUANLAN_NATIVE__?: unknown }).__GUANLAN_NATIVE__ = { platform: 'android' };
    try {
      // A fresh mock that would succeed: the earlier one refused and had already been called, so
      // neither the false nor the call check would prove anything with it.
      container.register = vi.fn(async () => reg);
      expect(await createWebUpdateWorker(win).register()).toBe(false);
      expect(container.register).not.toHaveBeenCalled();
    } finally {
      // Removed even when an expectation fails, as the flag is global and would make later tests
      // look native.
      Reflect.deleteProperty(globalThis, '__GUANLAN_NATIVE__');
    }
  });
});
