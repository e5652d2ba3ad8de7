/**
 * Ends the running task and goes on in a new one, so the browser can draw and answer a tap between
 * two pieces of work that would block it as one long task.
 */

interface YieldScope {
  scheduler?: {
    yield?: () => Promise<void>;
    postTask?: (fn: () => void, options: { priority: 'background' }) => Promise<unknown>;
  };
  requestAnimationFrame?: (fn: () => void) => number;
  document?: { visibilityState?: string };
  MessageChannel?: typeof MessageChannel;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

const scopeOf = (scope?: YieldScope): YieldScope => scope ?? (globalThis as unknown as YieldScope);

/** A new task at once: the browser's own scheduler when it has one, else a message to ourselves. */
export function nextTask(scope?: YieldScope): Promise<void> {
  const s = scopeOf(scope);
  const own = s.scheduler?.yield;
  if (typeof own === 'function') return own.call(s.scheduler);
  const Channel = s.MessageChannel;
  if (typeof Channel !== 'function') return new Promise((resolve) => void s.setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new Channel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** A frame that goes unseen (the page hid after asking) lets the work go on after this long. */
const FRAME_WAIT_LIMIT_MS = 100;

/**
 * A new task after the next frame has been drawn, so what the page shows now reaches the screen
 * before the work that follows. A hidden page draws no frames: it goes on in a new task at once.
 */
export function afterNextPaint(scope?: YieldScope): Promise<void> {
  const s = scopeOf(scope);
  const raf = s.requestAnimationFrame;
  if (typeof raf !== 'function' || s.document?.visibilityState === 'hidden') return nextTask(s);
  return new Promise((resolve) => {
    let done = false;
    const go = (): void => {
      if (done) return;
      done = true;
      void nextTask(s).then(resolve);
    };
    raf.call(s, go);
    s.setTimeout(go, FRAME_WAIT_LIMIT_MS);
  });
}

/** How long work after the paint may wait behind other tasks before it runs anyway. */
const QUIET_WAIT_LIMIT_MS = 250;

/**
 * A task after the next frame has been drawn that lets every other waiting task go first (the
 * browser's background priority where it has one), though never for longer than a bound: the work
 * after a push's paint then holds up neither the next input nor the frame after.
 */
export function quietlyAfterNextPaint(scope?: YieldScope): Promise<void> {
  const s = scopeOf(scope);
  const post = s.scheduler?.postTask;
  const raf = s.requestAnimationFrame;
  if (typeof post !== 'function' || typeof raf !== 'function' || s.document?.visibilityState === 'hidden')
    return afterNextPaint(s);
  return new Promise((resolve) => {
    let posted = false;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      resolve();
    };
    const go = (): void => {
      if (posted) return;
      posted = true;
      post.call(s.scheduler, finish, { priority: 'background' }).catch(finish);
      s.setTimeout(finish, QUIET_WAIT_LIMIT_MS);
    };
    raf.call(s, go);
    s.setTimeout(go, FRAME_WAIT_LIMIT_MS);
  });
}
