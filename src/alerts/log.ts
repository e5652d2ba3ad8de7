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
import {
  readJson,
  readText,
  storeKeys,
  type SyncStore,
  writeText,
  writeTextQuietly,
} from '../platform/stores';
import { createDayText, type DayText } from './log-day-text';
import {
  dayKey,
  entryFromAnnouncement,
  entryIdentity,
  entryText,
  isDay,
  keptDays,
  LOG_DAY_KEY_PREFIX,
  LOG_DAY_LIMIT,
  LOG_DAYS_KEY,
  LOG_SEEN_KEY,
  type LogEntry,
  mergeDayEntries,
  parseDayRecord,
  parseDays,
  recordDaysOf,
  strongerSound,
} from './log-rules';
import { type DayOutcomes, mergeOutcomes, outcomesText, parseOutcomes } from './outcome-rules';

export const LOG_STORE_FULL_MSG = '提醒记录无法保存：存储空间不足';
/**
 * A sound that has not settled by then is shown as failed until its outcome comes: a clip that
 * loads slowly, or a native play that answers only when it ends, may still turn out played.
 */
export const LOG_SOUND_WAIT_MS = 3000;
const TWIN_SEARCH_MS = 60_000;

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
  /**
   * Each entry's JSON beside it, and the day's entries as stored: a write serialises nothing again.
   * Made from the entries at the day's first write, so a day only read (a start counting what is
   * new, a past day shown) serialises nothing.
   */
  text: DayText | null;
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
  const storedList = readText(options.store, LOG_DAYS_KEY);
  // the records themselves are the truth: one the list missed (its write was refused) is still a day
  let known = keptDays([...parseDays(storedList), ...recordDaysOf(storeKeys(options.store))]);
  // whether the stored list names every kept day; written again with each record write until it does
  let listSaved = storedList === JSON.stringify(known);
  // the entries this run made: two of its own alerts are never taken for one
  const own = new Set<string>();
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
      text: null,
      told: false,
      outcomes,
      outcomesText: outcomesText(outcomes),
    };
    days.set(day, state);
    return state;
  };

  const textOf = (state: DayState): DayText => {
    state.text ??= createDayText(state.entries.map((e) => entryText(e)));
    return state.text;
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

  const saveList = (): void => {
    listSaved = writeTextQuietly(options.store, LOG_DAYS_KEY, JSON.stringify(known));
  };

  /** Removes every record older than the kept days, whether a list names it or not. */
  const trimRecords = (candidates: readonly string[]): void => {
    for (const old of new Set([...candidates, ...recordDaysOf(storeKeys(options.store))])) {
      if (known.includes(old)) continue;
      days.delete(old);
      try {
        options.store.removeItem(dayKey(old));
      } catch (err) {
        devWarn('alert log: old day not removed', old, err);
      }
    }
  };

  /** Adds the day to the stored list; days beyond the five newest lose their record. */
  const remember = (day: string): void => {
    if (known.includes(day)) return;
    const before = known;
    known = keptDays([...known, day]);
    trimRecords([...before, day]);
    saveList();
  };

  trimRecords([]);
  if (!listSaved) saveList();

  const save = (day: string, state: DayState): void => {
    // a day older than the kept ones is shown while the app runs but not written: its record
    // would be one that no list names, and so never removed
    if (!known.includes(day)) return;
    try {
      writeText(options.store, dayKey(day), textOf(state).record(day, state.outcomesText));
      if (!listSaved) saveList();
    } catch (err) {
      devWarn('alert log write refused', day, err);
      if (!state.told) {
        state.told = true;
        options.toast(LOG_STORE_FULL_MSG);
      }
    }
  };

  /**
   * Another window's entry for the same alert, among the newest: both windows got the snapshot within
   * moments, so the search stops a minute back (the merge of records finds any other).
   */
  const twinOf = (entries: readonly LogEntry[], entry: LogEntry): LogEntry | undefined => {
    const key = entryIdentity(entry);
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      const e = entries[i];
      if (!e || e.at < entry.at - TWIN_SEARCH_MS) break;
      if (!own.has(e.id) && entryIdentity(e) === key) return e;
    }
    return undefined;
  };

  let unseen = countSince(seenAt);
  // entries whose 'failed' only stands in for an outcome still to come
  const waiting = new Set<string>();

  const settle = (day: string, mine: LogEntry, outcome: SoundOutcome, final: boolean): void => {
    if (store.isDisposed) return;
    const { id } = mine;
    const state = load(day);
    let i = state.entries.findIndex((e) => e.id === id);
    // another window's entry for the same alert may stand for this one now
    if (i < 0) {
      const key = entryIdentity(mine);
      i = state.entries.findIndex((e) => entryIdentity(e) === key);
    }
    const entry = state.entries[i];
    const standIn = waiting.delete(id);
    if (!final) waiting.add(id);
    if (!entry) return;
    // this window's own stand-in gives way to its outcome; anything else only to a stronger one
    const next = standIn && entry.id === id ? outcome : strongerSound(entry.sound, outcome);
    if (next === entry.sound || next === null) return;
    entry.sound = next;
    state.text?.set(i, entryText(entry));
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
      own.add(entry.id);
      const day = entry.trade_day;
      remember(day);
      const state = load(day);
      // another window recorded this alert first: its entry stands for both, and this outcome joins it
      const twin = twinOf(state.entries, entry);
      if (!twin) {
        // the oldest go before the new one comes: the kept text is cut, then added to, then
        // copied once by the write
        const drop = state.entries.length + 1 - LOG_DAY_LIMIT;
        const trimmed = drop > 0;
        if (trimmed) {
          state.entries.splice(0, drop);
          state.text?.dropOldest(drop);
        }
        state.entries.push(entry);
        state.text?.push(entryText(entry));
        save(day, state);
        unseen += 1;
        // an entry out of time order (another window's clock) or a trim changes more than the end
        const last = state.entries[state.entries.length - 2];
        const inOrder = !last || last.at <= entry.at;
        changed.fire(trimmed || !inOrder ? { day } : { day, added: entry });
      }

      // the outcome settles within moments; one that hangs must not leave the entry open for good,
      // and one that comes after the wait still replaces the stand-in
      const wait = store.add(new TimeoutTimer(options.timers));
      let done = false;
      const finish = (outcome: SoundOutcome): void => {
        if (done) return;
        done = true;
        store.delete(wait);
        settle(day, entry, outcome, true);
      };
      wait.cancelAndSet(() => {
        store.delete(wait);
        if (!done) settle(day, entry, 'failed', false);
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
      if (state.outcomes.tracks.size > 0) {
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
          // two windows write the same record: what this one holds and the other lacks, or holds
          // with a stronger outcome, is kept and written back, so neither window's entries are lost;
          // both merge to the same record, so the write-back ends there. So with the prices and
          // closes each window has seen.
          if (mine) {
            fresh.told = mine.told;
            const merged = mergeDayEntries(fresh.entries, mine.entries);
            const texts = merged.map((e) => entryText(e));
            const freshTexts = textOf(fresh).texts;
            const moreOutcomes = mergeOutcomes(fresh.outcomes, mine.outcomes);
            if (moreOutcomes) fresh.outcomesText = outcomesText(fresh.outcomes);
            if (
              moreOutcomes ||
              texts.length !== freshTexts.length ||
              texts.some((t, n) => t !== freshTexts[n])
            ) {
              fresh.entries = merged;
              fresh.text = createDayText(texts);
              save(day, fresh);
            }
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
