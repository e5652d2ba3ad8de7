/*
 * Fixes the offset line's wording at its rounding edges: the sign is dropped, and 10,790,000 ms
 * rounds to 180 minutes, so it reads 3 hours without minutes.
 */
import { describe, expect, it } from 'vitest';
import { serverClockOffsetText } from './clock-line';

describe('the offset line', () => {
  it.each([
    [5400, '与服务器时间相差 5 秒'],
    [-42_000, '与服务器时间相差 42 秒'],
    [59_400, '与服务器时间相差 59 秒'],
    [60_000, '与服务器时间相差 1 分钟'],
    [-150_000, '与服务器时间相差 3 分钟'],
    [3599_000, '与服务器时间相差 1 小时'],
    [-7_200_000, '与服务器时间相差 2 小时'],
    [7_200_000 + 15 * 60_000, '与服务器时间相差 2 小时 15 分钟'],
    [3600_000 * 3 - 10_000, '与服务器时间相差 3 小时'],
  ])('%i ms → %s', (ms, line) => {
    expect(serverClockOffsetText(ms)).toBe(line);
  });
});
