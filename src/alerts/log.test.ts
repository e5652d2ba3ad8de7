/*
 * Checks the alert log from outside: announcements go in through `record`, and what comes back is
 * compared with the raw JSON in an in-memory store and with the change events. Time is faked, so
 * the wait for a sound runs out only when a test advances the clock, and advancing by 0 ms just
 * lets pending promise callbacks run. A reload is played by disposing one log and opening another
 * on the same store. Two windows are two live logs on one store, with `reloadKey` called by hand
 * where a browser would raise a storage event. Logs left open by a test must be tracked, because
 * the teardown disposes those and then demands that no timer is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimerHost } from '../base/timer';
import type { AnnounceKind, Announcement, SoundOutcome } from '../core/announce';
import { createMemoryStore, type SyncStore } from '../platform/stores';
import { type AlertLog, createAlertLog, LOG_SOUND_WAIT_MS, LOG_STORE_FULL_MSG } from './log';
import { dayKey, LOG_DAY_LIMIT, LOG_DAYS_KEY } from './log-rules';

const DAY = '2026-12-23';
/**
 * The fixed +08:00 offset makes the result independent of the machine's time zone: 10:00:00 on the
 * default day is 02:00:00 UTC wherever the tests run.
 */
const moment = (day: string, hms: string): number => Date.parse(`${day}T${hms}+08:00`);

const stockOf = (symbol: string, price = 10) => ({
  symbol,
  name: `名${symbol}`,
  price,
  changePct: 2,
  speed: 6.5,
  inflow: 5e7,
  source: '芯片',
});

/**
 * `at` and `day` are independent, so a test for another day has to pass both. Passing `undefined`
 * for `sound` picks the default, an already resolved promise. Even that one reports through a
 * promise callback, so a test must let callbacks run before it sees 'played'.
 */
function announcement(
  kind: AnnounceKind,
  at: number,
  sound: Promise<SoundOutcome> = Promise.resolve('played'),
  day = DAY,
  symbols = ['600100'],
  snapshotTime?: string,
): Announcement {
  return { kind, at, tradeDay: day, stocks: symbols.map((s) => stockOf(s)), sound, snapshotTime };
}

/**
 * Builds a log whose surroundings the test controls. Passing the same store to a second call gives
 * a reload or a second window, and `random` is a constant so that two logs can be given different
 * values.
 */
function setUp(store: SyncStore = createMemoryStore(), tradeDay = DAY, random = 0.5) {
  const toasts: string[] = [];
  // `day` and `now` are read through closures, so `setDay` and `setNow` take effect on the log's
  // next call, with no need to build it again.
  let day = tradeDay;
  let now = moment(DAY, '10:00:00');
  const log = createAlertLog({
    store,
    timers: globalTimerHost,
    now: () => now,
    random: () => random,
    getTradeDay: () => day,
    toast: (t) => toasts.push(t),
  });
  const changes: string[] = [];
  // Keeps one element per change event, so the length of `changes` is the number of events and not
  // the number of distinct days.
  log.onDidChange((c) => changes.push(c.day));
  return {
    log,
    store,
    toasts,
    changes,
    setDay: (d: string) => {
      day = d;
    },
    setNow: (n: number) => {
      now = n;
    },
  };
}

/**
 * Reads the record past the log, so a test sees what a reload would find. A missing record parses
 * to null despite the cast, and reading `entries` from it then throws and fails the test.
 */
const storedDay = (store: SyncStore, day = DAY) =>
  JSON.parse(store.getItem(dayKey(day)) ?? 'null') as {
    trade_day: string;
    entries: Array<{ sound: unknown }>;
  };

let logs: AlertLog[] = [];
/**
 * Hands back the same object, so a call can be wrapped in place and destructured. A log that the
 * test disposes itself is left untracked.
 */
const track = <T extends { log: AlertLog }>(t: T): T => {
  logs.push(t.log);
  return t;
};

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps expected warnings out of the output and gives the test of a broken record a spy to
  // assert on.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The order matters: the logs must let go of their timers before the count, and the count needs
// the fake timers still installed.
afterEach(() => {
  for (const l of logs) l.dispose();
  logs = [];
  // nothing the log started may outlive it
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('recording', () => {
  it('writes the entry at once, then again with the settled sound', async () => {
    const { log, store, changes } = track(setUp());
    // A promise executor runs synchronously, so `settle` is the real resolver by the time `record`
    // is called. The empty function is there because TypeScript can't see that assignment.
    let settle: (o: SoundOutcome) => void = () => {};
    const sound = new Promise<SoundOutcome>((r) => {
      settle = r;
    });
    log.record(announcement('velocity', moment(DAY, '09:40:00'), sound));
    // a crash now loses nothing: the entry is in the store before the sound has settled
    expect(storedDay(store).entries).toHaveLength(1);
    expect(storedDay(store).entries[0]?.sound).toBeNull();
    settle('muted');
    await vi.advanceTimersByTimeAsync(0);
    expect(storedDay(store).entries[0]?.sound).toBe('muted');
    expect(log.entriesOf(DAY)[0]?.sound).toBe('muted');
    // Two events for one entry: the first from `record`, the second when the sound settles.
    expect(changes).toEqual([DAY, DAY]);
  });

  // The cases are functions, so the promise is made inside the test. A rejected promise made while
  // the table is built would have no handler yet and would be reported as an unhandled rejection.
  it.each([
    ['never settles', () => new Promise<SoundOutcome>(() => {})],
    ['rejects', () => Promise.reject(new Error('no audio'))],
  ])(`a sound that %s is recorded as failed, by ${LOG_SOUND_WAIT_MS} ms at most`, async (_, sound) => {
    const { log, store } = track(setUp());
    log.record(announcement('rise', moment(DAY, '09:40:00'), sound() as Promise<SoundOutcome>));
    await vi.advanceTimersByTimeAsync(LOG_SOUND_WAIT_MS);
    expect(storedDay(store).entries[0]?.sound).toBe('failed');
  });

  it.each<[SoundOutcome]>([['played'], ['blocked']])(
    'an outcome that comes after the wait (a clip that loads slowly) replaces the stand-in: %s',
    async (late) => {
      const { log, store } = track(setUp());
      const settled: Array<SoundOutcome | null> = [];
      log.onDidChange((c) => {
        // The event sent by `record` itself carries no `settled`, which is why the list checked at
        // the end starts with 'failed' and not with null.
        if (c.settled) settled.push(c.settled.sound);
      });
      let settle: (o: SoundOutcome) => void = () => {};
      log.record(
        announcement(
          'rise',
          moment(DAY, '09:40:00'),
          new Promise<SoundOutcome>((r) => {
            settle = r;
          }),
        ),
      );
      await vi.advanceTimersByTimeAsync(LOG_SOUND_WAIT_MS);
      expect(storedDay(store).entries[0]?.sound).toBe('failed');
      settle(late);
      await vi.advanceTimersByTimeAsync(0);
      expect(log.entriesOf(DAY)[0]?.sound).toBe(late);
      expect(storedDay(store).entries[0]?.sound).toBe(late);
      // Both events are needed: listeners first hear that the wait ran out, then the true outcome.
      // Giving up on the sound must therefore not stop the log from listening to its promise.
      expect(settled).toEqual(['failed', late]);
    },
  );

  it('a reload keeps the entries; one whose sound never settled reads as failed', async () => {
    const store = createMemoryStore();
    const first = setUp(store);
    first.log.record(announcement('rise', moment(DAY, '09:40:00')));
    first.log.record(
      announcement('leader_new', moment(DAY, '09:41:00'), new Promise(() => {}), DAY, ['1', '2']),
    );
    // Enough for the first sound to settle, but no time passes, so the wait for the second has not
    // run out. Its 'failed' comes from the dispose or from reading the record back.
    await vi.advanceTimersByTimeAsync(0);
    first.log.dispose();
    const again = track(setUp(store));
    const entries = again.log.entriesOf(DAY);
    expect(entries.map((e) => [e.kind, e.sound, e.stocks.length])).toEqual([
      ['rise', 'played', 1],
      ['leader_new', 'failed', 2],
    ]);
    // The stored form differs from the announced one in a field name: `changePct` goes in and
    // `change_pct` comes out. Records already in a store depend on these names.
    expect(entries[0]?.stocks[0]).toEqual({
      symbol: '600100',
      name: '名600100',
      price: 10,
      change_pct: 2,
      speed: 6.5,
      inflow: 5e7,
      source: '芯片',
    });
  });

  it(`keeps ${LOG_DAY_LIMIT} entries a day; the oldest go first`, async () => {
    const { log, store } = track(setUp());
    const start = moment(DAY, '09:30:00');
    // the sounds stay open: each settled one would write the whole record once more
    const open = new Promise<SoundOutcome>(() => {});
    for (let i = 0; i < LOG_DAY_LIMIT + 3; i += 1) log.record(announcement('rise', start + i * 100, open));
    await vi.advanceTimersByTimeAsync(0);
    const entries = log.entriesOf(DAY);
    expect(entries).toHaveLength(LOG_DAY_LIMIT);
    // Three entries too many, 100 ms apart, push out those at +0, +100 and +200, so the oldest one
    // left is at +300.
    expect(entries[0]?.at).toBe(start + 300);
    expect(storedDay(store).entries).toHaveLength(LOG_DAY_LIMIT);
  });
  // Guards the match between the list in memory and the list in the record when one entry falls
  // off the front and another joins the end. An index that is off by one after the trim would put
  // the settled sound on the wrong entry or store a list that differs from the one shown.
  it('a full day read back and then written (a trim, a new entry, its sound) stores what it shows', async () => {
    const store = createMemoryStore();
    const first = setUp(store);
    const start = moment(DAY, '09:30:00');
    const open = new Promise<SoundOutcome>(() => {});
    for (let i = 0; i < LOG_DAY_LIMIT; i += 1) first.log.record(announcement('rise', start + i * 100, open));
    first.log.dispose();
    const again = track(setUp(store));
    let settle: (o: SoundOutcome) => void = () => {};
    // Its time follows the last filler by 100 ms, so it sorts to the end and the trim falls on the
    // oldest entry, not on this one.
    again.log.record(announcement('velocity', start + LOG_DAY_LIMIT * 100, new Promise((r) => (settle = r))));
    const shown = () => again.log.entriesOf(DAY).map((e) => [e.id, e.sound]);
    const stored = () =>
      (storedDay(store).entries as Array<{ id: string; sound: unknown }>).map((e) => [e.id, e.sound]);
    expect(stored()).toEqual(shown());
    // The first log's oldest entry is the one that has to go, so the stored list must begin with
    // another id.
    expect(stored()[0]?.[0]).not.toBe(first.log.entriesOf(DAY)[0]?.id);
    settle('played');
    await vi.advanceTimersByTimeAsync(0);
    expect(stored().at(-1)?.[1]).toBe('played');
    expect(stored()).toEqual(shown());
  });
});

describe('outcomes in the record', () => {
  it('are written with the day, kept when an entry is added, and go with a trimmed entry', async () => {
    const store = createMemoryStore();
    const a = track(setUp(store));
    const first = a.log.record(announcement('rise', moment(DAY, '09:40:00')));
    // `outcomesOf` hands out the log's own live object: the change made here is what
    // `saveOutcomes` writes on the next line. A copy would lose it.
    a.log.outcomesOf(DAY).tracks.set(first.id, [{ last: 10.4, high: 10.6, low: 10, at: 5 }]);
    a.log.saveOutcomes(DAY);
    // Adding an entry rewrites the day's record, and the outcomes saved before must survive that.
    a.log.record(announcement('rise', moment(DAY, '09:41:00')));
    expect(Object.keys(storedDay(store) as object)).toContain('outcomes');
    const b = track(setUp(store));
    expect(b.log.outcomesOf(DAY).tracks.get(first.id)?.[0]?.last).toBe(10.4);
    // the fillers' sounds stay open: each settled one would write the whole record once more
    const open = new Promise<SoundOutcome>(() => {});
    // A full day of later entries pushes out both earlier ones, so the track kept under the first
    // id has lost its entry and must go too. Otherwise tracks would pile up for entries that no
    // longer exist.
    for (let i = 0; i < LOG_DAY_LIMIT; i += 1)
      a.log.record(announcement('rise', moment(DAY, '10:00:00'), open));
    a.log.saveOutcomes(DAY);
    expect(a.log.outcomesOf(DAY).tracks.has(first.id)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // a thousand whole-record writes: room for a loaded machine
  }, 20_000);

  it('an unreadable outcomes field leaves the entries readable', () => {
    const store = createMemoryStore();
    const e = track(setUp(store)).log.record(announcement('rise', moment(DAY, '09:40:00')));
    const raw = JSON.parse(store.getItem(dayKey(DAY)) ?? '{}');
    // Both halves have the wrong shape, a string and an array where keyed objects belong, while
    // the entries stay intact. The damage must cost the outcomes and not the day.
    store.setItem(dayKey(DAY), JSON.stringify({ ...raw, outcomes: { t: 'x', c: [1, 2] } }));
    const b = track(setUp(store));
    expect(b.log.entriesOf(DAY).map((x) => x.id)).toEqual([e.id]);
    expect(b.log.outcomesOf(DAY).tracks.size).toBe(0);
  });
});

describe('days', () => {
  it('a new trading day starts empty; the earlier day stays readable', async () => {
    const { log, setDay } = track(setUp());
    log.record(announcement('rise', moment(DAY, '09:40:00')));
    setDay('2026-12-24');
    expect(log.currentDay()).toBe('2026-12-24');
    expect(log.entriesOf('2026-12-24')).toEqual([]);
    // The new day is listed although nothing has been recorded on it yet.
    expect(log.days()).toEqual(['2026-12-24', DAY]);
    log.record(announcement('velocity', moment('2026-12-24', '09:40:00'), undefined, '2026-12-24'));
    expect(log.entriesOf('2026-12-24')).toHaveLength(1);
    expect(log.entriesOf(DAY)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
  });

  it('before the trading day is known, the newest kept day is the current one', async () => {
    const store = createMemoryStore();
    const first = setUp(store);
    first.log.record(announcement('rise', moment(DAY, '09:40:00')));
    await vi.advanceTimersByTimeAsync(0);
    // With the first log gone, the second can learn of the day only from what the store holds.
    first.log.dispose();
    const { log } = track(setUp(store, ''));
    expect(log.currentDay()).toBe(DAY);
  });

  it('keeps the five newest days and removes the records of older ones', async () => {
    const { log, store } = track(setUp());
    const days = ['2026-12-16', '2026-12-17', '2026-12-18', '2026-12-21', '2026-12-22', '2026-12-23'];
    // Days are recorded oldest first, so the sixth pushes out the 16th. The list is kept newest
    // first: 23, 22, 21, 18, 17. These are the five newest days with a record, not the last five
    // calendar days.
    for (const d of days) log.record(announcement('rise', moment(d, '10:00:00'), undefined, d));
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(store.getItem(LOG_DAYS_KEY) ?? '[]')).toEqual([...days].reverse().slice(0, 5));
    expect(store.getItem(dayKey('2026-12-16'))).toBeNull();
    expect(log.entriesOf('2026-12-16')).toEqual([]);
    expect(log.entriesOf('2026-12-17')).toHaveLength(1);
  });

  it('an announcement of a day older than the kept five is not written', async () => {
    const { log, store } = track(setUp());
    const days = ['2026-12-17', '2026-12-18', '2026-12-21', '2026-12-22', '2026-12-23'];
    for (const d of days) log.record(announcement('rise', moment(d, '10:00:00'), undefined, d));
    // Five newer days are already held, so this late arrival must neither take a place in the list
    // nor leave behind a record that the list doesn't name.
    log.record(announcement('rise', moment('2026-12-16', '10:00:00'), undefined, '2026-12-16'));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getItem(dayKey('2026-12-16'))).toBeNull();
    expect(JSON.parse(store.getItem(LOG_DAYS_KEY) ?? '[]')).toEqual([...days].reverse());
  });

  it('a record that does not parse reads as an empty day, with a developer warning', async () => {
    // The record is cut off in mid-key, as a broken write would leave it, while the list still
    // names the day.
    const store = createMemoryStore({ [dayKey(DAY)]: '{"v":1,"entr', [LOG_DAYS_KEY]: `["${DAY}"]` });
    const { log } = track(setUp(store));
    expect(log.entriesOf(DAY)).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(
      expect.anything(),
      expect.stringContaining('does not parse'),
      DAY,
    );
    // The broken text must not block the day: the next entry replaces it with a record that reads
    // again.
    log.record(announcement('rise', moment(DAY, '09:40:00')));
    await vi.advanceTimersByTimeAsync(0);
    expect(storedDay(store).entries).toHaveLength(1);
  });
});

describe('a store that refuses the write', () => {
  // A store with no room for the log's records until `free` is called. Reads and removals still
  // work, and `inner` lets a test look at what was really stored.
  const fullStore = () => {
    const inner = createMemoryStore();
    let full = true;
    const store: SyncStore = {
      getItem: (k) => inner.getItem(k),
      removeItem: (k) => inner.removeItem(k),
      setItem: (k, v) => {
        // Browsers throw this same exception from `localStorage.setItem` when the quota is used
        // up.
        if (full && k.startsWith('alert_log_v1_')) throw new DOMException('quota', 'QuotaExceededError');
        inner.setItem(k, v);
      },
    };
    return { store, inner, free: () => (full = false) };
  };

  it('keeps the day in memory and tells once per trading day', async () => {
    const { store, inner, free } = fullStore();
    const { log, toasts } = track(setUp(store));
    log.record(announcement('rise', moment(DAY, '09:40:00')));
    log.record(announcement('velocity', moment(DAY, '09:41:00')));
    await vi.advanceTimersByTimeAsync(0);
    // Two entries and their two settled sounds all met a refusal, yet the user is told once.
    expect(toasts).toEqual([LOG_STORE_FULL_MSG]);
    expect(log.entriesOf(DAY)).toHaveLength(2);
    expect(log.entriesOf(DAY).every((e) => e.sound === 'played')).toBe(true);
    log.record(announcement('rise', moment('2026-12-24', '09:40:00'), undefined, '2026-12-24'));
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual([LOG_STORE_FULL_MSG, LOG_STORE_FULL_MSG]);
    // space again: the next write carries the whole day
    free();
    log.record(announcement('rise', moment(DAY, '09:42:00')));
    await vi.advanceTimersByTimeAsync(0);
    // The two entries refused earlier plus the new one: a write carries the day's whole list from
    // memory, so nothing has to be queued or retried one by one.
    expect(storedDay(inner).entries).toHaveLength(3);
  });
});

describe('the list of kept days', () => {
  /** A store that refuses the list while `refuse` holds, and takes everything else. */
  const listRefusing = () => {
    const inner = createMemoryStore();
    // An object rather than a plain flag, so a test can change `refuse` after the store has been
    // built and handed to a log.
    const gate = { refuse: true };
    const store: SyncStore = {
      getItem: (k) => inner.getItem(k),
      removeItem: (k) => inner.removeItem(k),
      // `keys` is optional in a store, hence the fallback to an empty list. Finding a record that
      // the list doesn't name depends on it, since the key is then the only trace of the day.
      keys: () => inner.keys?.() ?? [],
      setItem: (k, v) => {
        if (gate.refuse && k === LOG_DAYS_KEY) throw new DOMException('quota', 'QuotaExceededError');
        inner.setItem(k, v);
      },
    };
    return { store, inner, gate };
  };
  const listed = (store: SyncStore): unknown => JSON.parse(store.getItem(LOG_DAYS_KEY) ?? 'null');

  it("refused on the day's first entry: written again with the next record write until it names the day", async () => {
    const { store, inner, gate } = listRefusing();
    const { log } = track(setUp(store));
    log.record(announcement('rise', moment(DAY, '09:40:00')));
    await vi.advanceTimersByTimeAsync(0);
    // The list is missing but the record is there: a refused list must not stop the entry itself
    // from being written.
    expect(listed(inner)).toBeNull();
    expect(storedDay(inner).entries).toHaveLength(1);
    gate.refuse = false;
    log.record(announcement('velocity', moment(DAY, '09:41:00')));
    await vi.advanceTimersByTimeAsync(0);
    expect(listed(inner)).toEqual([DAY]);
  });

  it('a record the list never named still reads after a reload, and the list is mended', async () => {
    const { store, inner } = listRefusing();
    const first = setUp(store);
    first.log.record(announcement('rise', moment(DAY, '09:40:00')));
    await vi.advanceTimersByTimeAsync(0);
    first.log.dispose();
    expect(listed(inner)).toBeNull();
    // Opened on the inner store, which accepts the list, so the mending can be written.
    const again = track(setUp(inner));
    expect(again.log.entriesOf(DAY)).toHaveLength(1);
    expect(again.log.days()).toEqual([DAY]);
    expect(listed(inner)).toEqual([DAY]);
  });

  it('the trim removes every record older than the five kept days, listed or not', async () => {
    const days = ['2026-12-17', '2026-12-18', '2026-12-21', '2026-12-22', '2026-12-23'];
    const record = (d: string) =>
      JSON.stringify({
        v: 1,
        trade_day: d,
        entries: [{ id: `x${d}`, at: moment(d, '10:00:00'), kind: 'rise', sound: 'played', stocks: [] }],
      });
    // two records the list lost, one of them older than the rest; a key of another shape stays
    const store = createMemoryStore({
      [LOG_DAYS_KEY]: JSON.stringify(days.slice(0, 4).reverse()),
      [dayKey('2026-12-10')]: record('2026-12-10'),
      [dayKey('2026-12-23')]: record('2026-12-23'),
      ...Object.fromEntries(days.slice(0, 4).map((d) => [dayKey(d), record(d)])),
      alert_log_v1_outcomes: 'kept',
    });
    const { log } = track(setUp(store));
    // Checked before any other call on the log, so opening it is enough to clear old records.
    expect(store.getItem(dayKey('2026-12-10'))).toBeNull();
    expect(log.days()).toEqual([...days].reverse());
    expect(listed(store)).toEqual([...days].reverse());
    expect(store.getItem('alert_log_v1_outcomes')).toBe('kept');
    // a new day pushes the oldest out, with its record
    log.record(announcement('rise', moment('2026-12-24', '10:00:00'), undefined, '2026-12-24'));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getItem(dayKey('2026-12-17'))).toBeNull();
    expect(listed(store)).toEqual(['2026-12-24', ...[...days].reverse().slice(0, 4)]);
  });
});

describe('the unseen count', () => {
  it('counts entries since the log was last opened, across a reload', async () => {
    const store = createMemoryStore();
    const a = setUp(store);
    a.log.record(announcement('rise', moment(DAY, '09:40:00')));
    a.log.record(announcement('rise', moment(DAY, '09:41:00')));
    expect(a.log.unseenCount()).toBe(2);
    // The clock starts at 10:00:00, later than the entry still to come, so it is set back to put
    // the mark between the entries of 09:41 and 09:43.
    a.setNow(moment(DAY, '09:42:00'));
    a.log.markSeen();
    expect(a.log.unseenCount()).toBe(0);
    a.log.record(announcement('velocity', moment(DAY, '09:43:00')));
    await vi.advanceTimersByTimeAsync(0);
    a.log.dispose();
    const b = track(setUp(store));
    // The mark itself must have been stored: a new log without it would count three entries, not
    // one.
    expect(b.log.unseenCount()).toBe(1);
  });
});

describe('two windows on one store', () => {
  it('neither loses the entries of the other', async () => {
    const store = createMemoryStore();
    const a = track(setUp(store));
    const b = track(setUp(store));
    a.log.record(announcement('rise', moment(DAY, '09:40:00')));
    // b writes before it heard of a's write
    b.log.record(announcement('rise', moment(DAY, '09:40:01')));
    await vi.advanceTimersByTimeAsync(0);
    // Whichever window wrote last may have written without the other's entry. On hearing of the
    // write each one merges the stored list with its own, so both views and the record end with
    // two.
    a.log.reloadKey(dayKey(DAY));
    b.log.reloadKey(dayKey(DAY));
    expect(a.log.entriesOf(DAY)).toHaveLength(2);
    expect(b.log.entriesOf(DAY)).toHaveLength(2);
    expect(storedDay(store).entries).toHaveLength(2);
  });

  it('the prices and closes each window saw are merged into the one record', async () => {
    const store = createMemoryStore();
    const a = track(setUp(store));
    const b = track(setUp(store));
    const e = a.log.record(announcement('rise', moment(DAY, '09:40:00')));
    await vi.advanceTimersByTimeAsync(0);
    b.log.reloadKey(dayKey(DAY));
    a.log.outcomesOf(DAY).tracks.set(e.id, [{ last: 10.4, high: 10.6, low: 10, at: 5 }]);
    a.log.saveOutcomes(DAY);
    // b had seen a lower price and a close before it heard of a's write
    b.log.outcomesOf(DAY).tracks.set(e.id, [{ last: 9.9, high: 10, low: 9.9, at: 3 }]);
    b.log.outcomesOf(DAY).closes.set('600100', { close: 10.2, next: null });
    b.log.reloadKey(dayKey(DAY));
    a.log.reloadKey(dayKey(DAY));
    for (const w of [a, b]) {
      expect(w.log.outcomesOf(DAY).tracks.get(e.id)?.[0]).toEqual({
        last: 10.4,
        high: 10.6,
        low: 9.9,
        at: 5,
      });
      expect(w.log.outcomesOf(DAY).closes.get('600100')).toEqual({ close: 10.2, next: null });
    }
    const raw = JSON.parse(store.getItem(dayKey(DAY)) ?? '{}');
    // `b` never saves its outcomes itself, so its close can reach the store only because
    // `reloadKey` writes back a merge that adds something. The stored form is the pair of `close`
    // and `next`.
    expect(raw.outcomes.c).toEqual({ '600100': [10.2, null] });
  });

  it('a day the other window let go is let go here too', async () => {
    const store = createMemoryStore();
    const a = track(setUp(store));
    const b = track(setUp(store));
    a.log.record(announcement('rise', moment('2026-12-16', '10:00:00'), undefined, '2026-12-16'));
    b.log.reloadKey(dayKey('2026-12-16'));
    // Makes sure `b` really held the day first; without this the later check would pass even if
    // `b` had never heard of it.
    expect(b.log.days()).toContain('2026-12-16');
    for (const d of ['2026-12-17', '2026-12-18', '2026-12-21', '2026-12-22', '2026-12-23']) {
      a.log.record(announcement('rise', moment(d, '10:00:00'), undefined, d));
    }
    await vi.advanceTimersByTimeAsync(0);
    // Hearing of a key whose record is gone must drop the day. Writing it back from memory would
    // revive a day that the other window had trimmed.
    b.log.reloadKey(dayKey('2026-12-16'));
    expect(b.log.days()).not.toContain('2026-12-16');
    expect(store.getItem(dayKey('2026-12-16'))).toBeNull();
  });

  // the ringing window plays (its outcome settles a moment later), the other stands by: muted
  const SNAP = '2026-12-23 09:40:00';
  const ringing = () => {
    let settle: (o: SoundOutcome) => void = () => {};
    const sound = new Promise<SoundOutcome>((r) => {
      settle = r;
    });
    // This entry is stamped 09:40:00.980 and the standby's 09:40:01.020: 40 ms apart, but in
    // different clock seconds. What the two share is the snapshot time, so matching on the second
    // of `at` would leave two entries.
    return { a: announcement('rise', moment(DAY, '09:40:00') + 980, sound, DAY, ['600100'], SNAP), settle };
  };
  const standing = () =>
    announcement('rise', moment(DAY, '09:40:01') + 20, Promise.resolve('muted'), DAY, ['600100'], SNAP);

  it.each([
    ['each records before it heard of the other', ['a', 'b', 'hear b', 'hear a', 'play']],
    ['the standby window hears the ringing one first', ['a', 'hear b', 'b', 'hear a', 'play']],
    ['the ringing window hears the standby one first', ['b', 'hear a', 'a', 'hear b', 'play']],
    ['the sound settles before anyone heard', ['a', 'play', 'b', 'hear a', 'hear b']],
  ])(
    "one alert in two windows is one entry, with the ringing window's outcome: %s",
    async (_label, steps) => {
      const store = createMemoryStore();
      // Different constants keep the two logs from drawing the same number, and make each run
      // repeat exactly.
      const a = track(setUp(store, DAY, 0.1));
      const b = track(setUp(store, DAY, 0.9));
      const ring = ringing();
      // each window hears the other's writes, as the storage event tells them
      const hear = async (w: typeof a) => {
        w.log.reloadKey(dayKey(DAY));
        await vi.advanceTimersByTimeAsync(0);
      };
      for (const step of steps) {
        if (step === 'a') a.log.record(ring.a);
        if (step === 'b') b.log.record(standing());
        if (step === 'hear a') await hear(a);
        if (step === 'hear b') await hear(b);
        if (step === 'play') ring.settle('played');
        // Lets a step finish before the next begins, so the orders in the table are the orders
        // that really happen.
        await vi.advanceTimersByTimeAsync(0);
      }
      // the last writes reach the other window; then the record rests
      await hear(a);
      await hear(b);
      // Once both windows agree, hearing of the record again must not write. In a browser each
      // write is told to the other window, so two logs that answered every event with a write
      // would keep each other going without end.
      const writes = vi.spyOn(store, 'setItem');
      await hear(a);
      await hear(b);
      expect(writes).not.toHaveBeenCalled();
      for (const w of [a, b]) {
        expect(w.log.entriesOf(DAY).map((e) => e.sound)).toEqual(['played']);
        // The merged alert counts once as unseen in both windows, not once for each copy.
        expect(w.log.unseenCount()).toBe(1);
      }
      expect(storedDay(store).entries.map((e) => e.sound)).toEqual(['played']);
    },
  );

  it('two alerts of one window on one snapshot time stay two (a script with a fixed stamp)', async () => {
    const store = createMemoryStore();
    const a = track(setUp(store, DAY, 0.1));
    const b = track(setUp(store, DAY, 0.9));
    a.log.record(announcement('velocity', moment(DAY, '09:40:00'), undefined, DAY, ['600100'], SNAP));
    // Same kind, stock and snapshot time as the line before, but from the same window a minute
    // later. Merging is meant for copies from different windows, so these must stay apart, also
    // when `b` reads them.
    a.log.record(announcement('velocity', moment(DAY, '09:41:00'), undefined, DAY, ['600100'], SNAP));
    await vi.advanceTimersByTimeAsync(0);
    b.log.reloadKey(dayKey(DAY));
    expect(b.log.entriesOf(DAY)).toHaveLength(2);
    expect(a.log.entriesOf(DAY)).toHaveLength(2);
  });

  it('a key of another part of the app is ignored', () => {
    const { log, changes } = track(setUp());
    log.reloadKey('zorvik_pins');
    expect(changes).toEqual([]);
  });
});

describe('leak check', () => {
  it('the check above fails when a timer is left behind', () => {
    // Left untracked because the test needs the timer still armed at the first count. Seeing 1
    // here proves that the log's timers go through the fakes; otherwise the zero in the teardown
    // would hold whatever the log left running.
    const { log } = setUp();
    log.record(announcement('rise', moment(DAY, '09:40:00'), new Promise(() => {})));
    // not disposed: the sound wait is still armed
    expect(vi.getTimerCount()).toBe(1);
    log.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
