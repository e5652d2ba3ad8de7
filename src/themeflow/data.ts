/**
 * What the open theme flow view derives from the chart record (`flow-record.ts`), and a theme's
 * members. Pure: no DOM, no timers, no clock. Server values are normalised once when a record is
 * taken in; everything below reads the normalised form.
 */
import { isRecord, list, num, text } from '../base/normalize';
import {
  DEFAULT_TOP_INFLOW_N,
  DEFAULT_TOP_OUTFLOW_N,
  type ThemeFlowChart,
  type ThemeRankEntry,
  type ThemeSeries,
} from './flow-record';

// the record and what the start reads of it, for the view's modules
export {
  type FlowTone,
  type ThemeSeries,
  type ThemeRankEntry,
  type ThemeFlowChart,
  DEFAULT_TOP_INFLOW_N,
  DEFAULT_TOP_OUTFLOW_N,
  PHONE_INFLOW_N,
  TITLE_LOADING,
  normalizeThemeFlowChart,
  hasFlowData,
  flowToneOf,
  asFlowTone,
  flowCounts,
} from './flow-record';

export const TRADING_MINUTES = 240;
export const YI = 100_000_000;

export const TITLE_BASE = '资金流向';
export const TITLE_FAILED = '资金流向 · 加载失败';
export const TITLE_NO_DATA = '资金流向 · 暂无分时数据';

export interface ThemeMemberRow {
  symbol: string;
  name: string;
  zljlr: number | null;
  pctChg: unknown;
  price: unknown;
}

export interface ThemeMembers {
  rows: ThemeMemberRow[];
  sum: unknown;
  n: number;
  red: number;
}

const WARM = ['#ff4d6d', '#ff6b4a', '#ff8c42', '#ffb347', '#ffd166', '#f4a261'] as const;
const COOL = ['#2a9d8f', '#3dccc7', '#4cc9f0', '#4895ef', '#4361ee', '#3a0ca3'] as const;
export const THEME_PALETTE_WARM: readonly string[] = WARM;
export const THEME_PALETTE_COOL: readonly string[] = COOL;

export function normalizeThemeMembers(raw: unknown): ThemeMembers {
  const rec = isRecord(raw) ? raw : {};
  const rows: ThemeMemberRow[] = [];
  for (const item of list(rec.rows)) {
    if (!isRecord(item)) continue;
    rows.push({
      symbol: text(item.symbol),
      name: text(item.name),
      zljlr: num(item.zljlr),
      pctChg: item.pct_chg,
      price: item.price,
    });
  }
  return { rows, sum: rec.sum, n: num(rec.n) ?? 0, red: num(rec.red) ?? 0 };
}

// ---- derivations ----

export interface RankingGroups {
  inflow: ThemeRankEntry[];
  outflow: ThemeRankEntry[];
}

export function rankingGroups(chart: ThemeFlowChart | null | undefined): RankingGroups {
  if (!chart) return { inflow: [], outflow: [] };
  if (chart.rankingIn.length === 0 && chart.rankingOut.length === 0 && chart.ranking.length > 0) {
    const inflow = chart.ranking.filter((e) => e.sumKnown && e.sum > 0);
    // Array sort is stable: equal outflows keep their given order.
    const outflow = chart.ranking.filter((e) => e.sumKnown && e.sum < 0).sort((a, b) => a.sum - b.sum);
    return { inflow, outflow };
  }
  return { inflow: chart.rankingIn, outflow: chart.rankingOut };
}

export function topInflowCount(chart: ThemeFlowChart | null | undefined): number {
  const n = chart?.topInflowN;
  return n ? n : DEFAULT_TOP_INFLOW_N;
}

export function topOutflowCount(chart: ThemeFlowChart | null | undefined): number {
  const n = chart?.topOutflowN;
  return n ? n : DEFAULT_TOP_OUTFLOW_N;
}

export function themeColour(value: unknown, index: number): string {
  const v = num(value) ?? 0;
  const i = Number.isFinite(index) ? Math.trunc(index) : 0;
  const k = ((i % 6) + 6) % 6;
  return (v >= 0 ? WARM[k] : COOL[k]) as string;
}

/** Colour of each ranked theme: inflow first, then outflow, with one running index. */
export function themeColourMap(chart: ThemeFlowChart | null | undefined): Map<string, string> {
  const map = new Map<string, string>();
  const { inflow, outflow } = rankingGroups(chart);
  let index = 0;
  for (const e of [...inflow, ...outflow]) {
    const theme = e.theme.trim();
    if (!theme) continue;
    map.set(theme, themeColour(e.sum, index));
    index += 1;
  }
  return map;
}

/** Minute of the day of a snapshot's time text ("YYYY-MM-DD HH:MM…" or "HH:MM…"), or null. */
export function minuteOfDayText(value: unknown): number | null {
  const t = typeof value === 'string' ? value.trim() : '';
  const piece = t.length >= 16 && t.charAt(10) === ' ' ? t.slice(11, 16) : t.slice(0, 5);
  if (piece.length < 4) return null;
  const colon = piece.indexOf(':');
  if (colon < 0) return null;
  const hourText = piece.slice(0, colon);
  const minuteText = piece.slice(colon + 1, colon + 3);
  if (!/^\d{1,2}$/.test(hourText) || !/^\d{1,2}$/.test(minuteText)) return null;
  const hour = Number(hourText);
  const minute = Number(minuteText);
  if (hour > 23 || minute > 59) return null;
  return hour * 60 + minute;
}

/** Slot on the 240-minute trading axis; the lunch break is folded away (11:30 and 13:00 share 120). */
export function tradingMinuteSlot(minute: number | null | undefined): number | null {
  if (minute === null || minute === undefined || !Number.isFinite(minute)) return null;
  if (minute >= 570 && minute <= 690) return minute - 570;
  if (minute >= 780 && minute <= 900) return 120 + (minute - 780);
  return null;
}

/** Empty text and JSON null count as 0; anything else must be a finite number. */
function flowValue(v: unknown): number | null {
  if (v === null || (typeof v === 'string' && v.trim() === '')) return 0;
  return num(v);
}

function signed(n: number, digits: number): string {
  const body = n.toFixed(digits);
  return n > 0 ? `+${body}` : body;
}

export function formatFlowYi(amount: unknown): string {
  const v = flowValue(amount);
  if (v === null) return '—';
  return `${signed(v / YI, 2)}亿`;
}

export function formatFlowPct(value: unknown): string {
  const v = flowValue(value);
  if (v === null) return '—';
  return `${signed(v, 2)}%`;
}

/** Tone class of a change value: red at 0 or above, green below, none when unknown. */
export function changeTone(value: unknown): 'rise' | 'fall' | '' {
  const v = num(value);
  if (v === null) return '';
  return v >= 0 ? 'rise' : 'fall';
}

export function themeFlowTitle(chart: ThemeFlowChart | null | undefined): string {
  if (!chart || chart.snapshotCount === null || chart.snapshotCount === 0) return TITLE_NO_DATA;
  const time = chart.updatedAt.slice(11, 19);
  const head = `${TITLE_BASE} · ${chart.tradeDay} · ${chart.snapshotCount}帧`;
  return time ? `${head} · ${time}` : head;
}

export type TrendArrow = '↑' | '↓' | '→' | '';

export function themeTrendArrow(chart: ThemeFlowChart | null | undefined, theme: string): TrendArrow {
  if (!chart) return '';
  const key = theme.trim();
  const series = chart.series.find((s) => s.theme === key);
  if (!series) return '';
  let last: number | null = null;
  let prev: number | null = null;
  for (let i = series.points.length - 1; i >= 0; i -= 1) {
    const p = series.points[i];
    if (p === null || p === undefined) continue;
    if (last === null) last = p;
    else {
      prev = p;
      break;
    }
  }
  if (last === null || prev === null) return '';
  if (last > prev) return '↑';
  if (last < prev) return '↓';
  return '→';
}

// ---- value axis ----

export const MIN_VALUE_MARGIN = 50_000_000;
/** Far beyond any real flow (the whole market is worth about 1e14 yuan). */
export const MAX_AXIS_YUAN = 1e15;

export interface ValueRange {
  lo: number;
  hi: number;
}

/** Range of every finite point (always containing 0), widened by 8 % of the span, at least 0.5亿. */
export function valueRange(series: readonly ThemeSeries[]): ValueRange {
  let lo = 0;
  let hi = 0;
  for (const s of series) {
    for (const p of s.points) {
      if (p === null) continue;
      // a wild value near the float limit would make the span infinite and every label "NaN亿"
      const v = Math.max(-MAX_AXIS_YUAN, Math.min(MAX_AXIS_YUAN, p));
      if (v < lo) lo = v;
      else if (v > hi) hi = v;
    }
  }
  const margin = Math.max(0.08 * (hi - lo), MIN_VALUE_MARGIN);
  return { lo: lo - margin, hi: hi + margin };
}

/** "{whole}亿", halves away from zero; a negative value that rounds to zero keeps its sign. */
export function gridLabelText(value: number): string {
  const x = value / YI;
  const whole = Math.round(Math.abs(x));
  if (x < 0) return `-${whole}亿`;
  return `${whole}亿`;
}

export const VALUE_GRID_STEPS = 5;

export function gridValues(range: ValueRange): number[] {
  const out: number[] = [];
  for (let k = 0; k <= VALUE_GRID_STEPS; k += 1)
    out.push(range.lo + ((range.hi - range.lo) * k) / VALUE_GRID_STEPS);
  return out;
}

// ---- time axis ----

export interface TimeAxis {
  mode: 'time' | 'index';
  /** Number of times, at least 2. */
  n: number;
  /** Slot of each time text, null without one. */
  slots: (number | null)[];
}

export function timeAxis(times: readonly string[]): TimeAxis {
  const slots = times.map((t) => tradingMinuteSlot(minuteOfDayText(t)));
  return { mode: slots.some((s) => s !== null) ? 'time' : 'index', n: Math.max(2, times.length), slots };
}

/** HH:MM of a time text for the index-mode axis: characters 12–16, else the first five. */
export function indexTimeLabel(value: string | undefined): string {
  if (value === undefined) return '';
  return value.slice(11, 16) || value.slice(0, 5);
}

/** Drawing order: smaller flows first so the large ones lie on top, the selected theme last of all. */
export function seriesDrawOrder(series: readonly ThemeSeries[], selectedTheme: string): ThemeSeries[] {
  const byMagnitude = (a: ThemeSeries, b: ThemeSeries): number =>
    Math.abs(a.last) - Math.abs(b.last) || a.index - b.index;
  const sel = selectedTheme.trim();
  const others = series.filter((s) => !sel || s.theme !== sel).sort(byMagnitude);
  const chosen = sel ? series.filter((s) => s.theme === sel).sort(byMagnitude) : [];
  return others.concat(chosen);
}

/** Height of the members card for a view height. */
export function membersCardHeight(
  viewHeight: number | null | undefined,
  screenHeight?: number | null,
): number {
  const h = viewHeight && viewHeight > 0 ? viewHeight : screenHeight && screenHeight > 0 ? screenHeight : 640;
  return Math.max(220, Math.min(Math.floor(0.72 * h), 560));
}

/** The header offset: the measured height rounded up, else the tracked one, else 0. */
export function resolveHeaderHeight(
  measured: number | null | undefined,
  tracked: number | null | undefined,
): number {
  if (measured && Number.isFinite(measured) && measured > 0) return Math.ceil(measured);
  if (tracked && Number.isFinite(tracked) && tracked > 0) return Math.ceil(tracked);
  return 0;
}
