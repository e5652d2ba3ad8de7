/**
 * The theme flow chart as the start needs it: the record read from the wire, the market's tone and
 * the request counts. What only the open view derives from it is in `data.ts`, which loads with the view.
 * Pure: no DOM, no timers, no clock.
 */
import { isRecord, list, num, text } from '../base/normalize';

export type FlowTone = 'flow-in' | 'flow-out' | 'flow-pending';

export interface ThemeSeries {
  /** Trimmed theme name. */
  theme: string;
  /** Net inflow in yuan per snapshot, parallel to `times`; null is a gap. */
  points: (number | null)[];
  /** Latest value; 0 when the server sent no number. */
  last: number;
  /** Position in the server's `series` list (colour fallback and draw-order ties). */
  index: number;
}

export interface ThemeRankEntry {
  /** The name as sent (trimmed), shown as it is. */
  theme: string;
  /** Net inflow in yuan; 0 when not a number. */
  sum: number;
  /** Whether `sum` was a number at all (the combined ranking skips entries without one). */
  sumKnown: boolean;
  leadUpSymbol: string;
  leadUpName: string;
  leadUpPct: unknown;
  leadDownSymbol: string;
  leadDownName: string;
  leadDownPct: unknown;
}

export interface ThemeFlowChart {
  tradeDay: string;
  snapshotCount: number | null;
  updatedAt: string;
  times: string[];
  timelineCount: number;
  series: ThemeSeries[];
  rankingIn: ThemeRankEntry[];
  rankingOut: ThemeRankEntry[];
  ranking: ThemeRankEntry[];
  marketInflow: number | null;
  marketOutflowAbs: number | null;
  topInflowN: number | null;
  topOutflowN: number | null;
}

export const DEFAULT_TOP_INFLOW_N = 15;
export const DEFAULT_TOP_OUTFLOW_N = 10;
export const PHONE_INFLOW_N = 10;

export const TITLE_LOADING = '资金流向 · 加载中…';

// ---- normalising ----

function rankEntry(v: Record<string, unknown>): ThemeRankEntry {
  const sum = num(v.sum);
  return {
    theme: text(v.theme),
    sum: sum ?? 0,
    sumKnown: sum !== null,
    leadUpSymbol: text(v.lead_up_symbol),
    leadUpName: text(v.lead_up_name),
    leadUpPct: v.lead_up_pct,
    leadDownSymbol: text(v.lead_down_symbol),
    leadDownName: text(v.lead_down_name),
    leadDownPct: v.lead_down_pct,
  };
}

function rankList(v: unknown): ThemeRankEntry[] {
  const out: ThemeRankEntry[] = [];
  for (const item of list(v)) if (isRecord(item)) out.push(rankEntry(item));
  return out;
}

function timeText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Reads a chart from the wire; anything that is not an object gives null. Never throws. */
export function normalizeThemeFlowChart(raw: unknown): ThemeFlowChart | null {
  if (!isRecord(raw)) return null;
  const series: ThemeSeries[] = [];
  list(raw.series).forEach((item, index) => {
    if (!isRecord(item)) return;
    series.push({
      theme: text(item.theme),
      points: list(item.points).map((p) => num(p)),
      last: num(item.last) ?? 0,
      index,
    });
  });
  return {
    tradeDay: text(raw.trade_day),
    snapshotCount: num(raw.snapshot_count),
    updatedAt: text(raw.updated_at),
    times: list(raw.times).map(timeText),
    timelineCount: list(raw.timeline).length,
    series,
    rankingIn: rankList(raw.ranking_in),
    rankingOut: rankList(raw.ranking_out),
    ranking: rankList(raw.ranking),
    marketInflow: num(raw.market_inflow),
    marketOutflowAbs: num(raw.market_outflow_abs),
    topInflowN: num(raw.top_inflow_n),
    topOutflowN: num(raw.top_outflow_n),
  };
}

export function hasFlowData(chart: ThemeFlowChart | null | undefined): boolean {
  if (!chart) return false;
  if (chart.snapshotCount !== null && chart.snapshotCount >= 1) return true;
  if (chart.times.length > 0 || chart.timelineCount > 0) return true;
  return chart.series.some((s) => s.points.length > 0);
}

export function flowToneOf(chart: ThemeFlowChart | null | undefined): FlowTone {
  if (!chart || !hasFlowData(chart)) return 'flow-pending';
  let inflow = chart.marketInflow;
  let outflow = chart.marketOutflowAbs;
  if (inflow === null || outflow === null) {
    inflow = 0;
    outflow = 0;
    for (const e of chart.rankingIn) if (e.sum > 0) inflow += e.sum;
    for (const e of chart.rankingOut) if (e.sum < 0) outflow += -e.sum;
  }
  return inflow > outflow ? 'flow-in' : 'flow-out';
}

/** Any tone the button does not know shows as pending. */
export function asFlowTone(v: unknown): FlowTone {
  return v === 'flow-in' || v === 'flow-out' ? v : 'flow-pending';
}

/** Chart request counts: fewer inflow themes in the phone layout. */
export function flowCounts(phoneLayout: boolean): { inflowN: number; outflowN: number } {
  return { inflowN: phoneLayout ? PHONE_INFLOW_N : DEFAULT_TOP_INFLOW_N, outflowN: DEFAULT_TOP_OUTFLOW_N };
}
