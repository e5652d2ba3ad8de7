/*
 * Checks when the web update schedule registers its worker, looks for a new build, offers it and
 * activates it. A fake worker counts the calls, the test plays the app state and the user's yes,
 * and fake timers carry it across the check period. Pending timers are counted through the leak
 * check's timer host, so a test can tell an idle schedule from an armed one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../base/event';
import { toDisposable } from '../base/lifecycle';
import { createLeakCheck } from '../../test/kit';
import type { WebUpdateWorker } from '../platform/web-update';
import { startWebUpdate, WEB_UPDATE_CHECK_MS } from './web-update';

/**
 * The argument is what register answers; false plays a place where no worker is registered. find
 * plays the worker reporting a waiting build.
 */
function fakeWorker(registers = true) {
  const found = new Emitter<void>();
  const calls = { register: 0, check: 0, activate: 0, disposed: 0 };
  const worker: WebUpdateWorker = {
    onDidFindWaiting: found.event,
    // Nothing waits at the start, so an offer can only come from find.
    isWaiting: () => false,
    register: async () => {
      calls.register++;
      return registers;
    },
    check: async () => {
      calls.check++;
    },
    activateAndReload: () => {
      calls.activate++;
    },
    dispose: () => {
      calls.disposed++;
      found.dispose();
    },
  };
  return { worker, calls, find: () => found.fire() };
}

describe('web update schedule', () => {
  let leak: ReturnType<typeof createLeakCheck>;
  // Null while nobody listens to the app state, so it also shows whether the subscription was let
  // go.
  let stateHandler: ((active: boolean) => void) | null;
  let offers: number;
  let accept: Emitter<void>;

  beforeEach(() => {
    vi.useFakeTimers();
    leak = createLeakCheck();
    stateHandler = null;
    offers = 0;
    accept = new Emitter<void>();
  });
  afterEach(() => {
    accept.dispose();
    leak.assertClean();
    vi.useRealTimers();
  });

  // Consent is given by default, but a resolved promise still answers in a later microtask. That
  // is why tests advance by 0 ms before they look at register and check.
  const start = (fake: ReturnType<typeof fakeWorker>, hidden = false, consent = Promise.resolve(true)) =>
    startWebUpdate({
      consent,
      update: { offerWebUpdate: () => offers++, onDidAcceptWebUpdate: accept.event },
      timers: leak.timers,
      worker: fake.worker,
      appState: {
        active: !hidden,
        onDidChange: (handler) => {
          stateHandler = handler;
          return toDisposable(() => {
            stateHandler = null;
          });
        },
      },
    });

  // The count runs 1 at start, 2 after one period, still 2 after three periods in the background,
  // 3 at once on the return, and 4 exactly one full period later.
  it('checks at start, every 30 minutes in front, on each return, and never in the background', async () => {
    const fake = fakeWorker();
    const sub = start(fake);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.calls).toMatchObject({ register: 1, check: 1 });
    await vi.advanceTimersByTimeAsync(WEB_UPDATE_CHECK_MS);
    expect(fake.calls.check).toBe(2);

    stateHandler?.(false);
    expect(leak.timers.pending).toBe(0);
    await vi.advanceTimersByTimeAsync(3 * WEB_UPDATE_CHECK_MS);
    expect(fake.calls.check).toBe(2);

    stateHandler?.(true);
    expect(fake.calls.check).toBe(3);
    // the period starts again from the return, not from before the pause
    await vi.advanceTimersByTimeAsync(WEB_UPDATE_CHECK_MS - 1);
    expect(fake.calls.check).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls.check).toBe(4);
    sub.dispose();
    expect(fake.calls.disposed).toBe(1);
    expect(stateHandler).toBeNull();
  });

  it('a page that starts hidden waits for its return before it arms the period', async () => {
    const fake = fakeWorker();
    const sub = start(fake, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(leak.timers.pending).toBe(0);
    stateHandler?.(true);
    expect(leak.timers.pending).toBe(1);
    sub.dispose();
  });

  // The trip to the background and back is there because a return checks and arms the period where
  // a worker is registered; here it must do neither.
  it('where no worker is registered (native shell, refused) nothing is checked and no timer runs', async () => {
    const fake = fakeWorker(false);
    const sub = start(fake);
    await vi.advanceTimersByTimeAsync(0);
    stateHandler?.(false);
    stateHandler?.(true);
    await vi.advanceTimersByTimeAsync(2 * WEB_UPDATE_CHECK_MS);
    expect(fake.calls.check).toBe(0);
    expect(leak.timers.pending).toBe(0);
    sub.dispose();
  });

  // The accept emitter belongs to the test and outlives the subscription, so firing it after
  // dispose shows that the listener is gone: activate stays at 1.
  it("a found build is offered; only the user's yes activates it", async () => {
    const fake = fakeWorker();
    const sub = start(fake);
    await vi.advanceTimersByTimeAsync(0);
    fake.find();
    expect(offers).toBe(1);
    expect(fake.calls.activate).toBe(0);
    accept.fire();
    expect(fake.calls.activate).toBe(1);
    sub.dispose();
    accept.fire();
    expect(fake.calls.activate).toBe(1);
  });

  describe('before consent', () => {
    // Holds the consent open until answer is called; the executor has already put the real
    // resolver in place when the pair is returned.
    const gate = () => {
      let answer: (given: boolean) => void = () => {};
      const consent = new Promise<boolean>((resolve) => {
        answer = resolve;
      });
      return { consent, answer };
    };

    it('registers nothing, checks nothing and arms nothing until the trader agrees, whatever app-state events come', async () => {
      const fake = fakeWorker();
      const { consent, answer } = gate();
      const sub = start(fake, false, consent);
      // The optional calls let the test hold whether or not the app state is listened to before
      // consent.
      stateHandler?.(false);
      stateHandler?.(true);
      await vi.advanceTimersByTimeAsync(2 * WEB_UPDATE_CHECK_MS);
      expect(fake.calls).toMatchObject({ register: 0, check: 0 });
      expect(leak.timers.pending).toBe(0);

      answer(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.calls).toMatchObject({ register: 1, check: 1 });
      expect(leak.timers.pending).toBe(1);
      sub.dispose();
    });

    // In the second case the yes comes after disposal, so consent alone must not start the worker.
    // That case also disposes twice, once in act and once at the end.
    it.each([
      ['declined', (g: ReturnType<typeof gate>) => g.answer(false)],
      [
        'disposed while the gate shows, then agreed',
        (g: ReturnType<typeof gate>, sub: { dispose(): void }) => {
          sub.dispose();
          g.answer(true);
        },
      ],
    ])('%s: never registers', async (_name, act) => {
      const fake = fakeWorker();
      const g = gate();
      const sub = start(fake, false, g.consent);
      act(g, sub);
      await vi.advanceTimersByTimeAsync(2 * WEB_UPDATE_CHECK_MS);
      stateHandler?.(false);
      stateHandler?.(true);
      expect(fake.calls).toMatchObject({ register: 0, check: 0 });
      expect(leak.timers.pending).toBe(0);
      sub.dispose();
    });
  });

  // Dispose follows start in the same task, before any promise callback can run, so every answer
  // arrives at a schedule already disposed. One whole period then passes without a check.
  it('disposed before the worker answers, it arms nothing', async () => {
    const fake = fakeWorker();
    const sub = start(fake);
    sub.dispose();
    await vi.advanceTimersByTimeAsync(WEB_UPDATE_CHECK_MS);
    expect(fake.calls.check).toBe(0);
    expect(stateHandler).toBeNull();
  });
});
