// Wire records built from one market state. Every endpoint reads the same Market at the same tick,
// so a stock shows the same price and flow in the pool, the leaders, the theme members and its path.
import type { Market } from './sim/market.js';
import { isCappedRule, type PoolEntry, RULE_LABELS } from './sim/pool.js';
import { TICKS_PER_DAY } from './sim/time.js';

const round2 = (x: number): number => Math.round(x * 100) / 100;

/** A day's state as served: the market, the tick reached and the moment written into `updated_at`. */
export interface DayState {
  m: Market;
  /** Date-time text of "now" for this answer (virtual in a replay). */
  now: string;
  /** Set for a past day: closes and changes come from the live day's history, so they match the entry path. */
  past?: { close(i: number): number; change(i: number): number };
}

export const DEFAULT_INFLOW_N = 15;
export const DEFAULT_OUTFLOW_N = 10;

/**
 * The stamp of the tick the quotes belong to, which is kept apart from s.now, the time of the
 * answer.
 */
function quoteTime(s: DayState): string {
  return s.m.stampOf(s.m.tick);
}

/**
 * Row prices go through here and changes through pctOf, so a past day takes both from the same
 * history.
 */
function priceOf(s: DayState, i: number): number {
  return s.past ? s.past.close(i) : s.m.price(i);
}

function pctOf(s: DayState, i: number): number {
  return s.past ? s.past.change(i) : s.m.pct(i);
}

/** Scales a price of the day's own simulation to the day's close in the history. */
function scaled(s: DayState, i: number, price: number): number {
  if (!s.past) return price;
  // Keeps the ratio between the given price and the day's price. With a simulated price of 10.50
  // and a history close of 12.00, an entry at 10.00 becomes 10.00 × 12.00 / 10.50 = 11.43, so the
  // gain since entry stays about 5%.
  return round2((price * priceOf(s, i)) / s.m.price(i));
}

function themesOf(m: Market, i: number): string[] {
  return m.universe.stocks[i]!.themes.map((t) => m.universe.themes[t]!.name);
}

/**
 * The common part of pool and leader rows. Price, change, speed and flow each appear under two
 * keys holding the same value, so change both together.
 */
function quote(s: DayState, i: number): Record<string, unknown> {
  const { m } = s;
  const st = m.universe.stocks[i]!;
  const pct = pctOf(s, i);
  // A past day has no movement left to show, so its speed is sent as zero.
  const v = s.past ? 0 : m.velocity(i);
  const at = quoteTime(s);
  return {
    symbol: st.symbol,
    name: st.name,
    price: priceOf(s, i),
    last_price: priceOf(s, i),
    pct_chg: pct,
    last_pct_chg: pct,
    last_pct_velocity_pct_per_min: v,
    velocity: v,
    zljlr: m.zljlr(i),
    money_flow_rt: { zljlr: m.zljlr(i), updated_at: at },
    quote_updated_at: at,
  };
}

// ---- rebound pool ----

interface MoodLevel {
  level: string;
  side: string;
  label: string;
  tip: string;
}

/**
 * Order matters, because the first test that passes wins: 0.65 fails the 0.7 test and stops at
 * 0.6, and 0.2 must meet the 0.25 test before the looser 0.33 and 0.4. The last test accepts
 * everything, such as 0.45, so the lookup in poolMood finds an entry for any ratio.
 */
const MOODS: Array<[(r: number) => boolean, MoodLevel]> = [
  [
    (r) => r >= 0.7,
    {
      level: 'good_strong',
      side: 'good',
      label: '行情很强',
      tip: '行情很强，反弹日或题材扩散日；也要防情绪过热后的回吐',
    },
  ],
  [
    (r) => r >= 0.6,
    { level: 'good_very', side: 'good', label: '行情很好', tip: '行情很好，票上加仓，短线环境偏友好' },
  ],
  [
    (r) => r >= 0.5,
    { level: 'good_ok', side: 'good', label: '行情不错', tip: '行情不错，多数票在吸筹，回弹/接力更容易延续' },
  ],
  [
    (r) => r <= 0.25,
    {
      level: 'bad_extreme',
      side: 'bad',
      label: '行情极差',
      tip: '行情极差，普跌或杀估值环境，宜少追主列表里的「刚冒头」',
    },
  ],
  [
    (r) => r <= 0.33,
    { level: 'bad_bad', side: 'bad', label: '行情很差', tip: '行情很差，资金避险/兑现为主，出货中行情变差' },
  ],
  [
    (r) => r <= 0.4,
    {
      level: 'bad_mild',
      side: 'bad',
      label: '行情一般',
      tip: '行情一般，池子在扩、但钱在撤，容易「一日游」或假突破',
    },
  ],
  [
    () => true,
    { level: 'mid', side: 'mid', label: '行情胶着', tip: '行情胶着，多空拉锯、方向未明；耐心等今日底位建仓' },
  ],
];

const MOOD_START_TICK = 300; // 9:45

/** The server's mood of the pool, sent in every other minute from 9:45 so both paths of the app run. */
function poolMood(s: DayState, entries: readonly PoolEntry[]): Record<string, unknown> | undefined {
  const tick = s.m.tick;
  // Twenty ticks make a minute, and odd minutes are left out: ticks 300 to 319 give 15 and send
  // nothing, 320 to 339 give 16 and send a mood. A past day skips both conditions.
  if (!s.past && (tick < MOOD_START_TICK || Math.floor(tick / 20) % 2 === 1)) return undefined;
  let inflow = 0;
  let outflow = 0;
  for (const e of entries) {
    const z = s.m.zljlr(e.stock);
    if (z > 0) inflow++;
    else if (z < 0) outflow++;
  }
  // Stocks with a flow of exactly zero count on neither side. With none on either side the ratio
  // would be 0/0, so no mood is given.
  if (inflow + outflow === 0) return undefined;
  const r = inflow / (inflow + outflow);
  const mood = MOODS.find(([test]) => test(r))![1];
  return {
    ...mood,
    inflow_count: inflow,
    outflow_count: outflow,
    sample_count: inflow + outflow,
    inflow_ratio: Math.round(r * 1000) / 1000,
  };
}

function poolRow(s: DayState, e: PoolEntry): Record<string, unknown> {
  const { m } = s;
  const i = e.stock;
  const pos = m.rangePos(i);
  // A negative tick means there is no such moment, and pct_up_since is then left out of the row
  // below.
  const up = m.upSinceTick(i);
  const at = quoteTime(s);
  const themes = themesOf(m, i);
  // The quote is spread first, so a key written below it would replace the quote's own. Entry
  // prices are scaled because on a past day the quote's price comes from the history.
  const row: Record<string, unknown> = {
    ...quote(s, i),
    hit_themes: isCappedRule(e.rule) ? themes.slice(0, 2) : themes.slice(0, 1),
    themes,
    source_rule: e.rule,
    source_label: RULE_LABELS[e.rule] ?? '回弹监控',
    source_trade_days: e.sourceDays,
    range_pos: pos,
    position_zone: pos < 0.4 ? 'bottom' : 'middle',
    pct_rise_3m: s.past ? 0 : m.rise3m(i),
    rise_monitor_done: e.done,
    entry_price: scaled(s, i, e.entryPrice),
    entry_price_at: e.entryAt,
    scanned_at: at,
    updated_at: at,
  };
  if (e.homeShownAt) row.home_shown_at = e.homeShownAt;
  if (!s.past && up >= 0) row.pct_up_since = m.stampOf(up);
  return row;
}

export function poolSnapshot(s: DayState): Record<string, unknown> {
  const entries = s.m.pool.entries();
  const rows = entries.map((e) => poolRow(s, e));
  const out: Record<string, unknown> = {
    ok: true,
    trade_day: s.m.day,
    count: rows.length,
    updated_at: s.now,
    scanned_at: quoteTime(s),
    rows,
  };
  const mood = poolMood(s, entries);
  // The key is absent, not null, when there is no mood to send.
  if (mood) out.pool_mood = mood;
  return out;
}

// ---- day leaders ----

export function leadersSnapshot(s: DayState): Record<string, unknown> {
  const { m } = s;
  const ranking = m.themeRanking();
  // Ranks start at 1 for the first theme of the ranking.
  const rankOf = new Map(ranking.map((t, k) => [t, k + 1]));
  const picks = m.leaders.picks();
  // "前3" marks the three picks with the largest inflow right now.
  const top = new Set(
    [...picks]
      .sort((a, b) => m.zljlr(b.stock) - m.zljlr(a.stock) || a.stock - b.stock)
      .slice(0, 3)
      .map((p) => p.stock),
  );
  const rows = picks.map((p) => {
    const i = p.stock;
    const st = m.universe.stocks[i]!;
    // Takes the stock's best ranked theme by sorting a copy. It relies on every stock having at
    // least one theme and on the ranking holding all of them.
    const best = [...st.themes].sort((a, b) => rankOf.get(a)! - rankOf.get(b)!)[0]!;
    // Entry and current price must be on the same scale, or the change since entry would mix the
    // simulation with the history.
    const entry = scaled(s, i, p.entryPrice);
    const price = priceOf(s, i);
    return {
      ...quote(s, i),
      hit_themes: [
        m.universe.themes[best]!.name,
        ...themesOf(m, i).filter((t) => t !== m.universe.themes[best]!.name),
      ],
      best_theme: m.universe.themes[best]!.name,
      best_theme_rank: rankOf.get(best)!,
      in_top_n_now: top.has(i),
      entry_price: entry,
      entry_pct_chg: entry > 0 ? round2((price / entry - 1) * 100) : 0,
      in_zorvik: m.pool.has(i),
      recommend_round: p.round,
      picked_at: m.stampOf(p.tick),
    };
  });
  return {
    ok: true,
    trade_day: m.day,
    today: m.day,
    prev_trade_day: m.prevDay,
    updated_at: s.now,
    scanned_at: quoteTime(s),
    recommend_rounds: m.leaders.rounds(),
    rows,
  };
}

// ---- theme flow ----

function clockText(m: Market, sample: number): string {
  // Sample s is taken at tick s × 20; its wire time is that tick's minute.
  return m.stampOf(sample * 20).slice(11, 16);
}

function leadFields(s: DayState, prefix: string, lead: { stock: number; pct: number } | undefined) {
  // An empty object adds no keys when spread, so a ranking entry without a lead has no lead fields
  // at all.
  if (!lead) return {};
  const st = s.m.universe.stocks[lead.stock]!;
  return {
    [`${prefix}_symbol`]: st.symbol,
    [`${prefix}_name`]: st.name,
    [`${prefix}_pct`]: lead.pct,
  };
}

export function themeFlowChart(s: DayState, inflowN: number, outflowN: number): Record<string, unknown> {
  const { m } = s;
  const flow = m.flow;
  const n = flow.samples();
  const times: string[] = [];
  // Samples are counted from 1, so sample k sits at index k - 1 of times and of each series'
  // points.
  for (let k = 1; k <= n; k++) times.push(clockText(m, k));
  const themes = m.universe.themes;
  // Filled by array position but read by theme index below, so a theme's index must equal its
  // place in the list.
  const sums = themes.map((t) => (n > 0 ? Math.round(flow.sumAt(n, t.index)) : 0));
  const order = themes.map((t) => t.index);
  // The sign test uses the rounded sum, so a theme whose flow rounds to 0 is in neither list.
  // Equal sums fall back to the theme index, which keeps the order steady between answers.
  const inflow = order
    .filter((t) => sums[t]! > 0)
    .sort((a, b) => sums[b]! - sums[a]! || a - b)
    .slice(0, inflowN);
  const outflow = order
    .filter((t) => sums[t]! < 0)
    .sort((a, b) => sums[a]! - sums[b]! || a - b)
    .slice(0, outflowN);
  const rankEntry = (t: number) => ({
    theme: themes[t]!.name,
    sum: sums[t]!,
    ...leadFields(s, 'lead_up', n > 0 ? flow.leadUpAt(n, t) : undefined),
    ...leadFields(s, 'lead_down', n > 0 ? flow.leadDownAt(n, t) : undefined),
  });
  // Inflow themes come first, then outflow, each in ranking order. The final point is the same
  // rounded sum the ranking shows.
  const series = [...inflow, ...outflow].map((t) => {
    const points: number[] = [];
    for (let k = 1; k <= n; k++) points.push(Math.round(flow.sumAt(k, t)));
    return { theme: themes[t]!.name, points, last: points[points.length - 1] ?? 0 };
  });
  const rankingIn = inflow.map(rankEntry);
  const rankingOut = outflow.map(rankEntry);
  // Once a sample exists, updated_at is the minute of the last one and not the time of the answer;
  // before that it is s.now and the lists are empty.
  return {
    ok: true,
    trade_day: m.day,
    updated_at: n > 0 ? `${m.day} ${times[n - 1]}:00` : s.now,
    snapshot_count: n,
    times,
    series,
    ranking_in: rankingIn,
    ranking_out: rankingOut,
    ranking: [...rankingIn, ...rankingOut],
    market_inflow: n > 0 ? Math.round(flow.marketInflowAt(n)) : 0,
    market_outflow_abs: n > 0 ? Math.round(flow.marketOutflowAt(n)) : 0,
    top_inflow_n: inflowN,
    top_outflow_n: outflowN,
  };
}

/** Members of a theme with their live flow, largest inflow first; undefined for an unknown theme. */
export function themeMembers(s: DayState, theme: string): Record<string, unknown> | undefined {
  const { m } = s;
  const t = m.universe.byTheme.get(theme);
  // Compared with undefined because index 0 is a valid theme.
  if (t === undefined) return undefined;
  // Sorts a copy, since sort works in place and the member list belongs to the shared universe.
  const members = [...m.universe.themes[t]!.members].sort((a, b) => m.zljlr(b) - m.zljlr(a) || a - b);
  const rows = members.map((i) => {
    const q = quote(s, i);
    return { symbol: q.symbol, name: q.name, zljlr: q.zljlr, pct_chg: q.pct_chg, price: q.price };
  });
  let sum = 0;
  let red = 0;
  for (const i of members) {
    sum += m.zljlr(i);
    // Counts members that are up; an unchanged one, at exactly 0, is not counted.
    if (pctOf(s, i) > 0) red++;
  }
  return { ok: true, trade_day: m.day, theme, updated_at: s.now, rows, n: rows.length, red, sum };
}

// ---- entry path ----

/**
 * The days since a stock entered, oldest first, with today's live quote last while the day trades.
 * The entry is the pool's when it has one, else the day asked for (`picked`), else today.
 */
export function entryPath(s: DayState, symbol: string, picked: string): Record<string, unknown> | undefined {
  const { m } = s;
  const i = m.universe.bySymbol.get(symbol);
  if (i === undefined) return undefined;
  const st = m.universe.stocks[i]!;
  const days = m.history.days;
  const pe = m.pool.entryOf(i);
  const poolDay = pe?.entryAt.slice(0, 10);
  // A picked day is used if it is in the history or is today; otherwise the pool's entry day is
  // tried, then today.
  let from = picked && (m.history.dayIndex.has(picked) || picked === m.day) ? picked : (poolDay ?? m.day);
  // The pool's day has not been checked yet, so one outside the history falls back to today. After
  // this line, from is either today or a history day, which the close lookup below depends on.
  if (!m.history.dayIndex.has(from) && from !== m.day) from = m.day;
  const tradedToday = m.tick > 0;
  // from the last tick (15:00) the day's price is its close, final
  const liveToday = tradedToday && m.tick < TICKS_PER_DAY;
  let entryPrice: number;
  // The pool's price holds only when the path starts on the pool's own day. A path from another
  // past day is measured from that day's close, and one from today from the leader pick's price
  // or, without a pick, the current price.
  if (pe && poolDay === from) entryPrice = pe.entryPrice;
  else if (from === m.day) {
    const pick = m.leaders.picks().find((p) => p.stock === i);
    entryPrice = pick ? pick.entryPrice : m.price(i);
  } else entryPrice = m.history.closes[i]![m.history.dayIndex.get(from)!]!;
  const out: Array<Record<string, unknown>> = [];
  // An entry at 10.00 and a close of 10.50 give 5; an entry price of zero gives 0 instead of a
  // division by zero.
  const pctVsEntry = (close: number): number => (entryPrice > 0 ? round2((close / entryPrice - 1) * 100) : 0);
  // Undefined when the path starts on a day the history lacks; the loop is then skipped and
  // today's line stands alone.
  const start = m.history.dayIndex.get(from);
  if (start !== undefined) {
    for (let d = start; d < days.length; d++) {
      const close = m.history.closes[i]![d]!;
      out.push({
        trade_date: days[d],
        close,
        daily_pct_chg: m.history.changes[i]![d]!,
        entry_pct_chg: pctVsEntry(close),
        is_entry_day: d === start,
        is_live: false,
      });
    }
  }
  // Before the first tick today has no line of its own, unless the stock enters today; a path
  // starting today would otherwise be empty.
  if (tradedToday || from === m.day) {
    const close = m.price(i);
    out.push({
      trade_date: m.day,
      close,
      daily_pct_chg: m.pct(i),
      entry_pct_chg: pctVsEntry(close),
      is_entry_day: from === m.day,
      is_live: liveToday,
    });
  }
  const last = out[out.length - 1];
  return {
    ok: true,
    symbol: st.symbol,
    name: st.name,
    entry_price: entryPrice,
    entry_at: pe && poolDay === from ? pe.entryAt : undefined,
    from_date: from,
    to_date: last ? last.trade_date : from,
    live: last ? last.is_live === true : false,
    updated_at: s.now,
    days: out,
  };
}
