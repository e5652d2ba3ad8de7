/*
 * Runs the after-paint queue on fake timers, with a 16 ms timeout as the wait for the drawn frame.
 * Each test builds its own `queue`, its jobs write names into `ran`, and the order found there
 * shows when the queue ran them: by frame, by flush or by one of the events that flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AfterPaint, createAfterPaint } from './after-paint';
import { Emitter } from './event';

const FRAME_MS = 16;
const frame = () => new Promise<void>((r) => setTimeout(r, FRAME_MS));

let queue: AfterPaint;
let ran: string[];
/**
 * Each call gives a new function, and the queue tells jobs apart by identity, so asking twice for
 * one job needs a held reference such as `a` below.
 */
const job = (name: string) => () => void ran.push(name);

beforeEach(() => {
  vi.useFakeTimers();
  ran = [];
});
afterEach(() => {
  queue.dispose();
  // `dispose` runs the due jobs but does not cancel a wait already started, so a test must let its
  // last frame pass or this count fails.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('work after the paint', () => {
  it('runs each job once after the frame, in the order first asked, however often asked', async () => {
    queue = createAfterPaint({ wait: frame });
    const a = job('a');
    queue.schedule(a);
    queue.schedule(job('b'));
    queue.schedule(a);
    expect(ran).toEqual([]);
    expect(queue.size).toBe(2);
    // The async form also lets promise callbacks run; the queue starts its jobs from the `then` of
    // the wait.
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(ran).toEqual(['a', 'b']);
    // asked again after it ran, it runs again after the next frame
    queue.schedule(a);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(ran).toEqual(['a', 'b', 'a']);
  });

  it('without a wait, runs each job where it is asked for', () => {
    queue = createAfterPaint();
    queue.schedule(job('a'));
    expect(ran).toEqual(['a']);
  });

  it('a job that fails leaves the others to run', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    queue = createAfterPaint({ wait: frame });
    queue.schedule(() => {
      throw new Error('refused');
    });
    queue.schedule(job('b'));
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(ran).toEqual(['b']);
    expect(warn).toHaveBeenCalled();
  });

  it('a job asked for by a job waits for the frame after; a flush runs both', async () => {
    queue = createAfterPaint({ wait: frame });
    queue.schedule(() => {
      ran.push('a');
      queue.schedule(job('b'));
    });
    // The due set is copied and cleared before the jobs run, so `b` lands in an empty set and gets
    // a new wait.
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(ran).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(ran).toEqual(['a', 'b']);

    queue.schedule(() => {
      ran.push('c');
      queue.schedule(job('d'));
    });
    queue.flush();
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
    // The flush left the wait armed for `c` in place; it ends here and finds nothing due.
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
  });

  it('a job that keeps asking for itself does not hold a flush for ever', async () => {
    queue = createAfterPaint({ wait: frame });
    const again = (): void => {
      ran.push('x');
      if (ran.length < 20) queue.schedule(again);
    };
    queue.schedule(again);
    queue.flush();
    // A flush stops after 8 rounds, one `x` per round, and the ninth request stays due. The wait
    // armed by the first `schedule` picks it up, and 12 frames bring the total to 20.
    expect(ran).toHaveLength(8);
    expect(queue.size).toBe(1);
    // the rest, a frame at a time
    await vi.runAllTimersAsync();
    expect(ran).toHaveLength(20);
  });
});

describe('what runs the due work at once', () => {
  it.each([
    ['the page going away (pagehide)', (_: Emitter<boolean>) => window.dispatchEvent(new Event('pagehide'))],
    ['the move to the background', (active: Emitter<boolean>) => active.fire(false)],
    ['the shell being disposed', () => queue.dispose()],
  ])('%s', async (_name, trigger) => {
    const active = new Emitter<boolean>();
    queue = createAfterPaint({ wait: frame, win: window, onDidChangeActive: active.event });
    queue.schedule(job('a'));
    queue.schedule(job('b'));
    trigger(active);
    expect(ran).toEqual(['a', 'b']);
    // the frame's wait then finds nothing left to run
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(ran).toEqual(['a', 'b']);
  });

  it('the return to the foreground runs nothing early; a disposed queue hears nothing', async () => {
    const active = new Emitter<boolean>();
    queue = createAfterPaint({ wait: frame, win: window, onDidChangeActive: active.event });
    queue.schedule(job('a'));
    active.fire(true);
    expect(ran).toEqual([]);
    // Dispose flushes `a` before it drops the listeners, so `a` has run although no frame has
    // passed.
    queue.dispose();
    expect(active.hasListeners).toBe(false);
    queue.schedule(job('late'));
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(ran).toEqual(['a']);
  });
});
