import { num } from '../base/normalize';

/** One stock on the home list or in the rebound panel: a flat record keyed by its code. */
export interface MoneyFlowReading {
  /** Main net inflow in yuan, signed. */
  zljlr?: unknown;
  updated_at?: unknown;
  [field: string]: unknown;
}

export interface StockRow {
  symbol?: string;
  name?: string;
  zorvik_in_monitor_window?: boolean;
  zorvik_position_tag?: string;
  source_rule?: string;
  source_label?: string;
  _lonelyBounce?: boolean;
  hit_themes?: string[];
  ts_kpl_last_theme?: string;
  pct_rise_3m?: number;
  rise_monitor_done?: boolean;
  last_price?: unknown;
  price?: unknown;
  last_pct_chg?: unknown;
  pct_chg?: unknown;
  last_seen_at?: string;
  last_pct_velocity_pct_per_min?: unknown;
  money_flow_rt?: MoneyFlowReading;
  zorvik_entry_price?: unknown;
  _lonelyBounceEntryPrice?: number;
  _lonelyBounceAt?: string;
  zorvik_suggest_entry_trade_date?: string;
  zorvik_entry_pct_from_date?: string;
  zorvik_entry_pct_chg?: unknown;
  zorvik_entry_pct_as_of_date?: string;
  zorvik_picked_date?: string;
  zorvik_price_as_of_date?: string;
  _homeAlertedAt?: string;
  [field: string]: unknown;
}

/** Absent, null and empty text all count as missing. */
export function isMissing(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

export function rowPrice(row: StockRow): unknown {
  return isMissing(row.last_price) ? row.price : row.last_price;
}

export function rowDayChange(row: StockRow): unknown {
  return isMissing(row.last_pct_chg) ? row.pct_chg : row.last_pct_chg;
}

/** The rise speed in %/min, or null. */
export function rowRiseSpeed(row: StockRow): number | null {
  return num(row.last_pct_velocity_pct_per_min);
}
