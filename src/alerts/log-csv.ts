/** The alert log as a CSV file: only the panel's export needs it, so it loads with the panel. */
import { LOG_KIND_LABEL, type LogEntry } from './log-rules';

export const CSV_HEADER = [
  '时间',
  '类型',
  '代码',
  '名称',
  '价格',
  '涨跌幅',
  '涨速',
  '主力净流入',
  '来源',
  '声音',
];

/**
 * A text field as a spreadsheet may safely read it: a leading = + - @ (or tab, carriage return)
 * would start a formula, so it gets a quote mark in front; then the field is quoted when it holds a
 * comma, a quote or a line break.
 */
export function csvText(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** A number the app itself writes: digits only, so a minus sign here starts no formula. */
export function csvNumber(value: number | null): string {
  return value === null || !Number.isFinite(value) ? '' : String(value);
}

/**
 * A six-digit code as a formula of its text, so that spreadsheet programs keep its leading zeros;
 * a code of any other shape is plain, escaped text.
 */
export function csvCode(symbol: string): string {
  return /^\d{6}$/.test(symbol) ? `="${symbol}"` : csvText(symbol);
}

/** Columns added after the log's own, with their cells for each stock (index -1: an entry without stocks). */
export interface CsvColumns {
  header: readonly string[];
  cells(entry: LogEntry, stockIndex: number): readonly string[];
}

/** One row per stock per entry, in time order; an entry without stocks (the data alarm) is one row. */
export function csvOf(entries: readonly LogEntry[], more?: CsvColumns): string {
  const lines = [[...CSV_HEADER, ...(more?.header ?? [])].join(',')];
  for (const e of entries) {
    const head = [csvText(e.time), csvText(LOG_KIND_LABEL[e.kind])];
    const sound = csvText(e.sound ?? '');
    if (e.stocks.length === 0) {
      const tail = more?.cells(e, -1) ?? [];
      lines.push([...head, '', '', '', '', '', '', csvText(e.reason ?? ''), sound, ...tail].join(','));
      continue;
    }
    const silenced = new Set(e.silenced ?? []);
    for (const [i, s] of e.stocks.entries()) {
      lines.push(
        [
          ...head,
          csvCode(s.symbol),
          csvText(s.name),
          csvNumber(s.price),
          csvNumber(s.change_pct),
          csvNumber(s.speed),
          csvNumber(s.inflow),
          csvText(s.source),
          // a silenced stock had no sound of its own, whatever the others had
          silenced.has(s.symbol) ? 'silenced' : sound,
          ...(more?.cells(e, i) ?? []),
        ].join(','),
      );
    }
  }
  // the byte-order mark lets spreadsheet programs read the file as UTF-8
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
