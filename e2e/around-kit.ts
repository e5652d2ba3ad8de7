// Scripted data server answers for the browser tests of the panels around the home list: the day
// leaders, the rebound pool, the entry path. Every request is recorded.
import type { Page, Route, WebSocketRoute } from '@playwright/test';
import { expect, pauseClock } from './fixtures';

export { pauseClock };

export const DAY = '2026-12-23';
export const PREV = '2026-12-22';
export const SHOTS = 'test-results/screens';

type Row = Record<string, unknown>;

export const leaderRow = (i: number, extra: Row = {}): Row => ({
  symbol: `6000${String(i).padStart(2, '0')}`,
  name: `领涨${i}`,
  pct_chg: 1 + i * 0.5,
  price: 10 + i,
  hit_themes: ['算力', '机器人'],
  best_theme: '算力',
  best_theme_rank: (i % 5) + 1,
  zljlr: (i % 2 === 0 ? 1 : -1) * (i + 1) * 23_000_000,
  last_pct_velocity_pct_per_min: 1,
  ...extra,
});

/**
 * A pool entry that the server has finished watching (`rise_monitor_done`): it takes a home place
 * silently, so a test sees cards without alerts.
 */
export const poolEntry = (symbol: string, zljlr: number | null, extra: Row = {}): Row => ({
  symbol,
  name: `回弹${symbol.slice(-2)}`,
  hit_themes: ['储能', '光伏'],
  source_trade_days: [PREV, DAY],
  range_pos: 0.2,
  position_zone: 'bottom',
  pct_rise_3m: 1.4,
  pct_chg: 2.1,
  price: 12.34,
  entry_price: 11.8,
  entry_price_at: `${DAY} 09:50:00`,
  quote_updated_at: `${DAY} 09:59:30`,
  rise_monitor_done: true,
  ...(zljlr === null ? {} : { money_flow_rt: { zljlr, updated_at: `${DAY} 09:59:30` } }),
  ...extra,
});

export const entryPath = (symbol: string, days = 4): Row => ({
  ok: true,
  symbol,
  name: `回弹${symbol.slice(-2)}`,
  entry_price: 11.8,
  from_date: '2026-12-17',
  to_date: DAY,
  live: true,
  days: Array.from({ length: days }, (_, i) => ({
    trade_date: new Date(Date.UTC(2026, 11, 17 + i)).toISOString().slice(0, 10),
    close: 11.8 + i * 0.2,
    daily_pct_chg: i === 1 ? -0.85 : 1.2 + i,
    entry_pct_chg: i * 1.7,
    is_entry_day: i === 0,
    is_live: i === days - 1,
  })),
});

export interface Script {
  leaders: () => Row;
  pool: () => Row;
  path: (symbol: string) => Row;
  /** Holds entry path answers until released. */
  holdPath: Promise<void> | null;
  requests: URL[];
  sockets: WebSocketRoute[];
}

export async function script(page: Page, init: Partial<Script> = {}): Promise<Script> {
  const s: Script = {
    leaders: () => ({ ok: true, trade_day: DAY, prev_trade_day: PREV, recommend_rounds: 2, rows: [] }),
    pool: () => ({ ok: true, trade_day: DAY, rows: [] }),
    path: (symbol) => entryPath(symbol),
    holdPath: null,
    requests: [],
    sockets: [],
    ...init,
  };
  await page.routeWebSocket('**/ws', (ws) => {
    s.sockets.push(ws);
  });
  await page.route('**/api/**', async (route: Route) => {
    const url = new URL(route.request().url());
    s.requests.push(url);
    switch (url.pathname) {
      case '/api/theme_bottom_leaders_day':
        await route.fulfill({ json: s.leaders() });
        return;
      case '/api/kpl_window_pullback':
        await route.fulfill({ json: s.pool() });
        return;
      case '/api/zorvik_entry_path':
        if (s.holdPath) await s.holdPath;
        await route.fulfill({ json: s.path(url.searchParams.get('symbol') ?? '') });
        return;
      default:
        await route.fulfill({ json: { ok: true, trade_day: DAY, rows: [], items: [] } });
    }
  });
  return s;
}

export const requestsTo = (s: Script, path: string): URL[] => s.requests.filter((u) => u.pathname === path);

export async function boot(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#boot-overlay')).toBeHidden();
}

/** Opens the alert log from its header button, then runs the page clock `settleMs`. */
export async function openAlertLog(page: Page, settleMs = 0): Promise<void> {
  await page.locator('#btn-alert-log').click();
  await expect(page.locator('#alert-log-overlay')).toBeVisible();
  if (settleMs > 0) await page.clock.runFor(settleMs);
}

/** Closes the alert log with its ×, then runs the page clock `settleMs`. */
export async function closeAlertLog(page: Page, settleMs = 0): Promise<void> {
  await page.locator('#alert-log-overlay .al-close').click();
  await expect(page.locator('#alert-log-overlay')).toBeHidden();
  if (settleMs > 0) await page.clock.runFor(settleMs);
}
