/**
 * Follows the prices of today's logged stocks in every snapshot the app receives, and keeps them in
 * the day's log record: written at most once every 10 s, and at once when the app leaves the front.
 */
import { Emitter, type Event } from '../base/event';
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { type TimerHost, TimeoutTimer } from '../base/timer';
import type { AlertLog } from './log';
import {
  addToTrackIndex,
  type DayOutcomes,
  snapshotDay,
  snapshotRows,
  type TrackIndex,
  trackIndexOf,
  trackRows,
} from './outcome-rules';

export const TRACK_WRITE_MS = 10_000;

export interface OutcomeTrackerOptions {
  log: AlertLog;
  timers: TimerHost;
  now: () => number;
}

export interface OutcomeTracker extends IDisposable {
  /**
   * A pool or leaders snapshot (pushed or answered) or a theme's members: its rows' prices count for
   * the entries of today's log, and only when the snapshot is of today.
   */
  take(snapshot: unknown): void;
  /** In the background nothing waits on a timer: each change is written at once. */
  setActive(active: boolean): void;
  /** The day whose tracks changed in memory (the write may follow later). */
  readonly onDidTrack: Event<string>;
}

export function createOutcomeTracker(options: OutcomeTrackerOptions): OutcomeTracker {
  const store = new DisposableStore();
  const tracked = store.add(new Emitter<string>());
  const writeTimer = store.add(new TimeoutTimer(options.timers));
  const { log } = options;

  let active = true;
  let dirtyDay = '';
  let lastWriteAt = Number.NEGATIVE_INFINITY;
  // where each symbol stands in the day's entries; rebuilt when the day's entries change other than
  // by one added at the end
  let indexDay = '';
  let index: TrackIndex | null = null;
  // the slots hold the outcomes' own lists: a record read again (another window) means new ones
  let indexOutcomes: DayOutcomes | null = null;

  const indexOf = (day: string, outcomes: DayOutcomes): TrackIndex => {
    if (index === null || indexDay !== day || indexOutcomes !== outcomes) {
      index = trackIndexOf(log.entriesOf(day));
      indexDay = day;
      indexOutcomes = outcomes;
    }
    return index;
  };

  const write = (): void => {
    writeTimer.cancel();
    const day = dirtyDay;
    if (!day) return;
    dirtyDay = '';
    lastWriteAt = options.now();
    log.saveOutcomes(day);
  };

  const scheduleWrite = (day: string): void => {
    // a day's change that finds another day pending writes that one first
    if (dirtyDay && dirtyDay !== day) write();
    dirtyDay = day;
    if (!active) {
      write();
      return;
    }
    if (writeTimer.isScheduled) return;
    const wait = lastWriteAt + TRACK_WRITE_MS - options.now();
    if (wait <= 0) write();
    else writeTimer.cancelAndSet(write, wait);
  };

  store.add(
    log.onDidChange((change) => {
      if (change.outcomes || change.settled || change.seen) return;
      if (change.added && index !== null && change.day === indexDay) {
        if (change.added.stocks.length > 0) addToTrackIndex(index, change.added);
        return;
      }
      index = null;
    }),
  );

  return {
    take(snapshot) {
      if (store.isDisposed) return;
      const today = log.currentDay();
      const day = snapshotDay(snapshot) || today;
      // the leaders of the day before are asked for too: their prices are not today's
      if (day !== today || log.entriesOf(day).length === 0) return;
      const rows = snapshotRows(snapshot);
      if (rows.length === 0) return;
      const outcomes = log.outcomesOf(day);
      if (!trackRows(outcomes, indexOf(day, outcomes), rows, options.now())) return;
      scheduleWrite(day);
      tracked.fire(day);
    },
    setActive(next) {
      active = next;
      if (!next) write();
    },
    onDidTrack: tracked.event,
    dispose() {
      write();
      store.dispose();
    },
  };
}
