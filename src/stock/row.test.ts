/*
 * Pins how the row readers choose between a `last_` field and its plain twin, and which values
 * count as missing.
 */
import { describe, expect, it } from 'vitest';
import { isMissing, rowDayChange, rowPrice, rowRiseSpeed, type StockRow } from './row';

describe('row readers', () => {
  // Zero is a real reading and must not fall through to the second field, as a plain truthiness
  // test would let it.
  it.each<[StockRow, unknown]>([
    [{ last_price: 9.2, price: 9.1 }, 9.2],
    [{ last_price: '', price: 9.1 }, 9.1],
    [{ last_price: null, price: 9.1 }, 9.1],
    [{ price: 9.1 }, 9.1],
    [{ last_price: 0, price: 9.1 }, 0],
    [{}, undefined],
  ])('rowPrice(%j) is %j', (row, expected) => {
    expect(rowPrice(row)).toBe(expected);
  });

  // The chosen value is returned as it stands, so '-0.5' stays text; callers convert it.
  it.each<[StockRow, unknown]>([
    [{ last_pct_chg: 1.2, pct_chg: 3 }, 1.2],
    [{ last_pct_chg: '', pct_chg: 3 }, 3],
    [{ pct_chg: '-0.5' }, '-0.5'],
    [{ last_pct_chg: 0, pct_chg: 3 }, 0],
  ])('rowDayChange(%j) is %j', (row, expected) => {
    expect(rowDayChange(row)).toBe(expected);
  });

  // Unlike the two readers above, this one converts, and unreadable or infinite input becomes
  // null.
  it.each<[StockRow, number | null]>([
    [{ last_pct_velocity_pct_per_min: 6.5 }, 6.5],
    [{ last_pct_velocity_pct_per_min: '7' }, 7],
    [{ last_pct_velocity_pct_per_min: '' }, null],
    [{ last_pct_velocity_pct_per_min: 'fast' }, null],
    [{ last_pct_velocity_pct_per_min: Number.POSITIVE_INFINITY }, null],
    [{}, null],
  ])('rowRiseSpeed(%j) is %j', (row, expected) => {
    expect(rowRiseSpeed(row)).toBe(expected);
  });

  it('treats absent, null and empty text alike as missing, and nothing else', () => {
    expect([undefined, null, ''].every(isMissing)).toBe(true);
    expect([0, false, ' ', 'x'].some(isMissing)).toBe(false);
  });
});
