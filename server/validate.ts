// Query validation: a request's query is checked before any source, simulated or scripted, answers.
import { isValidDay } from './sim/time.js';
import type { MarketEndpoint, MarketQuery } from './source.js';
import { DEFAULT_INFLOW_N, DEFAULT_OUTFLOW_N } from './wire.js';

const MAX_THEME_CHARS = 40;
const MAX_VERSION_NAME_CHARS = 64;
const DAY_FORMAT = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Has three outcomes: undefined for a missing or blank value, an error object, or the day itself.
 * With cut, the first ten characters count, so "2026-12-23 10:00:00" is read as 2026-12-23;
 * without it the same text is refused.
 */
function checkDayParam(name: string, v: string | null, cut: boolean): string | { error: string } | undefined {
  if (v === null) return undefined;
  const t = cut ? v.trim().slice(0, 10) : v.trim();
  if (t === '') return undefined;
  // The pattern checks the shape and isValidDay the date itself, as digits alone do not make a
  // real day.
  if (!DAY_FORMAT.test(t) || !isValidDay(t)) return { error: `${name} 格式应为 YYYY-MM-DD` };
  return t;
}

function checkCount(name: string, v: string | null, fallback: number): number | { error: string } {
  if (v === null || v.trim() === '') return fallback;
  if (!/^\d{1,3}$/.test(v.trim())) return { error: `${name} 应为 0 到 100 的整数` };
  const n = Number(v.trim());
  if (n > 100) return { error: `${name} 应为 0 到 100 的整数` };
  // Zero means the default, not an empty list: "0" and "000" give the fallback, "100" passes, and
  // "101" and "-1" are refused.
  return n === 0 ? fallback : n;
}

/** Validates the query of a market endpoint; answers the query or the 400 text. */
export function validateMarketQuery(endpoint: MarketEndpoint, params: URLSearchParams): MarketQuery | string {
  const day = checkDayParam('trade_day', params.get('trade_day'), false);
  // Only the error case is an object here; a day is a string and a missing one is undefined, so
  // both go on.
  if (typeof day === 'object') return day.error;
  const inflowN = checkCount('inflow_n', params.get('inflow_n'), DEFAULT_INFLOW_N);
  if (typeof inflowN === 'object') return inflowN.error;
  const outflowN = checkCount('outflow_n', params.get('outflow_n'), DEFAULT_OUTFLOW_N);
  if (typeof outflowN === 'object') return outflowN.error;
  const q: MarketQuery = { tradeDay: day, inflowN, outflowN, theme: '', symbol: '', pickedDate: '', params };
  if (endpoint === 'theme_flow_members') {
    const theme = (params.get('theme') ?? '').trim();
    if (!theme) return '缺少 theme';
    // Spreading counts code points, so a character stored as two UTF-16 units counts as one.
    if ([...theme].length > MAX_THEME_CHARS) return `theme 过长（最多 ${MAX_THEME_CHARS} 个字）`;
    q.theme = theme;
  }
  if (endpoint === 'zorvik_entry_path') {
    const symbol = (params.get('symbol') ?? '').trim();
    if (!/^\d{6}$/.test(symbol)) return 'symbol 应为六位数字代码';
    q.symbol = symbol;
    const picked = checkDayParam('picked_date', params.get('picked_date'), true);
    if (typeof picked === 'object') return picked.error;
    // An empty picked date means that none was asked for, and entryPath then chooses the day
    // itself.
    q.pickedDate = picked ?? '';
  }
  return q;
}

/**
 * Returns a string for a refusal and an object for success. Ten digits at most keep the code exact
 * as a number; the name may be empty or absent.
 */
export function validateReleaseQuery(params: URLSearchParams): { code: number; name: string } | string {
  const code = (params.get('version_code') ?? '').trim();
  if (!/^\d{1,10}$/.test(code)) return 'version_code 应为非负整数';
  const name = (params.get('version_name') ?? '').trim();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if ([...name].length > MAX_VERSION_NAME_CHARS || /[\u0000-\u001f\u007f]/.test(name)) {
    return 'version_name 无效';
  }
  return { code: Number(code), name };
}
