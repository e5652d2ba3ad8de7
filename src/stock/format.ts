import { num } from '../base/normalize';
import { rowDayChange, type StockRow } from './row';

export const MISSING_TEXT = '—';

export type Trend = 'up' | 'down' | 'none';

/**
 * Rounds |n| to `digits` decimals with halves away from zero. Going through the decimal text
 * (1.005 → "1.005e2") keeps values such as 1.005 from rounding down through binary error.
 */
function roundAbs(abs: number, digits: number): number {
  // Far from a half, the binary product rounds the way the decimal text does, and far cheaper: the
  // cards write five numbers each on every snapshot. Below 1e9 its error stays under 1e-6.
  if (digits > 0 && digits <= 6) {
    const scale = 10 ** digits;
    const x = abs * scale;
    if (x < 1e9 && Math.abs(x - Math.floor(x) - 0.5) > 1e-6) return Math.round(x) / scale;
  }
  const written = String(abs);
  // tiny and huge values print in exponent form, which the decimal shift below cannot extend
  if (abs >= 1e15 || digits <= 0 || written.includes('e')) {
    const scale = 10 ** Math.max(0, digits);
    return Math.round(abs * scale) / scale;
  }
  const shifted = Math.round(Number(`${written}e${digits}`));
  return Number(`${shifted}e-${digits}`);
}

/** The one number formatter of the cards: fixed decimals, no separators, no plus sign. */
export function formatFixed(value: unknown, digits = 2): string {
  if (value === undefined || value === null || value === '') return MISSING_TEXT;
  const n = num(value);
  if (n === null) return MISSING_TEXT;
  const d = Math.max(0, Math.min(20, Math.floor(digits)));
  const rounded = roundAbs(Math.abs(n), d);
  if (!Number.isFinite(rounded)) return MISSING_TEXT;
  const body = rounded.toFixed(d);
  // a value that rounds to zero is written without a minus sign
  return n < 0 && rounded !== 0 ? `-${body}` : body;
}

export function formatPercent(value: unknown, digits = 2): string {
  return `${formatFixed(value, digits)}%`;
}

export function trendOf(value: unknown): Trend {
  const n = num(value);
  if (n === null) return 'none';
  if (n > 0) return 'up';
  if (n < 0) return 'down';
  return 'none';
}

const YI = 100_000_000;

/** An amount in yuan as 亿 with a sign: +1.23亿, -0.50亿. */
export function formatYi(amount: unknown): string {
  if (amount === undefined || amount === null || amount === '') return MISSING_TEXT;
  const n = num(amount);
  if (n === null) return MISSING_TEXT;
  const body = formatFixed(Math.abs(n) / YI, 2);
  return `${n < 0 ? '-' : '+'}${body}亿`;
}

export type LimitPercent = 5 | 10 | 20;

interface LimitSubject {
  name?: unknown;
  symbol?: unknown;
  last_pct_chg?: unknown;
  pct_chg?: unknown;
}

export function limitUpPercentOf(row: LimitSubject): LimitPercent {
  const name = typeof row.name === 'string' ? row.name : '';
  if (name.toUpperCase().includes('ST')) return 5;
  const raw =
    typeof row.symbol === 'string' ? row.symbol : typeof row.symbol === 'number' ? String(row.symbol) : '';
  const code = raw.trim().padStart(6, '0').slice(0, 6);
  if (code.startsWith('300') || code.startsWith('301') || code.startsWith('688')) return 20;
  return 10;
}

// limit × 0.995 − 0.05, written out so that binary error cannot move the boundary
const LIMIT_UP_AT: Record<LimitPercent, number> = { 5: 4.925, 10: 9.9, 20: 19.85 };

export function isLimitUp(row: LimitSubject): boolean {
  const change = num(rowDayChange(row as StockRow));
  if (change === null) return false;
  return change >= LIMIT_UP_AT[limitUpPercentOf(row)];
}
