/*
 * Checks `isHeard` over a table of announcements: one counts as heard unless it names at least one
 * stock and every stock it names is silenced.
 */
import { describe, expect, it } from 'vitest';
import { type AnnouncedStock, isHeard } from './announce';

/**
 * `isHeard` reads only `symbol`; the other fields are there because `AnnouncedStock` requires
 * them.
 */
const stock = (symbol: string): AnnouncedStock => ({
  symbol,
  name: '',
  price: null,
  changePct: null,
  speed: null,
  inflow: null,
  source: '',
});

describe('whether an announcement is heard', () => {
  it.each<[string, string[], string[] | undefined, boolean]>([
    ['nothing silenced', ['600001'], undefined, true],
    ['one of two silenced', ['600001', '600002'], ['600001'], true],
    ['every stock silenced', ['600001', '600002'], ['600002', '600001'], false],
    ['silenced codes it does not name', ['600001'], ['600009'], true],
    ['the data alarm, which names no stock', [], ['600001'], true],
  ])('%s: %s', (_label, symbols, silenced, heard) => {
    expect(isHeard({ stocks: symbols.map(stock), silenced })).toBe(heard);
  });
});
