/*
 * Checks how tracked prices and closes become what the user reads: the outcome line of a stock,
 * the summary per kind of alert and the extra columns of the CSV export. Outcomes are mostly
 * written in their stored short form and read by `parseOutcomes`: last, high, low and moment under
 * `t`, close and next close under `c`. Nearly every stock has an alert price of 10, so 10.2 reads
 * as +2.00%. The last block holds `signedPercent` against `formatFixed` over many values.
 */
import { describe, expect, it } from 'vitest';
import type { AnnounceKind } from '../core/announce';
import { formatFixed } from '../stock/format';
import { csvOf } from './log-csv';
import type { LogEntry, LogStock } from './log-rules';
import { type DayOutcomes, emptyOutcomes, parseOutcomes } from './outcome-rules';
import { outcomeCsvColumns, outcomeLineOf, signedPercent, summarize, summaryLine } from './review-rules';

const DAY = '2026-12-23';

const stock = (symbol: string, price: number | null = 10): LogStock => ({
  symbol,
  name: `名${symbol}`,
  price,
  change_pct: 1,
  speed: 6,
  inflow: 1e7,
  source: '芯片',
});

/**
 * Never reset, so entry ids stay unique across the tests and tracks keyed by id cannot meet.
 */
let seq = 0;
const entry = (kind: AnnounceKind, stocks: LogStock[]): LogEntry => {
  seq += 1;
  return { id: `e${seq}`, at: seq, time: `${DAY} 10:00:00`, trade_day: DAY, kind, stocks, sound: 'played' };
};

const lineOf = (e: LogEntry, o: DayOutcomes, i = 0): string =>
  outcomeLineOf(e, i, o)
    .map((p) => p.text)
    .join(' ');

describe('the outcome line', () => {
  it('reads every figure against the alert price', () => {
    const e = entry('rise', [stock('600100', 10)]);
    // The next close of 9.9 reads -1.00% because it too is measured from the alert's 10; from the
    // close of 10.1 it would be -1.98%.
    const o = parseOutcomes({ t: { [e.id]: [[10.2, 10.5, 9.8, 1]] }, c: { '600100': [10.1, 9.9] } });
    expect(lineOf(e, o)).toBe('至今 +2.00% 最高 +5.00% 最低 -2.00% 收盘 +1.00% 次日 -1.00%');
  });

  // Without a track the highest and lowest are left out entirely, while the other three stay as
  // dashes. A known price equal to the alert's is a real 0.00%, not a dash.
  it.each([
    ['no price seen, no close', {}, '至今 — 收盘 — 次日 —'],
    ['a close but no price seen', { c: { '600100': [11, null] } }, '至今 — 收盘 +10.00% 次日 —'],
    [
      'a price that equals the alert',
      { t: { X: [[10, 10, 10, 1]] } },
      '至今 0.00% 最高 0.00% 最低 0.00% 收盘 — 次日 —',
    ],
  ])('%s', (_name, raw, text) => {
    const e = entry('rise', [stock('600100', 10)]);
    // The entry's id exists only once the entry is made, so the table writes X and the id is put
    // in here.
    const o = parseOutcomes(JSON.parse(JSON.stringify(raw).replace('"X"', JSON.stringify(e.id))));
    expect(lineOf(e, o)).toBe(text);
  });

  // The track exists, so all five labels appear, but with no alert price to measure from each one
  // is a dash.
  it('an alert without a price has no figures to show', () => {
    const e = entry('rise', [stock('600100', null)]);
    const o = parseOutcomes({ t: { [e.id]: [[10, 10, 10, 1]] }, c: { '600100': [11, 12] } });
    expect(lineOf(e, o)).toBe('至今 — 最高 — 最低 — 收盘 — 次日 —');
  });

  // A value that rounds to zero loses its sign, so neither +0.00% nor -0.00% appears.
  it.each([
    [2, '+2.00%'],
    [-0.004, '0.00%'],
    [0.004, '0.00%'],
    [-12.345, '-12.35%'],
    [null, '—'],
  ])('%s reads %s', (v, text) => {
    expect(signedPercent(v)).toBe(text);
  });
});

describe('the summary', () => {
  // Makes one entry with one stock per pair. A pair of nulls leaves no closes behind, yet its
  // stock still counts towards the total.
  const day = (closes: Array<[number | null, number | null]>, kind: AnnounceKind = 'rise') => {
    const entries = closes.map((_, i) => entry(kind, [stock(`60010${i}`, 10)]));
    const c: Record<string, unknown> = {};
    closes.forEach(([close, next], i) => {
      c[`60010${i}`] = [close, next];
    });
    return { entries, outcomes: parseOutcomes({ c }) };
  };

  // The limit applies to known closes, not to stocks: five are listed but only three have a close.
  it('says the sample is too small below 5 known closes', () => {
    const d = day([
      [11, 12],
      [9, null],
      [10.5, null],
      [null, null],
      [null, null],
    ]);
    expect(summarize([d]).map(summaryLine)).toEqual(['回弹入选 5 只 · 样本不足']);
  });

  // The closes give +10, -10, +5, +2 and +3, which sum to 10 over 5 known, so +2.00% with 4
  // rising. The next closes 12 and 10 give +20 and 0, so +10.00% over 2. The sixth stock adds only
  // to the count.
  it('counts rises and averages over the stocks whose value is known', () => {
    const d = day([
      [11, 12],
      [9, null],
      [10.5, 10],
      [10.2, null],
      [10.3, null],
      [null, null],
    ]);
    expect(summarize([d]).map(summaryLine)).toEqual([
      '回弹入选 6 只 · 收盘上涨 4/5 · 平均收盘 +2.00% · 平均次日 +10.00%',
    ]);
  });

  it('adds up several days and keeps the kinds in their order; the data alarm has no line', () => {
    // This kind is passed first but comes out second, so the order is that of the kinds and not of
    // the days.
    const a = day([[11, null]], 'leader_new');
    const b = day([[9, null]], 'rise');
    b.entries.push(entry('stale', []));
    const lines = summarize([a, b]).map(summaryLine);
    expect(lines).toEqual(['回弹入选 1 只 · 样本不足', '资金新进 1 只 · 样本不足']);
  });

  it.each([
    { name: 'a pair', symbols: ['600100', '600100'], n: 1 },
    { name: 'three with one repeat last', symbols: ['600100', '600200', '600100'], n: 2 },
    {
      name: 'a long list with repeats',
      symbols: Array.from({ length: 30 }, (_, i) => String(600100 + (i % 12))),
      n: 12,
    },
  ])('a stock named twice in one entry counts once ($name)', ({ symbols, n }) => {
    const e = entry(
      'velocity',
      symbols.map((s) => stock(s)),
    );
    expect(summarize([{ entries: [e], outcomes: emptyOutcomes() }])[0]?.n).toBe(n);
  });
});

describe('the export', () => {
  it('adds the five outcome columns and keeps a six-digit code as text', () => {
    // The form `="002500"` keeps a spreadsheet from reading the code as a number and dropping its
    // leading zeros; HK0700 needs no such guard.
    const e = entry('rise', [stock('002500', 10), stock('HK0700', 10)]);
    const alarm = entry('stale', []);
    const o = parseOutcomes({ t: { [e.id]: [[10.2, 10.5, 9.8, 1]] }, c: { '002500': [10.1, null] } });
    const lines = csvOf([e, alarm], outcomeCsvColumns(o)).slice(1).split('\r\n');
    expect(lines[0]?.endsWith(',声音,至今,最高,最低,收盘,次日')).toBe(true);
    expect(lines[1]).toContain(',="002500",');
    // The export writes bare figures without plus or percent sign, and an unknown one as an empty
    // cell instead of a dash. HK0700 has neither track nor close, so its five cells are all empty.
    expect(lines[1]?.endsWith(',played,2.00,5.00,-2.00,1.00,')).toBe(true);
    expect(lines[2]).toContain(',HK0700,');
    expect(lines[2]?.endsWith(',played,,,,,')).toBe(true);
    expect(lines[3]?.endsWith(',played,,,,,')).toBe(true);
  });
});

describe('percent texts agree with the card formatter', () => {
  it('for a spread of values, halves and binary edge cases included', () => {
    // Decimals such as 1.005 have no exact binary form, so two ways of rounding can differ in the
    // last digit; the loop below adds 2000 repeatable values from about -20 to 20, for example
    // 19.1805 at i = 1.
    const values = [
      1.005, 2.675, -1.005, 0.005, -0.005, 0.0049999, 99.995, 12.344999, 1e-9, -1e-9, 123456.785,
    ];
    for (let i = 0; i < 2000; i += 1) values.push(((i * 7919) % 4001) / 100 - 20 + (i % 3) * 0.0005);
    for (const v of values) {
      const card = formatFixed(v);
      // A negative text from `formatFixed` already has its minus, so only the plus is added.
      const expected = card === '0.00' ? '0.00%' : `${v > 0 ? '+' : ''}${card}%`;
      expect(signedPercent(v)).toBe(expected);
    }
  });
});
