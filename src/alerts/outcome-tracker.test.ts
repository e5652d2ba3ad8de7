import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Announcement } from '../core/announce';
import { createMemoryStore, type SyncStore } from '../platform/stores';
import { type AlertLog, createAlertLog } from './log';
import { dayKey } from './log-rules';
import { createCloseRequests } from './outcome-closes';
import { createOutcomeTracker, TRACK_WRITE_MS } from './outcome-tracker';

const DAY = '2026-12-23';
const moment = (hms: string, day = DAY): number => Date.parse(`${day}T${hms}+08:00`);

/**
 * The sound is an already resolved promise, yet it settles only when the test next awaits; until
 * then the log still holds a timer for it.
 */
const rise = (symbol: string, at: number, price = 10, tradeDay = DAY): Announcement => ({
  kind: 'rise',
  at,
  tradeDay,
  stocks: [{ symbol, name: `名${symbol}`, price, changePct: 1, speed: 6, inflow: 1e7, source: '' }],
  sound: Promise.resolve('played'),
});

const snapshot = (rows: Array<[string, unknown]>, trade_day = DAY) => ({
  trade_day,
  rows: rows.map(([symbol, price]) => ({ symbol, price })),
});

/**
 * Reads the text in the store, not the log's memory, so a change still waiting for its write does
 * not show.
 */
const storedTracks = (store: SyncStore, day = DAY) =>
  (JSON.parse(store.getItem(dayKey(day)) ?? '{}') as { outcomes?: { t: Record<string, unknown> } }).outcomes
    ?.t;

let store: SyncStore;
let log: AlertLog;
let tradeDay: string;

const makeLog = () =>
  createAlertLog({
    store,
    timers: { setTimeout, clearTimeout, setInterval, clearInterval },
    now: () => Date.now(),
    random: () => 0.5,
    // Read through the closure at each call, so a test can move to another trading day after the
    // log is made.
    getTradeDay: () => tradeDay,
    toast: () => {},
  });

beforeEach(() => {
  // Must come before `makeLog`, which picks up the global timer functions when it is called and
  // would otherwise hold the real ones.
  vi.useFakeTimers({ now: moment('10:00:00') });
  store = createMemoryStore();
  tradeDay = DAY;
  log = makeLog();
});
afterEach(() => {
  // The log goes first so that its own timers are not counted as leaks.
  log.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('the outcome tracker', () => {
  const setUp = () =>
    createOutcomeTracker({
      log,
      timers: { setTimeout, clearTimeout, setInterval, clearInterval },
      now: () => Date.now(),
    });

  it('writes at most once every 10 s, and the record read again holds the range', async () => {
    const tracker = setUp();
    log.record(rise('600100', Date.now()));
    await vi.advanceTimersByTimeAsync(0);
    for (const price of [10.5, 9.8, 10.2]) {
      // Moves the clock without firing timers. The price at 10:00:01 is written at once, the one
      // at 10:00:02 sets a timer for the 9 s that are left, and the one at 10:00:03 finds that
      // timer already set, so one write carries both.
      vi.setSystemTime(Date.now() + 1000);
      tracker.take(snapshot([['600100', price]]));
    }
    // the first change is written at once, the rest wait out the 10 s
    expect(Object.values(storedTracks(store) ?? {})).toEqual([[[10.5, 10.5, 10.5, moment('10:00:01')]]]);
    await vi.advanceTimersByTimeAsync(TRACK_WRITE_MS);
    expect(Object.values(storedTracks(store) ?? {})).toEqual([[[10.2, 10.5, 9.8, moment('10:00:03')]]]);
    tracker.dispose();
    // A new log on the same store can know the range only from the stored record.
    log.dispose();
    log = makeLog();
    const e = log.entriesOf(DAY)[0]!;
    expect(log.outcomesOf(DAY).tracks.get(e.id)?.[0]).toMatchObject({ last: 10.2, high: 10.5, low: 9.8 });
  });

  it('writes what waits when the app leaves the front, and leaves no timer there', async () => {
    const tracker = setUp();
    log.record(rise('600100', Date.now()));
    // Nothing is awaited after `record`, so the sound's timer is still there to be counted. This
    // first price is written at once and only the second needs a timer.
    tracker.take(snapshot([['600100', 10.5]]));
    tracker.take(snapshot([['600100', 10.7]]));
    expect(vi.getTimerCount()).toBe(2); // the sound's wait and the write
    tracker.setActive(false);
    expect(Object.values(storedTracks(store) ?? {})).toEqual([[[10.7, 10.7, 10.5, Date.now()]]]);
    // In the background a change is written inside `take` itself, even though the last write was
    // less than 10 s ago.
    tracker.take(snapshot([['600100', 10.9]]));
    expect(Object.values(storedTracks(store) ?? {})[0]).toEqual([[10.9, 10.9, 10.5, Date.now()]]);
    // Gives the sound's wait time to end, so that any timer still counted would be the tracker's.
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
    tracker.dispose();
  });

  // The cases stop at different points: the first at the day check, the next two for want of rows,
  // and the 0 only inside `trackRows`, which reports no change, so neither the event nor a write
  // follows.
  it.each([
    ['of the day before', snapshot([['600100', 11]], '2026-12-22')],
    ['without rows', { trade_day: DAY }],
    ['not a record', 'nonsense'],
    ['with a price of 0', snapshot([['600100', 0]])],
  ])('a snapshot %s changes nothing', (_name, snap) => {
    const tracker = setUp();
    log.record(rise('600100', Date.now()));
    const heard: string[] = [];
    tracker.onDidTrack((d) => heard.push(d));
    tracker.take(snap);
    expect(heard).toEqual([]);
    expect(log.outcomesOf(DAY).tracks.size).toBe(0);
    tracker.dispose();
  });

  it('a theme member answer names no day and counts for today; an entry added later is tracked too', () => {
    const tracker = setUp();
    log.record(rise('600100', Date.now()));
    tracker.take(snapshot([['600100', 10.1]]));
    vi.setSystemTime(Date.now() + 1000);
    // The index was built by the first `take`, so this entry can be found only if the log's change
    // event adds it or clears the index.
    log.record(rise('000001', Date.now(), 20));
    tracker.take({ rows: [{ symbol: '000001', price: 21 }] });
    const [a, b] = log.entriesOf(DAY);
    expect(log.outcomesOf(DAY).tracks.get(a!.id)?.[0]?.last).toBe(10.1);
    expect(log.outcomesOf(DAY).tracks.get(b!.id)?.[0]?.last).toBe(21);
    tracker.dispose();
  });
});

describe('the close requests', () => {
  // Shared by the tests of this block, so it is emptied before each one.
  const fetched: Array<[string, string]> = [];
  // Looked up at each fetch, so a test may replace it after `setUp` has run.
  let answer: (symbol: string) => Promise<unknown>;
  const setUp = () =>
    createCloseRequests({
      log,
      timers: { setTimeout, clearTimeout, setInterval, clearInterval },
      now: () => Date.now(),
      fetchEntryPath: (symbol, day) => {
        fetched.push([symbol, day]);
        return answer(symbol);
      },
      skip: (s) => s === '888001',
    });

  // Without `next` the answer holds only the day's own line, as it would before the following day
  // has closed.
  const path = (close: number, next?: number) => ({
    ok: true,
    days: [
      { trade_date: DAY, close, is_live: false },
      ...(next === undefined ? [] : [{ trade_date: '2026-12-24', close: next, is_live: false }]),
    ],
  });

  beforeEach(() => {
    fetched.length = 0;
    answer = async () => path(11, 12);
    // 600100 is in two entries but is asked for once, since closes are kept per symbol and day.
    // 888001 is logged too and must never be fetched, because `skip` names it.
    for (const [s, hms] of [
      ['600100', '10:00:00'],
      ['000001', '10:01:00'],
      ['600100', '10:02:00'],
      ['888001', '10:03:00'],
    ] as const) {
      log.record(rise(s, moment(hms)));
    }
  });

  it('asks nothing while the day has not closed', async () => {
    const closes = setUp();
    // Five seconds on it is 15:00:35, still short of 15:01:00.
    vi.setSystemTime(moment('15:00:30'));
    closes.show(DAY);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetched).toEqual([]);
    closes.dispose();
  });

  it('asks one stock at a time, 1 s apart, once each in a run, and stores the final closes', async () => {
    const closes = setUp();
    // By the 28th the closes of both the 23rd and the 24th are final, so one answer per stock
    // completes its pair and the later opening has nothing left to ask.
    tradeDay = '2026-12-28';
    vi.setSystemTime(moment('10:00:00', '2026-12-28'));
    const saved: string[] = [];
    log.onDidChange((c) => c.outcomes && saved.push(c.day));
    closes.show(DAY);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched).toEqual([['600100', DAY]]);
    // Stopping 1 ms short and then adding it pins the gap between two requests at exactly 1 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(fetched).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetched).toEqual([
      ['600100', DAY],
      ['000001', DAY],
    ]);
    expect(saved).toEqual([DAY, DAY]);
    expect(log.outcomesOf(DAY).closes.get('600100')).toEqual({ close: 11, next: 12 });
    // a second opening asks nothing
    closes.show('');
    closes.show(DAY);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetched).toHaveLength(2);
    closes.dispose();
  });

  it('a failed request is asked again at the next showing, not before; the background asks nothing', async () => {
    const closes = setUp();
    // Only the day's own close can be final at this hour. Once 600100 has its 11 it lacks nothing
    // until the next day closes, so the second showing asks for 000001 alone.
    vi.setSystemTime(moment('16:00:00'));
    answer = async (s) => {
      if (s === '000001') throw new Error('无法连接服务器');
      return path(11);
    };
    closes.setActive(false);
    closes.show(DAY);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetched).toEqual([]);
    // Coming back to the front starts the run for the day already shown, with no new `show`.
    closes.setActive(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fetched.map(([s]) => s)).toEqual(['600100', '000001']);
    closes.show(DAY);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fetched.map(([s]) => s)).toEqual(['600100', '000001', '000001']);
    closes.dispose();
  });

  it('the panel moving away drops what waits', async () => {
    const closes = setUp();
    vi.setSystemTime(moment('16:00:00'));
    closes.show(DAY);
    // The request for 600100 is already out and stays counted; 000001 was still waiting its turn
    // and is dropped.
    closes.show('');
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetched).toHaveLength(1);
    expect(closes.pending()).toBe(0);
    closes.dispose();
  });
});

describe('the close requests of a panel left open', () => {
  it('ask once the day closes, and wait no timer in the background', async () => {
    const fetched: string[] = [];
    vi.setSystemTime(moment('14:59:00'));
    log.record(rise('600100', moment('10:00:00')));
    const closes = createCloseRequests({
      log,
      timers: { setTimeout, clearTimeout, setInterval, clearInterval },
      now: () => Date.now(),
      fetchEntryPath: async (symbol) => {
        fetched.push(symbol);
        // There is no `ok` field here, and the day's line is still taken.
        return { days: [{ trade_date: DAY, close: 11, is_live: false }] };
      },
    });
    closes.show(DAY);
    // This reaches 15:00:00, one minute before the close counts as final. The 61 s further down
    // end at 15:01:01, just past it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetched).toEqual([]);
    closes.setActive(false);
    expect(vi.getTimerCount()).toBe(0);
    closes.setActive(true);
    await vi.advanceTimersByTimeAsync(61_000);
    expect(fetched).toEqual(['600100']);
    expect(log.outcomesOf(DAY).closes.get('600100')?.close).toBe(11);
    // the next day's close is watched for next; closing the panel lets it go
    expect(vi.getTimerCount()).toBe(1);
    closes.show('');
    expect(vi.getTimerCount()).toBe(0);
    closes.dispose();
  });
});
