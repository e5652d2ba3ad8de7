/**
 * Work that need not come before the next paint, such as storing what a push changed: each job runs
 * in a task after the next frame has been drawn, once however often it was asked for by then, in the
 * order first asked. The move to the background and the page going away (`pagehide`: a reload, a
 * close) run what is due at once, so nothing waits across them.
 */
import { listen } from './dom';
import type { Event } from './event';
import { DisposableStore, type IDisposable, runQuietly } from './lifecycle';

/** What a part that may leave work until after the paint needs of the queue. */
export interface Later {
  /** Runs `job` after the next paint; asked again before then, it still runs once, in its first place. */
  schedule(job: () => void): void;
}

export interface AfterPaint extends Later, IDisposable {
  /** Runs every job that is due, now (and the jobs they ask for meanwhile). */
  flush(): void;
  /** How many jobs are waiting. */
  readonly size: number;
}

export interface AfterPaintOptions {
  /** Resolves in a task after the next frame is drawn; without it every job runs at once. */
  wait?: () => Promise<void>;
  /** The page whose `pagehide` runs what is due. */
  win?: Window | null;
  /** Foreground (true) and background (false): the move to the background runs what is due. */
  onDidChangeActive?: Event<boolean>;
}

/** For a part made without a queue: its work runs where it is asked for, as before. */
export const atOnce: Later = { schedule: (job) => job() };

// a job that keeps asking for itself must not hold a flush for ever
const FLUSH_ROUNDS = 8;

export function createAfterPaint(options: AfterPaintOptions = {}): AfterPaint {
  const store = new DisposableStore();
  const due = new Set<() => void>();
  // the wait already asked for; its end runs the jobs due then
  let waiting = false;

  const runDue = (): void => {
    const jobs = [...due];
    due.clear();
    for (const job of jobs) runQuietly('a job after the paint failed', job);
  };

  const flush = (): void => {
    for (let round = 0; round < FLUSH_ROUNDS && due.size > 0; round += 1) runDue();
  };

  const arm = (wait: () => Promise<void>): void => {
    if (waiting) return;
    waiting = true;
    const done = (): void => {
      waiting = false;
      if (store.isDisposed) return;
      runDue();
      // jobs asked for by those jobs wait for the frame after
      if (due.size > 0) arm(wait);
    };
    wait().then(done, done);
  };

  if (options.win) store.add(listen(options.win, 'pagehide', flush));
  if (options.onDidChangeActive) {
    store.add(options.onDidChangeActive((active) => (active ? undefined : flush())));
  }

  return {
    schedule(job) {
      const { wait } = options;
      if (!wait) {
        runQuietly('a job failed', job);
        return;
      }
      if (store.isDisposed) return;
      due.add(job);
      arm(wait);
    },
    flush,
    get size() {
      return due.size;
    },
    dispose() {
      // the page is going: what is due is written now rather than lost
      flush();
      store.dispose();
    },
  };
}
