/*
 * Pins down the base helpers that own something to be released or restarted: timers, frame
 * requests, disposables and the class-driven pulse. The timer tests run on fake time and count
 * what is still pending, and the frame tests replace the browser's frame functions or pass in a
 * host, so a callback runs just when the test calls it. The disposable tests record calls to see
 * what was released, how often and in what order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restartPulse } from './dom';
import { DisposableStore, MutableDisposable, toDisposable } from './lifecycle';
import { FrameScheduler, IntervalTimer, TimeoutTimer } from './timer';

describe('timer objects', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('re-arming a timeout replaces the pending run instead of stacking', () => {
    const t = new TimeoutTimer();
    const fn = vi.fn();
    t.cancelAndSet(fn, 100);
    t.cancelAndSet(fn, 100);
    t.cancelAndSet(fn, 300);
    // A count of 1 shows that the two 100 ms runs are gone; the checks at 299 and 300 ms show that
    // the last delay is the one that holds.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(299);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(t.isScheduled).toBe(false);
  });

  it('restarting an interval keeps one running, and dispose stops it', () => {
    const t = new IntervalTimer();
    const fn = vi.fn();
    t.cancelAndSet(fn, 1000);
    t.cancelAndSet(fn, 1000);
    vi.advanceTimersByTime(3000);
    // 3000 ms at a period of 1000 gives 3 runs; a second interval left running would make it 6.
    expect(fn).toHaveBeenCalledTimes(3);
    t.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('merges frame requests and cancels only its own frame', () => {
    const unrelated = vi.fn();
    // a plain timer whose number the next frame will share
    const timerId = Number(setTimeout(unrelated, 10));
    const frames = new Map<number, () => void>();
    // Frame numbers start at the timer's number, so a cancel that also cleared a timeout by the
    // frame's number would kill `unrelated`, and the check after 20 ms would fail.
    let next = timerId;
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => {
      frames.set(next, cb);
      return next++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
    const f = new FrameScheduler();
    const fn = vi.fn();
    f.schedule(fn);
    f.schedule(fn);
    expect(frames.size).toBe(1);
    f.cancel();
    expect(frames.size).toBe(0);
    vi.advanceTimersByTime(20);
    expect(unrelated).toHaveBeenCalledTimes(1);
    f.schedule(fn);
    for (const cb of frames.values()) cb();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('falls back to a timeout without frames, and cancels it', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const f = new FrameScheduler();
    const fn = vi.fn();
    f.schedule(fn);
    f.cancel();
    vi.advanceTimersByTime(100);
    expect(fn).not.toHaveBeenCalled();
    f.schedule(fn);
    vi.advanceTimersByTime(16);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('frames from a host', () => {
  it('merges requests into one frame of the given host; a host that runs at once can be asked again', () => {
    const queued: Array<() => void> = [];
    const f = new FrameScheduler({
      // `push` returns the new length, which serves as the frame's number.
      requestFrame: (fn) => queued.push(fn),
      cancelFrame: () => {},
    });
    const fn = vi.fn();
    f.schedule(fn);
    f.schedule(() => fn('second'));
    expect(queued).toHaveLength(1);
    expect(f.isScheduled).toBe(true);
    queued[0]?.();
    // One call without arguments: the first function asked for ran, and the later one, which would
    // have passed 'second', was dropped.
    expect(fn.mock.calls).toEqual([[]]);
    expect(f.isScheduled).toBe(false);

    // This host runs the callback before `requestFrame` has returned its number. The scheduler
    // must not take that 1 for a pending frame, or the second `schedule` would be merged away and
    // the later `dispose` would reach the throwing `cancelFrame`.
    const now = new FrameScheduler({
      requestFrame: (run) => {
        run();
        return 1;
      },
      cancelFrame: () => {
        throw new Error('nothing to cancel');
      },
    });
    now.schedule(fn);
    now.schedule(fn);
    // One call from the first scheduler plus two from this one.
    expect(fn).toHaveBeenCalledTimes(3);
    expect(now.isScheduled).toBe(false);
    now.dispose();
  });

  it('a frame that comes after a cancel does nothing', () => {
    const queued: Array<() => void> = [];
    // `cancelFrame` removes nothing here, so the cancelled callback stays in `queued` and is still
    // run below. It must not call `fn`, nor use up the request made after the cancel.
    const f = new FrameScheduler({ requestFrame: (fn) => queued.push(fn), cancelFrame: () => {} });
    const fn = vi.fn();
    f.schedule(fn);
    f.cancel();
    f.schedule(fn);
    for (const run of queued) run();
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('disposables', () => {
  it('a store disposes what it holds once, and at once what comes after', () => {
    const store = new DisposableStore();
    const a = vi.fn();
    store.add(toDisposable(a));
    store.dispose();
    store.dispose();
    expect(a).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    store.add(toDisposable(late));
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('one failing dispose does not stop the others', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = new DisposableStore();
    const after = vi.fn();
    // The failing item goes in first because a store disposes in the order of adding; `after` is
    // reached just because each dispose has its own catch.
    store.add(
      toDisposable(() => {
        throw new Error('boom');
      }),
    );
    store.add(toDisposable(after));
    store.dispose();
    expect(after).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('a holder closes the old value before keeping the new one', () => {
    const order: string[] = [];
    const holder = new MutableDisposable();
    holder.value = toDisposable(() => order.push('first closed'));
    holder.value = toDisposable(() => order.push('second closed'));
    expect(order).toEqual(['first closed']);
    // Dispose sets the value to undefined through the same setter, which is what closes the second
    // one.
    holder.dispose();
    expect(order).toEqual(['first closed', 'second closed']);
    expect(holder.value).toBeUndefined();
  });
});

describe('restartPulse', () => {
  it('starts the pulse, starts it over by swapping names, and never reads layout', () => {
    const n = document.createElement('div');
    const layout = vi.fn(() => 10);
    // An own property hides the inherited `offsetWidth`, so a read of it on this element would be
    // counted.
    Object.defineProperty(n, 'offsetWidth', { get: layout });
    n.classList.add('is-flashing-again'); // left from an earlier pulse that was cut off
    restartPulse(n, 'is-flashing', 'is-flashing-again');
    expect(n.className).toBe('is-flashing');
    // With the main class already on, each further call toggles the second class: on here, off at
    // the next call.
    restartPulse(n, 'is-flashing', 'is-flashing-again');
    expect(n.className).toBe('is-flashing is-flashing-again');
    restartPulse(n, 'is-flashing', 'is-flashing-again');
    expect(n.className).toBe('is-flashing');
    expect(layout).not.toHaveBeenCalled();
  });
});
