// The lunch break and the close, seen from the page: how often the app asks, whether the pool poll
// runs, and that nothing sounds while the market is shut. The answers are scripted and stay the same,
// as a closed market's do, and carry no stamps (stamps standing still would be an outage of their
// own); the push socket opens and stays silent, so the app polls on its own.
import type { Page } from '@playwright/test';
import { expect, preparePage, soundPlays, test } from './fixtures';
import {
  fetches,
  instrumentScript,
  LEADERS,
  POOL,
  pageNow,
  pauseClock,
  settle,
  step,
  times,
} from './heartbeat-probe';

const DAY = '2026-12-23';
const at = (t: string): number => new Date(`${DAY}T${t}+08:00`).getTime();

/** A pool with a stock that earns its home place and one that crosses 6 %/min: four plays at first sight. */
const POOL_BODY = {
  ok: true,
  trade_day: DAY,
  rows: [
    { symbol: '601595', name: '上海电影', pct_chg: 1.8, price: 12.34, money_flow_rt: { zljlr: 45_000_000 } },
    {
      symbol: '000014',
      name: '沙河股份',
      pct_chg: 2.2,
      price: 9.8,
      money_flow_rt: { zljlr: 52_000_000 },
      last_pct_velocity_pct_per_min: 7.5,
    },
  ],
};

async function open(page: Page, url: string, start: string): Promise<void> {
  await page.routeWebSocket(/\/ws$/, () => {});
  await page.route('**/api/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === POOL) return route.fulfill({ json: POOL_BODY });
    if (path === LEADERS)
      return route.fulfill({
        json: {
          ok: true,
          trade_day: DAY,
          prev_trade_day: '2026-12-22',
          rows: [],
        },
      });
    return route.fulfill({ json: { ok: true, trade_day: DAY, rows: [], series: [], times: [] } });
  });
  await preparePage(page, { at: `${DAY} ${start}` });
  await page.addInitScript(instrumentScript);
  await page.goto(url);
  await expect(page.locator('#boot-overlay')).toBeHidden();
  await pauseClock(page);
  await settle(page);
  // the first snapshot announces both stocks: one play, then three (clips end in real time)
  await expect
    .poll(
      async () => {
        await page.clock.runFor(600);
        return (await soundPlays(page)).length;
      },
      { timeout: 20_000 },
    )
    .toBe(4);
}

/** Main refreshes: the day leaders asked for without a day of their own. */
async function mainTimes(page: Page, from: number, to: number): Promise<number[]> {
  return times(
    (await fetches(page)).filter((f) => !f.url.includes('trade_day=')),
    LEADERS,
    from,
    to,
  );
}

const gapsOf = (ts: number[]): number[] => ts.slice(1).map((t, i) => t - (ts[i] ?? 0));

/**
 * While the market is shut: a main refresh every 36–54 s (its answer may wait for the end of a step,
 * which delays the next one by as much), the pool asked for only just after each of them, no sound.
 */
async function expectShut(page: Page, from: number, to: number, chunk: number): Promise<void> {
  const mains = await mainTimes(page, from, to);
  expect(mains.length).toBeGreaterThan(Math.floor((to - from) / 54_000 / 1.1));
  for (const gap of gapsOf(mains)) {
    expect(gap).toBeGreaterThanOrEqual(36_000);
    expect(gap).toBeLessThanOrEqual(54_000 + chunk + 150);
  }
  const pools = times(await fetches(page), POOL, from, to);
  expect(pools.length).toBeLessThanOrEqual(mains.length + 1);
  for (const p of pools) expect(mains.some((m) => p >= m && p - m <= chunk + 1000)).toBe(true);
}

test.describe('the market hours', () => {
  test('the lunch break: slow from 11:31, no pool poll and no sound until 13:00, then the fast rate again', async ({
    page,
    staticUrl,
  }) => {
    test.setTimeout(180_000);
    await open(page, staticUrl, '11:28:00');
    const chunk = 5000;
    await step(page, at('11:31:00') - (await pageNow(page)), 100);
    const plays = (await soundPlays(page)).length;
    await step(page, at('13:00:00') - (await pageNow(page)), chunk);
    // the fast refresh that crosses 11:31 re-arms at the slow rate; from then on the break
    await expectShut(page, at('11:31:10'), at('13:00:00'), chunk);
    expect((await soundPlays(page)).length).toBe(plays);

    // 13:00: the market watcher notices within 30 s; then a refresh every 2.4–3.6 s and the pool poll
    await step(page, 90_000, 100);
    const mains = await mainTimes(page, at('13:00:40'), at('13:01:30'));
    expect(mains.length).toBeGreaterThanOrEqual(12);
    for (const gap of gapsOf(mains)) {
      expect(gap).toBeGreaterThanOrEqual(2400 - 150);
      expect(gap).toBeLessThanOrEqual(3600 + 250);
    }
    // the monitor's own poll besides the fetch after each main refresh
    expect(times(await fetches(page), POOL, at('13:00:40'), at('13:01:30')).length).toBeGreaterThan(
      mains.length,
    );
    // the same pool brings no new hit
    expect((await soundPlays(page)).length).toBe(plays);
  });

  test('the close: slow from 15:01, no pool poll and no sound through the evening', async ({
    page,
    staticUrl,
  }) => {
    test.setTimeout(180_000);
    await open(page, staticUrl, '14:59:00');
    const chunk = 5000;
    // still trading: the fast rate
    await step(page, at('15:01:00') - (await pageNow(page)), 100);
    const fast = await mainTimes(page, at('15:00:00'), at('15:01:00'));
    expect(fast.length).toBeGreaterThanOrEqual(15);
    const plays = (await soundPlays(page)).length;
    await step(page, at('16:00:00') - (await pageNow(page)), chunk);
    await expectShut(page, at('15:01:10'), at('16:00:00'), chunk);
    expect((await soundPlays(page)).length).toBe(plays);
  });
});
