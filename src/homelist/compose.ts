/*
 * Turns a pool snapshot into the ordered rows of the home list. Each entry becomes a row, is kept
 * or dropped by approval, flash and the limit on capped entries, and is then merged with other
 * rows of the same symbol before the final sort. Merging stamps the alert time that the sort
 * reads, so the sort has to come last. No state survives a call.
 */
import { text } from '../base/normalize';
import {
  buildHomeRow,
  CAPPED_HOME_LIMIT,
  type EntryPriceBySym,
  isCapped,
  isReboundLabel,
  type ReboundEntry,
} from '../stock/rebound-entry';
import { isMissing, type StockRow } from '../stock/row';

/** The fields that describe one quote: they always come together from the fresher row. */
export const QUOTE_FIELDS = [
  'last_price',
  'price',
  'last_pct_chg',
  'pct_chg',
  'last_seen_at',
  'last_pct_velocity_pct_per_min',
  'zorvik_price_as_of_date',
] as const;

/**
 * Writes into the row it is given, so callers must pass a fresh copy and never an input row.
 */
function withAlertTime(row: StockRow): StockRow {
  row._homeAlertedAt = text(row._lonelyBounceAt);
  return row;
}

/**
 * Lays incoming over existing, then corrects the quote fields and the tag. Either side may be
 * absent; with both absent the result holds just an empty alert time.
 */
export function mergeHomeRows(
  existing: StockRow | null | undefined,
  incoming: StockRow | null | undefined,
): StockRow {
  if (!existing) return withAlertTime({ ...(incoming ?? {}) });
  if (!incoming) return withAlertTime({ ...existing });
  const out: StockRow = { ...existing };
  for (const [key, value] of Object.entries(incoming)) {
    if (!isMissing(value)) out[key] = value;
  }
  const oldAt = text(existing.last_seen_at);
  const newAt = text(incoming.last_seen_at);
  let quote: StockRow | null = null;
  // Times are compared as text, which needs both in the same sortable format. A tie keeps the
  // existing quote.
  if (oldAt && newAt) quote = newAt > oldAt ? incoming : existing;
  else if (oldAt) quote = existing;
  else if (newAt) quote = incoming;
  // If neither row has a quote time, this is skipped and the plain merge stands, so incoming
  // prices win.
  if (quote) {
    for (const key of QUOTE_FIELDS) {
      const v = quote[key];
      if (!isMissing(v)) (out as Record<string, unknown>)[key] = v;
    }
  }
  const oldTag = text(existing.zorvik_position_tag);
  const newTag = text(incoming.zorvik_position_tag);
  // A rebound tag already on the row survives any later tag; another tag gives way unless the new
  // one is empty.
  out.zorvik_position_tag = isReboundLabel(oldTag) ? oldTag : newTag || oldTag;
  return withAlertTime(out);
}

/** Pinned first; then the newest alert time on top; then the code. The input is not changed. */
export function orderHomeRows(rows: readonly StockRow[], pins: Iterable<string>): StockRow[] {
  const pinned = new Set<string>();
  for (const p of pins) pinned.add(text(p));
  const keyed = rows.map((row) => ({
    row,
    pinned: pinned.has(text(row.symbol)) ? 0 : 1,
    at: text(row._homeAlertedAt),
    sym: text(row.symbol),
  }));
  keyed.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned - b.pinned;
    // Newest first, so an empty alert time lands at the end of its group.
    if (a.at !== b.at) return a.at > b.at ? -1 : 1;
    if (a.sym !== b.sym) return a.sym < b.sym ? -1 : 1;
    return 0;
  });
  return keyed.map((k) => k.row);
}

export interface ComposeInput {
  /** The rows of the last pool snapshot, in delivery order. */
  entries: readonly ReboundEntry[];
  entryPriceBySym: EntryPriceBySym;
  /** The monitor's judgement: has it put this entry on the home list? */
  shouldShowOnHome: (entry: ReboundEntry) => boolean;
  /** Symbols hit within the last 2800 ms. */
  flashSymbols: ReadonlySet<string>;
  pins: Iterable<string>;
}

/** The ordered home list. Fresh rows every time; nothing read is changed. */
export function composeHomeRows(input: ComposeInput): StockRow[] {
  const uncapped: StockRow[] = [];
  const capped: { row: StockRow; at: string; sym: string }[] = [];
  for (const entry of input.entries) {
    const row = buildHomeRow(entry, input.entryPriceBySym);
    const sym = row ? text(row.symbol) : '';
    if (!row || !sym) continue;
    const entryCapped = isCapped(entry);
    // A recent hit shows an uncapped entry without approval; a capped entry gets no such shortcut.
    const taken = input.shouldShowOnHome(entry) || (!entryCapped && input.flashSymbols.has(sym));
    if (!taken) continue;
    if (entryCapped) capped.push({ row, at: text(row._lonelyBounceAt) || text(entry.entry_price_at), sym });
    else uncapped.push(row);
  }
  // Earliest first, so the slice below keeps the entries that arrived first. With times 10:01,
  // 10:02, 10:05, 10:06 and a limit of three, 10:06 would be cut.
  capped.sort((a, b) => {
    if (a.at !== b.at) return a.at < b.at ? -1 : 1;
    if (a.sym !== b.sym) return a.sym < b.sym ? -1 : 1;
    return 0;
  });
  const bySym = new Map<string, StockRow>();
  const collect = (row: StockRow): void => {
    const sym = text(row.symbol);
    bySym.set(sym, mergeHomeRows(bySym.get(sym), row));
  };
  // Uncapped rows go in first, so for a shared symbol the capped row arrives later and its values
  // win.
  for (const row of uncapped) collect(row);
  for (const item of capped.slice(0, CAPPED_HOME_LIMIT)) collect(item.row);
  return orderHomeRows([...bySym.values()], input.pins);
}
