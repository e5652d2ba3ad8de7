/*
 * Proves the leak check in both directions: each planted leak must make `assertClean` throw a
 * message naming it, and a run that lets everything go must pass. Each case builds its own leak
 * check, which holds the record of live timers, listeners and sockets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLeakCheck, createSocketFactory } from './kit';

describe('leak check', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it.each([
    [
      'a pending timeout',
      (leak: ReturnType<typeof createLeakCheck>) => leak.timers.setTimeout(() => {}, 500),
      /timeout 500 ms/,
    ],
    [
      'a running interval',
      (leak: ReturnType<typeof createLeakCheck>) => leak.timers.setInterval(() => {}, 30_000),
      /interval 30000 ms/,
    ],
    [
      'a window listener',
      (leak: ReturnType<typeof createLeakCheck>) => {
        // Must come before the add: it patches the window's `addEventListener`, so earlier
        // listeners go uncounted.
        leak.listenOn(window, 'window');
        window.addEventListener('resize', () => {});
      },
      /window listener "resize"/,
    ],
    [
      'an open socket',
      (leak: ReturnType<typeof createLeakCheck>) => {
        const sockets = createSocketFactory();
        // The array is kept by reference, so a socket created afterwards is still seen.
        leak.watchSockets(sockets.sockets);
        sockets.create('ws://left.example.com/ws');
      },
      /open socket ws:\/\/left/,
    ],
  ])('fails on %s planted on purpose', (_name, plant, message) => {
    const leak = createLeakCheck();
    plant(leak);
    expect(() => leak.assertClean()).toThrow(message);
  });

  it('passes once everything is let go: fired and cleared timers, removed listeners, closed sockets', () => {
    const leak = createLeakCheck();
    leak.timers.setTimeout(() => {}, 10);
    const t = leak.timers.setTimeout(() => {}, 10_000);
    leak.timers.clearTimeout(t);
    const i = leak.timers.setInterval(() => {}, 100);
    // Fires the 10 ms timeout, which drops itself from the record; the 100 ms interval stays live
    // until cleared.
    vi.advanceTimersByTime(1000);
    leak.timers.clearInterval(i);
    leak.listenOn(document, 'document');
    const fn = (): void => {};
    document.addEventListener('click', fn, { capture: true });
    // `true` and `{ capture: true }` reduce to the same capture flag, so this removal matches.
    document.removeEventListener('click', fn, true);
    const sockets = createSocketFactory();
    leak.watchSockets(sockets.sockets);
    sockets.create('ws://x.example.com/ws').close();
    expect(() => leak.assertClean()).not.toThrow();
  });
});
