/*
 * Drives `createLazyPart` with a load that each test settles by hand. Every load call stores its
 * resolve and reject in `loads`, so a test chooses when the module arrives or fails. It then
 * awaits `flush` and reads what the callbacks recorded in `created`, `used` and `failures`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createLazyPart, type LazyPart } from './lazy-part';

/**
 * A timer task runs after the queued promise callbacks, so the part's catch and then chain has
 * finished when this resolves.
 */
const flush = () => new Promise<void>((ok) => setTimeout(ok, 0));

describe('a part whose module loads on first use', () => {
  let loads: Array<{ resolve(m: string): void; reject(e: unknown): void }>;
  let created: string[];
  let failures: unknown[];
  let used: string[];
  let part: LazyPart<string>;

  beforeEach(() => {
    loads = [];
    created = [];
    failures = [];
    used = [];
    part = createLazyPart({
      load: () =>
        new Promise<string>((resolve, reject) => {
          loads.push({ resolve, reject });
        }),
      create: (m) => {
        created.push(m);
        return `part of ${m}`;
      },
      onFailed: (err) => failures.push(err),
    });
  });

  it('uses while it loads make one request and the newest runs once; later uses run at once', async () => {
    part.whenReady((p) => used.push(`first ${p}`));
    part.whenReady((p) => used.push(`second ${p}`));
    expect(loads).toHaveLength(1);
    expect(part.pending).toBe(true);
    loads[0]?.resolve('m');
    await flush();
    expect(used).toEqual(['second part of m']);
    part.whenReady((p) => used.push(`third ${p}`));
    expect(used.at(-1)).toBe('third part of m');
    expect(created).toEqual(['m']);
    expect(loads).toHaveLength(1);
  });

  it.each([
    ['dropped', (p: LazyPart<string>) => p.drop()],
    ['disposed', (p: LazyPart<string>) => p.dispose()],
  ])('a use %s while its module loads: the load then creates nothing and runs nothing', async (_n, drop) => {
    part.whenReady((p) => used.push(p));
    drop(part);
    expect(part.pending).toBe(false);
    // The load itself is not cancelled: its callback still runs, finds no waiting use and returns
    // before `create`.
    loads[0]?.resolve('m');
    await flush();
    expect(created).toEqual([]);
    expect(used).toEqual([]);
    expect(part.current).toBeNull();
  });

  it('a use dropped and a new one while the same load runs: one request, the new use runs', async () => {
    part.whenReady(() => used.push('dropped'));
    part.drop();
    // `drop` keeps the running load, so this use hooks a second callback onto the same promise.
    // The first callback takes 'kept' and clears it; the second finds nothing, hence a single
    // entry.
    part.whenReady(() => used.push('kept'));
    expect(loads).toHaveLength(1);
    loads[0]?.resolve('m');
    await flush();
    expect(used).toEqual(['kept']);
  });

  it('a failed load reports once for the waiting use, and the next use asks again', async () => {
    part.whenReady((p) => used.push(p));
    const err = new Error('offline');
    loads[0]?.reject(err);
    await flush();
    expect(failures).toEqual([err]);
    expect(part.pending).toBe(false);
    part.whenReady((p) => used.push(p));
    // The rejection cleared the remembered promise; were it kept, this use would get the old
    // failure instead of a new request.
    expect(loads).toHaveLength(2);
    loads[1]?.resolve('m');
    await flush();
    expect(used).toEqual(['part of m']);
  });

  it('a failure after the use was dropped shows nothing', async () => {
    part.whenReady((p) => used.push(p));
    part.drop();
    loads[0]?.reject(new Error('offline'));
    await flush();
    expect(failures).toEqual([]);
  });
});
