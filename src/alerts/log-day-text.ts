/**
 * A day's entries as the store holds them: each entry's JSON, and the entries part of the day's
 * record kept in runs of `DAY_TEXT_RUN` entries, each run joined once. The record is written whole
 * after every entry. A join of the thousand texts for each write, or one string of the whole day,
 * cost about as much as the write itself: a day's record is too long for the script heap's young
 * space and each new one was a large allocation, copied again by the store. Here a write joins at
 * most the runs that changed (an append, a trim or one settled entry touch one or two) and hands
 * the store the runs strung together, which it copies once.
 */
import { dayRecordHead, dayRecordTail } from './log-rules';

/** Entries a run holds: its joined text stays well inside the young space (a few KiB). */
export const DAY_TEXT_RUN = 32;

export interface DayText {
  /** Each entry's JSON, oldest first. */
  readonly texts: readonly string[];
  push(text: string): void;
  /** Drops the `count` oldest entries. */
  dropOldest(count: number): void;
  /** Replaces the text of the entry at `index`. */
  set(index: number, text: string): void;
  /** The day's record, as `dayRecordText` of the same texts writes it. */
  record(day: string, outcomes: string): string;
}

export function createDayText(initial: readonly string[]): DayText {
  const texts = [...initial];
  // entries dropped so far: runs are counted from the day's first entry, so a trim moves no run
  let dropped = 0;
  const joined = new Map<number, string>();
  const runOf = (index: number): number => Math.floor((dropped + index) / DAY_TEXT_RUN);

  return {
    texts,
    push(text) {
      texts.push(text);
      joined.delete(runOf(texts.length - 1));
    },
    dropOldest(count) {
      const n = Math.min(Math.max(0, count), texts.length);
      if (n === 0) return;
      const from = runOf(0);
      texts.splice(0, n);
      dropped += n;
      for (let run = from; run <= runOf(0); run += 1) joined.delete(run);
    },
    set(index, text) {
      if (index < 0 || index >= texts.length || texts[index] === text) return;
      texts[index] = text;
      joined.delete(runOf(index));
    },
    record(day, outcomes) {
      let out = dayRecordHead(day);
      if (texts.length > 0) {
        const first = runOf(0);
        const last = runOf(texts.length - 1);
        for (let run = first; run <= last; run += 1) {
          let part = joined.get(run);
          if (part === undefined) {
            const lo = Math.max(0, run * DAY_TEXT_RUN - dropped);
            const hi = Math.min(texts.length, (run + 1) * DAY_TEXT_RUN - dropped);
            part = texts.slice(lo, hi).join(',');
            joined.set(run, part);
          }
          if (run > first) out += ',';
          out += part;
        }
      }
      return out + dayRecordTail(outcomes);
    },
  };
}
