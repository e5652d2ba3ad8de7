/*
 * Runs the real waits on vitest's fake timers and judges them by what each promise comes to and by
 * how many timers are still pending. The first test races work against a limit from both sides,
 * the second disposes while waits are open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimerHost } from '../base/timer';
import { createWaits } from './waits';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the player's waits", () => {
  it.each([
    { name: 'the work wins', workMs: 10, value: 'work' },
    { name: 'the limit wins', workMs: 500, value: 'limit' },
  ])('a limited wait leaves no timer behind when $name', async ({ workMs, value }) => {
    const waits = createWaits(globalTimerHost);
    const work = new Promise<string>((ok) => setTimeout(() => ok('work'), workMs));
    const raced = waits.withLimit(work, 100, 'limit');
    // as soon as the race is decided, only the losing work's own timer may still run
    await vi.advanceTimersByTimeAsync(Math.min(workMs, 100));
    await expect(raced).resolves.toBe(value);
    // Work of 10 ms wins and the 100 ms limit has been cleared, which leaves 0. Work of 500 ms
    // loses at 100, and its own timer is the 1 left.
    expect(vi.getTimerCount()).toBe(workMs < 100 ? 0 : 1);
  });

  it('dispose ends every pending wait at once and clears its timers; later waits end at once', async () => {
    const waits = createWaits(globalTimerHost);
    const ended: string[] = [];
    void waits.wait(5_000).then(() => ended.push('wait'));
    // This work never settles, so only dispose can bring out the fallback.
    void waits.withLimit(new Promise<string>(() => {}), 5_000, 'limit').then((v) => ended.push(v));
    expect(vi.getTimerCount()).toBe(2);
    waits.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(ended.sort()).toEqual(['limit', 'wait']);
    void waits.wait(5_000).then(() => ended.push('after'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toContain('after');
    expect(vi.getTimerCount()).toBe(0);
  });
});
