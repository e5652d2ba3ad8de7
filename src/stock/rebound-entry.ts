import { isRecord, list, num, text } from '../base/normalize';
import { beijingMomentOf } from '../core/clock';
import { formatFixed } from './format';
import type { StockRow } from './row';

// What a rebound pool entry is and how it becomes a stock row: the home list and the rebound
// monitor both read entries this way, while the admission rules stay with the rebound feature.

/** One pool row as the server sends it; every field is optional and read through normalisers. */
export type ReboundEntry = Record<string, unknown>;

/** The first price recorded for a symbol in the day, and when (Beijing date-time text). */
export interface EntryPrice {
  price: number;
  at: string;
}

export type EntryPriceBySym = ReadonlyMap<string, EntryPrice>;

export const CAPPED_HOME_LIMIT = 4;

export const LABEL_BUILD_UP = '多头建仓';
export const LABEL_STABLE = '稳定';
export const LABEL_PULLBACK = '底部回调';
export const LABEL_LINKAGE = '板块连动';
export const LABEL_PLAIN = '回弹监控';

const RULE_BUILD_UP = 'vol_surge_raw3_merge2_bottom';
const RULE_STABLE = 'hsgt_signal_inflow';
const RULE_PULLBACK = 'kpl_window_drop_vol';
const RULES_LINKAGE = ['theme_bottom_hit2_d4_turn20', 'theme_bottom_today_hit2_live'];

const LABEL_BY_RULE: ReadonlyMap<string, string> = new Map([
  [RULE_BUILD_UP, LABEL_BUILD_UP],
  [RULE_STABLE, LABEL_STABLE],
  [RULE_PULLBACK, LABEL_PULLBACK],
  [RULES_LINKAGE[0] as string, LABEL_LINKAGE],
  [RULES_LINKAGE[1] as string, LABEL_LINKAGE],
]);

const REBOUND_LABELS: ReadonlySet<string> = new Set([
  LABEL_PLAIN,
  LABEL_LINKAGE,
  LABEL_STABLE,
  LABEL_BUILD_UP,
  LABEL_PULLBACK,
]);

export function symbolOf(entry: ReboundEntry): string {
  return text(entry.symbol);
}

function ruleOf(entry: ReboundEntry): string {
  return text(entry.source_rule);
}

export function sourceLabelOf(entry: ReboundEntry): string {
  const label = text(entry.source_label);
  if (label) return label;
  return LABEL_BY_RULE.get(ruleOf(entry)) ?? LABEL_PLAIN;
}

// Label and rule are tested independently: an entry whose label and rule disagree is in both classes.
export function isLongBuildUp(entry: ReboundEntry): boolean {
  return sourceLabelOf(entry) === LABEL_BUILD_UP || ruleOf(entry) === RULE_BUILD_UP;
}

export function isStableSource(entry: ReboundEntry): boolean {
  return sourceLabelOf(entry) === LABEL_STABLE || ruleOf(entry) === RULE_STABLE;
}

export function isBottomPullback(entry: ReboundEntry): boolean {
  return sourceLabelOf(entry) === LABEL_PULLBACK || ruleOf(entry) === RULE_PULLBACK;
}

export function isSectorLinkage(entry: ReboundEntry): boolean {
  return sourceLabelOf(entry) === LABEL_LINKAGE || RULES_LINKAGE.includes(ruleOf(entry));
}

export function isCapped(entry: ReboundEntry): boolean {
  return isStableSource(entry) || isSectorLinkage(entry);
}

export function isReboundLabel(value: unknown): boolean {
  return REBOUND_LABELS.has(text(value));
}

/** The first field that reads as a number; a present but unreadable field falls through. */
function firstNum(...values: unknown[]): number | null {
  for (const v of values) {
    const n = num(v);
    if (n !== null) return n;
  }
  return null;
}

export function riseOf(entry: ReboundEntry): number | null {
  return num(entry.pct_rise_3m);
}

export function velocityOf(entry: ReboundEntry): number | null {
  return firstNum(entry.last_pct_velocity_pct_per_min, entry.velocity);
}

export function pctChangeOf(entry: ReboundEntry): number | null {
  return firstNum(entry.pct_chg, entry.last_pct_chg);
}

export function inflowOf(entry: ReboundEntry): number | null {
  const flow = entry.money_flow_rt;
  return isRecord(flow) ? num(flow.zljlr) : null;
}

const UP_SINCE_FORM = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}$/;

/**
 * Since when the stock trades up, as a moment. The server writes Beijing time, so the text is read
 * as Beijing time whatever the device's own zone.
 */
export function upSinceOf(entry: ReboundEntry): number | null {
  const raw = text(entry.pct_up_since);
  if (raw.length < 19) return null;
  const head = raw.slice(0, 19);
  if (!UP_SINCE_FORM.test(head)) return null;
  const at = beijingMomentOf(head.replace('T', ' '));
  return Number.isFinite(at) ? at : null;
}

export function isRiseMonitorDone(entry: ReboundEntry): boolean {
  return entry.rise_monitor_done === true;
}

function themesOf(entry: ReboundEntry): string[] {
  const source = Array.isArray(entry.hit_themes)
    ? entry.hit_themes
    : Array.isArray(entry.themes)
      ? entry.themes
      : [];
  return source.map((t) => text(t)).filter((t) => t !== '');
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t) return t;
  }
  return '';
}

function themeLineOf(entry: ReboundEntry, themes: readonly string[]): string {
  const notes: string[] = [];
  const days = list(entry.source_trade_days)
    .map((d) => text(d).slice(0, 10))
    .filter((d) => d !== '');
  if (days.length > 0) notes.push(`命中${days.length}日`);
  const pos = num(entry.range_pos);
  if (pos !== null) {
    notes.push(`${text(entry.position_zone) === 'middle' ? '中位' : '底位'}${Math.round(pos * 100)}%`);
  }
  const rise = riseOf(entry);
  if (rise !== null) notes.push(`抬升${formatFixed(rise, 1)}`);
  const parts = [themes.slice(0, 3).join('、'), notes.join(' · ')].filter((p) => p !== '');
  return parts.length > 0 ? parts.join(' · ') : '—';
}

/** Change since entry in percent, two decimals, halves upward. */
export function entryChangePct(price: number, entryPrice: number): number {
  const basisPoints = ((price - entryPrice) / entryPrice) * 10000;
  // drop the float noise first, so that a true half (9.9995 over 10) rounds upward as written
  const clean = Math.round(basisPoints * 1e6) / 1e6;
  return Math.round(clean) / 100;
}

/** Turns a pool entry into its home row, or null without a symbol. */
export function buildHomeRow(entry: ReboundEntry, entryPriceBySym?: EntryPriceBySym | null): StockRow | null {
  if (!isRecord(entry)) return null;
  const symbol = symbolOf(entry);
  if (!symbol) return null;
  const recorded = entryPriceBySym?.get(symbol);
  const themes = themesOf(entry);
  const label = sourceLabelOf(entry);
  const row: StockRow = {
    symbol,
    name: text(entry.name),
    zorvik_in_monitor_window: true,
    zorvik_position_tag: label,
    source_rule: ruleOf(entry),
    source_label: label,
    _lonelyBounce: true,
    hit_themes: themes,
    ts_kpl_last_theme: themeLineOf(entry, themes),
  };
  const rise = riseOf(entry);
  if (rise !== null) row.pct_rise_3m = rise;
  if (isRiseMonitorDone(entry)) row.rise_monitor_done = true;
  const change = pctChangeOf(entry);
  if (change !== null) {
    row.pct_chg = change;
    row.last_pct_chg = change;
  }
  const p = num(entry.price);
  const price = p !== null && p > 0 ? p : null;
  if (price !== null) {
    row.price = price;
    row.last_price = price;
  }
  const seenAt = firstText(entry.quote_updated_at, entry.scanned_at, entry.updated_at);
  if (seenAt) row.last_seen_at = seenAt;
  const bounceAt = firstText(entry.entry_price_at, recorded?.at) || seenAt;
  if (bounceAt) row._lonelyBounceAt = bounceAt;
  const velocity = velocityOf(entry);
  if (velocity !== null) row.last_pct_velocity_pct_per_min = velocity;
  if (isRecord(entry.money_flow_rt)) row.money_flow_rt = { ...entry.money_flow_rt };

  const own = num(entry.entry_price);
  const entryPrice = own !== null && own > 0 ? own : recorded && recorded.price > 0 ? recorded.price : null;
  if (entryPrice !== null) {
    row.zorvik_entry_price = entryPrice;
    row._lonelyBounceEntryPrice = entryPrice;
    const day = firstText(entry.entry_price_at, recorded?.at, seenAt).slice(0, 10);
    if (day) {
      row.zorvik_suggest_entry_trade_date = day;
      row.zorvik_entry_pct_from_date = day;
    }
    if (price !== null) row.zorvik_entry_pct_chg = entryChangePct(price, entryPrice);
    const asOf = seenAt.slice(0, 10) || day;
    if (asOf) row.zorvik_entry_pct_as_of_date = asOf;
  }
  return row;
}
