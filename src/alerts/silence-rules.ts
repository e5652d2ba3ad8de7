/**
 * The day's silenced stocks as the local store keeps them, and the texts that tell of them. Pure:
 * the day and the stored text come in as arguments.
 */
import { isRecord, list, text } from '../base/normalize';
import { isStockCode } from '../core/silenced';

export const SILENCE_KEY = 'alert_silence_v1';
export const SILENCE_LIMIT = 500;

/**
 * The symbols silenced on `day`: a record of another day, or one that does not parse, is none.
 * Codes that are not six digits are dropped, each code counts once, and at most 500 are read.
 */
export function readSilenced(raw: string | null, day: string): string[] {
  if (!raw || !day) return [];
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!isRecord(data) || text(data.day) !== day) return [];
  const out = new Set<string>();
  for (const s of list(data.symbols)) {
    const code = text(s);
    if (isStockCode(code)) out.add(code);
    if (out.size >= SILENCE_LIMIT) break;
  }
  return [...out];
}

export function silenceRecordText(day: string, symbols: readonly string[]): string {
  return JSON.stringify({ day, symbols });
}

export type SilenceChange = 'changed' | 'unchanged' | 'full' | 'invalid';

/** The list after silencing (`on`) or restoring a symbol, and what became of the request. */
export function applySilence(
  symbols: readonly string[],
  symbol: string,
  on: boolean,
): { symbols: string[]; change: SilenceChange } {
  const code = text(symbol);
  if (!isStockCode(code)) return { symbols: [...symbols], change: 'invalid' };
  const has = symbols.includes(code);
  if (on === has) return { symbols: [...symbols], change: 'unchanged' };
  if (!on) return { symbols: symbols.filter((s) => s !== code), change: 'changed' };
  // dropping the oldest to make room would let a stock the trader silenced ring again unasked
  if (symbols.length >= SILENCE_LIMIT) return { symbols: [...symbols], change: 'full' };
  return { symbols: [...symbols, code], change: 'changed' };
}

const stockText = (symbol: string, name: string): string => [symbol, name].filter(Boolean).join(' ');

export const silencedToastText = (symbol: string, name: string): string =>
  `已屏蔽 ${stockText(symbol, name)} 至收盘`;
export const restoredToastText = (symbol: string, name: string): string =>
  `已恢复 ${stockText(symbol, name)} 的提醒`;
export const SILENCE_FULL_TEXT = `今日屏蔽已达 ${SILENCE_LIMIT} 只，无法再屏蔽`;
export const silencedCountText = (n: number): string => `今日已屏蔽 ${n} 只`;
export const RESTORE_ONE_TEXT = '恢复';
