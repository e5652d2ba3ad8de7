import { describe, expect, it } from 'vitest';
import type { HeldLock, LockManagerLike, LockRequestOptions } from '../platform/web-locks';
import { createRingLock, type RingRole } from './ring-lock';

/** One browser's lock manager, shared by the windows of a test: exclusive locks granted in turn. */
function fakeLockManager() {
  const held = new Set<string>();
  const queues = new Map<string, Array<() => void>>();
  // The name is marked held before the holder runs, so a request made in the same tick already
  // finds it taken. On release the next turn calls `grant` at once and marks it again, leaving no
  // gap for an `ifAvailable` request.
  const grant = (name: string, holder: (l: HeldLock | null) => Promise<void> | void): Promise<void> => {
    held.add(name);
    return Promise.resolve()
      .then(() => holder({ name }))
      .finally(() => {
        held.delete(name);
        queues.get(name)?.shift()?.();
      });
  };
  const manager: LockManagerLike = {
    request(name, options: LockRequestOptions, holder) {
      if (!held.has(name)) return grant(name, holder);
      if (options.ifAvailable) return Promise.resolve().then(() => holder(null));
      return new Promise((resolve, reject) => {
        const q = queues.get(name) ?? [];
        queues.set(name, q);
        // The waiting request settles with its holder's promise, so it stays pending for as long
        // as the lock is kept.
        const turn = (): void => {
          grant(name, holder).then(resolve, reject);
        };
        q.push(turn);
        options.signal?.addEventListener('abort', () => {
          // A turn already granted has left the queue and gives -1 here; the held name is then
          // freed by its holder ending, not by the abort.
          const i = q.indexOf(turn);
          if (i >= 0) q.splice(i, 1);
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    },
  };
  return { manager, held, waiting: (name: string) => queues.get(name)?.length ?? 0 };
}

const settle = async (): Promise<void> => {
  // Handing over passes through several chained promises, so one awaited tick is too few. No
  // timers are involved.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function window(manager: LockManagerLike | null) {
  const lock = createRingLock({ locks: manager });
  const roles: RingRole[] = [];
  // Listens before any `setActive`, so the starting 'idle' is not in `roles`, just the changes
  // after it.
  lock.onDidChange((r) => roles.push(r));
  return { lock, roles };
}

describe('which window rings', () => {
  it('the first window rings, the second stands by; closing the first hands over', async () => {
    const locks = fakeLockManager();
    const a = window(locks.manager);
    const b = window(locks.manager);
    a.lock.setActive(true);
    await settle();
    b.lock.setActive(true);
    await settle();
    expect([a.lock.role, b.lock.role]).toEqual(['ringing', 'standby']);
    expect([a.lock.shouldRing(), b.lock.shouldRing()]).toEqual([true, false]);
    a.lock.dispose();
    await settle();
    expect(b.lock.role).toBe('ringing');
    // No 'idle' in between: the queued request goes straight from waiting to holding.
    expect(b.roles).toEqual(['standby', 'ringing']);
    b.lock.dispose();
    await settle();
    expect(locks.held.size).toBe(0);
  });

  it('the ringing window going to the background hands over, and back in front it waits its turn', async () => {
    const locks = fakeLockManager();
    const a = window(locks.manager);
    const b = window(locks.manager);
    a.lock.setActive(true);
    await settle();
    b.lock.setActive(true);
    await settle();
    a.lock.setActive(false);
    await settle();
    expect([a.lock.role, b.lock.role]).toEqual(['idle', 'ringing']);
    a.lock.setActive(true);
    await settle();
    // Returning starts a new round, whose `ifAvailable` request finds the lock with the other
    // window and queues behind it.
    expect(a.lock.role).toBe('standby');
    a.lock.dispose();
    b.lock.dispose();
  });

  it('a standby window going to the background leaves the line', async () => {
    const locks = fakeLockManager();
    const a = window(locks.manager);
    const b = window(locks.manager);
    a.lock.setActive(true);
    await settle();
    b.lock.setActive(true);
    await settle();
    // The holder is not counted, so 1 is the second window's own queued request.
    expect(locks.waiting('guanlan_alert_ring_v1')).toBe(1);
    b.lock.setActive(false);
    await settle();
    expect(locks.waiting('guanlan_alert_ring_v1')).toBe(0);
    a.lock.dispose();
    await settle();
    expect(b.lock.role).toBe('idle');
    b.lock.dispose();
  });

  it('asking twice in the foreground asks once', async () => {
    const locks = fakeLockManager();
    const a = window(locks.manager);
    const b = window(locks.manager);
    a.lock.setActive(true);
    // Without the `asking` guard this call would make the first request stale, and `roles` would
    // start with 'standby'.
    a.lock.setActive(true);
    await settle();
    b.lock.setActive(true);
    await settle();
    expect(a.roles).toEqual(['ringing']);
    expect(locks.waiting('guanlan_alert_ring_v1')).toBe(1);
    a.lock.dispose();
    b.lock.dispose();
  });

  it.each([
    ['no Web Locks', null],
    [
      'a lock manager that refuses',
      {
        // The name matters: a rejection called 'AbortError' is ignored as the window's own
        // withdrawal and would leave the role 'idle'.
        request: () => Promise.reject(new DOMException('opaque origin', 'SecurityError')),
      } as LockManagerLike,
    ],
    [
      'a lock manager that throws',
      {
        // Throws before there is a promise to catch on, so this reaches the `try` around the
        // request rather than its `.catch`.
        request: () => {
          throw new TypeError('not here');
        },
      } as unknown as LockManagerLike,
    ],
  ])('with %s every window rings', async (_label, manager) => {
    const a = window(manager);
    a.lock.setActive(true);
    await settle();
    expect(a.lock.role).toBe('solo');
    expect(a.lock.shouldRing()).toBe(true);
    a.lock.dispose();
  });
});
