/*
 * Feeds pool snapshots to `stepReboundDay` and checks the effects of each step and the state it
 * hands on. The builders make rows that meet the rise rule or have lost it, and `at` turns a
 * Beijing time into the moment passed in, so the tests hardly depend on the real clock. Single
 * steps are checked first, then whole walks in which the state of one look is the input of the
 * next, with a trip through the stored record in between. The market clock's offset is the one
 * piece of global state touched here, and the test that moves it puts it back.
 */
import { describe, expect, it } from 'vitest';
import { beijingMomentOf, resetMarketClockOffset, takeServerClockEstimate } from '../core/clock';
import type { ReboundEntry } from '../stock/rebound-entry';
import { emptyReboundDay, type ReboundDayState, type ReboundStep, stepReboundDay } from './day-step';
import {
  homeShownRecordOf,
  homeShownRecordText,
  parseHomeShownRecord,
  reboundDayFromRecord,
} from './monitor';

const DAY = '2026-12-23';
const at = (time: string): number => beijingMomentOf(`${DAY} ${time}`);
/**
 * Carries no entry price or entry time of its own, so the step records `price` and the moment of
 * the snapshot. `patch` comes last and may override any field.
 */
const riser = (symbol: string, patch: ReboundEntry = {}): ReboundEntry => ({
  symbol,
  pct_chg: 1.5,
  price: 10,
  money_flow_rt: { zljlr: 40_000_000 },
  ...patch,
});
/**
 * The same row with its inflow down from 40 million to 1 million: too little to earn a home place
 * or to keep one.
 */
const faded = (symbol: string, patch: ReboundEntry = {}): ReboundEntry =>
  riser(symbol, { money_flow_rt: { zljlr: 1_000_000 }, ...patch });
/** A stable (capped) entry that meets the rise rule, entered at `entered`. */
const stable = (symbol: string, entered: string, patch: ReboundEntry = {}): ReboundEntry => ({
  symbol,
  source_rule: 'hsgt_signal_inflow',
  pct_chg: 5,
  price: 20,
  money_flow_rt: { zljlr: 60_000_000 },
  entry_price_at: `${DAY} ${entered}`,
  ...patch,
});
/**
 * Keeps the entry time of its `stable` twin, so its place in the capped order is the same and it
 * falls out for its inflow alone.
 */
const stableFaded = (symbol: string, entered: string): ReboundEntry =>
  stable(symbol, entered, { money_flow_rt: { zljlr: 1_000_000 } });
/**
 * Entered at 09:40, 09:41, 09:42 and 09:43. Capped stocks are cut from the latest entry backwards,
 * so a fifth one from 09:50 is the one to go.
 */
const FOUR_STABLE = ['600001', '600002', '600003', '600004'].map((s, i) => stable(s, `09:4${i}:00`));

/**
 * An effect left out of a look is not compared, except `evictions`, which the walk below then
 * expects to be empty.
 */
type Effects = Partial<Pick<ReboundStep, 'riseHits' | 'quietReturns' | 'velocityHits' | 'evictions'>>;
/** One snapshot at a Beijing time and what it must give; 'restart' stores the state and reads it back. */
type Look = [time: string, rows: ReboundEntry[], effects: Effects] | 'restart';

describe('stepReboundDay', () => {
  it('leaves the state it was given untouched and answers a new one', () => {
    const prev: ReboundDayState = {
      ...emptyReboundDay(DAY),
      homeShown: new Set(['600000']),
      handledToday: new Set(['600000']),
      entryPriceBySym: new Map([['600000', { price: 9, at: `${DAY} 09:40:00` }]]),
    };
    // The members are copied out as text; holding on to the sets themselves would prove nothing,
    // since a changed set is still equal to itself.
    const frozen = JSON.stringify([...prev.homeShown, ...prev.handledToday, ...prev.entryPriceBySym.keys()]);
    const step = stepReboundDay(prev, [faded('600000'), riser('000014')], at('10:00:00'));
    expect(JSON.stringify([...prev.homeShown, ...prev.handledToday, ...prev.entryPriceBySym.keys()])).toBe(
      frozen,
    );
    expect(step.evictions).toEqual(['600000']);
    expect(step.riseHits).toEqual(['000014']);
    // The evicted stock is gone and the new one is in, all within one step: places are taken away
    // before new ones are given.
    expect([...step.state.homeShown]).toEqual(['000014']);
    // Price 10 is the row's quote, as it states no entry price, and the time is that of the
    // snapshot.
    expect(step.state.entryPriceBySym.get('000014')).toEqual({ price: 10, at: `${DAY} 10:00:00` });
  });

  // Three single steps from an empty day. A row the server has finished watching gets its place as
  // an admission, without a hit. A riser at speed 7 gives both hits in one step, because it takes
  // its home place before speeds are compared. At 09:32 the same row gives neither.
  it.each<
    [string, string, ReboundEntry[], Partial<Record<'riseHits' | 'velocityHits' | 'admissions', string[]>>]
  >([
    [
      'a done row that misses the rise rule',
      '10:00:00',
      [faded('600001', { rise_monitor_done: true })],
      { admissions: ['600001'], riseHits: [] },
    ],
    [
      'a fast riser',
      '10:00:00',
      [riser('000014', { velocity: 7 })],
      { riseHits: ['000014'], velocityHits: ['000014'] },
    ],
    [
      'a fast riser in the opening window',
      '09:32:00',
      [riser('000014', { velocity: 7 })],
      { riseHits: [], velocityHits: [] },
    ],
  ])('%s at %s', (_name, time, rows, expected) => {
    const step = stepReboundDay(emptyReboundDay(DAY), rows, at(time));
    // `toMatchObject` lets other fields of the step be, but an array must match in full, so an
    // empty list here means that nothing of that kind happened.
    expect(step).toMatchObject(expected);
  });

  // Each walk turns on the time since the eviction, which must be under 10 minutes for a quiet
  // return. In the second, both stocks fall out at 10:01:00: one is back at 10:10:59, after 9:59,
  // and is quiet; the other at 10:11:00, after exactly 10:00, and is a hit. Still being faded at
  // 10:10:59 does not restart its span, since it held no place to lose. In the third, four capped
  // places are taken, so 600005 has to wait until 600001 fades.
  it.each<[string, ReboundDayState, Look[]]>([
    [
      'a flicker: hit, evicted, back after 2 minutes quietly, evicted, back after 12 minutes with a hit',
      emptyReboundDay(DAY),
      [
        ['10:00:00', [riser('000014')], { riseHits: ['000014'], quietReturns: [] }],
        ['10:01:00', [faded('000014')], { evictions: ['000014'] }],
        ['10:03:00', [riser('000014')], { riseHits: [], quietReturns: ['000014'] }],
        ['10:03:03', [riser('000014')], { riseHits: [], quietReturns: [] }],
        ['10:04:00', [faded('000014')], { evictions: ['000014'] }],
        ['10:16:00', [riser('000014')], { riseHits: ['000014'], quietReturns: [] }],
      ],
    ],
    [
      'the span counted from the last eviction, and ended at 10 minutes',
      emptyReboundDay(DAY),
      [
        ['10:00:00', [riser('000014'), riser('000015')], { riseHits: ['000014', '000015'] }],
        ['10:01:00', [faded('000014'), faded('000015')], { evictions: ['000014', '000015'] }],
        ['10:10:59', [riser('000014'), faded('000015')], { quietReturns: ['000014'] }],
        ['10:11:00', [riser('000014'), riser('000015')], { riseHits: ['000015'], quietReturns: [] }],
      ],
    ],
    [
      'a capped stock cut by the limit, back quietly once a place is free',
      {
        ...emptyReboundDay(DAY),
        homeShown: new Set(['600001', '600002', '600003', '600004', '600005']),
        handledToday: new Set(['600001', '600002', '600003', '600004', '600005']),
      },
      [
        ['10:00:00', [...FOUR_STABLE, stable('600005', '09:50:00')], { evictions: ['600005'] }],
        [
          '10:02:00',
          [stableFaded('600001', '09:40:00'), ...FOUR_STABLE.slice(1), stable('600005', '09:50:00')],
          { evictions: ['600001'], riseHits: [], quietReturns: ['600005'] },
        ],
      ],
    ],
    [
      'a restart between the eviction and the return',
      emptyReboundDay(DAY),
      [
        ['10:00:00', [riser('000014')], { riseHits: ['000014'] }],
        ['10:01:00', [faded('000014')], { evictions: ['000014'] }],
        'restart',
        ['10:05:00', [riser('000014'), riser('600519')], { riseHits: ['600519'], quietReturns: ['000014'] }],
      ],
    ],
    [
      'an eviction in the opening window, and a return after it',
      { ...emptyReboundDay(DAY), homeShown: new Set(['000014']), handledToday: new Set(['000014']) },
      [
        ['09:33:00', [faded('000014')], { evictions: ['000014'] }],
        ['09:34:00', [riser('000014')], { riseHits: [], quietReturns: [] }],
        [
          '09:36:00',
          [riser('000014', { velocity: 7 })],
          { quietReturns: ['000014'], velocityHits: ['000014'] },
        ],
      ],
    ],
  ])('%s', (_name, start, looks) => {
    let state = start;
    for (const look of looks) {
      if (look === 'restart') {
        // Goes through JSON text and the parser as a stored record does, so the eviction times
        // must survive as plain data for the return after the restart to stay quiet.
        const stored = parseHomeShownRecord(JSON.parse(homeShownRecordText(homeShownRecordOf(state))));
        state = reboundDayFromRecord(stored, DAY, new Set());
        continue;
      }
      const [time, rows, effects] = look;
      const step = stepReboundDay(state, rows, at(time));
      // The empty `evictions` stands before the look's own effects, so a look that names some
      // replaces it. `time` is on both sides only to show in a failure which look went wrong.
      expect({ time, ...step }).toMatchObject({ time, evictions: [], ...effects });
      state = step.state;
    }
  });

  // By the device alone the returns come 2 and 6 minutes after the eviction, and both would be
  // quiet. With the market 5 minutes ahead they come at 10:08 and 10:12, which is 7 and 11 minutes
  // after 10:01, so the second is a hit.
  it.each([
    ['7 minutes by the market clock: quiet', '10:03:00', { quietReturns: ['000014'], riseHits: [] }],
    ['11 minutes by the market clock: a hit', '10:07:00', { quietReturns: [], riseHits: ['000014'] }],
  ])('counts the span by the market clock when its offset changed in between: %s', (_n, device, effects) => {
    const shown = { ...emptyReboundDay(DAY), homeShown: new Set(['000014']) };
    const evicted = stepReboundDay(shown, [faded('000014')], at('10:01:00')).state;
    // Kept as a Beijing time text and not as a number, which is why the span can follow the market
    // clock when the offset changes later.
    expect(evicted.evictedAt.get('000014')).toBe(`${DAY} 10:01:00`);
    // Worked out before the offset moves; afterwards the same text would give a moment 5 minutes
    // earlier.
    const back = at(device);
    try {
      // the server's clock turns out 5 minutes ahead of the device
      takeServerClockEstimate(5 * 60_000);
      expect(stepReboundDay(evicted, [riser('000014')], back)).toMatchObject(effects);
    } finally {
      // The offset is shared by the whole module, so it is put back even when the expectation
      // fails.
      resetMarketClockOffset();
    }
  });

  it('keeps the speed memory as it was through the opening window', () => {
    const prev = { ...emptyReboundDay(DAY), velocitySeen: new Set(['000014']) };
    // `toBe` asks for the very same set: in the opening window the step hands the memory on
    // without evaluating speeds.
    expect(stepReboundDay(prev, [riser('000014')], at('09:31:00')).state.velocitySeen).toBe(
      prev.velocitySeen,
    );
    // From 09:36 speeds are compared again. This row has no velocity, so the stock drops out of
    // the memory and could give a new speed hit later.
    expect([...stepReboundDay(prev, [riser('000014')], at('09:36:00')).state.velocitySeen]).toEqual([]);
  });
});
