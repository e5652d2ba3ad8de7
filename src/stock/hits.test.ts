/*
 * Pins the crossing rule, where the set returned by one evaluation is what the next receives as
 * `seen`, and the text that names the stocks hit.
 */
import { describe, expect, it } from 'vitest';
import { hitListText, velocityCrossing } from './hits';

describe('velocityCrossing', () => {
  // Columns after the case name: the readings, the symbols fast last time, those fast now, and the
  // new hits.
  it.each<[string, Array<[string, number | null]>, string[], string[], string[]]>([
    ['a first reading at the line hits', [['a', 6]], [], ['a'], ['a']],
    ['just under the line is no reading', [['a', 5.99]], [], [], []],
    ['still above: no second hit', [['a', 9]], ['a'], ['a'], []],
    ['a stock that left the readings may hit again later', [['b', 7]], ['a'], ['b'], ['b']],
    [
      'no value and empty symbols are skipped',
      [
        ['a', null],
        ['', 9],
      ],
      [],
      [],
      [],
    ],
    [
      'a symbol counts once, its first fast reading',
      [
        ['a', 2],
        ['a', 8],
        ['a', 9],
      ],
      [],
      ['a'],
      ['a'],
    ],
  ])('%s', (_name, readings, seen, atOrAbove, hits) => {
    const out = velocityCrossing(
      readings.map(([symbol, velocity]) => ({ symbol, velocity })),
      new Set(seen),
    );
    // A Set iterates in insertion order, so this checks the reading order too.
    expect([...out.atOrAbove]).toEqual(atOrAbove);
    expect(out.hits).toEqual(hits);
  });
});

describe('hitListText', () => {
  it('names each symbol by its first row, and only where it has a name', () => {
    const rows = [
      { symbol: '000014', name: '沙河股份' },
      { symbol: '601595', name: '' },
      { symbol: '000014', name: '另一名' },
    ];
    // The order follows the hits, not the rows; 600000 has no row and stays a bare symbol.
    expect(hitListText(['601595', '000014', '600000'], rows)).toBe('601595、000014 沙河股份、600000');
  });
});
