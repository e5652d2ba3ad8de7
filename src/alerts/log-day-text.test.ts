/*
 * Checks the day text store against a plain array of entries that goes through the same
 * operations. Random runs of appends, trims, replacements and writes are applied to both, and the
 * written record must equal the one dayRecordText builds from the array. A second group of cases
 * trims a day completely and then adds to it again.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createDayText, DAY_TEXT_RUN } from './log-day-text';
import { dayRecordText } from './log-rules';

const DAY = '2026-12-23';
/**
 * The note holds a comma and a closing bracket inside a string, so a store that looked for entry
 * borders by those characters would fail.
 */
const entry = (n: number): string => `{"id":"e${n}","at":${n},"note":"a,b]"}`;

type Op =
  | { op: 'push'; n: number }
  | { op: 'drop'; count: number }
  | { op: 'set'; at: number; n: number }
  | { op: 'record'; outcomes: string };

/**
 * Half the operations are appends, so lists tend to grow. Trim counts and positions also go below
 * zero and can pass the end, to cover calls that must change nothing or empty the list.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ op: fc.constant('push' as const), n: fc.nat(1e6) }) },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('drop' as const), count: fc.integer({ min: -1, max: 40 }) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('set' as const),
      at: fc.integer({ min: -2, max: 120 }),
      n: fc.nat(1e6),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('record' as const),
      outcomes: fc.constantFrom('', '{"tracks":{}}'),
    }),
  },
);

describe('a day kept as text', () => {
  it('writes what a join of its entries writes, through any appends, trims and changed entries', () => {
    fc.assert(
      fc.property(fc.nat(3 * DAY_TEXT_RUN), fc.array(opArb, { maxLength: 150 }), (start, ops) => {
        // Starting sizes run from 0 to three full runs, so trims and changes fall on both sides of
        // run borders.
        const model = Array.from({ length: start }, (_, i) => entry(i));
        const day = createDayText(model);
        const check = (outcomes: string): void => {
          expect(day.record(DAY, outcomes)).toBe(dayRecordText(DAY, model, outcomes));
          expect(day.texts).toEqual(model);
        };
        for (const o of ops) {
          if (o.op === 'push') {
            day.push(entry(o.n));
            model.push(entry(o.n));
          } else if (o.op === 'drop') {
            day.dropOldest(o.count);
            model.splice(0, Math.max(0, o.count));
          } else if (o.op === 'set') {
            day.set(o.at, entry(o.n));
            // The model ignores a position outside the list, and the store is held to the same.
            if (o.at >= 0 && o.at < model.length) model[o.at] = entry(o.n);
          } else check(o.outcomes);
        }
        // A last comparison, so that a sequence without any write operation is still checked.
        check('');
        // the record parses as the day's entries in order
        expect((JSON.parse(day.record(DAY, '')) as { entries: unknown[] }).entries).toHaveLength(
          model.length,
        );
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    { name: 'an empty day', start: 0 },
    { name: 'one run exactly', start: DAY_TEXT_RUN },
    { name: 'a day of 1,000', start: 1000 },
  ])('$name: a full trim leaves an empty list that takes new entries', ({ start }) => {
    const day = createDayText(Array.from({ length: start }, (_, i) => entry(i)));
    // Writes once before the trim, so text kept from this call would show up in the next record.
    day.record(DAY, '');
    // Asks for five more than there are, which must empty the list without an error.
    day.dropOldest(start + 5);
    expect(day.record(DAY, '')).toBe(dayRecordText(DAY, []));
    day.push(entry(7));
    expect(day.record(DAY, '')).toBe(dayRecordText(DAY, [entry(7)]));
  });
});
