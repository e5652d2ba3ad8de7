/*
 * Tests the day-scoped records kept in local storage: how a stored text is read, when a record may
 * move to a new trading day, and what a move writes. Reading and deciding are checked alone first,
 * then together through the roll over a memory store. Moments are passed in as Beijing times, so
 * no result depends on the machine's clock or time zone.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/stores';
import { DAY_MARKERS, markerMoves, readDayMarker, rollDayMarkers } from './day-markers';

const bj = (t: string): number => new Date(`${t.replace(' ', 'T')}+08:00`).getTime();
const KEY = 'zorvik_velocity_history_v1';
/**
 * The non-null assertion hides a miss: a key that is not in DAY_MARKERS gives undefined here and
 * fails later, where the marker is used.
 */
const marker = (key: string) => DAY_MARKERS.find((m) => m.key === key)!;
const velocity = marker('zorvik_velocity_history_v1');
const recommend = marker('zorvik_recommend_history_v1');

describe('readDayMarker', () => {
  it.each([
    ['absent', null, { trade_day: '', items: {}, ever_symbols: {} }],
    ['not JSON', '{oops', { trade_day: '', items: {}, ever_symbols: {} }],
    ['a list', '[1]', { trade_day: '', items: {}, ever_symbols: {} }],
    ['a number', '7', { trade_day: '', items: {}, ever_symbols: {} }],
    [
      'odd fields',
      JSON.stringify({ trade_day: '2026-12-22 15:00:00', items: [1], ever_symbols: 'x' }),
      { trade_day: '2026-12-22', items: {}, ever_symbols: {} },
    ],
    [
      'a sound record',
      JSON.stringify({ trade_day: '2026-12-22', items: { A: 1 }, ever_symbols: { B: 2 } }),
      { trade_day: '2026-12-22', items: { A: 1 }, ever_symbols: { B: 2 } },
    ],
  ])('%s reads as expected', (_n, raw, record) => {
    // A null raw text means the key is missing from the store; the other texts are stored exactly
    // as given, broken JSON included.
    const local = createMemoryStore(raw === null ? {} : { [KEY]: raw });
    expect(readDayMarker(local, KEY)).toEqual(record);
  });
});

describe('markerMoves', () => {
  // One second apart, so the pair pins the 9:15 boundary itself: 09:14:59 still waits, 09:15:00
  // already moves.
  const before = bj('2026-12-23 09:14:59');
  const after = bj('2026-12-23 09:15:00');
  it.each([
    ['velocity, before 9:15', velocity, '2026-12-22', before, false],
    ['velocity, at 9:15', velocity, '2026-12-22', after, true],
    ['velocity, never stored', velocity, '', before, true],
    ['recommend, before 9:15', recommend, '2026-12-22', before, true],
    ['same day', recommend, '2026-12-23', after, false],
    ['a Saturday', velocity, '2026-12-25', bj('2026-12-26 10:00'), false],
  ])('%s → %s', (_n, marker, stored, moment, moves) => {
    // The day offered is the same in all rows; only the marker, the stored day and the moment
    // vary. An equal stored day answers false before the marker's own rule is asked.
    expect(markerMoves(marker!, stored, '2026-12-23', moment)).toBe(moves);
  });
});

describe('rollDayMarkers', () => {
  // Stored records are compared as text, so the order of these properties must match the order in
  // which the roll writes them.
  const seen = (day: string) => JSON.stringify({ trade_day: day, symbols: {}, bootstrapped: false });

  it('empties all three records and their companions, keeping the symbols ever seen', () => {
    // Two companion records are left out on purpose: the expected dump shows that a roll creates
    // them as well as resetting an existing one.
    const local = createMemoryStore({
      zorvik_velocity_history_v1: JSON.stringify({
        trade_day: '2026-12-22',
        items: { A: 1 },
        ever_symbols: { A: 1 },
      }),
      zorvik_velocity_seen_v1: JSON.stringify({
        trade_day: '2026-12-22',
        symbols: { A: 1 },
        bootstrapped: true,
      }),
      zorvik_velocity_test_history_v1: JSON.stringify({
        trade_day: '2026-12-22',
        items: { T: 1 },
        ever_symbols: { T: 2 },
      }),
      zorvik_recommend_history_v1: JSON.stringify({
        trade_day: '2026-12-22',
        items: { R: 1 },
        ever_symbols: { R: 1 },
      }),
    });
    expect(rollDayMarkers(local, '2026-12-23', bj('2026-12-23 10:00'))).toBe(true);
    expect(local.dump()).toEqual({
      zorvik_velocity_history_v1: JSON.stringify({
        trade_day: '2026-12-23',
        items: {},
        ever_symbols: { A: 1 },
      }),
      zorvik_velocity_seen_v1: seen('2026-12-23'),
      zorvik_velocity_test_history_v1: JSON.stringify({
        trade_day: '2026-12-23',
        items: {},
        ever_symbols: { T: 2 },
      }),
      zorvik_velocity_test_seen_v1: seen('2026-12-23'),
      zorvik_recommend_history_v1: JSON.stringify({ trade_day: '2026-12-23', items: {} }),
      zorvik_recommend_seen_v1: seen('2026-12-23'),
    });
    // The first roll stored the new day in all three records, so the same call now finds nothing
    // to move and writes nothing.
    expect(rollDayMarkers(local, '2026-12-23', bj('2026-12-23 10:00'))).toBe(false);
  });

  it('before 9:15 moves only the recommend record', () => {
    const old = JSON.stringify({ trade_day: '2026-12-22', items: { A: 1 }, ever_symbols: {} });
    const local = createMemoryStore({
      zorvik_velocity_history_v1: old,
      zorvik_velocity_test_history_v1: old,
      zorvik_recommend_history_v1: old,
    });
    // One moved record is enough for true. The velocity records keep their old text, and no
    // companion appears for them.
    expect(rollDayMarkers(local, '2026-12-23', bj('2026-12-23 09:00'))).toBe(true);
    expect(local.dump()).toEqual({
      zorvik_velocity_history_v1: old,
      zorvik_velocity_test_history_v1: old,
      zorvik_recommend_history_v1: JSON.stringify({ trade_day: '2026-12-23', items: {} }),
      zorvik_recommend_seen_v1: seen('2026-12-23'),
    });
  });

  it('a store that refuses a write throws its message', () => {
    // The store starts empty, so the first marker counts as due and its very first write hits the
    // refusal.
    const refusing = {
      ...createMemoryStore(),
      setItem: () => {
        throw new Error('配额已满');
      },
    };
    expect(() => rollDayMarkers(refusing, '2026-12-23', bj('2026-12-23 10:00'))).toThrow('配额已满');
  });
});
