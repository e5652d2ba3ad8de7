/**
 * Asks the data server for the closes the shown day of the log lacks: only while the panel shows
 * that day and the app is in front, one request at a time and at least 1 s apart, each stock and day
 * once in a run (one that failed is asked again when the day is shown again).
 */
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { type TimerHost, TimeoutTimer } from '../base/timer';
import type { AlertLog } from './log';
import { closesFromPath, lacksCloses, nextCloseDueAt, takeCloses } from './close-rules';

export const CLOSE_REQUEST_GAP_MS = 1000;
const DUE_RECHECK_MS = 3_600_000;

export interface CloseRequestsOptions {
  log: AlertLog;
  timers: TimerHost;
  now: () => number;
  /** The entry path of a stock with the day as its picked date. */
  fetchEntryPath: (symbol: string, day: string) => Promise<unknown>;
  /** Symbols that have no path on the server (the demonstration's). */
  skip?: (symbol: string) => boolean;
}

export interface CloseRequests extends IDisposable {
  /** The day the panel shows, or '' when it shows none. */
  show(day: string): void;
  setActive(active: boolean): void;
  /** Requests waiting, for diagnostics and tests. */
  pending(): number;
}

export function createCloseRequests(options: CloseRequestsOptions): CloseRequests {
  const store = new DisposableStore();
  const gapTimer = store.add(new TimeoutTimer(options.timers));
  const dueTimer = store.add(new TimeoutTimer(options.timers));
  const { log } = options;

  let shown = '';
  let active = true;
  let busy = false;
  let lastSentAt = Number.NEGATIVE_INFINITY;
  let queue: string[] = [];
  /** "day|symbol" asked in this run, or on its way. */
  const asked = new Set<string>();

  /** The stocks to ask for now, and when the next close of the others comes due. */
  const wanted = (day: string): { symbols: string[]; dueAt: number | null } => {
    const now = options.now();
    const closes = log.outcomesOf(day).closes;
    const symbols: string[] = [];
    let dueAt: number | null = null;
    const entries = log.entriesOf(day);
    // newest first, as the panel lists them
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      for (const s of entries[i]!.stocks) {
        const key = `${day}|${s.symbol}`;
        if (asked.has(key) || symbols.includes(s.symbol) || options.skip?.(s.symbol)) continue;
        const known = closes.get(s.symbol);
        if (lacksCloses(day, known, now)) symbols.push(s.symbol);
        const due = nextCloseDueAt(day, known, now);
        if (due !== null && (dueAt === null || due < dueAt)) dueAt = due;
      }
    }
    return { symbols, dueAt };
  };

  /** A panel left open across the close asks once the close is due. */
  let lastDueAt: number | null = null;
  const watchDue = (dueAt: number | null): void => {
    lastDueAt = dueAt;
    dueTimer.cancel();
    if (dueAt === null || !active || !shown) return;
    // a long wait is looked at again hourly, since the market clock's offset may move meanwhile
    const wait = Math.min(dueAt - options.now(), DUE_RECHECK_MS);
    dueTimer.cancelAndSet(() => refresh(), Math.max(wait, CLOSE_REQUEST_GAP_MS));
  };

  const refresh = (): void => {
    if (!shown) {
      queue = [];
      gapTimer.cancel();
      dueTimer.cancel();
      return;
    }
    const { symbols, dueAt } = wanted(shown);
    queue = symbols;
    if (queue.length === 0) gapTimer.cancel();
    watchDue(dueAt);
    pump();
  };

  const pump = (): void => {
    if (store.isDisposed || busy || !active || !shown || queue.length === 0) return;
    const wait = lastSentAt + CLOSE_REQUEST_GAP_MS - options.now();
    if (wait > 0) {
      gapTimer.cancelAndSet(pump, wait);
      return;
    }
    const day = shown;
    const symbol = queue.shift() as string;
    const key = `${day}|${symbol}`;
    asked.add(key);
    busy = true;
    lastSentAt = options.now();
    options
      .fetchEntryPath(symbol, day)
      .then(
        (path) => {
          if (store.isDisposed) return;
          if (takeCloses(log.outcomesOf(day), symbol, closesFromPath(path, day))) log.saveOutcomes(day);
        },
        () => asked.delete(key),
      )
      .finally(() => {
        busy = false;
        pump();
      });
  };

  return {
    show(day) {
      shown = day;
      refresh();
    },
    setActive(next) {
      active = next;
      if (!next) {
        gapTimer.cancel();
        dueTimer.cancel();
      } else {
        // what waited goes on; one that failed waits for the next showing
        watchDue(lastDueAt);
        pump();
      }
    },
    pending: () => queue.length,
    dispose() {
      queue = [];
      store.dispose();
    },
  };
}
