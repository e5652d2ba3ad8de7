/** The stocks silenced for the rest of the trading day, kept in the local store for that day only. */
import { Emitter } from '../base/event';
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { globalTimerHost, type TimerHost, TimeoutTimer } from '../base/timer';
import { beijingDateText, beijingMomentOf } from '../core/clock';
import type { SilencedStocks } from '../core/silenced';
import { readText, type SyncStore, writeTextQuietly } from '../platform/stores';
import {
  applySilence,
  readSilenced,
  SILENCE_KEY,
  type SilenceChange,
  silenceRecordText,
} from './silence-rules';

const DAY_MS = 24 * 3600_000;

export interface SilenceOptions {
  store: SyncStore;
  /** The market clock's moment; the day is its Beijing date. */
  now: () => number;
  timers?: TimerHost;
}

export interface Silence extends SilencedStocks, IDisposable {
  /** Today's silenced symbols, oldest first. */
  list(): string[];
  /** Silences (`on`) or restores one stock for today. */
  set(symbol: string, on: boolean): SilenceChange;
  /** Reads the record again (another window wrote it). */
  reload(): void;
  /** In the background the midnight timer stops; the day is checked again on return. */
  setActive(active: boolean): void;
  /** The market clock moved (the server's offset applied): the day is read again. */
  checkDay(): void;
}

export function createSilence(options: SilenceOptions): Silence {
  const store = new DisposableStore();
  const changed = store.add(new Emitter<void>());
  const midnight = store.add(new TimeoutTimer(options.timers ?? globalTimerHost));
  let day = '';
  let dayEnds = Number.NEGATIVE_INFINITY;
  let symbols: string[] = [];
  let silenced = new Set<string>();
  let active = true;
  // the list the store refused to keep: it holds for this run, on its day
  let unsaved: { day: string; symbols: string[] } | null = null;

  const arm = (): void => {
    midnight.cancel();
    // nothing to end: a new day changes nothing that is shown
    if (!active || symbols.length === 0) return;
    midnight.cancelAndSet(() => update(), Math.max(0, dayEnds - options.now()));
  };

  const take = (next: string[]): boolean => {
    const same = next.length === symbols.length && next.every((s, i) => s === symbols[i]);
    symbols = next;
    silenced = new Set(next);
    return !same;
  };

  /** The stored record as the truth for the Beijing day of now; tells when the answer changed. */
  const update = (): void => {
    const now = options.now();
    day = beijingDateText(now);
    dayEnds = beijingMomentOf(`${day} 00:00:00`) + DAY_MS;
    if (unsaved && unsaved.day !== day) unsaved = null;
    const moved = take(unsaved ? unsaved.symbols : readSilenced(readText(options.store, SILENCE_KEY), day));
    arm();
    if (moved) changed.fire();
  };

  // a lookup per stock per alert and per card drawn: the day is checked by one comparison
  const current = (): void => {
    if (options.now() >= dayEnds) update();
  };

  update();

  return {
    isSilenced(symbol) {
      current();
      return silenced.has(symbol);
    },
    onDidChange: changed.event,
    list() {
      current();
      return [...symbols];
    },
    set(symbol, on) {
      // the store's list as it is now: another window's tap may not have reached this one yet
      update();
      const next = applySilence(symbols, symbol, on);
      if (next.change !== 'changed') return next.change;
      // a store that refuses the write keeps the choice for this run
      const saved = writeTextQuietly(options.store, SILENCE_KEY, silenceRecordText(day, next.symbols));
      unsaved = saved ? null : { day, symbols: next.symbols };
      take(next.symbols);
      arm();
      changed.fire();
      return 'changed';
    },
    reload() {
      // another window wrote the record: its list is the one both now keep
      unsaved = null;
      update();
    },
    setActive(next) {
      active = next;
      if (next) update();
      else midnight.cancel();
    },
    checkDay: () => update(),
    dispose: () => store.dispose(),
  };
}
