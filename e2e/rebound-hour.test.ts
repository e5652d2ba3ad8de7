// An hour of the stand-in's market, tick by tick: the page's clock and the market's are moved
// together 3 s at a time and each tick's pool is pushed, as a live server does. Stocks flicker at
// their inflow thresholds all through it; none may ring a second time within 10 minutes of leaving
// the home list. Prints how many quiet returns the hour held.
import type { Page } from '@playwright/test';
import { pauseClock } from './fixtures';
import { expect, test } from './market-server';
import { homeShownRecord, openRecorded } from './proof-kit';

const DAY = '2026-12-23';
const TICK_MS = 3000;
const HOUR_TICKS = 1200;
const QUIET_MS = 10 * 60_000;

interface LogEntry {
  at: number;
  kind: string;
  sound: string | null;
  stocks: unknown[][];
}

/** Counts the pool snapshots the page's sockets receive; its listener runs before the app's. */
function countPoolFrames(): void {
  const w = window as unknown as { __poolFrames: number };
  w.__poolFrames = 0;
  const Native = window.WebSocket;
  class Counting extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('"kind":"kpl_window_pullback"'))
          w.__poolFrames += 1;
      });
    }
  }
  window.WebSocket = Counting;
}

const poolFrames = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __poolFrames: number }).__poolFrames);

const beijingText = (at: number): string =>
  new Date(at + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

async function logEntries(page: Page): Promise<LogEntry[]> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), `alert_log_v1_${DAY}`);
  return raw ? (JSON.parse(raw) as { entries: LogEntry[] }).entries : [];
}

test.use({ marketOptions: { at: `${DAY} 09:36:00`, seed: 1 } });

test('over an hour of the replay no stock rings again within 10 minutes of losing its place', async ({
  page,
  market,
}) => {
  test.setTimeout(360_000);
  await page.addInitScript(countPoolFrames);
  const rec = await openRecorded(page, market);
  await expect(page.locator('#boot-overlay')).toBeHidden();
  await expect.poll(() => market.clients()).toBe(1);
  await pauseClock(page);

  let at = await page.evaluate(() => Date.now());
  const start = at;
  // when each stock left the home list, from the stored day after each tick
  const evictions: Array<{ at: number; symbol: string }> = [];
  let shown = new Set((await homeShownRecord(page))?.symbols ?? []);
  for (let tick = 0; tick < HOUR_TICKS; tick += 1) {
    at += TICK_MS;
    await page.clock.runFor(TICK_MS);
    const before = await poolFrames(page);
    // the market stands still at the page's moment, and its pool of that moment is pushed
    market.control({
      clock: { day: DAY, at: beijingText(at).slice(11), speed: 0 },
      push: ['kpl_window_pullback'],
    });
    await expect.poll(() => poolFrames(page), { intervals: [5, 10, 20] }).toBeGreaterThan(before);
    const now = new Set((await homeShownRecord(page))?.symbols ?? []);
    for (const symbol of shown) if (!now.has(symbol)) evictions.push({ at, symbol });
    shown = now;
  }

  const entries = (await logEntries(page)).filter((e) => e.at > start);
  const symbolsOf = (e: LogEntry): string[] => e.stocks.map((s) => String(s[0]));
  const rang = entries.filter((e) => e.kind === 'rise' || e.kind === 'velocity');
  const rises = entries.filter((e) => e.kind === 'rise');
  const quiet = entries.filter((e) => e.kind === 'rise_again');
  const ringAgain = rises.flatMap((e) =>
    symbolsOf(e)
      .filter((sym) =>
        rang.some((o) => o !== e && o.at < e.at && e.at - o.at < QUIET_MS && symbolsOf(o).includes(sym)),
      )
      .map((sym) => `${beijingText(e.at)} ${sym}`),
  );
  // and, stricter, none rang within 10 minutes of losing its place
  const soonAfterEviction = rises.flatMap((e) =>
    symbolsOf(e)
      .filter((sym) => evictions.some((v) => v.symbol === sym && v.at <= e.at && e.at - v.at < QUIET_MS))
      .map((sym) => `${beijingText(e.at)} ${sym}`),
  );
  const quietStocks = quiet.flatMap(symbolsOf);
  const line = `evictions ${evictions.length}, rise announcements ${rises.length} (${rises.flatMap(symbolsOf).length} stocks), velocity ${
    rang.length - rises.length
  }, quiet returns ${quiet.length} (${quietStocks.length} stocks, ${new Set(quietStocks).size} distinct)`;
  console.log(`REBOUND HOUR ${line}`);
  test.info().annotations.push({ type: 'rebound hour', description: line });
  await page.screenshot({ path: 'test-results/screens/rebound-hour-1280x800.png' });

  expect(rec.errors).toEqual([]);
  expect(ringAgain).toEqual([]);
  expect(soonAfterEviction).toEqual([]);
  // the hour must have held flickers for the rule to be tried at all
  expect(quiet.length).toBeGreaterThan(0);
  expect(quiet.every((e) => e.sound === 'quiet')).toBe(true);
});
