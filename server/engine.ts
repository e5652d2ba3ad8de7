// The simulated market as a data source: one live day stepped to the clock, a few past days kept at
// their close, and answers cached per tick and second so that hot polling costs one build.
import type { Clock, ClockReading } from './clock.js';
import { roundsAt } from './sim/leaders.js';
import { createMarket, type Market } from './sim/market.js';
import {
  clockToTrading,
  isTradeDay,
  OPEN_SEC,
  stamp,
  TICK_SECONDS,
  TICKS_PER_DAY,
  TICKS_PER_MINUTE,
} from './sim/time.js';
import { buildUniverse, type Universe } from './sim/universe.js';
import {
  type Answer,
  type FeedSource,
  failAnswer,
  type MarketEndpoint,
  type MarketQuery,
  type SnapshotKind,
  snapshotFrame,
} from './source.js';
import {
  type DayState,
  DEFAULT_INFLOW_N,
  DEFAULT_OUTFLOW_N,
  entryPath,
  leadersSnapshot,
  poolSnapshot,
  themeFlowChart,
  themeMembers,
} from './wire.js';

export const NO_DAY_MSG = '无该交易日数据';
export const UNKNOWN_THEME_MSG = '未找到该题材';
export const UNKNOWN_SYMBOL_MSG = '未找到该股票';

const PAST_KEEP = 3;
/** Pool snapshots are pushed at each tick, but never more often than this in a fast replay. */
export const POOL_PUSH_MIN_MS = 1000;

export interface EngineOptions {
  seed: number;
  clock: Clock;
  now: () => number;
}

export interface Engine extends FeedSource {
  /** The live market, stepped to the clock. */
  live(): Market;
  /**
   * Holds the market and its stamps where they stand (true) or lets them follow the clock again. The
   * pushes keep their schedule meanwhile, carrying the held state.
   */
  freeze(on: boolean): void;
  readonly universe: Universe;
}

/** Tick of a Beijing time of day: 0 before the open, then one per 3 s of trading time. */
export function tickAt(secondsOfDay: number): number {
  if (secondsOfDay < OPEN_SEC) return 0;
  return Math.min(TICKS_PER_DAY, Math.floor(clockToTrading(secondsOfDay) / TICK_SECONDS));
}

export function createEngine(options: EngineOptions): Engine {
  const universe = buildUniverse(options.seed);
  let market: Market | undefined;
  let nowText = '';
  const past = new Map<string, Market>();
  const cache = new Map<string, string>();
  let cacheStamp = '';

  let lastPoolTick = -1;
  let lastPoolPushMs = 0;
  let lastRounds = -1;
  let lastSamples = -1;
  let lastDay = '';
  let held: ClockReading | undefined;

  function live(): Market {
    const r = held ?? options.clock.read();
    if (!market || market.day !== r.day) {
      market = createMarket({ seed: options.seed, day: r.day, universe });
      cache.clear();
    }
    market.advanceTo(tickAt(r.secondsOfDay));
    nowText = stamp(r.day, r.secondsOfDay);
    const key = `${market.day}|${market.tick}|${nowText}`;
    if (key !== cacheStamp) {
      cache.clear();
      cacheStamp = key;
    }
    return market;
  }

  function pastMarket(day: string): Market {
    let m = past.get(day);
    if (!m) {
      m = createMarket({ seed: options.seed, day, universe });
      m.advanceTo(TICKS_PER_DAY);
      past.set(day, m);
      while (past.size > PAST_KEEP) past.delete(past.keys().next().value as string);
    }
    return m;
  }

  /** The state of the day asked for, or undefined when the stand-in has no such trading day. */
  function stateOf(day: string | undefined): DayState | undefined {
    const m = live();
    if (!day || day === m.day) return { m, now: nowText };
    const idx = m.history.dayIndex.get(day);
    if (idx === undefined || !isTradeDay(day)) return undefined;
    const h = m.history;
    return {
      m: pastMarket(day),
      now: stamp(day, 15 * 3600),
      past: { close: (i) => h.closes[i]![idx]!, change: (i) => h.changes[i]![idx]! },
    };
  }

  function cached(key: string, build: () => unknown): string {
    let body = cache.get(key);
    if (body === undefined) {
      body = JSON.stringify(build());
      cache.set(key, body);
    }
    return body;
  }

  function snapshotBody(
    kind: SnapshotKind,
    s: DayState,
    inflowN = DEFAULT_INFLOW_N,
    outflowN = DEFAULT_OUTFLOW_N,
  ) {
    const key = `${kind}|${s.m.day}|${inflowN}|${outflowN}`;
    if (kind === 'kpl_window_pullback') return cached(key, () => poolSnapshot(s));
    if (kind === 'theme_bottom_leaders_day') return cached(key, () => leadersSnapshot(s));
    return cached(key, () => themeFlowChart(s, inflowN, outflowN));
  }

  function answer(endpoint: MarketEndpoint, q: MarketQuery): Answer {
    if (endpoint === 'zorvik_entry_path') {
      const s = stateOf(undefined)!;
      const body = cached(
        `path|${q.symbol}|${q.pickedDate}`,
        () => entryPath(s, q.symbol, q.pickedDate) ?? null,
      );
      return body === 'null' ? failAnswer(UNKNOWN_SYMBOL_MSG) : { status: 200, body };
    }
    const s = stateOf(q.tradeDay);
    if (!s) return failAnswer(NO_DAY_MSG);
    if (endpoint === 'theme_flow_members') {
      const body = cached(`members|${s.m.day}|${q.theme}`, () => themeMembers(s, q.theme) ?? null);
      return body === 'null' ? failAnswer(UNKNOWN_THEME_MSG) : { status: 200, body };
    }
    return { status: 200, body: snapshotBody(endpoint, s, q.inflowN, q.outflowN) };
  }

  function frame(kind: SnapshotKind): string {
    const s = stateOf(undefined)!;
    return snapshotFrame(kind, snapshotBody(kind, s));
  }

  /** Where the push schedule stands: the running clock's, even while the market is held. */
  function pulse(): { day: string; tick: number; rounds: number; samples: number } {
    const r = options.clock.read();
    const tick = tickAt(r.secondsOfDay);
    return { day: r.day, tick, rounds: roundsAt(tick), samples: Math.floor(tick / TICKS_PER_MINUTE) };
  }

  // What has been pushed so far starts as the state at start, which a connecting client gets whole.
  {
    live();
    const p = pulse();
    lastPoolTick = p.tick;
    lastPoolPushMs = options.now();
    lastRounds = p.rounds;
    lastSamples = p.samples;
    lastDay = p.day;
  }

  return {
    universe,
    live,
    answer,
    currentFrames() {
      return [frame('kpl_window_pullback'), frame('theme_bottom_leaders_day'), frame('theme_flow_chart')];
    },
    freeze(on) {
      held = on ? (held ?? options.clock.read()) : undefined;
    },
    dueFrames() {
      live();
      const p = pulse();
      const out: string[] = [];
      const dayChanged = p.day !== lastDay;
      lastDay = p.day;
      const t = options.now();
      if (dayChanged || (p.tick !== lastPoolTick && t - lastPoolPushMs >= POOL_PUSH_MIN_MS)) {
        lastPoolTick = p.tick;
        lastPoolPushMs = t;
        out.push(frame('kpl_window_pullback'));
      }
      if (dayChanged || p.rounds !== lastRounds) {
        lastRounds = p.rounds;
        out.push(frame('theme_bottom_leaders_day'));
      }
      if (dayChanged || p.samples !== lastSamples) {
        lastSamples = p.samples;
        out.push(frame('theme_flow_chart'));
      }
      return out;
    },
    describe() {
      const m = live();
      const r = options.clock.read();
      return {
        source: 'simulation',
        seed: options.seed,
        clock: r.mode,
        frozen: held !== undefined,
        speed: options.clock.options.speed,
        day: m.day,
        now: nowText,
        tick: m.tick,
        pool: m.pool.entries().length,
        rounds: m.leaders.rounds(),
        samples: m.flow.samples(),
      };
    },
  };
}
