/**
 * Day leaders: reading the snapshot, the per-day baseline, new symbols, velocity hits and the texts
 * of the panel. Pure: no DOM, no timers, no clock.
 */
import { bool, isRecord, list, num, records, text, tradeDayOf } from '../base/normalize';
import type { AnnouncedStock } from '../core/announce';
import { hitListText, VELOCITY_HIT_PCT_PER_MIN, velocityCrossing } from '../stock/hits';
import { formatFixed, isLimitUp, trendOf } from '../stock/format';

export const ROW_FLASH_MS = 10_000;
export const YESTERDAY_POLL_MS = 4000;
export const LEADERS_ALERT_TOAST_MS = 2800;

export const TODAY_EMPTY_TEXT = '当日暂无入选记录';
export const YESTERDAY_EMPTY_TEXT = '昨日暂无入选记录';
export const NO_PREV_DAY_TEXT = '暂无上一交易日';
export const LOADING_TEXT = '加载中…';
export const LOAD_FAILED_TEXT = '加载失败';

export type Tone = 'up' | 'down' | 'none';

/** One row as the panel reads it; every field already normalised. */
export interface DayLeaderRow {
  symbol: string;
  name: string;
  /** The day change shown under the price. */
  pctChg: number | null;
  /** The day change the limit-up test reads (`last_pct_chg` before `pct_chg`). */
  limitUp: boolean;
  price: number | null;
  hitThemes: string[];
  bestTheme: string;
  bestThemeRank: string;
  inTopNNow: boolean;
  zljlr: number | null;
  entryPrice: number | null;
  entryPctChg: number | null;
  inZorvik: boolean;
  velocity: number | null;
}

export interface LeadersSnapshot {
  tradeDay: string;
  prevTradeDay: string;
  rounds: number | null;
  rows: DayLeaderRow[];
}

/** Rise speed: `last_pct_velocity_pct_per_min` when it reads as a number, else `velocity`. */
export function leaderVelocityOf(raw: Record<string, unknown>): number | null {
  return num(raw.last_pct_velocity_pct_per_min) ?? num(raw.velocity);
}

export function readLeaderRow(raw: Record<string, unknown>): DayLeaderRow {
  const symbol = text(raw.symbol);
  const name = text(raw.name);
  return {
    symbol,
    name,
    pctChg: num(raw.pct_chg) ?? num(raw.last_pct_chg),
    limitUp: isLimitUp({
      symbol,
      name,
      last_pct_chg: num(raw.last_pct_chg) ?? undefined,
      pct_chg: num(raw.pct_chg) ?? undefined,
    }),
    price: num(raw.price),
    hitThemes: list(raw.hit_themes).map(text).filter(Boolean),
    bestTheme: text(raw.best_theme),
    bestThemeRank: text(raw.best_theme_rank),
    inTopNNow: bool(raw.in_top_n_now),
    zljlr: num(raw.zljlr),
    entryPrice: num(raw.entry_price),
    entryPctChg: num(raw.entry_pct_chg),
    inZorvik: bool(raw.in_zorvik),
    velocity: leaderVelocityOf(raw),
  };
}

export function readLeadersSnapshot(raw: unknown): LeadersSnapshot {
  const r = isRecord(raw) ? raw : {};
  const rounds = num(r.recommend_rounds);
  return {
    tradeDay: tradeDayOf(r.trade_day),
    prevTradeDay: tradeDayOf(r.prev_trade_day),
    rounds,
    rows: records(r.rows).map(readLeaderRow),
  };
}

// ---- the per-day baseline ----

export interface LeadersDayState {
  day: string;
  knownSymbols: ReadonlySet<string>;
  primed: boolean;
  velocitySeen: ReadonlySet<string>;
}

export const EMPTY_DAY_STATE: LeadersDayState = Object.freeze({
  day: '',
  knownSymbols: new Set<string>(),
  primed: false,
  velocitySeen: new Set<string>(),
});

export interface LeadersStep {
  state: LeadersDayState;
  newSymbols: string[];
  velocityHits: string[];
  /** The snapshot brought new symbols. */
  alert: boolean;
}

/**
 * Takes one snapshot into the day state. The first snapshot of a day is the baseline: it brings
 * nothing to announce, whatever its speeds.
 */
export function stepLeadersDay(prev: LeadersDayState, snap: LeadersSnapshot, hostDay: string): LeadersStep {
  const day = snap.tradeDay || tradeDayOf(hostDay);
  let state = prev;
  if (day && day !== prev.day) state = { ...EMPTY_DAY_STATE, day };
  const symbols = snap.rows.map((r) => r.symbol).filter(Boolean);
  const { atOrAbove: fast, hits } = velocityCrossing(snap.rows, state.velocitySeen);
  if (!state.primed) {
    return {
      state: { day: state.day, knownSymbols: new Set(symbols), primed: true, velocitySeen: fast },
      newSymbols: [],
      velocityHits: [],
      alert: false,
    };
  }
  const known = new Set(state.knownSymbols);
  const newSymbols: string[] = [];
  for (const s of symbols) {
    if (!known.has(s)) {
      known.add(s);
      newSymbols.push(s);
    }
  }
  return {
    state: { day: state.day, knownSymbols: known, primed: true, velocitySeen: fast },
    newSymbols,
    velocityHits: hits,
    alert: newSymbols.length > 0,
  };
}

/** The announced stocks, each read from its row of the snapshot that announced it. */
export function announcedLeaders(
  symbols: readonly string[],
  rows: readonly DayLeaderRow[],
): AnnouncedStock[] {
  const bySym = new Map<string, DayLeaderRow>();
  for (const r of rows) if (r.symbol && !bySym.has(r.symbol)) bySym.set(r.symbol, r);
  return symbols.map((symbol) => {
    const r = bySym.get(symbol);
    return {
      symbol,
      name: r?.name ?? '',
      price: r?.price ?? null,
      changePct: r?.pctChg ?? null,
      speed: r?.velocity ?? null,
      inflow: r?.zljlr ?? null,
      source: r?.bestTheme ?? '',
    };
  });
}

// ---- texts ----

const mmdd = (day: string): string => (day.length >= 10 ? day.slice(5, 10) : '');

export function leadersHeaderText(snap: LeadersSnapshot): string {
  const parts = ['当日资金股票行情', `${snap.rows.length}只`];
  const d = mmdd(snap.tradeDay);
  if (d) parts.push(d);
  if (snap.rounds !== null && snap.rounds > 0) parts.push(`第${snap.rounds}轮`);
  return parts.join(' · ');
}

export function yesterdayTitleText(snap: LeadersSnapshot): string {
  const parts = ['昨日资金股票行情', `${snap.rows.length}只`];
  const d = mmdd(snap.tradeDay);
  if (d) parts.push(d);
  return parts.join(' · ');
}

/** Two decimals with "+" before positive values; "—" when missing. */
export function signedFixed(v: number | null): string {
  if (v === null) return '—';
  const t = formatFixed(v);
  return v > 0 && t !== '—' ? `+${t}` : t;
}

export function toneOf(v: number | null): Tone {
  const t = trendOf(v);
  return t === 'up' || t === 'down' ? t : 'none';
}

export function leaderThemesText(row: DayLeaderRow): string {
  if (row.hitThemes.length > 0) return row.hitThemes.slice(0, 2).join('、');
  return row.bestTheme || '—';
}

export interface NotePart {
  text: string;
  tone: Tone;
}

/** The small line under the themes; only the parts that exist. */
export function leaderNoteParts(row: DayLeaderRow, opts: { today: boolean }): NotePart[] {
  const out: NotePart[] = [];
  if (row.bestTheme && row.bestThemeRank) out.push({ text: `题材第${row.bestThemeRank}`, tone: 'none' });
  if (opts.today && row.inTopNNow) out.push({ text: '前3', tone: 'none' });
  if (row.zljlr !== null) {
    out.push({ text: `净流 ${signedFixed(row.zljlr / 100_000_000)}亿`, tone: toneOf(row.zljlr) });
  }
  if (row.entryPrice !== null) out.push({ text: `入选 ${formatFixed(row.entryPrice)}`, tone: 'none' });
  if (row.entryPctChg !== null) {
    out.push({ text: `至今 ${signedFixed(row.entryPctChg)}%`, tone: toneOf(row.entryPctChg) });
  }
  return out;
}

export function dayChangeText(v: number | null): string {
  return v === null ? '—' : `${signedFixed(v)}%`;
}

/**
 * The flashing row to scroll to: the one with the highest day change; the first flashing row holds
 * until a later one is strictly higher, and a row without a change never wins.
 */
export function flashTargetOf(rows: readonly DayLeaderRow[], flash: ReadonlySet<string>): string {
  let best: DayLeaderRow | null = null;
  for (const r of rows) {
    if (!flash.has(r.symbol)) continue;
    if (best === null) {
      best = r;
      continue;
    }
    if (r.pctChg !== null && (best.pctChg === null || r.pctChg > best.pctChg)) best = r;
  }
  return best?.symbol ?? '';
}

export function velocityToastText(symbols: readonly string[], rows: readonly DayLeaderRow[]): string {
  return `资金股票行情涨速≥${VELOCITY_HIT_PCT_PER_MIN}%/分 · ${hitListText(symbols, rows)}`;
}

export function shouldDock(cardCount: number, dockWhenCardsAtLeast: number, panelEmpty: boolean): boolean {
  return !panelEmpty && cardCount >= dockWhenCardsAtLeast;
}
