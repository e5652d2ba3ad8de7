/*
 * Steps `quietlyAfterNextPaint` through its stages by hand. The fake page collects frame
 * callbacks, background tasks and timers in separate lists, and a test runs one list at a time and
 * then asks whether the promise has settled.
 */
import { quietlyAfterNextPaint } from './task-yield';

/** A page whose frames, background tasks and timers run when the test says. */
function scope(o: { postTask?: boolean; hidden?: boolean } = {}) {
  const frames: Array<() => void> = [];
  const quiet: Array<() => void> = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const s = {
    requestAnimationFrame: (fn: () => void) => frames.push(fn),
    scheduler:
      o.postTask === false
        ? {}
        : {
            postTask: (fn: () => void, options: { priority: string }) => {
              expect(options.priority).toBe('background');
              quiet.push(fn);
              return Promise.resolve();
            },
          },
    document: { visibilityState: o.hidden ? 'hidden' : 'visible' },
    setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
  };
  const run = (list: Array<() => void>): void => {
    // `splice(0)` empties the list first, so callbacks added during the run wait for the next
    // call.
    for (const fn of list.splice(0)) fn();
  };
  const fire = (ms: number): void => {
    // Takes out all the timers but runs just those with this delay; the others are dropped. A
    // timer set by one that runs stays listed.
    for (const t of timers.splice(0).filter((t) => t.ms === ms)) t.fn();
  };
  return { s, frames: () => run(frames), quiet: () => run(quiet), fire, timers };
}

describe('quietlyAfterNextPaint', () => {
  const settled = async (p: Promise<void>): Promise<boolean> => {
    let done = false;
    void p.then(() => {
      done = true;
    });
    // Two microtask turns let the callback of a resolved promise run, while a pending one gives
    // false instead of hanging the test.
    await Promise.resolve();
    await Promise.resolve();
    return done;
  };

  it('waits for the frame, then for a background task', async () => {
    const page = scope();
    const p = quietlyAfterNextPaint(page.s);
    page.quiet();
    expect(await settled(p)).toBe(false);
    page.frames();
    expect(await settled(p)).toBe(false);
    page.quiet();
    expect(await settled(p)).toBe(true);
  });

  it('goes on after a bound when other work keeps the background task waiting', async () => {
    const page = scope();
    const p = quietlyAfterNextPaint(page.s);
    page.frames();
    page.fire(250);
    expect(await settled(p)).toBe(true);
    // the background task coming after all changes nothing
    page.quiet();
  });

  it('posts one background task when the frame never comes and the frame comes late', async () => {
    const page = scope();
    const p = quietlyAfterNextPaint(page.s);
    page.fire(100);
    page.frames();
    page.quiet();
    expect(await settled(p)).toBe(true);
    // The 100 ms bound had already moved things on, so the late frame must not start the
    // background stage again; a second start would show as another 250 ms timer.
    expect(page.timers.filter((t) => t.ms === 250)).toHaveLength(1);
  });
});
