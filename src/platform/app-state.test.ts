/*
 * Checks how createAppState joins two sources: the page's hidden flag and a subscription that
 * arrives asynchronously. A hand-driven bridge holds the subscription back, so a test can change
 * the page or dispose the state before it lands. Events sent before `arrive` and a `turn` reach no
 * handler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toDisposable } from '../base/lifecycle';
import { createAppState } from './app-state';

/** A bridge driven by hand: its subscription arrives when the test says so. */
function bridge() {
  let handler: ((active: boolean) => void) | null = null;
  let arrive: () => void = () => {};
  const arrived = new Promise<void>((ok) => {
    arrive = ok;
  });
  return {
    subscribe: async (h: (active: boolean) => void) => {
      await arrived;
      handler = h;
      return toDisposable(() => {
        handler = null;
      });
    },
    arrive,
    send: (active: boolean) => handler?.(active),
    get subscribed() {
      return handler !== null;
    },
  };
}

/**
 * A timer runs after pending promise callbacks, so the subscription is in place once this
 * resolves.
 */
const turn = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));

describe('the app state', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [false, true],
    [true, false],
  ])('a page hidden=%s at start starts active=%s', (hidden, active) => {
    const b = bridge();
    expect(createAppState({ isHidden: () => hidden, subscribe: b.subscribe }).active).toBe(active);
  });

  it('tells each move once, though the bridge repeats a state', async () => {
    const b = bridge();
    const state = createAppState({ isHidden: () => false, subscribe: b.subscribe });
    const heard: boolean[] = [];
    state.onDidChange((a) => heard.push(a));
    b.arrive();
    await turn();
    // The state starts active, so the first true is no move; of the rest, just the first false and
    // the following true change it.
    for (const a of [true, false, false, true, true]) b.send(a);
    expect(heard).toEqual([false, true]);
    expect(state.active).toBe(true);
    state.dispose();
    expect(b.subscribed).toBe(false);
  });

  it('a move while the subscription was on its way is not lost', async () => {
    const b = bridge();
    let hidden = false;
    const state = createAppState({ isHidden: () => hidden, subscribe: b.subscribe });
    const heard: boolean[] = [];
    state.onDidChange((a) => heard.push(a));
    // No event is sent here: the state learns of the move by reading the page again once
    // subscribed.
    hidden = true;
    b.arrive();
    await turn();
    expect(heard).toEqual([false]);
    expect(state.active).toBe(false);
  });

  it('a subscription that arrives after dispose is let go at once and tells nothing', async () => {
    const b = bridge();
    const state = createAppState({ isHidden: () => false, subscribe: b.subscribe });
    const heard: boolean[] = [];
    state.onDidChange((a) => heard.push(a));
    // Disposal comes before arrival, so the late subscription must be released on landing.
    state.dispose();
    b.arrive();
    await turn();
    expect(b.subscribed).toBe(false);
    b.send(false);
    expect(heard).toEqual([]);
  });
});
