/** The browser's Web Locks, narrowed to what the app asks of them, so a test can hand in its own. */

export interface HeldLock {
  readonly name: string;
}

export interface LockRequestOptions {
  /** Answer at once with no lock when another holder has it, instead of waiting in line. */
  ifAvailable?: boolean;
  signal?: AbortSignal;
}

export interface LockManagerLike {
  /** Holds the lock until the promise that `holder` answers settles. */
  request(
    name: string,
    options: LockRequestOptions,
    holder: (lock: HeldLock | null) => Promise<void> | void,
  ): Promise<unknown>;
}

/** The page's lock manager; null where the browser has none (older engines, insecure pages). */
export function webLocks(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  const locks = nav?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}
