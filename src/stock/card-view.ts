/*
 * Turns one stock row into the texts and class names its card shows. stockCardView reads the row's
 * fields, gets numbers, trends and the flow tone from the row, format and flow-tone helpers, and
 * gathers the results in one CardView. Missing values are settled here, as placeholder text, an
 * empty string, hasEntry false or a null speed. The module keeps no changing state, so calls may
 * come in any order.
 */
import { isRecord, text, tradeDayOf } from '../base/normalize';
import { mainFlowToneFor, type MainFlowRecord } from './flow-tone';
import { formatFixed, formatYi, isLimitUp, MISSING_TEXT, type Trend, trendOf } from './format';
import { isReboundLabel } from './rebound-entry';
import { isMissing, rowDayChange, rowPrice, rowRiseSpeed, type StockRow } from './row';

/** Everything a card shows, as texts and classes: the renderer writes it and reads nothing else. */
export interface CardView {
  symbol: string;
  cardClass: string;
  pinned: boolean;
  name: string;
  nameClass: string;
  /** Silenced for the day: a mark beside the name. */
  silenced: boolean;
  tag: string;
  tagClass: string;
  theme: string;
  hasEntry: boolean;
  entryValue: string;
  entryValueClass: string;
  entrySpan: string;
  pickedDate: string;
  orbClass: string;
  orbLabel: string;
  orbValue: string;
  orbCaption: string;
  entryPrice: string;
  entryPriceNote: string;
  price: string;
  /**
   * Null when the row has no rise speed, where price and change would show a placeholder instead,
   * so a card can leave the speed out.
   */
  speed: string | null;
  speedClass: string;
  change: string;
  changeClass: string;
}

const TREND_CLASS: Record<Trend, string> = { up: 'is-up', down: 'is-down', none: 'is-flat' };

function themeLineOf(row: StockRow): string {
  const summary = text(row.ts_kpl_last_theme);
  if (summary) return summary;
  const themes = (Array.isArray(row.hit_themes) ? row.hit_themes : []).map((t) => text(t)).filter((t) => t);
  if (themes.length === 0) return MISSING_TEXT;
  // Blank themes are gone before this count, so they take none of the four places: a, blank, b, c,
  // d, e leaves five and gives a、b、c、d…
  return themes.slice(0, 4).join('、') + (themes.length > 4 ? '…' : '');
}

/**
 * A card's view: a function of the row, the pins, whether it flashes, the symbol's main-flow
 * record and whether it is silenced, and nothing else. It writes nothing, so drawing a row in both
 * lists, or twice, is free.
 */
export function stockCardView(
  row: StockRow,
  pins: readonly string[],
  flashing: boolean,
  flow: MainFlowRecord | undefined,
  silenced = false,
): CardView {
  const symbol = text(row.symbol);
  // A row without a symbol is never pinned, even if the pins hold an empty string.
  const pinned = symbol !== '' && pins.includes(symbol);
  // Either flag is enough, but only as a real true: 1 or a text does not count.
  const rebound = row._lonelyBounce === true || row.zorvik_in_monitor_window === true;
  let cardClass = 'stock-card';
  if (rebound) cardClass += ' is-rebound';
  if (pinned) cardClass += ' is-pinned';
  if (flashing) cardClass += ' is-flashing';
  const tag = text(row.zorvik_position_tag);
  // The price alone decides this, so a row with a price but no change since entry shows "—%"
  // rather than "—".
  const hasEntry = !isMissing(row.zorvik_entry_price);
  const fromDate = tradeDayOf(row.zorvik_entry_pct_from_date);
  const asOfDate = tradeDayOf(row.zorvik_entry_pct_as_of_date);
  // The price note may fall back to the suggested day; the span may not, as it needs both ends of
  // the period.
  const entryDay = fromDate || tradeDayOf(row.zorvik_suggest_entry_trade_date);
  const tone = mainFlowToneFor(row, flow);
  const inflow = isRecord(row.money_flow_rt) ? row.money_flow_rt.zljlr : undefined;
  const orbValue = formatYi(inflow);
  const speedValue = rowRiseSpeed(row);
  const change = rowDayChange(row);
  return {
    symbol,
    cardClass,
    pinned,
    name: text(row.name),
    nameClass: isLimitUp(row) ? 'sc-name is-limit-up' : 'sc-name',
    silenced,
    tag,
    tagClass: isReboundLabel(tag) ? 'sc-tag is-rebound-tag' : 'sc-tag',
    theme: themeLineOf(row),
    hasEntry,
    entryValue: hasEntry ? `${formatFixed(row.zorvik_entry_pct_chg)}%` : MISSING_TEXT,
    entryValueClass: `sc-entry-value ${hasEntry ? TREND_CLASS[trendOf(row.zorvik_entry_pct_chg)] : 'is-muted'}`,
    entrySpan: hasEntry && fromDate && asOfDate ? `${fromDate}→${asOfDate}·实时` : '',
    pickedDate: tradeDayOf(row.zorvik_picked_date),
    orbClass: `sc-orb ${tone.tone}`,
    orbLabel: `${tone.label} ${orbValue}`,
    orbValue,
    orbCaption: tone.label,
    entryPrice: formatFixed(row.zorvik_entry_price),
    entryPriceNote: entryDay ? `${entryDay} 入选` : '入选价格',
    price: formatFixed(rowPrice(row)),
    speed: speedValue === null ? null : `${speedValue > 0 ? '+' : ''}${formatFixed(speedValue)}/分`,
    speedClass: `sc-speed ${TREND_CLASS[trendOf(speedValue)]}`,
    change: `${formatFixed(change)}%`,
    changeClass: `sc-cell-value ${TREND_CLASS[trendOf(change)]}`,
  };
}
