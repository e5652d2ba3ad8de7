// Loaded when the trader asks for the demonstration: no start needs its sample rows.

/** The two sample rows of the demonstration: plain rebound entries that meet the rise rule. */
export function demoSnapshot(day: string, quoteAt: string): Record<string, unknown> {
  const flow = (zljlr: number) => ({ zljlr, updated_at: quoteAt });
  return {
    ok: true,
    trade_day: day,
    count: 2,
    rows: [
      {
        symbol: '000014',
        name: '沙河股份',
        source_rule: 'demo',
        hit_themes: ['房地产', '深圳本地'],
        source_trade_days: [day],
        range_pos: 0.18,
        position_zone: 'bottom',
        pct_rise_3m: 1.6,
        pct_chg: 2.35,
        price: 11.32,
        entry_price: 11.06,
        entry_price_at: `${day} 10:05:00`,
        quote_updated_at: quoteAt,
        last_pct_velocity_pct_per_min: 12,
        money_flow_rt: flow(86_000_000),
      },
      {
        symbol: '601595',
        name: '上海电影',
        source_rule: 'demo',
        hit_themes: ['影视院线', 'AI应用'],
        source_trade_days: [day],
        range_pos: 0.27,
        position_zone: 'bottom',
        pct_rise_3m: 1.2,
        pct_chg: 1.84,
        price: 31.5,
        entry_price: 30.93,
        entry_price_at: `${day} 10:08:00`,
        quote_updated_at: quoteAt,
        last_pct_velocity_pct_per_min: 8,
        money_flow_rt: flow(52_000_000),
      },
    ],
  };
}
