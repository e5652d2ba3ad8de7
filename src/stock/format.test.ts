/*
 * Pins the text the stock formatters write for readable, missing and unreadable input, and the
 * rise that counts as limit-up. Tables fix single results, while one property test compares
 * `formatFixed` with a second rounding done on decimal digits alone, so an error has to occur in
 * both to go unnoticed. The cases share no state and can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatFixed, formatPercent, formatYi, isLimitUp, limitUpPercentOf, trendOf } from './format';

describe('formatFixed', () => {
  it.each([
    ['', 2, '—'],
    [undefined, 2, '—'],
    [null, 2, '—'],
    ['abc', 2, '—'],
    ['   ', 2, '—'],
    [Number.NaN, 2, '—'],
    [Number.POSITIVE_INFINITY, 2, '—'],
    ['12.3', 2, '12.30'],
    [12.3, 2, '12.30'],
    [0, 2, '0.00'],
    [3.2, 2, '3.20'],
    [-1.5, 2, '-1.50'],
    // halves away from zero, including values that binary floats store just below the half
    [1.005, 2, '1.01'],
    [-1.005, 2, '-1.01'],
    [2.675, 2, '2.68'],
    [0.125, 2, '0.13'],
    [1.25, 1, '1.3'],
    [-1.25, 1, '-1.3'],
    [7, 0, '7'],
    [2.5, 0, '3'],
    // a negative value that rounds to nothing is written without its sign
    [-0.001, 2, '0.00'],
    // tiny and huge values print in exponent form
    [0.0000001, 2, '0.00'],
    [0.000006, 5, '0.00001'],
    [1234567.891, 2, '1234567.89'],
    [1e16, 2, '10000000000000000.00'],
    [' 8.1 ', 2, '8.10'],
  ])('formatFixed(%j, %i) is %s', (value, digits, expected) => {
    expect(formatFixed(value, digits)).toBe(expected);
  });

  it('rounds any price the way its decimal text reads', () => {
    // the decimal text shifted by the digits, rounded half away from zero
    const byText = (v: number, digits: number): string => {
      // Splitting at the point needs plain decimal text, which is why the generator below drops
      // doubles that print with an exponent.
      const [whole = '', frac = ''] = String(Math.abs(v)).split('.');
      const kept = `${whole}${frac.padEnd(digits, '0').slice(0, digits)}`;
      // On the magnitude, the first dropped digit alone decides the rounding. For 1.005 at two
      // digits, kept is 100 and that digit is 5, so n becomes 101 and the text 1.01.
      const up = Number(frac[digits] ?? '0') >= 5;
      // BigInt drops leading zeros, so 0.004 at two digits would leave a bare 0; padding to digits
      // + 1 restores 000, which splits into 0.00.
      const n = (BigInt(kept) + (up ? 1n : 0n)).toString().padStart(digits + 1, '0');
      // Needs at least one digit: slice(-0) would take the whole text, so the property draws
      // digits from 1 upward.
      const body = `${n.slice(0, -digits)}.${n.slice(-digits)}`;
      return v < 0 && /[1-9]/.test(body) ? `-${body}` : body;
    };
    fc.assert(
      fc.property(
        fc.oneof(
          fc.double({ min: -1e7, max: 1e7, noNaN: true }).filter((v) => !String(v).includes('e')),
          // exact halves and their binary neighbours
          fc.integer({ min: -1e8, max: 1e8 }).map((k) => (k + 0.5) / 1000),
          fc.integer({ min: -1e8, max: 1e8 }).map((k) => (k + 0.5) / 100),
        ),
        fc.integer({ min: 1, max: 3 }),
        (v, digits) => {
          expect(formatFixed(v, digits)).toBe(byText(v, digits));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('uses two decimals when none are asked for', () => {
    expect(formatFixed(3)).toBe('3.00');
  });

  // The dash replaces only the number: `formatPercent` appends its sign to whatever `formatFixed`
  // returns.
  it('never writes a plus sign or thousands separators', () => {
    expect(formatFixed(12345.6)).toBe('12345.60');
    expect(formatPercent(3.2)).toBe('3.20%');
    expect(formatPercent(-1.5)).toBe('-1.50%');
    expect(formatPercent('')).toBe('—%');
  });
});

describe('trendOf', () => {
  it.each([
    [0, 'none'],
    [undefined, 'none'],
    ['', 'none'],
    ['x', 'none'],
    [-0.01, 'down'],
    ['-3', 'down'],
    [0.01, 'up'],
    ['2.5', 'up'],
  ])('trendOf(%j) is %s', (value, expected) => {
    expect(trendOf(value)).toBe(expected);
  });
});

describe('formatYi', () => {
  // The sign comes from the raw amount, not the rounded text: -1 yuan still prints -0.00亿, where
  // `formatFixed` drops the minus. Zero takes the plus.
  it.each([
    [0, '+0.00亿'],
    [123_000_000, '+1.23亿'],
    [-50_000_000, '-0.50亿'],
    ['-250000000', '-2.50亿'],
    [1, '+0.00亿'],
    [-1, '-0.00亿'],
    [undefined, '—'],
    ['', '—'],
    ['n/a', '—'],
  ])('formatYi(%j) is %s', (value, expected) => {
    expect(formatYi(value)).toBe(expected);
  });
});

describe('the limit-up test', () => {
  // The ST check ignores case and comes before the code prefix, so 300750 gives 20 under its plain
  // name but 5 as *ST宁德. An empty row pads to 000000 and falls to 10.
  it.each([
    [{ symbol: '600000', name: '浦发银行' }, 10],
    [{ symbol: '000001', name: '平安银行' }, 10],
    [{ symbol: '300750', name: '宁德时代' }, 20],
    [{ symbol: '301001', name: '某创业' }, 20],
    [{ symbol: '688981', name: '中芯国际' }, 20],
    [{ symbol: '300750', name: '*ST宁德' }, 5],
    [{ symbol: '600001', name: 'st某某' }, 5],
    // fewer than six characters are padded on the left: 300 is 000300
    [{ symbol: '300', name: '' }, 10],
    [{ symbol: ' 688001 ', name: '' }, 20],
    [{ symbol: 300750, name: '' }, 20],
    [{}, 10],
  ])('limit of %j is %i', (row, expected) => {
    expect(limitUpPercentOf(row)).toBe(expected);
  });

  // The thresholds are inclusive and depend on the row's limit: a rise of 9.9 passes for 600000
  // but not for 300750, which needs 19.85. A missing or unreadable change is no hit.
  it.each([
    [{ symbol: '600000', name: 'A', pct_chg: 9.9 }, true],
    [{ symbol: '600000', name: 'A', pct_chg: 9.89 }, false],
    [{ symbol: '300750', name: 'B', pct_chg: 9.9 }, false],
    [{ symbol: '300750', name: 'B', pct_chg: 19.85 }, true],
    [{ symbol: '688001', name: 'C', pct_chg: 19.84 }, false],
    [{ symbol: '300750', name: '*ST B', pct_chg: 4.925 }, true],
    [{ symbol: '600000', name: '*ST A', pct_chg: 4.92 }, false],
    [{ symbol: '600000', name: 'A', pct_chg: '10.01' }, true],
    [{ symbol: '600000', name: 'A' }, false],
    [{ symbol: '600000', name: 'A', pct_chg: '' }, false],
    [{ symbol: '600000', name: 'A', pct_chg: 'x' }, false],
    // last_pct_chg wins over pct_chg unless it is empty
    [{ symbol: '600000', name: 'A', last_pct_chg: 2, pct_chg: 10 }, false],
    [{ symbol: '600000', name: 'A', last_pct_chg: '', pct_chg: 10 }, true],
  ])('isLimitUp(%j) is %s', (row, expected) => {
    expect(isLimitUp(row)).toBe(expected);
  });
});
