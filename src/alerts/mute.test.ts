/*
 * Checks the mute in two layers. The pure functions are fed Beijing date texts turned into
 * moments, so results do not depend on the machine's time zone. The mute itself runs on fake
 * timers and a memory store, with every change event collected in a list; sharing one store
 * between two mutes stands for a reload or a second window. Each of those tests must dispose its
 * mutes, because the cleanup fails when a timer is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beijingMomentOf } from '../core/clock';
import { createMemoryStore, type SyncStore } from '../platform/stores';
import {
  createMute,
  MUTE_KEY,
  type MuteState,
  muteChipText,
  muteToCloseEnd,
  muteViewOf,
  readMuteEnd,
} from './mute';

const at = (t: string): number => beijingMomentOf(t);

describe('the end of a mute to the close', () => {
  // 2026-12-23 is a Wednesday, 12-25 a Friday
  it.each([
    ['2026-12-23 10:00:00', '2026-12-23 15:00:00'],
    ['2026-12-23 14:59:59', '2026-12-23 15:00:00'],
    ['2026-12-23 00:30:00', '2026-12-23 15:00:00'],
    ['2026-12-23 15:00:00', '2026-12-24 15:00:00'],
    ['2026-12-23 23:59:00', '2026-12-24 15:00:00'],
    ['2026-12-25 15:30:00', '2026-12-28 15:00:00'],
    ['2026-12-26 10:00:00', '2026-12-28 15:00:00'],
    ['2026-12-27 23:00:00', '2026-12-28 15:00:00'],
  ])('from %s (Beijing) it ends at %s', (now, end) => {
    // The close itself already counts as past: 15:00:00 on Wednesday gives Thursday. From Saturday
    // 10:00 the search steps to Sunday, still a weekend, and then to Monday.
    expect(muteToCloseEnd(at(now))).toBe(at(end));
  });
});

describe('reading the stored mute', () => {
  const now = at('2026-12-23 10:00:00');
  it.each([
    ['nothing', undefined, null],
    ['a text', 'muted', null],
    ['no end', {}, null],
    ['an end of digits', { until: 1766458800000 }, null],
    ['an end that does not read', { until: '15:00' }, null],
    ['an end gone by', { until: '2026-12-23 09:59:59' }, null],
    ['an end that is now', { until: '2026-12-23 10:00:00' }, null],
    ['an end a week off', { until: '2026-12-30 10:00:00' }, null],
    ['an end ahead', { until: '2026-12-23 10:30:00' }, at('2026-12-23 10:30:00')],
  ])('%s reads as no mute unless an end is given', (_label, record, expected) => {
    // An end equal to now is already over, and one seven days off exceeds the four-day limit. The
    // end in digits is refused for its type alone, before its value is looked at.
    expect(readMuteEnd(record, now)).toBe(expected);
  });

  it.each([
    [
      'an end today: its hours and minutes',
      '2026-12-23 10:30:40',
      '2026-12-23 10:00:00',
      '静音中 · 至 10:30',
    ],
    [
      'an end on a later day names the day',
      '2026-12-28 15:00:00',
      '2026-12-25 15:30:00',
      '静音中 · 至 12-28 15:00',
    ],
    ['tomorrow just after midnight', '2026-12-24 00:10:00', '2026-12-23 23:50:00', '静音中 · 至 12-24 00:10'],
    ['the same end read on its own day', '2026-12-28 15:00:00', '2026-12-28 09:00:00', '静音中 · 至 15:00'],
  ])('the chip: %s', (_label, end, now, text) => {
    // Seconds are cut, not rounded, so 10:30:40 shows as 10:30. The date appears by calendar day
    // and not by distance: 20 minutes across midnight is enough to show it.
    expect(muteChipText(at(end), at(now))).toBe(text);
  });
});

describe('the mute', () => {
  const start = at('2026-12-23 10:00:00');
  let store: ReturnType<typeof createMemoryStore>;
  let changes: MuteState[];
  // The listener is attached after createMute has already read the store, so a mute found at the
  // start shows in state but not in changes.
  const make = (s: SyncStore = store) => {
    const mute = createMute({ store: s, now: () => Date.now() });
    mute.onDidChange((st) => changes.push(st));
    return mute;
  };

  beforeEach(() => {
    // The clock has to be faked before a mute is made, since both its now() and its end timer run
    // on it.
    vi.useFakeTimers({ now: start });
    store = createMemoryStore();
    changes = [];
  });
  afterEach(() => {
    // The count is read while the fake timers are still installed and checked only after the real
    // ones are back, so a failure here does not leave fake time to the next test.
    const left = vi.getTimerCount();
    vi.useRealTimers();
    expect(left).toBe(0);
  });

  it('30 minutes: kept as one Beijing record, ends by itself, and not a moment early', async () => {
    const mute = make();
    mute.request('mute30');
    expect(store.dump()).toEqual({ [MUTE_KEY]: JSON.stringify({ until: '2026-12-23 10:30:00' }) });
    expect(mute.isMuted()).toBe(true);
    expect(changes).toEqual([{ endsAt: at('2026-12-23 10:30:00') }]);
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1);
    expect(mute.isMuted()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(mute.isMuted()).toBe(false);
    expect(changes.at(-1)).toEqual({ endsAt: null });
    mute.dispose();
  });

  it('survives a reload: a new run on the same store is muted to the same end', () => {
    const first = make();
    first.request('toClose');
    // Disposing stops the timer but leaves the record, which is what the next mute reads; only the
    // cancel further down removes it.
    first.dispose();
    const again = make();
    expect(again.state).toEqual({ endsAt: at('2026-12-23 15:00:00') });
    again.request('cancel');
    again.dispose();
    expect(store.dump()).toEqual({});
    const third = make();
    expect(third.isMuted()).toBe(false);
    third.dispose();
  });

  it('an unreadable record reads as not muted', () => {
    store.setItem(MUTE_KEY, '{"until":');
    const mute = make();
    expect(mute.isMuted()).toBe(false);
    expect(changes).toEqual([]);
    mute.dispose();
  });

  it('a store that refuses the record still mutes this run', async () => {
    const refusing: SyncStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {},
    };
    const mute = make(refusing);
    mute.request('mute30');
    expect(mute.isMuted()).toBe(true);
    // The reload finds no record, so the mute holds only through the end kept in memory for this
    // run.
    mute.reload();
    expect(mute.isMuted()).toBe(true);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(mute.isMuted()).toBe(false);
    mute.dispose();
  });

  it('in the background no timer is left; back in front, a mute that ended meanwhile is over', () => {
    const mute = make();
    mute.request('mute30');
    mute.setActive(false);
    expect(vi.getTimerCount()).toBe(0);
    // Setting the system time moves the clock without running timers, so the end is noticed only
    // by the check that setActive(true) makes.
    vi.setSystemTime(start + 31 * 60_000);
    mute.setActive(true);
    expect(changes.at(-1)).toEqual({ endsAt: null });
    mute.dispose();
  });

  it("a mute to Monday's close tells again at each midnight, so the chip drops the date on the day itself", async () => {
    vi.setSystemTime(at('2026-12-25 15:30:00'));
    const mute = make();
    mute.request('toClose');
    const end = at('2026-12-28 15:00:00');
    expect(muteViewOf(mute.state, Date.now()).text).toBe('静音中 · 至 12-28 15:00');
    await vi.advanceTimersByTimeAsync(at('2026-12-28 00:00:00') - Date.now() - 1);
    // One change comes from the request and one from each midnight passed, Saturday's and
    // Sunday's; the end itself stays the same in all of them. Monday's midnight, one millisecond
    // later, adds the fourth.
    expect(changes).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(changes).toEqual([{ endsAt: end }, { endsAt: end }, { endsAt: end }, { endsAt: end }]);
    expect(muteViewOf(mute.state, Date.now()).text).toBe('静音中 · 至 15:00');
    await vi.advanceTimersByTimeAsync(15 * 3600_000);
    expect(changes.at(-1)).toEqual({ endsAt: null });
    mute.dispose();
  });

  it('another window muting shows here on reload', () => {
    const here = make();
    const there = createMute({ store, now: () => Date.now() });
    there.request('mute30');
    // Nothing links the two mutes except the store, so this one stays unmuted until it is told to
    // read again.
    here.reload();
    expect(here.isMuted()).toBe(true);
    here.dispose();
    there.dispose();
  });
});
