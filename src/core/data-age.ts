import { Emitter, type Event } from '../base/event';
import { DisposableStore, devWarn } from '../base/lifecycle';
import { isRecord, own, records, text } from '../base/normalize';
import { globalTimerHost, IntervalTimer, type TimerHost } from '../base/timer';
import type { Announcement, SoundOutcome } from './announce';
import { beijingDateText, beijingDateTimeText, beijingMomentOf, sessionOpenedAt } from './clock';

/** Nothing new for this long: the bar tells the trader how old the screen is. */
export const DATA_STALE_BAR_MS = 30_000;
/** From here the bar takes the warning colour and the alert sounds, once per outage. */
export const DATA_STALE_ALARM_MS = 60_000;
/** Answers keep coming but their stamps stand still this long: the server's market stopped. */
export const STAMPS_STOPPED_MS = 60_000;
export const DATA_AGE_TICK_MS = 1000;

export const STALE_REASON_NETWORK = '网络连接中断，正在重试';
export const STALE_REASON_SERVER = '服务器返回错误，正在重试';
export const STALE_REASON_PUSH_QUIET = '推送无数据，正在改用轮询';
export const STALE_REASON_STAMPS = '服务器行情停止更新';
export const DATA_RECOVERED_TEXT = '行情已恢复';

export type FailureKind = 'network' | 'server';

/** What the app knows about its data at a moment (device moments, 0 for never). */
export interface DataFacts {
  /** When the last pool or day-leaders snapshot arrived, by push or answer. */
  lastDataAt: number;
  /** When the newest server stamp last moved; 0 while no snapshot carried one. */
  stampMovedAt: number;
  /** The moment the newest stamp stands for, read by the market clock; NaN when unreadable. */
  newestStampAt: number;
  /** The kind of the latest failed request since the last snapshot, if any. */
  failure: FailureKind | null;
  /** Whether the push socket is open. */
  pushOpen: boolean;
}

export interface StaleBar {
  seconds: number;
  reason: string;
  /** The warning colour, and the moment of the alarm. */
  warning: boolean;
  text: string;
}

export function staleBarText(seconds: number, reason: string): string {
  return `行情数据已 ${seconds} 秒未更新 · ${reason}`;
}

function reasonOf(facts: DataFacts): string {
  if (facts.failure === 'network') return STALE_REASON_NETWORK;
  if (facts.failure === 'server') return STALE_REASON_SERVER;
  // An open socket that brings nothing, while polling has not brought anything either
  return facts.pushOpen ? STALE_REASON_PUSH_QUIET : STALE_REASON_NETWORK;
}

/**
 * The bar at a moment, or null. `watchSince` is when the current watch began (a session opened, the
 * app came to the front); 0 while not watching. Ages count from then at the earliest: data that
 * stood still over lunch or in the background is not an outage.
 */
export function staleBarOf(facts: DataFacts, watchSince: number, now: number): StaleBar | null {
  if (watchSince <= 0) return null;
  const bar = (ageMs: number, reason: string): StaleBar => {
    const seconds = Math.floor(ageMs / 1000);
    return { seconds, reason, warning: ageMs >= DATA_STALE_ALARM_MS, text: staleBarText(seconds, reason) };
  };
  const dataAge = now - Math.max(facts.lastDataAt, watchSince);
  if (dataAge >= DATA_STALE_BAR_MS) return bar(dataAge, reasonOf(facts));
  if (facts.stampMovedAt > 0) {
    const stampAge = now - Math.max(facts.stampMovedAt, watchSince);
    // Stamps that stand still are only old once the market clock has left them behind too: a
    // script's fixed stamps ahead of the clock, or a market that ticks slower than we ask, are not.
    const behind = !Number.isFinite(facts.newestStampAt) || now - facts.newestStampAt >= STAMPS_STOPPED_MS;
    if (stampAge >= STAMPS_STOPPED_MS && behind) return bar(stampAge, STALE_REASON_STAMPS);
  }
  return null;
}

/**
 * Whether the day at a moment is one the server trades. The clock knows weekends only; on a holiday
 * the server goes on serving its last trading day, so a known trading day older than today's date
 * means a day off. An unknown day (no answer yet) counts as a market day: an outage at the open
 * must still show.
 */
export function isMarketDay(tradeDay: string, moment: number): boolean {
  const day = text(tradeDay).slice(0, 10);
  return !day || day >= beijingDateText(moment);
}

const STAMP_FORM = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(?::\d{2})?/;

function stampOf(v: unknown): string {
  const t = text(v);
  const m = STAMP_FORM.exec(t);
  return m ? m[0].replace('T', ' ') : '';
}

/** The server's stamp of a snapshot: its `updated_at`, else the newest quote time of its rows. */
export function snapshotStampOf(snapshot: unknown): string {
  if (!isRecord(snapshot)) return '';
  const own_ = stampOf(own(snapshot, 'updated_at'));
  if (own_) return own_;
  let newest = '';
  for (const row of records(own(snapshot, 'rows'))) {
    const flow = own(row, 'money_flow_rt');
    const at =
      stampOf(own(row, 'quote_updated_at')) || (isRecord(flow) ? stampOf(own(flow, 'updated_at')) : '');
    if (at > newest) newest = at;
  }
  return newest;
}

export interface DataAgeOptions {
  now(): number;
  timers?: TimerHost;
  /** When the session of a moment opened, null outside one; the market clock's, to the second, by default. */
  sessionOpenedAt?: (moment: number) => number | null;
  getTradeDay(): string;
  /** One play of the alert, the player's settings and mute applied. */
  playAlert(): Promise<SoundOutcome | undefined> | Promise<void>;
}

export interface DataAge {
  /** A pool or day-leaders snapshot arrived (kind: which one, for the stamps). */
  noteSnapshot(kind: string, snapshot: unknown): void;
  noteFailure(kind: FailureKind): void;
  setPushOpen(open: boolean): void;
  /** Foreground (true) or background (false): the background keeps no timer. */
  setActive(active: boolean): void;
  readonly bar: StaleBar | null;
  readonly onDidChangeBar: Event<StaleBar | null>;
  /** The alarm of an outage: a `stale` announcement with its reason. */
  readonly onDidAnnounce: Event<Announcement>;
  /** Fresh data ended a shown outage. */
  readonly onDidRecover: Event<void>;
  dispose(): void;
}

export function createDataAge(options: DataAgeOptions): DataAge {
  const store = new DisposableStore();
  const ticker = store.add(new IntervalTimer(options.timers ?? globalTimerHost));
  const barChanged = store.add(new Emitter<StaleBar | null>());
  const announced = store.add(new Emitter<Announcement>());
  const recovered = store.add(new Emitter<void>());
  const openedAt = (moment: number): number | null => (options.sessionOpenedAt ?? sessionOpenedAt)(moment);

  let active = false;
  // when the app last came to the front: a watch begins at the session's open or then, the later
  let activeSince = 0;
  let disposed = false;
  let watchSince = 0;
  let alarmed = false;
  let bar: StaleBar | null = null;
  const facts: DataFacts = {
    lastDataAt: 0,
    stampMovedAt: 0,
    newestStampAt: Number.NaN,
    failure: null,
    pushOpen: false,
  };
  const stamps = new Map<string, string>();
  let newestStamp = '';

  const sameBar = (a: StaleBar | null, b: StaleBar | null): boolean =>
    a === b || (a !== null && b !== null && a.text === b.text && a.warning === b.warning);

  const tradeDayNow = (): string => {
    try {
      return text(options.getTradeDay()).slice(0, 10);
    } catch {
      return '';
    }
  };

  /**
   * Where the outage began, as another window of the app would name it too: the server's stamp of
   * the last data when the outage began with it, else the Beijing time the watch began.
   */
  const outageStartText = (reason: string): string => {
    const from = reason === STALE_REASON_STAMPS ? facts.stampMovedAt : facts.lastDataAt;
    if (from >= watchSince && newestStamp) return newestStamp;
    return beijingDateTimeText(Math.max(from, watchSince));
  };

  const alarm = (reason: string, at: number): void => {
    alarmed = true;
    const snapshotTime = outageStartText(reason);
    let sound: Promise<SoundOutcome>;
    try {
      sound = Promise.resolve(options.playAlert()).then(
        (outcome) => outcome ?? 'played',
        () => 'failed' as const,
      );
    } catch (err) {
      devWarn('stale alarm play failed', err);
      sound = Promise.resolve('failed');
    }
    announced.fire({ kind: 'stale', at, tradeDay: tradeDayNow(), stocks: [], sound, reason, snapshotTime });
  };

  /** Recomputes the bar; answers whether a shown bar went away while watching. */
  const evaluate = (): boolean => {
    const now = options.now();
    const opened = active ? openedAt(now) : null;
    const watching = opened !== null && isMarketDay(tradeDayNow(), now);
    if (!watching) watchSince = 0;
    else if (watchSince === 0) watchSince = Math.min(now, Math.max(opened, activeSince));
    const next = watching ? staleBarOf(facts, watchSince, now) : null;
    const wentAway = bar !== null && next === null && watching;
    if (next === null) alarmed = false;
    const changed = !sameBar(bar, next);
    bar = next;
    if (changed) barChanged.fire(bar);
    if (bar?.warning && !alarmed) alarm(bar.reason, now);
    return wentAway;
  };

  const startTicking = (): void => {
    if (!ticker.isRunning) ticker.cancelAndSet(() => evaluate(), DATA_AGE_TICK_MS);
  };

  return {
    noteSnapshot(kind, snapshot) {
      if (disposed) return;
      const now = options.now();
      facts.lastDataAt = now;
      facts.failure = null;
      const stamp = snapshotStampOf(snapshot);
      if (stamp) {
        // per kind: the pool and the day leaders carry stamps of their own
        if (stamps.get(kind) !== stamp) facts.stampMovedAt = now;
        stamps.set(kind, stamp);
        newestStamp = [...stamps.values()].reduce((a, b) => (b > a ? b : a), '');
        facts.newestStampAt = beijingMomentOf(newestStamp);
      }
      if (evaluate()) recovered.fire();
    },
    noteFailure(kind) {
      if (disposed) return;
      facts.failure = kind;
      if (bar) evaluate();
    },
    setPushOpen(open) {
      if (disposed || facts.pushOpen === open) return;
      facts.pushOpen = open;
      if (bar) evaluate();
    },
    setActive(next) {
      if (disposed) return;
      if (next && !active) activeSince = options.now();
      active = next;
      if (active) startTicking();
      else ticker.cancel();
      evaluate();
    },
    get bar() {
      return bar;
    },
    onDidChangeBar: barChanged.event,
    onDidAnnounce: announced.event,
    onDidRecover: recovered.event,
    dispose() {
      disposed = true;
      active = false;
      store.dispose();
    },
  };
}
