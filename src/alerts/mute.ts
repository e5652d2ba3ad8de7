/** A deliberate mute of the alert sound: for 30 minutes or to the close, kept across a reload. */
import { Emitter, type Event } from '../base/event';
import { DisposableStore } from '../base/lifecycle';
import { globalTimerHost, type TimerHost, TimeoutTimer } from '../base/timer';
import {
  AFTERNOON_CLOSE_MIN,
  beijingDateText,
  beijingDateTimeText,
  beijingMomentOf,
  isWeekend,
  minutesOfDay,
} from '../core/clock';
import type { MuteRequest, MuteView } from '../core/alert-sound';
import { readJson, type SyncStore, writeTextQuietly } from '../platform/stores';

export const MUTE_KEY = 'alert_mute_v1';
export const MUTE_30_MIN_MS = 30 * 60_000;
/** The longest mute the buttons can set (to the close on a Friday evening is under three days). */
export const MUTE_MAX_MS = 4 * 24 * 3600_000;

const DAY_MS = 24 * 3600_000;
const closeText = (day: string): string => `${day} 15:00:00`;

/** 15:00 Beijing of the trading day; at or after the close (or on a weekend), of the next trading day. */
export function muteToCloseEnd(now: number): number {
  if (!isWeekend(now) && minutesOfDay(now) < AFTERNOON_CLOSE_MIN) {
    return beijingMomentOf(closeText(beijingDateText(now)));
  }
  let day = now + DAY_MS;
  while (isWeekend(day)) day += DAY_MS;
  return beijingMomentOf(closeText(beijingDateText(day)));
}

export function muteEndFor(request: Exclude<MuteRequest, 'cancel'>, now: number): number {
  return request === 'mute30' ? now + MUTE_30_MIN_MS : muteToCloseEnd(now);
}

/**
 * The end of the stored mute when it still lies ahead, else null. A record that does not read, or
 * whose end lies further off than any button sets (a clock that jumped), is no mute.
 */
export function readMuteEnd(record: unknown, now: number): number | null {
  if (!record || typeof record !== 'object') return null;
  const until = (record as { until?: unknown }).until;
  if (typeof until !== 'string') return null;
  const end = beijingMomentOf(until);
  if (!Number.isFinite(end) || end <= now || end - now > MUTE_MAX_MS) return null;
  return end;
}

/**
 * "静音中 · 至 {HH:MM}" in Beijing time; a mute that ends on a later day names that day too
 * ("至 12-28 15:00"), or a trader would read Monday's 15:00 as today's.
 */
export function muteChipText(end: number, now: number): string {
  const until = beijingDateTimeText(end);
  const sameDay = until.slice(0, 10) === beijingDateText(now);
  return `静音中 · 至 ${sameDay ? until.slice(11, 16) : `${until.slice(5, 10)} ${until.slice(11, 16)}`}`;
}

export function muteViewOf(state: MuteState, now: number): MuteView {
  return state.endsAt === null
    ? { muted: false, text: '' }
    : { muted: true, text: muteChipText(state.endsAt, now) };
}

/** The next Beijing midnight after a moment: where a later day's end becomes today's. */
export function nextBeijingMidnight(now: number): number {
  return beijingMomentOf(`${beijingDateText(now)} 00:00:00`) + DAY_MS;
}

export interface MuteState {
  /** The moment the mute ends; null while not muted. */
  endsAt: number | null;
}

export interface MuteOptions {
  store: SyncStore;
  now: () => number;
  timers?: TimerHost;
}

export interface Mute {
  readonly state: MuteState;
  isMuted(): boolean;
  request(what: MuteRequest): void;
  /** Reads the record again (another window changed it). */
  reload(): void;
  /** In the background the end timer stops; the end is checked again on return. */
  setActive(active: boolean): void;
  readonly onDidChange: Event<MuteState>;
  dispose(): void;
}

export function createMute(options: MuteOptions): Mute {
  const store = new DisposableStore();
  const changed = store.add(new Emitter<MuteState>());
  const endTimer = store.add(new TimeoutTimer(options.timers ?? globalTimerHost));
  let endsAt: number | null = null;
  // a mute the store refused to keep: it lasts for this run only
  let unsaved: number | null = null;
  let active = true;

  // the Beijing day the chip's text was last told for: an end on a later day reads differently after midnight
  let toldDay = '';

  const arm = (): void => {
    endTimer.cancel();
    if (endsAt === null || !active) return;
    const now = options.now();
    endTimer.cancelAndSet(() => update(), Math.min(endsAt, nextBeijingMidnight(now)) - now);
  };

  /** Takes the stored record as the truth and tells when the answer (or the day it is read on) changed. */
  const update = (): void => {
    const now = options.now();
    if (unsaved !== null && unsaved <= now) unsaved = null;
    const next = readMuteEnd(readJson(options.store, MUTE_KEY), now) ?? unsaved;
    const was = endsAt;
    const day = beijingDateText(now);
    const newDay = day !== toldDay;
    endsAt = next;
    toldDay = day;
    arm();
    if (was !== next || (next !== null && newDay)) changed.fire({ endsAt });
  };

  const request = (what: MuteRequest): void => {
    unsaved = null;
    if (what === 'cancel') {
      try {
        options.store.removeItem(MUTE_KEY);
      } catch {
        // an unremovable record is overwritten with an end already past
        writeTextQuietly(options.store, MUTE_KEY, JSON.stringify({ until: '' }));
      }
    } else {
      const end = muteEndFor(what, options.now());
      if (!writeTextQuietly(options.store, MUTE_KEY, JSON.stringify({ until: beijingDateTimeText(end) }))) {
        unsaved = end;
      }
    }
    update();
  };

  update();

  return {
    get state() {
      return { endsAt };
    },
    isMuted: () => endsAt !== null && options.now() < endsAt,
    request,
    reload: update,
    setActive(next) {
      active = next;
      if (next) update();
      else endTimer.cancel();
    },
    onDidChange: changed.event,
    dispose: () => store.dispose(),
  };
}
