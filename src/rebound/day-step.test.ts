import { describe, expect, it } from 'vitest';
import { beijingMomentOf } from '../core/clock';
import type { ReboundEntry } from '../stock/rebound-entry';
import { emptyReboundDay, type ReboundDayState, stepReboundDay } from './day-step';

const DAY = '2026-12-23';
const at = (time: string): number => beijingMomentOf(`${DAY} ${time}`);
const riser = (symbol: string, patch: ReboundEntry = {}): ReboundEntry => ({
  symbol,
  pct_chg: 1.5,
  price: 10,
  money_flow_rt: { zljlr: 40_000_000 },
  ...patch,
});
const faded = (symbol: string, patch: ReboundEntry = {}): ReboundEntry =>
  riser(symbol, { money_flow_rt: { zljlr: 1_000_000 }, ...patch });

describe('stepReboundDay', () => {
  it('leaves the state it was given untouched and answers a new one', () => {
    const prev: ReboundDayState = {
      ...emptyReboundDay(DAY),
      homeShown: new Set(['600000']),
      handledToday: new Set(['600000']),
      entryPriceBySym: new Map([['600000', { price: 9, at: `${DAY} 09:40:00` }]]),
    };
    const frozen = JSON.stringify([...prev.homeShown, ...prev.handledToday, ...prev.entryPriceBySym.keys()]);
    const step = stepReboundDay(prev, [faded('600000'), riser('000014')], at('10:00:00'));
    expect(JSON.stringify([...prev.homeShown, ...prev.handledToday, ...prev.entryPriceBySym.keys()])).toBe(
      frozen,
    );
    expect(step.evictions).toEqual(['600000']);
    expect(step.riseHits).toEqual(['000014']);
    expect([...step.state.homeShown]).toEqual(['000014']);
    expect(step.state.entryPriceBySym.get('000014')).toEqual({ price: 10, at: `${DAY} 10:00:00` });
  });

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
    expect(step).toMatchObject(expected);
  });

  it('keeps the speed memory as it was through the opening window', () => {
    const prev = { ...emptyReboundDay(DAY), velocitySeen: new Set(['000014']) };
    expect(stepReboundDay(prev, [riser('000014')], at('09:31:00')).state.velocitySeen).toBe(
      prev.velocitySeen,
    );
    expect([...stepReboundDay(prev, [riser('000014')], at('09:36:00')).state.velocitySeen]).toEqual([]);
  });
});
