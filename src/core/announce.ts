// What an alerting component publishes when it announces: one record for whoever listens, so that
// the announcer calls none of them.

/**
 * What happened to an alert's sound; `quiet` when the alert was meant to make none, `silenced` when
 * every stock it names was silenced for the day.
 */
export type SoundOutcome = 'played' | 'off' | 'muted' | 'blocked' | 'failed' | 'quiet' | 'silenced';

/** `rise_again`: a stock back on the home list soon after losing its place, told without a sound. */
export type AnnounceKind = 'rise' | 'rise_again' | 'velocity' | 'leader_new' | 'leader_velocity' | 'stale';

/** One stock named by an announcement, read from its row at the moment of the alert. */
export interface AnnouncedStock {
  symbol: string;
  name: string;
  price: number | null;
  /** Day change in percent. */
  changePct: number | null;
  /** Rise speed in percent per minute. */
  speed: number | null;
  /** Main net inflow in yuan. */
  inflow: number | null;
  /** The source label (rebound) or the best theme (leaders); empty when none. */
  source: string;
}

export interface Announcement {
  kind: AnnounceKind;
  /** The moment of the announcement (epoch ms, from the component's clock). */
  at: number;
  /** The trading day the announcement belongs to, YYYY-MM-DD. */
  tradeDay: string;
  stocks: readonly AnnouncedStock[];
  /** Settles once the first play has started or was refused; never rejects. */
  sound: Promise<SoundOutcome>;
  /** The stocks named that were silenced at the moment: nothing sounded, toasted or flashed for them. */
  silenced?: readonly string[];
  /** Why, for a `stale` announcement. */
  reason?: string;
  /**
   * The server's time of the snapshot that made it (for `stale`, where the outage began), Beijing
   * "YYYY-MM-DD HH:MM:SS". Two windows fed the same snapshot name the same one, so it tells one
   * alert seen in both from two alerts; empty or missing when the snapshot carried no stamp.
   */
  snapshotTime?: string;
}

/** Whether the trader heard or saw anything of it: not when every stock it names was silenced. */
export function isHeard(a: Pick<Announcement, 'stocks' | 'silenced'>): boolean {
  if (!a.silenced || a.silenced.length === 0 || a.stocks.length === 0) return true;
  const silenced = new Set(a.silenced);
  return a.stocks.some((s) => !silenced.has(s.symbol));
}
