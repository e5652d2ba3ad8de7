/*
 * Checks the day's silenced stocks at two levels: first the pure rules that read, change and
 * describe the list, then the live object that keeps it in a store. The live tests run on a fake
 * clock starting at 10:00 Beijing time, with timers taken from a leak check. Two objects on one
 * store play two windows, and `reload` stands for the storage event between them. Objects made
 * through `make` are disposed after each test, before the leak check is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLeakCheck } from '../../test/kit';
import { beijingMomentOf, resetMarketClockOffset, takeServerClockEstimate } from '../core/clock';
import { createMemoryStore, type SyncStore } from '../platform/stores';
import { createSilence, type Silence } from './silence';
import {
  applySilence,
  readSilenced,
  restoredToastText,
  SILENCE_KEY,
  SILENCE_LIMIT,
  silencedToastText,
} from './silence-rules';

const DAY = '2026-12-23';
const at = (t: string): number => beijingMomentOf(t);
/**
 * Keeps the key order of `silenceRecordText`, since stored records are compared as text. `symbols`
 * is untyped so that malformed lists can be written too.
 */
const record = (day: string, symbols: unknown) => JSON.stringify({ day, symbols });
const codes = (n: number): string[] => Array.from({ length: n }, (_, i) => String(600000 + i));

describe('reading the stored record', () => {
  // The first two rows stop before parsing and the third in the `catch`; the next three have no
  // matching day. '888001' passes in the last row because a code is judged by its shape, not by
  // whether such a stock exists.
  it.each<[string, string | null, string[]]>([
    ['no record', null, []],
    ['an empty text', '', []],
    ['text that does not parse', '{"day":', []],
    ['a list', '["600001"]', []],
    ['a record of another day', record('2026-12-22', ['600001']), []],
    ['a record without a day', JSON.stringify({ symbols: ['600001'] }), []],
    ['symbols that are not a list', record(DAY, '600001'), []],
    ['the day', record(DAY, ['600001', '000002']), ['600001', '000002']],
    ['codes trimmed, each once', record(DAY, [' 600001 ', '600001']), ['600001']],
    ['only six digits', record(DAY, ['60001', '6000011', 'abcdef', 1, null, {}, '888001']), ['888001']],
  ])('%s', (_label, raw, expected) => {
    expect(readSilenced(raw, DAY)).toEqual(expected);
  });

  it(`reads at most ${SILENCE_LIMIT} codes`, () => {
    // Of 520 codes offered, 600000 to 600499 come back in their stored order; the rest are not
    // read.
    expect(readSilenced(record(DAY, codes(SILENCE_LIMIT + 20)), DAY)).toEqual(codes(SILENCE_LIMIT));
  });
});

describe('silencing and restoring', () => {
  it.each<[string, string[], string, boolean, string[], string]>([
    ['silences a new code at the end', ['600001'], '000002', true, ['600001', '000002'], 'changed'],
    ['restores a silenced one', ['600001', '000002'], '600001', false, ['000002'], 'changed'],
    ['silences twice as once', ['600001'], '600001', true, ['600001'], 'unchanged'],
    ['restores one never silenced', [], '600001', false, [], 'unchanged'],
    ['refuses what is not a code', [], '888', true, [], 'invalid'],
  ])('%s', (_label, before, symbol, on, after, change) => {
    // The code is checked first, then whether the request changes anything, so a repeated request
    // gives 'unchanged' rather than a second entry.
    expect(applySilence(before, symbol, on)).toEqual({ symbols: after, change });
  });

  it('keeps the list whole when it is full, rather than let an older choice ring again', () => {
    const full = codes(SILENCE_LIMIT);
    // '000001' is not among 600000 to 600499, so it gets past the 'unchanged' check and meets the
    // limit. Restoring is not limited, and the next line goes from 500 to 499.
    expect(applySilence(full, '000001', true)).toEqual({ symbols: full, change: 'full' });
    expect(applySilence(full, '600000', false).symbols).toHaveLength(SILENCE_LIMIT - 1);
  });

  // An empty name is left out together with its space, as the third row shows.
  it.each([
    [silencedToastText('600001', '浦发银行'), '已屏蔽 600001 浦发银行 至收盘'],
    [restoredToastText('600001', '浦发银行'), '已恢复 600001 浦发银行 的提醒'],
    [silencedToastText('600001', ''), '已屏蔽 600001 至收盘'],
  ])('tells %s', (told, expected) => {
    expect(told).toBe(expected);
  });
});

describe('the silence of the day', () => {
  let leaks: ReturnType<typeof createLeakCheck>;
  const made: Silence[] = [];
  const make = (store: SyncStore): Silence => {
    // The midnight timer runs on the leak check's timers, so one left armed is noticed at the end
    // of the test.
    const s = createSilence({ store, now: () => Date.now(), timers: leaks.timers });
    made.push(s);
    return s;
  };

  beforeEach(() => {
    vi.useFakeTimers({ now: at(`${DAY} 10:00:00`) });
    leaks = createLeakCheck();
    made.length = 0;
  });

  afterEach(() => {
    // Must come before `assertClean`: an object with silenced stocks still has its midnight timer
    // armed until disposed.
    for (const s of made) s.dispose();
    vi.useRealTimers();
    leaks.assertClean();
  });

  it('keeps a stock silenced in the store for the day, and another window reads it', () => {
    const store = createMemoryStore();
    const mine = make(store);
    const theirs = make(store);
    const told = vi.fn();
    theirs.onDidChange(told);
    expect(mine.set('600001', true)).toBe('changed');
    expect(store.getItem(SILENCE_KEY)).toBe(record(DAY, ['600001']));
    expect(mine.isSilenced('600001')).toBe(true);
    // Lookups answer from memory until the day ends, so the other window's write is not seen
    // before `reload`.
    expect(theirs.isSilenced('600001')).toBe(false);
    theirs.reload();
    expect(theirs.isSilenced('600001')).toBe(true);
    expect(told).toHaveBeenCalledTimes(1);
    theirs.reload();
    // The second reload reads an equal list, and an unchanged list fires no event.
    expect(told).toHaveBeenCalledTimes(1);
  });

  it("adds to another window's list even before its storage event arrived", () => {
    const store = createMemoryStore();
    const mine = make(store);
    const theirs = make(store);
    theirs.set('600001', true);
    // `set` reads the store again before adding. Working from its own empty list, it would write
    // '000002' alone and lose the other window's choice.
    mine.set('000002', true);
    expect(store.getItem(SILENCE_KEY)).toBe(record(DAY, ['600001', '000002']));
  });

  it('starts the next day with none, at midnight Beijing time, and tells the marks to go', () => {
    const store = createMemoryStore();
    const s = make(store);
    s.set('600001', true);
    const told = vi.fn();
    s.onDidChange(told);
    // From 10:00 to midnight is 50,400,000 ms; this stops one millisecond short, where the old day
    // must still hold.
    vi.advanceTimersByTime(at('2026-12-24 00:00:00') - Date.now() - 1);
    expect(s.isSilenced('600001')).toBe(true);
    expect(told).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The timer reads yesterday's record as none, so the list goes from one stock to empty and
    // fires once.
    expect(told).toHaveBeenCalledTimes(1);
    expect(s.list()).toEqual([]);
    // what is set now belongs to the new day
    s.set('000002', true);
    expect(store.getItem(SILENCE_KEY)).toBe(record('2026-12-24', ['000002']));
  });

  it('reads a new day as none even while its timer was stopped in the background', () => {
    const s = make(createMemoryStore({ [SILENCE_KEY]: record(DAY, ['600001']) }));
    expect(s.list()).toEqual(['600001']);
    s.setActive(false);
    expect(leaks.leaks()).toEqual([]);
    // Moves the clock without running timers, so the lookup below has to notice the new day itself
    // by comparing the time with the day's end.
    vi.setSystemTime(at('2026-12-24 09:31:00'));
    expect(s.isSilenced('600001')).toBe(false);
    s.setActive(true);
    expect(s.list()).toEqual([]);
  });

  it('holds a choice the store refuses for this run, and a reload from another window replaces it', () => {
    const store = createMemoryStore();
    // Reads pass through to the inner store while writes throw, so the stored record stays empty
    // after `set`.
    const refusing: SyncStore = {
      getItem: (k) => store.getItem(k),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: (k) => store.removeItem(k),
    };
    const s = make(refusing);
    expect(s.set('600001', true)).toBe('changed');
    s.setActive(false);
    // Coming back reads the day again. The store has nothing, so the choice survives through the
    // list kept in memory as unsaved.
    s.setActive(true);
    expect(s.isSilenced('600001')).toBe(true);
    // Written to the inner store directly, as another window would; `reload` drops the unsaved
    // list in favour of it.
    store.setItem(SILENCE_KEY, record(DAY, ['000002']));
    s.reload();
    expect(s.list()).toEqual(['000002']);
  });

  it("reads the day again when the market clock's offset moves it", () => {
    vi.setSystemTime(at('2026-12-24 00:30:00'));
    const s = make(createMemoryStore({ [SILENCE_KEY]: record(DAY, ['600001']) }));
    // By the device's clock it is 00:30 on the 24th, so the record of the 23rd counts as none.
    expect(s.isSilenced('600001')).toBe(false);
    try {
      // the server stands an hour behind the device: its day is still the 23rd
      takeServerClockEstimate(-3600_000);
      // A lookup just checks whether the day has ended, which a clock moved back to 23:30 cannot
      // trigger, so the day has to be read again explicitly.
      s.checkDay();
      expect(s.isSilenced('600001')).toBe(true);
    } finally {
      // The offset belongs to the clock module, not to this object, and would shift the day for
      // later tests if a failed assertion skipped the reset.
      resetMarketClockOffset();
    }
  });

  it('tells nothing for a request that changes nothing', () => {
    const s = make(createMemoryStore());
    const told = vi.fn();
    s.onDidChange(told);
    // `set` still reads the store first, but the record is as empty as the list, so that step is
    // silent as well.
    expect(s.set('600001', false)).toBe('unchanged');
    expect(s.set('ST', true)).toBe('invalid');
    expect(told).not.toHaveBeenCalled();
  });
});
