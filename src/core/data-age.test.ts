/*
 * Checks when the app tells the user that market data has gone stale, and why. The pure functions
 * are tested first with fixed facts: the bar at a moment, the market day and the stamp of a
 * snapshot. The component is then driven through time by moving `now` and the fake timers
 * together, one second at a time, while snapshots, failures and session changes are fed in. Its
 * events are collected in arrays and counters. After each test the component is disposed before
 * the leak check looks for timers still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Announcement, SoundOutcome } from './announce';
import {
  createDataAge,
  type DataAge,
  type DataFacts,
  isMarketDay,
  snapshotStampOf,
  STALE_REASON_NETWORK,
  STALE_REASON_PUSH_QUIET,
  STALE_REASON_SERVER,
  STALE_REASON_STAMPS,
  type StaleBar,
  staleBarOf,
} from './data-age';
import { createLeakCheck } from '../../test/kit';
import { beijingDateTimeText, beijingTimeText } from './clock';

// 2026-12-23 10:00:00 in Beijing, the moment the stamps below are written in
const T0 = Date.parse('2026-12-23T10:00:00+08:00');
/**
 * The defaults describe a watch that has seen nothing: no data, no stamp movement, and NaN for a
 * newest stamp that is not known. Each case names only the facts it is about.
 */
const facts = (f: Partial<DataFacts>): DataFacts => ({
  lastDataAt: 0,
  stampMovedAt: 0,
  newestStampAt: Number.NaN,
  failure: null,
  pushOpen: false,
  ...f,
});

describe('the bar at a moment', () => {
  // Two ages are judged separately. Missing data shows a bar from 30 s and warns from 60 s; stamps
  // that stand still while answers arrive show one only from 60 s, already as a warning. Seconds
  // are cut, not rounded: 45,500 ms reads as 45. A newest stamp 50 s behind the clock suppresses
  // the stopped-stamps bar, one 61 s behind does not.
  it.each<[string, Partial<DataFacts>, number, string | null, boolean]>([
    ['fresh data: no bar', { lastDataAt: T0, stampMovedAt: T0 }, T0 + 29_999, null, false],
    [
      '30 s without data, network failures',
      { lastDataAt: T0, failure: 'network' },
      T0 + 30_000,
      `行情数据已 30 秒未更新 · ${STALE_REASON_NETWORK}`,
      false,
    ],
    [
      'server errors',
      { lastDataAt: T0, failure: 'server' },
      T0 + 45_500,
      `行情数据已 45 秒未更新 · ${STALE_REASON_SERVER}`,
      false,
    ],
    [
      'an open push that went quiet',
      { lastDataAt: T0, pushOpen: true },
      T0 + 31_000,
      `行情数据已 31 秒未更新 · ${STALE_REASON_PUSH_QUIET}`,
      false,
    ],
    [
      'a failure outranks the quiet push',
      { lastDataAt: T0, pushOpen: true, failure: 'server' },
      T0 + 31_000,
      `行情数据已 31 秒未更新 · ${STALE_REASON_SERVER}`,
      false,
    ],
    [
      'no push and no known failure: the network',
      { lastDataAt: T0 },
      T0 + 40_000,
      `行情数据已 40 秒未更新 · ${STALE_REASON_NETWORK}`,
      false,
    ],
    [
      'warning from 60 s',
      { lastDataAt: T0, failure: 'network' },
      T0 + 60_000,
      `行情数据已 60 秒未更新 · ${STALE_REASON_NETWORK}`,
      true,
    ],
    [
      'stamps still for 59 s: nothing yet',
      { lastDataAt: T0 + 55_000, stampMovedAt: T0 },
      T0 + 59_999,
      null,
      false,
    ],
    [
      'stamps still for 60 s while answers come',
      { lastDataAt: T0 + 58_000, stampMovedAt: T0 },
      T0 + 60_000,
      `行情数据已 60 秒未更新 · ${STALE_REASON_STAMPS}`,
      true,
    ],
    [
      'still stamps that the market clock has not left behind: a slow market, no bar',
      { lastDataAt: T0 + 58_000, stampMovedAt: T0, newestStampAt: T0 + 10_000 },
      T0 + 60_000,
      null,
      false,
    ],
    [
      'still stamps a minute behind the market clock',
      { lastDataAt: T0 + 58_000, stampMovedAt: T0, newestStampAt: T0 },
      T0 + 61_000,
      `行情数据已 61 秒未更新 · ${STALE_REASON_STAMPS}`,
      true,
    ],
    ['no stamps ever seen: no stopped-stamps bar', { lastDataAt: T0 + 100_000 }, T0 + 120_000, null, false],
  ])('%s', (_label, f, now, textOrNull, warning) => {
    // The watch starts just before T0, so the ages run from the facts themselves and not from the
    // start of the watch.
    const bar = staleBarOf(facts(f), T0 - 1, now);
    expect(bar?.text ?? null).toBe(textOrNull);
    // Rows without a bar carry `false` only to fill the column; a missing bar has no warning to
    // check.
    if (bar) expect(bar.warning).toBe(warning);
  });

  it('counts from the start of the watch: data that stood still over lunch is not an outage', () => {
    // The watch begins ninety minutes after the last data, as after a lunch break. The age runs
    // from the later of the two, so the bar comes 30 s after this start.
    const since = T0 + 90 * 60_000;
    const f = facts({ lastDataAt: T0, stampMovedAt: T0, failure: null });
    expect(staleBarOf(f, since, since + 29_000)).toBeNull();
    expect(staleBarOf(f, since, since + 30_000)?.seconds).toBe(30);
    // A start of 0 gives no bar even though the data is more than ninety minutes old.
    expect(staleBarOf(f, 0, since + 30_000)).toBeNull();
  });
});

describe('a market day', () => {
  // T0 falls on 2026-12-23 in Beijing. Only a served day earlier than that marks a holiday; an
  // unknown day counts as a market day, so alarms are not silenced before the first day arrives.
  it.each([
    ['the server on today', '2026-12-23', true],
    ['no day known yet', '', true],
    ['the server still on its last trading day: a holiday', '2026-12-22', false],
    ['a day ahead of the clock', '2026-12-24', true],
  ])('%s', (_label, day, yes) => {
    expect(isMarketDay(day, T0)).toBe(yes);
  });
});

describe('the server stamp of a snapshot', () => {
  // The snapshot's own stamp wins even over a newer row: 10:00:03 is kept against 10:00:09. Row
  // times are a fallback, where the latest wins, rows without one are passed over and a "T" comes
  // back as a space. Anything that does not read as a time gives an empty text.
  it.each<[string, unknown, string]>([
    [
      'its updated_at',
      { updated_at: '2026-12-23 10:00:03', rows: [{ quote_updated_at: '2026-12-23 10:00:09' }] },
      '2026-12-23 10:00:03',
    ],
    [
      'else the newest quote time of its rows',
      {
        rows: [{ quote_updated_at: '2026-12-23 10:00:01' }, { quote_updated_at: '2026-12-23T10:00:05' }, {}],
      },
      '2026-12-23 10:00:05',
    ],
    [
      'or of their flow',
      { rows: [{ money_flow_rt: { updated_at: '2026-12-23 10:00:07' } }] },
      '2026-12-23 10:00:07',
    ],
    ['junk in the stamp is not a stamp', { updated_at: '<img src=x>', rows: 'x' }, ''],
    ['not a record', [1, 2], ''],
  ])('%s', (_label, snapshot, stamp) => {
    expect(snapshotStampOf(snapshot)).toBe(stamp);
  });
});

describe('the data age component', () => {
  let now: number;
  let trading: boolean;
  let sessionOpen: number;
  let tradeDay: string;
  let plays: number;
  let outcome: SoundOutcome | 'throw';
  let leak: ReturnType<typeof createLeakCheck>;
  let age: DataAge;
  let bars: Array<StaleBar | null>;
  let announcements: Announcement[];
  let recoveries: number;

  const snap = (stamp: string): Record<string, unknown> => ({ ok: true, updated_at: stamp, rows: [] });
  // `now` moves before the timers fire, so each tick reads the second it stands for. One big jump
  // would let every tick see the final time, and the bar would not count second by second.
  const advance = (ms: number): void => {
    for (let t = 0; t < ms; t += 1000) {
      now += 1000;
      vi.advanceTimersByTime(1000);
    }
  };

  beforeEach(() => {
    vi.useFakeTimers();
    now = T0;
    trading = true;
    // The session opened at 09:30:00, half an hour before T0, so in these tests the count runs
    // from activation or from data and not from the open.
    sessionOpen = T0 - 30 * 60_000;
    tradeDay = '2026-12-23';
    plays = 0;
    outcome = 'played';
    leak = createLeakCheck();
    age = createDataAge({
      // Read through a closure, as are the session, the trade day and the outcome below, so a test
      // can change them while the component runs.
      now: () => now,
      timers: leak.timers,
      sessionOpenedAt: () => (trading ? sessionOpen : null),
      getTradeDay: () => tradeDay,
      playAlert: () => {
        // Counted before the throw, so `plays` is the number of attempts and not of sounds heard.
        plays += 1;
        if (outcome === 'throw') throw new Error('no output');
        return Promise.resolve(outcome);
      },
    });
    bars = [];
    announcements = [];
    recoveries = 0;
    age.onDidChangeBar((b) => bars.push(b));
    age.onDidAnnounce((a) => announcements.push(a));
    age.onDidRecover(() => {
      recoveries += 1;
    });
  });

  afterEach(() => {
    // Disposal has to come first: a component still active holds its one-second interval, which
    // the leak check would report.
    age.dispose();
    leak.assertClean();
    vi.useRealTimers();
  });

  it('an outage: bar at 30 s counting each second, warning and one alarm at 60 s, recovery on fresh data', async () => {
    age.setActive(true);
    age.noteSnapshot('pool', snap('2026-12-23 10:00:00'));
    age.noteFailure('network');
    advance(29_000);
    expect(age.bar).toBeNull();
    advance(1000);
    expect(age.bar?.text).toBe(`行情数据已 30 秒未更新 · ${STALE_REASON_NETWORK}`);
    advance(1000);
    expect(age.bar?.seconds).toBe(31);
    expect(age.bar?.warning).toBe(false);
    advance(29_000);
    expect(age.bar).toMatchObject({ seconds: 60, warning: true });
    expect(plays).toBe(1);
    expect(announcements).toHaveLength(1);
    expect(announcements[0]).toMatchObject({
      kind: 'stale',
      at: T0 + 60_000,
      tradeDay: '2026-12-23',
      stocks: [],
      reason: STALE_REASON_NETWORK,
    });
    await expect(announcements[0]?.sound).resolves.toBe('played');
    // The outage runs on to second 180 without a second alarm. Seconds 30 to 180 are 151 bar
    // changes, the 1 + 150 expected below.
    advance(120_000);
    expect(plays).toBe(1);
    // one change a second while it counts, no repeats
    expect(bars.length).toBe(1 + 150);
    // The new stamp takes the bar down at once, without waiting for a tick, and readies the alarm
    // for the next outage.
    age.noteSnapshot('pool', snap('2026-12-23 10:03:00'));
    expect(age.bar).toBeNull();
    expect(bars.at(-1)).toBeNull();
    expect(recoveries).toBe(1);
    // a second outage rings again
    age.noteFailure('server');
    // The age starts again from the snapshot just noted, so a full minute is needed before the
    // second alarm.
    advance(60_000);
    expect(age.bar?.reason).toBe(STALE_REASON_SERVER);
    expect(plays).toBe(2);
  });

  it('the reason follows the latest failure, and a quiet open push before any failure', () => {
    age.setActive(true);
    age.setPushOpen(true);
    age.noteSnapshot('leaders', snap('2026-12-23 10:00:00'));
    advance(30_000);
    expect(age.bar?.reason).toBe(STALE_REASON_PUSH_QUIET);
    // No time passes between these failures: the reason on a visible bar changes with the call
    // itself.
    age.noteFailure('server');
    expect(age.bar?.reason).toBe(STALE_REASON_SERVER);
    age.noteFailure('network');
    expect(age.bar?.reason).toBe(STALE_REASON_NETWORK);
  });

  it('answers that keep coming with stamps that stand still: the stopped-stamps bar at 60 s, its alarm, recovery when they move', () => {
    age.setActive(true);
    // Nineteen waits of 3 s bring the clock to 57 s, and the 3 s after the loop reach 60. The two
    // sources alternate between 10:00:00 and 09:59:58, so comparing each answer only with the one
    // before it would see movement every time.
    for (let i = 0; i < 20; i += 1) {
      age.noteSnapshot('pool', snap('2026-12-23 10:00:00'));
      // the day leaders with a still stamp of their own do not count as movement
      age.noteSnapshot('leaders', snap('2026-12-23 09:59:58'));
      if (i < 19) advance(3000);
    }
    expect(age.bar).toBeNull();
    advance(3000);
    expect(age.bar?.text).toBe(`行情数据已 60 秒未更新 · ${STALE_REASON_STAMPS}`);
    expect(age.bar?.warning).toBe(true);
    expect(plays).toBe(1);
    expect(announcements[0]?.reason).toBe(STALE_REASON_STAMPS);
    // Another answer with the same stamp is fresh data but no movement, so the bar has to stay;
    // only the later stamp 10:01:03 ends it.
    age.noteSnapshot('pool', snap('2026-12-23 10:00:00'));
    expect(age.bar).not.toBeNull();
    expect(recoveries).toBe(0);
    age.noteSnapshot('pool', snap('2026-12-23 10:01:03'));
    expect(age.bar).toBeNull();
    expect(recoveries).toBe(1);
  });

  it('outside a session nothing shows and nothing rings; the session start begins a fresh count', () => {
    trading = false;
    age.setActive(true);
    advance(300_000);
    expect(age.bar).toBeNull();
    // Not even a null is sent: the event fires on changes, and there was no bar to take down.
    expect(bars).toEqual([]);
    trading = true;
    sessionOpen = now;
    // the count starts at the open: what came before it is no part of the age
    advance(29_000);
    expect(age.bar).toBeNull();
    advance(1000);
    expect(age.bar?.seconds).toBe(30);
    // the close takes the bar down without a recovery toast
    trading = false;
    // The close is noticed on the next tick. The bar goes, but no data came back, so no recovery
    // is reported.
    advance(1000);
    expect(age.bar).toBeNull();
    expect(bars.at(-1)).toBeNull();
    expect(recoveries).toBe(0);
    expect(plays).toBe(0);
  });

  it('the background keeps no timer and no bar; the front again counts from its return', () => {
    age.setActive(true);
    // No data was ever noted, so the 40 s count from activation.
    advance(40_000);
    expect(age.bar).not.toBeNull();
    age.setActive(false);
    expect(age.bar).toBeNull();
    expect(leak.timers.pending).toBe(0);
    // Ten minutes pass with no tick at all. If the old count went on, a bar would be up as soon as
    // the app is active again.
    now += 600_000;
    age.setActive(true);
    expect(age.bar).toBeNull();
    advance(30_000);
    expect(age.bar?.seconds).toBe(30);
    // The two counts reached 40 s and 30 s. Added up they would pass the 60 s of the alarm; kept
    // apart, neither does.
    expect(plays).toBe(0);
  });

  it('a holiday in session hours: the server serves its last trading day, and nothing shows', () => {
    // One day behind the clock's 2026-12-23 while the session still reads as open: the trade day
    // alone keeps the bar away.
    tradeDay = '2026-12-22';
    age.setActive(true);
    advance(120_000);
    expect(age.bar).toBeNull();
    expect(plays).toBe(0);
  });

  it('a play that throws or refuses still announces, with its outcome', async () => {
    outcome = 'throw';
    age.setActive(true);
    advance(60_000);
    expect(announcements).toHaveLength(1);
    // The thrown error becomes an outcome: the promise resolves to 'failed' and does not reject,
    // so whoever awaits it needs no catch.
    await expect(announcements[0]?.sound).resolves.toBe('failed');
  });

  it('a muted play settles as muted', async () => {
    outcome = 'muted';
    age.setActive(true);
    advance(60_000);
    await expect(announcements[0]?.sound).resolves.toBe('muted');
  });

  it('the leak check catches a timer left running', () => {
    age.setActive(true);
    // The one interval is the tick that recounts the bar each second; it is named by kind and
    // period, so a leak can be traced.
    expect(leak.leaks()).toEqual(['interval 1000 ms']);
    age.setActive(false);
  });
});

describe('the data age at the ends of a session, by the market clock', () => {
  const bj = (t: string): number => Date.parse(`${t.replace(' ', 'T')}+08:00`);
  let now: number;
  let leak: ReturnType<typeof createLeakCheck>;
  let age: DataAge;
  let shown: string[];
  let announcements: Announcement[];
  let recoveries: number;

  const make = (start: string): void => {
    now = bj(start);
    // No `sessionOpenedAt` is passed here, unlike in the block above, so the session limits are
    // the component's own default, which these tests hold to the second.
    age = createDataAge({
      now: () => now,
      timers: leak.timers,
      getTradeDay: () => '2026-12-23',
      playAlert: () => Promise.resolve('played' as const),
    });
    age.onDidChangeBar((b) => {
      if (b) shown.push(`${beijingTimeText(now)} ${b.seconds}`);
    });
    age.onDidAnnounce((a) => announcements.push(a));
    age.onDidRecover(() => {
      recoveries += 1;
    });
    age.setActive(true);
  };
  /** A market's feed: a pool snapshot stamped with its moment every 3 s while it flows. */
  const market = (t: string): boolean =>
    (t >= '09:30:00' && t <= '11:30:00') || (t >= '13:00:00' && t <= '15:00:00');
  // Steps to `until` inclusive, so a later call carries on from the same second. A snapshot is
  // noted before the timers fire, so the tick of that second already sees it. The zero-padded
  // times compare correctly as text.
  const run = (until: string, flows: (t: string) => boolean = () => false): void => {
    const end = bj(until);
    while (now < end) {
      now += 1000;
      const t = beijingTimeText(now);
      if (flows(t) && Number(t.slice(6)) % 3 === 0) {
        age.noteSnapshot('pool', { updated_at: beijingDateTimeText(now), rows: [] });
      }
      vi.advanceTimersByTime(1000);
    }
  };

  beforeEach(() => {
    vi.useFakeTimers();
    leak = createLeakCheck();
    shown = [];
    announcements = [];
    recoveries = 0;
  });
  afterEach(() => {
    age.dispose();
    leak.assertClean();
    vi.useRealTimers();
  });

  it.each([
    ['the morning', '2026-12-23 11:29:30', '11:30:00', '2026-12-23 11:33:00'],
    ['the day', '2026-12-23 14:59:30', '15:00:00', '2026-12-23 15:03:00'],
  ])(
    'a feed that stops at the end of %s: no bar, no alarm, nothing to recover from',
    (_l, start, stop, until) => {
      make(start);
      // The last snapshot comes at the closing second, so its age would reach 30 s at 11:30:30. By
      // whole minutes the morning lasts to 11:30:59 and a bar would flash there; to the second,
      // the session is already over.
      run(until, (t) => t <= stop);
      expect(shown).toEqual([]);
      expect(announcements).toEqual([]);
      expect(recoveries).toBe(0);
    },
  );

  it('a feed that resumes at 13:00:00 after lunch: no bar, no toast; data from before the break never counts', () => {
    make('2026-12-23 11:29:30');
    run('2026-12-23 13:02:00', market);
    expect(shown).toEqual([]);
    expect(recoveries).toBe(0);
    // `make` overwrites `age`, and afterEach disposes only the last one, so the first has to be
    // stopped here or its interval would count as a leak.
    age.dispose();
    // a feed that does not come back: the age counts from 13:00:00, not from 11:30:00
    make('2026-12-23 12:59:00');
    run('2026-12-23 13:00:29');
    expect(shown).toEqual([]);
    // One more tick takes the age from 29 to 30 s. Counted from the last morning stamp it would be
    // over ninety minutes, and the bar would have come at once.
    run('2026-12-23 13:00:30');
    expect(shown).toEqual(['13:00:30 30']);
    run('2026-12-23 13:01:00');
    expect(announcements).toHaveLength(1);
    // no stamp since the open: the outage is named by the open, as any window in front then names it
    expect(announcements[0]?.snapshotTime).toBe('2026-12-23 13:00:00');
  });

  it('an outage in a session is named by the stamp of the last data', () => {
    make('2026-12-23 10:00:00');
    // The last snapshot is at 10:00:09, so the alarm falls due at 10:01:09. The announcement
    // carries the first of these times, not the second, and the run to 10:01:30 shows that it
    // comes once.
    run('2026-12-23 10:01:30', (t) => t <= '10:00:09');
    expect(announcements.map((a) => [a.kind, a.snapshotTime])).toEqual([['stale', '2026-12-23 10:00:09']]);
  });
});
