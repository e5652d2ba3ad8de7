// The app under faults of the stand-in data server: outages, dropped push sockets, errors and slow
// answers, storage that refuses every write, malformed push frames. Each ends with no page error.
import type { Page } from '@playwright/test';
import { expect, type MarketHandle, test } from './market-server';
import { preparePage } from './fixtures';
import {
  fetches,
  instrumentScript,
  LEADERS as LEADERS_PATH,
  POOL,
  pageNow,
  pauseClock,
  settle,
  step,
  times,
} from './heartbeat-probe';
import {
  homeShownRecord,
  installRecorders,
  openRecorded,
  pageRecord,
  runClock,
  watchRequests,
} from './proof-kit';

const DAY = '2026-12-23';

/** A pool with one stock that earns its home place by the rise rule. */
function hitPool(symbols: Array<[string, string]>, velocity = 1): Record<string, unknown> {
  return {
    ok: true,
    trade_day: DAY,
    count: symbols.length,
    rows: symbols.map(([symbol, name]) => ({
      symbol,
      name,
      price: 10.5,
      pct_chg: 2.1,
      pct_rise_3m: 1.2,
      last_pct_velocity_pct_per_min: velocity,
      money_flow_rt: { zljlr: 80_000_000 },
      quote_updated_at: `${DAY} 10:00:00`,
    })),
  };
}

const LEADERS = {
  ok: true,
  trade_day: DAY,
  prev_trade_day: '2026-12-22',
  recommend_rounds: 3,
  updated_at: `${DAY} 10:00:00`,
  rows: [{ symbol: '600100', name: '同方股份', price: 8.2, pct_chg: 1.5, hit_themes: ['芯片'] }],
};

/** The page goes to the background (or back), as the web build learns it. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function open(page: Page, market: MarketHandle) {
  const rec = await openRecorded(page, market);
  await expect(page.locator('#status-line')).toContainText(DAY);
  return rec;
}

/** As `open`, with every fetch of the page recorded at its page time, and the clock then held. */
async function openProbed(page: Page, market: MarketHandle) {
  await preparePage(page, { at: market.at });
  const rec = await installRecorders(page);
  await page.addInitScript(instrumentScript);
  await page.goto(market.url);
  await expect(page.locator('#status-line')).toContainText(DAY);
  await pauseClock(page);
  await settle(page);
  return rec;
}

/** Page times of the main refreshes: the day leaders asked for without a day of their own. */
async function mainRefreshTimes(page: Page): Promise<number[]> {
  return times(
    (await fetches(page)).filter((f) => !f.url.includes('trade_day=')),
    LEADERS_PATH,
  );
}

test.describe('faults', () => {
  test.describe('malformed push frames', () => {
    test('are ignored and the app keeps taking good ones', async ({ page, market }) => {
      const rec = await open(page, market);
      await expect.poll(() => market.clients()).toBe(1);
      market.sendMalformed(
        'not_json',
        'unknown_type',
        'unknown_kind',
        'non_object_data',
        'array_data',
        'null_data',
        'error',
        'huge',
      );
      market.sendFrames(
        { type: 'snapshot', kind: 'kpl_window_pullback', data: { rows: 'x', trade_day: 7 } },
        { type: 'snapshot', kind: 'theme_flow_chart', data: { series: [{ theme: {}, points: 'x' }] } },
        { type: 'snapshot', kind: '__proto__', data: { constructor: { prototype: { x: 1 } } } },
        '[]',
        'null',
        '"snapshot"',
      );
      await runClock(page, 3000);
      // the same connection still carries pushes, and the page still answers
      expect(market.clients()).toBe(1);
      market.push();
      await runClock(page, 2000);
      await expect(page.locator('#status-line')).toContainText(DAY);
      const polluted = await page.evaluate(() => (({}) as Record<string, unknown>).x);
      expect(polluted).toBeUndefined();
      expect(rec.errors).toEqual([]);
    });
  });

  test.describe('server killed and restarted', () => {
    test.use({
      marketOptions: {
        scenario: {
          steps: [
            {
              answers: {
                theme_bottom_leaders_day: LEADERS,
                kpl_window_pullback: hitPool([['600100', '同方股份']]),
                theme_flow_chart: { ok: true, trade_day: DAY, series: [], times: [] },
              },
            },
          ],
        },
      },
    });

    test('ten times: each time it comes back within its back-off and announces nothing twice', async ({
      page,
      market,
    }) => {
      test.setTimeout(120_000);
      const rec = await open(page, market);
      await expect.poll(() => market.clients()).toBe(1);
      await runClock(page, 5000);
      const firstRecord = await homeShownRecord(page);
      expect(firstRecord?.symbols).toContain('600100');
      for (let i = 0; i < 10; i += 1) {
        market.outage(1200);
        await runClock(page, 4000, 500);
        await page.waitForTimeout(1300);
        // the server is back: the push channel reconnects within its longest back-off window
        await expect
          .poll(
            async () => {
              await page.clock.runFor(1000);
              return market.clients();
            },
            { timeout: 40_000, intervals: [50] },
          )
          .toBe(1);
        await runClock(page, 4000);
      }
      const { toasts } = await pageRecord(page);
      const announced = toasts.filter((t) => t.text.startsWith('回弹入选'));
      expect(announced.map((t) => t.text)).toEqual(['回弹入选 · 600100 同方股份']);
      const record = await homeShownRecord(page);
      expect(record?.trade_day).toBe(firstRecord?.trade_day);
      for (const s of firstRecord?.symbols ?? []) expect(record?.symbols).toContain(s);
      await expect(page.locator('#status-line')).toContainText(DAY);
      expect(
        rec.errors.filter((e) => !e.includes('ERR_CONNECTION_REFUSED') && !e.includes('WebSocket')),
      ).toEqual([]);
    });
  });

  test.describe('push sockets dropped every 10 s', () => {
    test('data keeps coming, polling takes over within the grace window, one main refresh at most pending', async ({
      page,
      market,
    }) => {
      test.setTimeout(180_000);
      const rec = await openProbed(page, market);
      const reqs = watchRequests(page);
      let frames = 0;
      page.on('websocket', (ws) =>
        ws.on('framereceived', (f) => {
          if (typeof f.payload === 'string' && f.payload.includes('"snapshot"')) frames += 1;
        }),
      );
      const pollsOf = async (from = 0, to = Number.POSITIVE_INFINITY) =>
        times(await fetches(page), POOL, from, to).length;
      const poolData = async (): Promise<number> => (await pollsOf()) + frames;
      // ten simulated minutes, every socket dropped every ten seconds
      const dropsStart = await pageNow(page);
      let dry = 0;
      let longestDry = 0;
      for (let i = 0; i < 60; i += 1) {
        market.dropSockets();
        const before = await poolData();
        await step(page, 10_000, 1000);
        dry = (await poolData()) > before ? 0 : dry + 1;
        longestDry = Math.max(longestDry, dry);
      }
      expect(longestDry).toBeLessThanOrEqual(1);
      const dropsEnd = await pageNow(page);
      const mainTimes = (await mainRefreshTimes(page)).filter((t) => t > dropsStart && t <= dropsEnd);
      const mains = mainTimes.length;
      const gaps = mainTimes.slice(1).map((t, i) => t - (mainTimes[i] ?? 0));
      test.info().annotations.push({
        type: 'main refreshes in 600 s of drops',
        description: `${mains}, gaps ${gaps.join(', ')} ms`,
      });
      // push is fresh or in its grace window all along, so the one loop waits 36–54 s, and each drop
      // and each reconnect re-arms it that far ahead: with a drop every 10 s it never runs out. A
      // second loop would fire every 36–54 s, at least 11 times in these ten minutes.
      expect(mains).toBeLessThanOrEqual(1);
      expect(reqs.mostInFlight()).toBeLessThanOrEqual(1);

      // now the push stays away: the rebound poll starts once the grace window (10–15 s) ends
      market.refuseSockets(true);
      market.dropSockets();
      await step(page, 1000, 500);
      const atLoss = await pollsOf();
      await step(page, 9000, 500);
      const inGrace = (await pollsOf()) - atLoss;
      // the grace window lasts 10–15 s and the poll's first tick comes 1.5–4.5 s after it, the next
      // 2.4–3.6 s later: two polls are due by 23.1 s after the loss whatever the draws
      await step(page, 14_000, 500);
      const afterGrace = (await pollsOf()) - atLoss - inGrace;
      test
        .info()
        .annotations.push({ type: 'pool polls', description: `grace ${inGrace}, after ${afterGrace}` });
      expect(inGrace).toBeLessThanOrEqual(1);
      expect(afterGrace).toBeGreaterThanOrEqual(2);
      const mainsBefore = (await mainRefreshTimes(page)).length;
      await step(page, 30_000, 500);
      const mainsPolling = (await mainRefreshTimes(page)).length - mainsBefore;
      // each main refresh is armed at least 2 s after the one before it started: two loops would
      // sooner or later fire closer together than that
      const all = await mainRefreshTimes(page);
      const closest = Math.min(...all.slice(1).map((t, i) => t - (all[i] ?? 0)));
      expect(closest).toBeGreaterThanOrEqual(2000);
      // every 3 s ± 20 % while polling
      expect(mainsPolling).toBeGreaterThanOrEqual(8);
      expect(mainsPolling).toBeLessThanOrEqual(13);
      expect(reqs.mostInFlight()).toBeLessThanOrEqual(1);
      const end = await pageRecord(page);
      expect(end.openSockets).toBeLessThanOrEqual(1);
      expect(rec.errors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
    });
  });

  test.describe('the background with every view open', () => {
    test('no request, no socket and no poll of any view goes on; the return refreshes', async ({
      page,
      market,
    }) => {
      test.setTimeout(60_000);
      const rec = await open(page, market);
      // the theme flow view with a theme's members, and the yesterday overlay: each polls on its own
      await page.locator('#btn-theme-flow').click();
      await runClock(page, 1500, 500);
      const label = page.locator('#theme-flow-labels .tf-label').first();
      await label.click();
      await runClock(page, 600, 300);
      await label.click();
      await runClock(page, 4000, 500);
      await page.evaluate(() => {
        const btn = document.querySelector<HTMLElement>('.dl-yesterday-btn');
        btn?.click();
      });
      await runClock(page, 5000, 500);
      const reqs = watchRequests(page);
      await setHidden(page, true);
      await runClock(page, 3000, 500);
      reqs.reset();
      await runClock(page, 10 * 60_000, 10_000);
      expect(reqs.sent.map((r) => r.key)).toEqual([]);
      const rec2 = await pageRecord(page);
      expect(rec2.openSockets).toBe(0);
      expect(rec2.liveIntervals).toBe(0);
      test
        .info()
        .annotations.push({ type: 'timers left in the background', description: String(rec2.liveTimers) });
      await setHidden(page, false);
      await runClock(page, 2000, 500);
      expect(
        reqs.count('/api/theme_bottom_leaders_day', (k) => !k.includes('trade_day=')),
      ).toBeGreaterThanOrEqual(1);
      expect(rec.errors).toEqual([]);
    });
  });

  test.describe('errors and slow answers', () => {
    test('at 30 % errors and 5 s delays the busy flags hold and nothing is sent twice', async ({
      page,
      market,
    }) => {
      test.setTimeout(90_000);
      const rec = await open(page, market);
      const reqs = watchRequests(page);
      market.setFaults({ error_rate: 0.3, latency_ms: 5000 });
      market.refuseSockets(true);
      market.dropSockets();
      // real time flows with the page clock here, so the slow answers overlap the next cycles
      for (let i = 0; i < 12; i += 1) {
        await page.clock.runFor(1500);
        await page.waitForTimeout(1500);
      }
      market.setFaults({ error_rate: 0, latency_ms: 0 });
      const worst = reqs.worst();
      test.info().annotations.push({ type: 'most in flight', description: JSON.stringify(worst) });
      expect(reqs.mostInFlight()).toBeLessThanOrEqual(1);
      expect(reqs.count('/api/kpl_window_pullback')).toBeGreaterThan(0);
      await expect(page.locator('#app-header')).toBeVisible();
      expect(rec.errors.filter((e) => !e.includes('500') && !e.includes('WebSocket'))).toEqual([]);
    });
  });

  test.describe('storage full', () => {
    test.use({
      marketOptions: {
        scenario: {
          steps: [
            {
              answers: {
                theme_bottom_leaders_day: LEADERS,
                kpl_window_pullback: hitPool([]),
                theme_flow_chart: { ok: true, trade_day: DAY, series: [], times: [] },
              },
            },
            { answers: { kpl_window_pullback: hitPool([['600100', '同方股份']]) } },
            { answers: { kpl_window_pullback: hitPool([['600100', '同方股份']], 7.5) } },
          ],
        },
      },
    });

    test('a local store that throws on every write: the app runs and alerts still fire', async ({
      page,
      market,
    }) => {
      // consent is stored first by preparePage's script; the scripts after it make every write fail
      await preparePage(page, { at: market.at });
      const rec = await installRecorders(page);
      await page.addInitScript(() => {
        Storage.prototype.setItem = (): never => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        };
      });
      await page.goto(market.url);
      await expect(page.locator('#status-line')).toContainText(DAY);
      await runClock(page, 4000);
      const before = await page.evaluate(
        () => (window as unknown as { __soundPlays: unknown[] }).__soundPlays.length,
      );
      market.nextStep();
      await runClock(page, 6000);
      await expect
        .poll(async () => (await pageRecord(page)).toasts.map((t) => t.text).join('|'))
        .toContain('回弹入选 · 600100 同方股份');
      market.nextStep();
      await runClock(page, 6000);
      await expect
        .poll(async () => (await pageRecord(page)).toasts.map((t) => t.text).join('|'))
        .toContain('回弹涨速≥6%/分 · 600100 同方股份');
      // one play for the rise hit, three for the velocity hit (clips end in real time)
      await expect
        .poll(
          async () => {
            await page.clock.runFor(600);
            return page.evaluate(
              () => (window as unknown as { __soundPlays: unknown[] }).__soundPlays.length,
            );
          },
          { timeout: 15_000 },
        )
        .toBeGreaterThanOrEqual(before + 4);
      // a store that keeps nothing must not make the app announce the same stock again
      await runClock(page, 60_000, 500);
      await page.waitForTimeout(2000);
      await runClock(page, 5000, 500);
      expect(
        await page.evaluate(() => (window as unknown as { __soundPlays: unknown[] }).__soundPlays.length),
      ).toBe(before + 4);
      await expect(page.locator('#home-list [data-symbol="600100"]').first()).toBeVisible();
      // the store really refused everything
      expect(await page.evaluate(() => localStorage.getItem('lonely_bounce_home_shown_v2'))).toBeNull();
      expect(rec.errors).toEqual([]);
    });
  });
});
