/**
 * Pool mood: one sentence under the title saying whether money flows into most of the pool or out
 * of it. The levels and the computation are pure; `createPoolMoodTag` keeps the header tag.
 */
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { isRecord, num, records, text, tradeDayOf } from '../base/normalize';
import { beijingDateText, isWeekend, minutesOfDay, type Moment, parseClockTime } from '../core/clock';
import { bindGuardedTap, TAP_GUARD_MS } from '../core/taps';

export const MOOD_START = '9:45';
export const MOOD_START_MIN = parseClockTime(MOOD_START);
export const MOOD_TOAST_MS = 3600;

export type MoodSide = 'good' | 'mid' | 'bad';

export interface PoolMood {
  level: string;
  side: string;
  label: string;
  tip: string;
  inflow_count?: number;
  outflow_count?: number;
  sample_count?: number;
  inflow_ratio?: number;
}

interface MoodLevel {
  level: string;
  side: MoodSide;
  label: string;
  tip: string;
  selects: (r: number) => boolean;
}

/** In the order of the computation: the first that selects wins. */
export const POOL_MOOD_LEVELS: readonly MoodLevel[] = [
  {
    level: 'good_strong',
    side: 'good',
    label: '行情很强',
    tip: '行情很强，反弹日或题材扩散日；也要防情绪过热后的回吐',
    selects: (r) => r >= 0.7,
  },
  {
    level: 'good_very',
    side: 'good',
    label: '行情很好',
    tip: '行情很好，票上加仓，短线环境偏友好',
    selects: (r) => r >= 0.6,
  },
  {
    level: 'good_ok',
    side: 'good',
    label: '行情不错',
    tip: '行情不错，多数票在吸筹，回弹/接力更容易延续',
    selects: (r) => r >= 0.5,
  },
  {
    level: 'bad_extreme',
    side: 'bad',
    label: '行情极差',
    tip: '行情极差，普跌或杀估值环境，宜少追主列表里的「刚冒头」',
    selects: (r) => r <= 0.25,
  },
  {
    level: 'bad_bad',
    side: 'bad',
    label: '行情很差',
    tip: '行情很差，资金避险/兑现为主，出货中行情变差',
    selects: (r) => r <= 0.33,
  },
  {
    level: 'bad_mild',
    side: 'bad',
    label: '行情一般',
    tip: '行情一般，池子在扩、但钱在撤，容易「一日游」或假突破',
    selects: (r) => r <= 0.4,
  },
  {
    level: 'mid',
    side: 'mid',
    label: '行情胶着',
    tip: '行情胶着，多空拉锯、方向未明；耐心等今日底位建仓',
    selects: () => true,
  },
];

const TIP_BY_LEVEL = new Map(POOL_MOOD_LEVELS.map((l) => [l.level, l.tip]));

/** Main net inflow of a pool row, when it reads as a number. */
function inflowOf(row: Record<string, unknown>): number | null {
  const flow = row.money_flow_rt;
  return isRecord(flow) ? num(flow.zljlr) : null;
}

/**
 * The mood worked out from the pool's money flow. Today's pool (or one without a day) is judged only
 * on weekdays from 9:45; a pool of an earlier day is judged at any time.
 */
export function computePoolMood(rows: unknown, tradeDay: string, moment: Moment): PoolMood | null {
  const day = tradeDayOf(tradeDay);
  if (!day || day === beijingDateText(moment)) {
    if (isWeekend(moment)) return null;
    if (minutesOfDay(moment) < MOOD_START_MIN) return null;
  }
  let inflow = 0;
  let outflow = 0;
  for (const row of records(rows)) {
    const z = inflowOf(row);
    if (z === null) continue;
    if (z > 0) inflow += 1;
    else if (z < 0) outflow += 1;
  }
  const sample = inflow + outflow;
  if (sample === 0) return null;
  const r = inflow / sample;
  const level = POOL_MOOD_LEVELS.find((l) => l.selects(r)) ?? POOL_MOOD_LEVELS[POOL_MOOD_LEVELS.length - 1]!;
  return {
    level: level.level,
    side: level.side,
    label: level.label,
    tip: level.tip,
    inflow_count: inflow,
    outflow_count: outflow,
    sample_count: sample,
    inflow_ratio: r,
  };
}

/** The server's mood when it carries a label; otherwise none, and the app computes its own. */
export function readServerMood(v: unknown): PoolMood | null {
  if (!isRecord(v)) return null;
  const label = text(v.label);
  if (!label) return null;
  return { level: text(v.level), side: text(v.side), label, tip: text(v.tip) };
}

export function resolvePoolMood(snapshot: unknown, hostDay: string, moment: Moment): PoolMood | null {
  const snap = isRecord(snapshot) ? snapshot : {};
  const server = readServerMood(snap.pool_mood);
  if (server) return server;
  return computePoolMood(snap.rows, tradeDayOf(snap.trade_day) || tradeDayOf(hostDay), moment);
}

/** The sentence of the tag: the tip, else the built-in tip of the level, else the label. */
export function moodTextOf(mood: PoolMood | null): string {
  if (!mood) return '';
  return (mood.tip || TIP_BY_LEVEL.get(mood.level) || mood.label || '').trim();
}

/** Colour family of the tag: `bad` falls, `mid` is yellow, anything else (even a missing side) rises. */
export function moodToneOf(side: string): MoodSide {
  return side === 'bad' ? 'bad' : side === 'mid' ? 'mid' : 'good';
}

// ---- the header tag ----

export interface PoolMoodTagOptions {
  tagEl: HTMLElement | null;
  getTradeDay: () => string;
  showToast: (text: string, durationMs: number) => void;
  /** Header height tracking: the tag may wrap or vanish, and the content must move with it. */
  measureHeaderSoon: () => void;
  now: () => number;
}

export interface PoolMoodTag extends IDisposable {
  renderPoolMood(snapshot: unknown): void;
  bindUi(): void;
  /** The text now shown, empty while hidden. */
  currentText(): string;
}

const MOOD_CLASSES = ['mood-good', 'mood-mid', 'mood-bad'];

export function createPoolMoodTag(options: PoolMoodTagOptions): PoolMoodTag {
  const store = new DisposableStore();
  let bound = false;
  let shown = '';
  let drawnLook: string | null = null;

  const renderPoolMood = (snapshot: unknown): void => {
    const tag = options.tagEl;
    const mood = resolvePoolMood(snapshot, options.getTradeDay(), options.now());
    const tipText = moodTextOf(mood);
    // the same look again writes nothing: each write dirties the header that every push passes
    const look = mood && tipText ? `${tipText}\n${mood.level}\n${moodToneOf(mood.side)}` : '';
    if (look === drawnLook) return;
    drawnLook = look;
    if (tag) {
      tag.classList.remove(...MOOD_CLASSES);
      if (!mood || !tipText) {
        shown = '';
        tag.textContent = '';
        tag.removeAttribute('title');
        delete tag.dataset.moodText;
        tag.hidden = true;
        tag.setAttribute('aria-hidden', 'true');
      } else {
        shown = tipText;
        tag.textContent = tipText;
        tag.title = tipText;
        tag.dataset.moodText = tipText;
        tag.dataset.moodLevel = mood.level;
        tag.classList.add(`mood-${moodToneOf(mood.side)}`);
        tag.hidden = false;
        tag.removeAttribute('aria-hidden');
      }
    }
    options.measureHeaderSoon();
  };

  const onTap = (ev: Event): void => {
    ev.stopPropagation();
    const tag = options.tagEl;
    if (!tag) return;
    const t = (tag.dataset.moodText || tag.title || '').trim();
    if (t) options.showToast(t, MOOD_TOAST_MS);
  };

  return {
    renderPoolMood,
    bindUi() {
      const tag = options.tagEl;
      if (bound || !tag) return;
      bound = true;
      store.add(bindGuardedTap(tag, onTap, TAP_GUARD_MS, options.now));
    },
    currentText: () => shown,
    dispose() {
      store.dispose();
      bound = false;
    },
  };
}
