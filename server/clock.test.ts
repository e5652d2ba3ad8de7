/*
 * Checks the clock's three modes, its restart as a replay, and the engine's step from time of day
 * to tick. Each clock gets its time from an injected `now`, so a test fixes or advances epoch
 * milliseconds instead of waiting. `bj` turns Beijing wall time into those milliseconds, which
 * keeps results independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { createClock } from './clock.js';
import { tickAt } from './engine.js';

// Beijing wall time as epoch ms.
const bj = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`);

describe('clock', () => {
  // Columns: label, wall time, expected day, expected seconds. Outside the served hours the
  // expected moment is the 15:00 close of an earlier trading day.
  it.each([
    ['a trading morning', '2026-12-23 10:15:00', '2026-12-23', 10 * 3600 + 15 * 60],
    ['the lunch break', '2026-12-23 12:10:00', '2026-12-23', 12 * 3600 + 10 * 60],
    ['the call auction', '2026-12-23 09:20:00', '2026-12-23', 9 * 3600 + 20 * 60],
    ['before 9:15: the last state of the day before', '2026-12-23 08:00:00', '2026-12-22', 15 * 3600],
    ['a Monday before 9:15: the last Friday', '2026-12-21 07:00:00', '2026-12-18', 15 * 3600],
    ['a Saturday: the last Friday', '2026-12-19 10:00:00', '2026-12-18', 15 * 3600],
    ['a Sunday night', '2026-12-20 23:00:00', '2026-12-18', 15 * 3600],
  ])('real clock on %s', (_, at, day, sec) => {
    const c = createClock({ mode: 'real', speed: 1, startSec: 0, now: () => bj(at) });
    expect(c.read()).toEqual({ day, secondsOfDay: sec, mode: 'real' });
  });

  it('a replay runs from its start at its speed, on the day given', () => {
    // A Saturday evening, to show that the given day and start win; the wall clock counts only
    // through its differences.
    let now = bj('2026-12-26 22:00:00');
    const c = createClock({
      mode: 'replay',
      speed: 10,
      startSec: 9 * 3600 + 30 * 60,
      day: '2026-12-23',
      now: () => now,
    });
    expect(c.read()).toEqual({ day: '2026-12-23', secondsOfDay: 9 * 3600 + 30 * 60, mode: 'replay' });
    // 6 real seconds at speed 10 are 60 virtual ones, so 9:30 becomes 9:31.
    now += 6_000;
    expect(c.read().secondsOfDay).toBe(9 * 3600 + 31 * 60);
  });

  it('a replay without a day takes the last trading day', () => {
    const c = createClock({
      mode: 'replay',
      speed: 1,
      startSec: 36000,
      now: () => bj('2026-12-27 20:00:00'),
    });
    expect(c.read().day).toBe('2026-12-25');
  });

  // Lunch counts as real because auto tests one unbroken range, 9:15 to 15:00.
  it.each([
    ['a session', '2026-12-23 10:00:00', 'real'],
    ['the lunch break', '2026-12-23 12:00:00', 'real'],
    ['the evening', '2026-12-23 20:00:00', 'replay'],
    ['a weekend', '2026-12-26 10:00:00', 'replay'],
  ])('auto during %s is %s', (_, at, mode) => {
    const c = createClock({ mode: 'auto', speed: 1, startSec: 35000, now: () => bj(at) });
    expect(c.read().mode).toBe(mode);
  });

  it('replayFrom jumps and keeps the speed unless told', () => {
    let now = 0;
    const c = createClock({ mode: 'replay', speed: 2, startSec: 36000, day: '2026-12-23', now: () => now });
    // Only the start changes, so speed 2 stays: one real second later the clock reads 50000 + 2.
    c.replayFrom({ startSec: 50000 });
    now += 1000;
    expect(c.read()).toMatchObject({ day: '2026-12-23', secondsOfDay: 50002 });
    // Without a start the replay goes on from 50002, and speed 0 holds it there however far `now`
    // moves.
    c.replayFrom({ day: '2026-12-24', speed: 0 });
    now += 5000;
    expect(c.read()).toMatchObject({ day: '2026-12-24', secondsOfDay: 50002 });
  });

  // A tick is 3 trading seconds: 10:00 is 1800 / 3 = 600. The count holds at 2400 over lunch,
  // resumes at 13:00 and stops at 4800.
  it.each([
    ['09:00:00', 0],
    ['09:30:00', 0],
    ['09:30:03', 1],
    ['10:00:00', 600],
    ['11:30:00', 2400],
    ['12:15:00', 2400],
    ['13:00:03', 2401],
    ['15:00:00', 4800],
    ['20:00:00', 4800],
  ])('%s is tick %i', (text, tick) => {
    const [h, m, s] = text.split(':').map(Number);
    expect(tickAt(h! * 3600 + m! * 60 + s!)).toBe(tick);
  });
});
