/**
 * The alert log: every announcement becomes an entry of its trading day, written to the local store
 * at once and again when its sound has settled. A day the store refuses stays in memory.
 */
import { Emitter, type Event } from '../base/event';
import { DisposableStore, devWarn, type IDisposable } from '../base/lifecycle';
import { num } from '../base/normalize';
import { type TimerHost, TimeoutTimer } from '../base/timer';
import type { Announcement, SoundOutcome } from '../core/announce';
import { beijingDateText } from '../core/clock';
import { readJson, readText, type SyncStore, writeText, writeTextQuietly } from '../platform/stores';
import {
  dayKey,
  dayRecordText,
  entryFromAnnouncement,
  entryText,
  isDay,
  keptDays,
  LOG_DAY_KEY_PREFIX,
  LOG_DAY_LIMIT,
  LOG_DAYS_KEY,
  LOG_SEEN_KEY,
  type LogEntry,
  parseDayRecord,
  parseDays,
  trimDay,
} from './log-rules';
import { type DayOutcomes, mergeOutcomes, outcomesText, parseOutcomes } from './outcome-rules';

export const LOG_STORE_FULL_MSG = '提醒记录无法保存：存储空间不足';
/**
 * A sound that has not settled by then is shown as failed until its outcome comes: a clip that
 * loads slowly, or a native play that answers only when it ends, may still turn out played.
 */
export const LOG_SOUND_WAIT_MS = 3000;

export interface AlertLogOptions {
  store: SyncStore;
  timers: TimerHost;
  now: () => number;
  random: () => number;
  /** The current trading day; empty before the first answer. */
  getTradeDay: () => string;
  toast: (text: string) => void;
}

export interface AlertLogChange {
  /** The day whose entries changed; empty when the count or several days changed. */
  day: string;
  /** Set when only this entry's sound outcome changed. */
  settled?: LogEntry;
  /** Only the day's outcomes (prices seen, closes) changed. */
  outcomes?: true;
  /** Set when this entry was added at the day's end and nothing else changed. */
  added?: LogEntry;
  /** Only the unseen count changed. */
  seen?: true;
}

export interface AlertLog extends IDisposable {
  /** Records the announcement at once; its sound outcome follows when it settles. */
  record(announcement: Announcement): LogEntry;
  /** The day the panel opens on: the current trading day, else the newest kept day. */
  currentDay(): string;
  /** Kept days, newest first, the current day among them. */
  days(): string[];
  /** The day's entries, oldest first. */
  entriesOf(day: string): readonly LogEntry[];
  /** Entries added since the log was last opened. */
  unseenCount(): number;
  markSeen(): void;
  /** The day's outcomes, kept in its record; the tracker and the close requests change them in place. */
  outcomesOf(day: string): DayOutcomes;
  /** Writes the day's outcomes as they now stand, with the day's record. */
  saveOutcomes(day: string): void;
  /** Another window wrote one of the log's records: read it again. */
  reloadKey(key: string): void;
  readonly onDidChange: Event<AlertLogChange>;
}

interface DayState {
  entries: LogEntry[];
  /** Each entry's JSON, kept beside it so a write is one join, not a serialisation of the day. */
  texts: string[];
  /** The full-store message was told for this day. */
  told: boolean;
  outcomes: DayOutcomes;
  /** The outcomes as last serialised: an entry's write does not serialise them again. */
  outcomesText: string;
}

export function createAlertLog(options: AlertLogOptions): AlertLog {
  const store = new DisposableStore();
  const changed = store.add(new Emitter<AlertLogChange>());
  const days = new Map<string, DayState>();
  let known = parseDays(readText(options.store, LOG_DAYS_KEY));
  // this run's mark in entry ids, so two windows never make the same id
  const run = Math.floor(options.random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0');
  let seq = 0;

  const readSeen = (): number => {
    const raw = readJson(options.store, LOG_SEEN_KEY);
    return num((raw as { at?: unknown } | undefined)?.at) ?? 0;
  };
  let seenAt = readSeen();

  const load = (day: string): DayState => {
    let state = days.get(day);
    if (state) return state;
    const parsed = parseDayRecord(readText(options.store, dayKey(day)), day);
    if (parsed.corrupt) devWarn('alert log record does not parse; the day reads as empty', day);
    const outcomes = parseOutcomes(parsed.outcomes);
    state = {
      entries: parsed.entries,
      texts: parsed.entries.map((e) => entryText(e)),
      told: false,
      outcomes,
      outcomesText: outcomesText(outcomes),
    };
    days.set(day, state);
    return state;
  };

  const countSince = (at: number): number => {
    const from = beijingDateText(at);
    let n = 0;
    for (const day of allDays()) {
      if (day < from) continue;
      for (const e of load(day).entries) if (e.at > at) n += 1;
    }
    return n;
  };

  const allDays = (): string[] => keptDays([...known, ...days.keys()]);

  /** Adds the day to the stored list; days beyond the five newest lose their record. */
  const remember = (day: string): void => {
    if (known.includes(day)) return;
    const next = keptDays([...known, day]);
    for (const old of [...known, day]) {
      if (next.includes(old)) continue;
      days.delete(old);
      try {
        options.store.removeItem(dayKey(old));
      } catch (err) {
        devWarn('alert log: old day not removed', old, err);
      }
    }
    known = next;
    writeTextQuietly(options.store, LOG_DAYS_KEY, JSON.stringify(known));
  };

  const save = (day: string, state: DayState): void => {
    // a day older than the kept ones is shown while the app runs but not written: its record
    // would be one that no list names, and so never removed
    if (!known.includes(day)) return;
    try {
      writeText(options.store, dayKey(day), dayRecordText(day, state.texts, state.outcomesText));
    } catch (err) {
      devWarn('alert log write refused', day, err);
      if (!state.told) {
        state.told = true;
        options.toast(LOG_STORE_FULL_MSG);
      }
    }
  };

  let unseen = countSince(seenAt);
  // entries whose 'failed' only stands in for an outcome still to come
  const waiting = new Set<string>();

  const settle = (day: string, id: string, outcome: SoundOutcome, final: boolean): void => {
    if (store.isDisposed) return;
    const state = load(day);
    const i = state.entries.findIndex((e) => e.id === id);
    const entry = state.entries[i];
    const standIn = waiting.delete(id);
    if (!final) waiting.add(id);
    if (!entry || (entry.sound !== null && !standIn) || entry.sound === outcome) return;
    entry.sound = outcome;
    state.texts[i] = entryText(entry);
    save(day, state);
    changed.fire({ day, settled: entry });
  };

  return {
    record(announcement) {
      seq += 1;
      const at = Number.isFinite(announcement.at) ? announcement.at : options.now();
      const entry = entryFromAnnouncement(
        { ...announcement, at },
        `${at.toString(36)}${run}${seq.toString(36)}`,
      );
      const day = entry.trade_day;
      remember(day);
      const state = load(day);
      state.entries.push(entry);
      state.texts.push(entryText(entry));
      let trimmed = false;
      if (state.entries.length > LOG_DAY_LIMIT) {
        const drop = state.entries.length - LOG_DAY_LIMIT;
        state.entries.splice(0, drop);
        state.texts.splice(0, drop);
        trimmed = true;
      }
      save(day, state);
      unseen += 1;
      // an entry out of time order (another window's clock) or a trim changes more than the end
      const last = state.entries[state.entries.length - 2];
      const inOrder = !last || last.at <= entry.at;
      changed.fire(trimmed || !inOrder ? { day } : { day, added: entry });

      // the outcome settles within moments; one that hangs must not leave the entry open for good,
      // and one that comes after the wait still replaces the stand-in
      const wait = store.add(new TimeoutTimer(options.timers));
      let done = false;
      const finish = (outcome: SoundOutcome): void => {
        if (done) return;
        done = true;
        store.delete(wait);
        settle(day, entry.id, outcome, true);
      };
      wait.cancelAndSet(() => {
        store.delete(wait);
        if (!done) settle(day, entry.id, 'failed', false);
      }, LOG_SOUND_WAIT_MS);
      Promise.resolve(announcement.sound).then(
        (outcome) => finish(outcome),
        () => finish('failed'),
      );
      return entry;
    },
    currentDay() {
      const day = options.getTradeDay().slice(0, 10);
      if (isDay(day)) return day;
      return allDays()[0] ?? beijingDateText(options.now());
    },
    days() {
      return keptDays([...allDays(), this.currentDay()]);
    },
    entriesOf(day) {
      return allDays().includes(day) ? load(day).entries : [];
    },
    outcomesOf: (day) => load(day).outcomes,
    saveOutcomes(day) {
      if (store.isDisposed) return;
      const state = load(day);
      // entries trimmed off the day take their tracks with them
      if (state.outcomes.tracks.size > state.entries.length) {
        const ids = new Set(state.entries.map((e) => e.id));
        for (const id of state.outcomes.tracks.keys()) if (!ids.has(id)) state.outcomes.tracks.delete(id);
      }
      state.outcomesText = outcomesText(state.outcomes);
      save(day, state);
      changed.fire({ day, outcomes: true });
    },
    unseenCount: () => unseen,
    markSeen() {
      seenAt = options.now();
      unseen = 0;
      writeTextQuietly(options.store, LOG_SEEN_KEY, JSON.stringify({ at: seenAt }));
      changed.fire({ day: '', seen: true });
    },
    reloadKey(key) {
      if (key === LOG_DAYS_KEY) {
        known = keptDays([...parseDays(readText(options.store, LOG_DAYS_KEY)), ...known]);
      } else if (key === LOG_SEEN_KEY) {
        seenAt = Math.max(seenAt, readSeen());
      } else if (key.startsWith(LOG_DAY_KEY_PREFIX)) {
        const day = key.slice(LOG_DAY_KEY_PREFIX.length);
        if (!isDay(day)) return;
        const mine = days.get(day);
        days.delete(day);
        if (readText(options.store, key) === null) {
          // the other window let the day go: it fell out of the kept days
          known = known.filter((d) => d !== day);
        } else {
          if (!known.includes(day)) known = keptDays([...known, day]);
          const fresh = load(day);
          // two windows write the same record: what this one holds and the other lacks is kept
          // and written back, so neither window's entries are lost
          const missing = mine ? mine.entries.filter((e) => !fresh.entries.some((f) => f.id === e.id)) : [];
          if (mine) fresh.told = mine.told;
          // and so with the outcomes each window has seen
          const moreOutcomes = mine ? mergeOutcomes(fresh.outcomes, mine.outcomes) : false;
          if (moreOutcomes) fresh.outcomesText = outcomesText(fresh.outcomes);
          if (missing.length > 0 || moreOutcomes) {
            const merged = trimDay([...fresh.entries, ...missing].sort((a, b) => a.at - b.at));
            fresh.entries = merged;
            fresh.texts = merged.map((e) => entryText(e));
            save(day, fresh);
          }
        }
      } else {
        return;
      }
      unseen = countSince(seenAt);
      changed.fire({ day: '' });
    },
    onDidChange: changed.event,
    dispose() {
      store.dispose();
    },
  };
}
