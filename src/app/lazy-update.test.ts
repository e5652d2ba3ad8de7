/*
 * Checks `createLazyUpdate` against a fake update that logs its calls into one shared `calls`
 * list. `setUp` scripts the result of each load in turn and counts the loads. Because creation is
 * logged in the same list, a single comparison proves both what was handed over and in which
 * order.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '../base/event';
import { DisposableStore } from '../base/lifecycle';
import type { AppUpdate } from '../settings/update';
import { createLazyUpdate } from './lazy-update';

/** An update that records what it was asked, in order. */
function fakeUpdate(calls: string[]) {
  // The test fires this emitter as the loaded update would; the facade has to repeat it on its own
  // event.
  const accept = new Emitter<void>();
  const update = {
    backgroundReleaseCheck: async () => void calls.push('background check'),
    panelReleaseCheck: async () => void calls.push('panel check'),
    offerWebUpdate: () => void calls.push('offer web'),
    bindUi: () => void calls.push('bind'),
    dispose: () => void calls.push('dispose'),
    onDidAcceptWebUpdate: accept.event,
  } as unknown as AppUpdate;
  return { update, accept };
}

function setUp(loadResults: Array<'ok' | 'fail'>) {
  const calls: string[] = [];
  const store = new DisposableStore();
  const fake = fakeUpdate(calls);
  let loads = 0;
  const facade = createLazyUpdate({
    store,
    load: async () => {
      loads += 1;
      // Results are used up in order; once the list is empty `shift` gives undefined, which counts
      // as a success.
      if (loadResults.shift() === 'fail') throw new Error('chunk missing');
      return 'module';
    },
    create: () => {
      calls.push('create');
      return fake.update;
    },
  });
  return { calls, store, fake, facade, loads: () => loads };
}

const flush = () => new Promise<void>((ok) => setTimeout(ok, 0));

describe('the app update behind its facade', () => {
  it('loads once, for the first use, and hands over what was asked before it was made', async () => {
    const { calls, facade, loads } = setUp(['ok']);
    facade.offerWebUpdate();
    facade.bindUi();
    const check = facade.backgroundReleaseCheck();
    // The load's callbacks run as microtasks, so nothing can be created before the first await.
    expect(calls).toEqual([]);
    await check;
    await facade.panelReleaseCheck();
    facade.offerWebUpdate();
    expect(loads()).toBe(1);
    // The offer and the binding are replayed inside the load callback, before the awaited check
    // goes on. The last offer finds the update made and goes straight to it.
    expect(calls).toEqual(['create', 'offer web', 'bind', 'background check', 'panel check', 'offer web']);
  });

  it("passes the user's yes to a waiting web build on", async () => {
    const { fake, facade } = setUp(['ok']);
    const heard = vi.fn();
    // Listening works before any load, since the event belongs to the facade's own emitter.
    facade.onDidAcceptWebUpdate(heard);
    await facade.backgroundReleaseCheck();
    fake.accept.fire();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('answers a failed load quietly and loads again on the next use', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { calls, facade, loads } = setUp(['fail', 'ok']);
    // A failed load resolves to null and the check is skipped, so the caller sees no rejection.
    await expect(facade.backgroundReleaseCheck()).resolves.toBeUndefined();
    expect(calls).toEqual([]);
    await facade.backgroundReleaseCheck();
    expect(loads()).toBe(2);
    expect(calls).toEqual(['create', 'background check']);
  });

  it('makes nothing once the shell is disposed, and the update it made goes with the shell', async () => {
    const early = setUp(['ok']);
    early.facade.bindUi();
    // The store is disposed while the load callback is still queued; that callback then sees the
    // disposed store and returns before `create`.
    early.store.dispose();
    await flush();
    expect(early.calls).toEqual([]);

    const late = setUp(['ok']);
    await late.facade.backgroundReleaseCheck();
    late.store.dispose();
    expect(late.calls).toEqual(['create', 'background check', 'dispose']);
  });
});
