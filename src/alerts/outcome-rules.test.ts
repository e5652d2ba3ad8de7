/*
 * Checks the pure rules that follow a logged stock after its alert and those that find its closes.
 * Entries built here go through `trackIndexOf` and `trackRows` into a `DayOutcomes`, which is then
 * inspected, written out and parsed back, or merged with another. The close cases pass a day, a
 * moment and the closes already known, and compare the answer with a table. No clock or store
 * takes part: moments are plain epoch ms arguments, so the cases do not depend on each other or on
 * when they run.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry, LogStock } from './log-rules';
import {
  closesFromPath,
  hasDayClosed,
  lacksCloses,
  nextCloseDueAt,
  nextTradeDayOf,
  takeCloses,
} from './close-rules';
import {
  type DayOutcomes,
  emptyOutcomes,
  mergeOutcomes,
  outcomesText,
  parseOutcomes,
  trackIndexOf,
  trackPriceOf,
  trackRows,
} from './outcome-rules';

const DAY = '2026-12-23';
/**
 * The fixed +08:00 offset gives the same epoch ms in whatever time zone the tests run, so limits
 * such as 15:01:00 hold everywhere.
 */
const at = (hms: string, day = DAY): number => Date.parse(`${day}T${hms}+08:00`);

const stock = (symbol: string, price: number | null = 10): LogStock => ({
  symbol,
  name: `名${symbol}`,
  price,
  change_pct: 1,
  speed: 6,
  inflow: 1e7,
  source: '',
});

const entry = (id: string, hms: string, stocks: LogStock[]): LogEntry => ({
  id,
  at: at(hms),
  time: `${DAY} ${hms}`,
  trade_day: DAY,
  kind: 'rise',
  stocks,
  sound: 'played',
});

/**
 * An entry with no tracks and a hole within its list both come out as null here; a case that must
 * tell them apart reads `o.tracks` directly.
 */
const track = (o: DayOutcomes, id: string, i = 0) => o.tracks.get(id)?.[i] ?? null;

describe('tracking a snapshot', () => {
  const entries = [
    entry('a', '10:00:00', [stock('600100')]),
    entry('b', '10:30:00', [stock('600100'), stock('000001')]),
  ];

  it('keeps the newest, the highest and the lowest price since each alert', () => {
    const o = emptyOutcomes();
    const index = trackIndexOf(entries);
    // The first price sets last, high and low to 10.5, the second pulls last and low down to 9.8,
    // and the third lies inside the range, so it moves only last and its moment.
    for (const [price, hms] of [
      [10.5, '10:01:00'],
      [9.8, '10:02:00'],
      [10.2, '10:03:00'],
    ] as const) {
      trackRows(o, index, [{ symbol: '600100', price }], at(hms));
    }
    expect(track(o, 'a')).toEqual({ last: 10.2, high: 10.5, low: 9.8, at: at('10:03:00') });
    // the later entry had not been announced yet
    expect(track(o, 'b')).toBeNull();
    // This stock stands at position 1 of entry b, while position 0 has had no price since 10:30,
    // so `trackRows` pads the list with null to keep positions in step with the entry's stocks.
    trackRows(o, index, [{ symbol: '000001', price: 5 }], at('10:31:00'));
    expect(o.tracks.get('b')).toEqual([null, { last: 5, high: 5, low: 5, at: at('10:31:00') }]);
    // a hole stays null when written out and read back
    expect(parseOutcomes(JSON.parse(outcomesText(o))).tracks.get('b')).toEqual(o.tracks.get('b'));
  });

  it.each([
    ['zero', { price: 0 }],
    ['missing', {}],
    ['unparsable', { price: 'abc' }],
    ['negative', { price: -3 }],
    ['a text of zero', { price: '0.00' }],
  ])('a %s price counts for nothing', (_name, fields) => {
    const o = emptyOutcomes();
    const index = trackIndexOf(entries);
    // A good price comes first so that a wrongly counted row would show: a 0 or -3 taken as a
    // price would drag the low of 10.5 down with it.
    trackRows(o, index, [{ symbol: '600100', price: 10.5 }], at('10:01:00'));
    const changed = trackRows(o, index, [{ symbol: '600100', ...fields }], at('10:02:00'));
    expect(changed).toBe(false);
    expect(track(o, 'a')).toMatchObject({ last: 10.5, low: 10.5 });
  });

  it('takes last_price where price is missing, and skips rows that are not records', () => {
    expect(trackPriceOf({ last_price: '9.5' })).toBe(9.5);
    const o = emptyOutcomes();
    // The last row is a proper record with a good price, but its symbol is in no entry. An entry's
    // list is put into the map only after a slot and a price are found, so the map stays empty.
    expect(
      trackRows(o, trackIndexOf(entries), [null, 'x', 7, { symbol: '999999', price: 3 }], at('11:00:00')),
    ).toBe(false);
    expect(o.tracks.size).toBe(0);
  });

  it('counts a stock once per entry even when named twice', () => {
    // Only the first position gets a slot; the repeat at position 1 would never receive a price of
    // its own.
    const index = trackIndexOf([entry('c', '10:00:00', [stock('600100'), stock('600100')])]);
    expect(index.get('600100')).toHaveLength(1);
  });
});

describe('reading stored outcomes', () => {
  // A stored 0 is not a usable price, so `[0, 0, 0, 0]` parses to null, and an entry whose tracks
  // are all null is dropped rather than kept as an empty list. A symbol with neither close is
  // dropped likewise.
  it.each([
    ['nothing', undefined],
    ['a list', []],
    ['tracks of wrong shape', { t: { a: 'x', b: [[0, 0, 0, 0]] }, c: [] }],
    ['closes that are not numbers', { c: { '600100': ['x', null] } }],
  ])('%s reads as nothing known', (_name, raw) => {
    const o = parseOutcomes(raw);
    expect(o.tracks.size + o.closes.size).toBe(0);
  });

  it('a low above the high is put right', () => {
    // The stored order is last, high, low, at. High becomes max(9, 10, 11) = 11 and low min(11,
    // 10, 9) = 9.
    expect(parseOutcomes({ t: { a: [[10, 9, 11, 1]] } }).tracks.get('a')?.[0]).toEqual({
      last: 10,
      high: 11,
      low: 9,
      at: 1,
    });
  });

  it('merges two windows: the wider range, the newer last, any close either knows', () => {
    // The fourth number decides whose last price wins: 9 is later than 5, so 9.7 replaces 10. High
    // is max(10.5, 10.2) and low min(9.9, 9.7), whatever the moments, and each side fills the
    // close the other lacks.
    const mine = parseOutcomes({ t: { a: [[10, 10.5, 9.9, 5]] }, c: { '600100': [10.1, null] } });
    const theirs = parseOutcomes({
      t: { a: [[9.7, 10.2, 9.7, 9]], b: [[3, 3, 3, 9]] },
      c: { '600100': [null, 10.4] },
    });
    expect(mergeOutcomes(mine, theirs)).toBe(true);
    expect(mine.tracks.get('a')?.[0]).toEqual({ last: 9.7, high: 10.5, low: 9.7, at: 9 });
    expect(mine.tracks.get('b')).toHaveLength(1);
    expect(mine.closes.get('600100')).toEqual({ close: 10.1, next: 10.4 });
    // the same again changes nothing, so two windows stop writing back and forth
    expect(mergeOutcomes(mine, theirs)).toBe(false);
  });
});

describe('the closes', () => {
  // 25 December 2026 is a Friday and the 26th a Saturday, so both lead to Monday the 28th. 1
  // January 2027 is a Friday and is returned like any other weekday. A text that is no date gives
  // '' instead of throwing.
  it.each([
    ['2026-12-23', '2026-12-24'],
    ['2026-12-25', '2026-12-28'],
    ['2026-12-26', '2026-12-28'],
    ['2026-12-31', '2027-01-01'],
    ['nonsense', ''],
  ])('the trading day after %s is %s', (day, next) => {
    expect(nextTradeDayOf(day)).toBe(next);
  });

  // The limit is 15:01:00 and includes that very moment; the minute after 15:00 still counts as
  // open.
  it.each([
    ['15:00:59 of the day', at('15:00:59'), false],
    ['15:01:00 of the day', at('15:01:00'), true],
    ['the next morning', at('08:00:00', '2026-12-24'), true],
    ['the morning before', at('09:00:00', '2026-12-22'), false],
  ])('a day has closed at %s: %s', (_name, moment, closed) => {
    expect(hasDayClosed(DAY, moment)).toBe(closed);
  });

  // A close is lacking only once it could be final. With the first one known, nothing is lacking
  // until the 24th itself reaches 15:01, which keeps callers from asking for a value that cannot
  // exist yet.
  it.each([
    ['during the day', at('14:00:00'), undefined, false],
    ['after its close', at('15:30:00'), undefined, true],
    ['after its close, the close known', at('15:30:00'), { close: 10, next: null }, false],
    ['the next day during trading', at('10:00:00', '2026-12-24'), { close: 10, next: null }, false],
    ['after the next close', at('15:01:00', '2026-12-24'), { close: 10, next: null }, true],
    ['both known', at('15:01:00', '2026-12-28'), { close: 10, next: 11 }, false],
  ])('a stock lacks closes %s: %s', (_name, moment, known, lacks) => {
    expect(lacksCloses(DAY, known, moment)).toBe(lacks);
  });

  // The result is the earliest moment still ahead at which an unknown close becomes final. A
  // missing close whose moment has passed is not waited for, so the third case skips to the 24th,
  // and with both moments past the answer is null although neither close is known.
  it.each([
    ['during the day: its close', at('10:00:00'), undefined, at('15:01:00')],
    [
      'after the close, the close known: the next day',
      at('16:00:00'),
      { close: 10, next: null },
      at('15:01:00', '2026-12-24'),
    ],
    [
      'after the close, the close missing: the next day still to come',
      at('16:00:00'),
      undefined,
      at('15:01:00', '2026-12-24'),
    ],
    ['both past', at('16:00:00', '2026-12-24'), undefined, null],
    ['both known', at('10:00:00'), { close: 10, next: 11 }, null],
  ])('the next close due %s', (_name, moment, known, due) => {
    expect(nextCloseDueAt(DAY, known, moment)).toBe(due);
  });

  // `close` is unknown so that a case can pass a text such as 'x'.
  const line = (trade_date: string, close: unknown, is_live = false) => ({ trade_date, close, is_live });

  // Live lines are still moving and give no close. The next close needs the day's own line before
  // it and a later date, so a lone line of the 24th gives nothing, and the 22nd listed after the
  // 23rd is not taken as the following day.
  it.each([
    ['both final', [line('2026-12-22', 9), line(DAY, 10), line('2026-12-24', 11)], { close: 10, next: 11 }],
    ['the day live', [line(DAY, 10, true)], { close: null, next: null }],
    ['the next day live', [line(DAY, 10), line('2026-12-24', 11, true)], { close: 10, next: null }],
    ['the day missing', [line('2026-12-24', 11)], { close: null, next: null }],
    ['a zero close', [line(DAY, 0), line('2026-12-24', 'x')], { close: null, next: null }],
    ['a line out of order after it', [line(DAY, 10), line('2026-12-22', 9)], { close: 10, next: null }],
  ])('an entry path with %s', (_name, days, closes) => {
    expect(closesFromPath({ ok: true, days }, DAY)).toEqual(closes);
  });

  it.each([null, 'x', { days: 'x' }])('an answer of the wrong shape gives nothing: %j', (path) => {
    expect(closesFromPath(path, DAY)).toEqual({ close: null, next: null });
  });

  // The result tells whether anything changed: 12 is refused because 10 is known, and the null in
  // the third call fills `next` without wiping the close.
  it('a known close is never replaced', () => {
    const o = emptyOutcomes();
    expect(takeCloses(o, '600100', { close: 10, next: null })).toBe(true);
    expect(takeCloses(o, '600100', { close: 12, next: null })).toBe(false);
    expect(takeCloses(o, '600100', { close: null, next: 11 })).toBe(true);
    expect(o.closes.get('600100')).toEqual({ close: 10, next: 11 });
  });
});
