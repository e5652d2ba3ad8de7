/**
 * The 复盘 of the log: each logged stock's outcome as changes against its alert price, and the
 * summary per kind of alert. Pure: entries and outcomes come in.
 */
import type { AnnounceKind } from '../core/announce';
import { formatFixed, MISSING_TEXT } from '../stock/format';
import type { CsvColumns } from './log-csv';
import { LOG_KIND_LABEL, type LogEntry } from './log-rules';
import type { DayOutcomes } from './outcome-rules';

export const REVIEW_TITLE = '复盘';
export const REVIEW_ALL_DAYS_TITLE = '近5日';
/** Below this many known closes a kind's averages say nothing. */
export const REVIEW_MIN_SAMPLE = 5;

/** Changes in percent against the alert price; null where not known. */
export interface StockOutcome {
  now: number | null;
  high: number | null;
  low: number | null;
  close: number | null;
  next: number | null;
}

const changeOf = (price: number | null | undefined, base: number | null): number | null =>
  price == null || base === null || !(base > 0) ? null : (price / base - 1) * 100;

export function outcomeOf(entry: LogEntry, index: number, outcomes: DayOutcomes): StockOutcome {
  const s = entry.stocks[index];
  const base = s?.price ?? null;
  const t = outcomes.tracks.get(entry.id)?.[index] ?? null;
  const c = s ? outcomes.closes.get(s.symbol) : undefined;
  return {
    now: changeOf(t?.last, base),
    high: changeOf(t?.high, base),
    low: changeOf(t?.low, base),
    close: changeOf(c?.close, base),
    next: changeOf(c?.next, base),
  };
}

/**
 * |v| with two decimals, halves away from zero as `formatFixed` rounds them (the tiny nudge undoes
 * binary error, so 1.005 gives 1.01). Integer arithmetic instead of its decimal text: a day of
 * 1,000 entries writes some 7,500 of these.
 */
function fixed2(abs: number): string {
  if (!(abs < 1e12)) return formatFixed(abs);
  const r = Math.round(abs * 100 * (1 + 1e-12));
  const cents = r % 100;
  return `${(r - cents) / 100}.${cents < 10 ? '0' : ''}${cents}`;
}

// ".00%" … ".99%", made once: a change's text is then its sign, its whole part and one of these
const CENTS_PERCENT = Array.from({ length: 100 }, (_, c) => `.${c < 10 ? '0' : ''}${c}%`);

/** A change with its sign: "+2.00%", "-2.00%", "0.00%"; "—" when not known. */
export function signedPercent(v: number | null): string {
  if (v === null || !Number.isFinite(v)) return MISSING_TEXT;
  const abs = Math.abs(v);
  if (!(abs < 1e12)) return `${v > 0 ? '+' : '-'}${fixed2(abs)}%`;
  // as fixed2 rounds: the one path a day's thousands of outcome figures take
  const r = Math.round(abs * 100 * (1 + 1e-12));
  if (r === 0) return '0.00%';
  const cents = r % 100;
  return `${v > 0 ? '+' : '-'}${(r - cents) / 100}${CENTS_PERCENT[cents]}`;
}

export interface OutcomePart {
  label: string;
  value: number | null;
  /** "{label} {value}", as shown. */
  text: string;
}

const part = (label: string, value: number | null): OutcomePart => ({
  label,
  value,
  text: `${label} ${signedPercent(value)}`,
});

/**
 * The parts of a stock's outcome line. Without a price seen since the alert there is no high or
 * low to show, only "至今 —".
 */
export function outcomeParts(o: StockOutcome, seen: boolean): OutcomePart[] {
  return seen
    ? [
        part('至今', o.now),
        part('最高', o.high),
        part('最低', o.low),
        part('收盘', o.close),
        part('次日', o.next),
      ]
    : [part('至今', o.now), part('收盘', o.close), part('次日', o.next)];
}

/**
 * The outcome line of an entry's stock, each figure's text made once: `outcomeParts` of its
 * outcome, the track and the closes looked up once (a panel draws some 1,500 of these a day).
 */
export function outcomeLineOf(entry: LogEntry, index: number, outcomes: DayOutcomes): OutcomePart[] {
  const s = entry.stocks[index];
  const base = s?.price ?? null;
  const t = outcomes.tracks.get(entry.id)?.[index] ?? null;
  const c = s ? outcomes.closes.get(s.symbol) : undefined;
  const close = part('收盘', changeOf(c?.close, base));
  const next = part('次日', changeOf(c?.next, base));
  if (!t) return [part('至今', null), close, next];
  return [
    part('至今', changeOf(t.last, base)),
    part('最高', changeOf(t.high, base)),
    part('最低', changeOf(t.low, base)),
    close,
    next,
  ];
}

// ---- summary ----

export interface KindSummary {
  kind: AnnounceKind;
  label: string;
  /** Stocks of this kind's entries, each once per entry. */
  n: number;
  /** Stocks whose close is known, and of them those that closed above the alert price. */
  closes: number;
  up: number;
  avgClose: number | null;
  avgNext: number | null;
}

export interface ReviewDay {
  entries: readonly LogEntry[];
  outcomes: DayOutcomes;
}

/** One summary per kind that has stocks, in the order of the kinds' labels. */
export function summarize(days: readonly ReviewDay[]): KindSummary[] {
  const acc = new Map<
    AnnounceKind,
    { n: number; closes: number; up: number; sumC: number; nexts: number; sumN: number }
  >();
  for (const { entries, outcomes } of days) {
    for (const e of entries) {
      if (e.stocks.length === 0) continue;
      let a = acc.get(e.kind);
      if (!a) {
        a = { n: 0, closes: 0, up: 0, sumC: 0, nexts: 0, sumN: 0 };
        acc.set(e.kind, a);
      }
      const stocks = e.stocks;
      const many = stocks.length > 8 ? new Set<string>() : null;
      for (let i = 0; i < stocks.length; i++) {
        const s = stocks[i]!;
        // a stock named twice in one entry counts once; entries name one to a few stocks, so
        // looking back is cheaper than a set made for each of a day's thousand entries
        if (many) {
          if (many.has(s.symbol)) continue;
          many.add(s.symbol);
        } else {
          let again = false;
          for (let j = 0; j < i && !again; j++) again = stocks[j]!.symbol === s.symbol;
          if (again) continue;
        }
        a.n += 1;
        const c = outcomes.closes.get(s.symbol);
        const close = changeOf(c?.close, s.price);
        const next = changeOf(c?.next, s.price);
        if (close !== null) {
          a.closes += 1;
          a.sumC += close;
          if (close > 0) a.up += 1;
        }
        if (next !== null) {
          a.nexts += 1;
          a.sumN += next;
        }
      }
    }
  }
  const out: KindSummary[] = [];
  for (const kind of Object.keys(LOG_KIND_LABEL) as AnnounceKind[]) {
    const a = acc.get(kind);
    if (!a) continue;
    out.push({
      kind,
      label: LOG_KIND_LABEL[kind],
      n: a.n,
      closes: a.closes,
      up: a.up,
      avgClose: a.closes > 0 ? a.sumC / a.closes : null,
      avgNext: a.nexts > 0 ? a.sumN / a.nexts : null,
    });
  }
  return out;
}

/**
 * A kind's summary line. The share that closed higher counts among the stocks whose close is known,
 * so that today's stocks, whose day has not closed, do not read as having fallen.
 */
export function summaryLine(s: KindSummary): string {
  if (s.closes < REVIEW_MIN_SAMPLE) return `${s.label} ${s.n} 只 · 样本不足`;
  return `${s.label} ${s.n} 只 · 收盘上涨 ${s.up}/${s.closes} · 平均收盘 ${signedPercent(s.avgClose)} · 平均次日 ${signedPercent(s.avgNext)}`;
}

// ---- export ----

export const CSV_OUTCOME_HEADER = ['至今', '最高', '最低', '收盘', '次日'] as const;

const csvPercent = (v: number | null): string =>
  v === null || !Number.isFinite(v)
    ? ''
    : `${v < 0 && fixed2(-v) !== '0.00' ? '-' : ''}${fixed2(Math.abs(v))}`;

/** The five outcome columns of the export, in percent with two decimals, empty when not known. */
export function outcomeCsvColumns(outcomes: DayOutcomes): CsvColumns {
  return {
    header: CSV_OUTCOME_HEADER,
    cells(entry, index) {
      if (index < 0) return ['', '', '', '', ''];
      const o = outcomeOf(entry, index, outcomes);
      return [o.now, o.high, o.low, o.close, o.next].map(csvPercent);
    },
  };
}
