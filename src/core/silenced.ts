import type { Event } from '../base/event';

/**
 * The stocks the trader silenced for the rest of the trading day, as the parts that alert and draw
 * read them. Silence changes what is heard and seen, never what the app decides.
 */
export interface SilencedStocks {
  isSilenced(symbol: string): boolean;
  /** The set changed: this window's tap, another window's, or a new day. */
  readonly onDidChange: Event<void>;
}

export const SILENCED_MARK = '🔕';
/** The mark's accessible name. */
export const SILENCED_LABEL = '已屏蔽';
export const SILENCE_ACTION_TEXT = '今日不再提醒';
export const RESTORE_ACTION_TEXT = '恢复提醒';

/** Only a six-digit code can be silenced. */
export const isStockCode = (symbol: string): boolean => /^\d{6}$/.test(symbol);

/** What a silence button asks for: the stock, its name as shown, and the state wanted. */
export interface SilenceRequest {
  symbol: string;
  name: string;
  silenced: boolean;
}

/** "今日不再提醒 600001 名称" / "恢复提醒 600001 名称": a button's name says what a tap does, to which stock. */
export function silenceActionLabel(symbol: string, name: string, silenced: boolean): string {
  return [silenced ? RESTORE_ACTION_TEXT : SILENCE_ACTION_TEXT, symbol, name].filter(Boolean).join(' ');
}

/** The symbols of a list that are not silenced, in order. */
export function audibleOf(
  symbols: readonly string[],
  silenced: SilencedStocks['isSilenced'] | undefined,
): string[] {
  return silenced ? symbols.filter((s) => !silenced(s)) : [...symbols];
}
