/*
 * Runs `TapGuard` against a hand-set clock. Each case lists taps as a control and a time, and the
 * answers of `accept` must equal the expected list in the same order.
 */
import { describe, expect, it } from 'vitest';
import { TAP_GUARD_MS, TapGuard } from './taps';

describe('TapGuard', () => {
  it.each<[string, Array<[string, number]>, boolean[]]>([
    [
      'touch-end and its click count once',
      [
        ['a', 0],
        ['a', 40],
      ],
      [true, false],
    ],
    [
      'a tap at the end of the guard time counts',
      [
        ['a', 0],
        ['a', TAP_GUARD_MS],
      ],
      [true, true],
    ],
    [
      'one control does not guard another',
      [
        ['a', 0],
        ['b', 10],
      ],
      [true, true],
    ],
    [
      'a refused tap does not move the guard time',
      [
        ['a', 0],
        ['a', 300],
        ['a', TAP_GUARD_MS],
      ],
      [true, false, true],
    ],
  ])('%s', (_name, taps, counted) => {
    // The guard reads this variable through its clock function, so setting it before `accept`
    // places a tap in time without waiting.
    let now = 0;
    const guard = new TapGuard(() => now);
    const controls = { a: {}, b: {} };
    const out = taps.map(([key, at]) => {
      now = at;
      return guard.accept(controls[key as 'a' | 'b']);
    });
    expect(out).toEqual(counted);
  });
});
