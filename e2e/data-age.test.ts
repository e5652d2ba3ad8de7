// The age of the data in sight and the server's clock, against the stand-in data server with the
// page clock: the bar and its reasons, the one alarm of an outage, recovery, quiet hours, the
// background, and a device clock that is wrong.
import type { Page } from '@playwright/test';
import { NATIVE_PHONE, preparePage, soundPlays } from './fixtures';
import {
  fetches,
  frames,
  instrumentScript,
  LEADERS,
  liveTimers,
  POOL,
  pageNow,
  pauseClock,
  setBackground,
  settle,
  step,
  stepUntil,
  times,
} from './heartbeat-probe';
import { expect, type MarketHandle, test } from './market-server';

const NETWORK = '网络连接中断，正在重试';
const SERVER = '服务器返回错误，正在重试';
const PUSH_QUIET = '推送无数据，正在改用轮询';
const STAMPS = '服务器行情停止更新';

const bar = (page: Page) => page.locator('#data-age-bar');
const barText = async (page: Page): Promise<string> =>
  (await bar(page).isVisible()) ? ((await bar(page).textContent()) ?? '') : '';
const secondsOf = (t: string): number => Number(/已 (\d+) 秒/.exec(t)?.[1] ?? Number.NaN);
/** Every text the toast showed, in order (recorded by an init script). */
const toasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

function recordToasts(): void {
  const w = window as unknown as { __toasts: string[] };
  w.__toasts = [];
  document.addEventListener('DOMContentLoaded', () => {
    const node = document.getElementById('toast');
    if (!node) return;
    new MutationObserver(() => {
      if (!node.hidden && node.textContent) w.__toasts.push(node.textContent);
    }).observe(node, { childList: true, characterData: true, subtree: true, attributes: true });
  });
}

/** Opens the app on the market with the page clock at `at` (the market's moment by default), paused. */
async function boot(page: Page, market: MarketHandle, opts: { at?: string; native?: unknown } = {}) {
  await preparePage(page, { at: opts.at ?? market.at, native: opts.native });
  await page.addInitScript(instrumentScript);
  await page.addInitScript(recordToasts);
  await page.goto(market.url);
  await expect(page.locator('#boot-overlay')).toBeHidden();
  await pauseClock(page);
}

/** Nothing reaches the app any more: no answer (the connection fails) and no socket. */
async function goOffline(page: Page, market: MarketHandle): Promise<void> {
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  market.cutPush(true);
}

async function goOnline(page: Page, market: MarketHandle): Promise<void> {
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  market.cutPush(false);
}

/**
 * Pushes the pool every 3 s of page time, as the market would: the stand-in pushes on its own clock,
 * which runs at the pace of real time, far slower than the stepped page clock. Stops when `until` holds.
 */
async function drivePush(
  page: Page,
  market: MarketHandle,
  until: () => Promise<boolean>,
  maxMs: number,
  realPauseMs = 0,
) {
  for (let t = 0; t < maxMs; t += 3000) {
    if (await until()) return;
    const before = await frames(page);
    market.push('kpl_window_pullback');
    await expect.poll(() => frames(page), { timeout: 5000 }).toBeGreaterThan(before);
    await step(page, 3000, 500);
    // lets a fast replay's clock keep up with the page clock
    if (realPauseMs > 0) await page.waitForTimeout(realPauseMs);
  }
  throw new Error(`not reached within ${maxMs} ms of page time`);
}

/**
 * The bar's first text, with its reason: 30 s, or 31 where a loaded machine let the check land after
 * the next tick; the tests that time it also bound the page time it took.
 */
function expectFirstBar(text: string, reason: string): void {
  expect(text).toMatch(new RegExp(`^行情数据已 3[01] 秒未更新 · ${reason}$`));
}

/** Steps until the bar shows a text, and answers it. */
async function untilBar(page: Page, maxMs: number): Promise<string> {
  await stepUntil(page, async () => (await barText(page)) !== '', maxMs, 250);
  return barText(page);
}

/** Steps until the bar is gone, and checks that the toast told of the recovery once. */
async function untilRecovered(page: Page, maxMs: number): Promise<void> {
  const before = (await toasts(page)).length;
  await stepUntil(page, async () => (await barText(page)) === '', maxMs, 200);
  expect((await toasts(page)).slice(before).filter((t) => t === '行情已恢复')).toHaveLength(1);
}

test.describe('the age of the data in a session', () => {
  test('an outage: the bar at 30 s with the network reason, counting on; warning and one play at 60 s; recovery with its toast', async ({
    page,
    market,
  }) => {
    test.setTimeout(120_000);
    await boot(page, market);
    await step(page, 3000);
    await goOffline(page, market);
    const from = await pageNow(page);
    const first = await untilBar(page, 40_000);
    expectFirstBar(first, NETWORK);
    // shown within a second of 30 s after the last data, which came at most a few seconds before
    expect((await pageNow(page)) - from).toBeLessThanOrEqual(31_000);
    await expect(bar(page)).not.toHaveClass(/is-warning/);
    await step(page, 5000, 500);
    expect(secondsOf(await barText(page))).toBeGreaterThanOrEqual(35);
    const playsBefore = (await soundPlays(page)).length;
    await stepUntil(page, async () => secondsOf(await barText(page)) >= 60, 30_000, 250);
    await expect(bar(page)).toHaveClass(/is-warning/);
    await expect(bar(page)).toHaveText(`行情数据已 60 秒未更新 · ${NETWORK}`);
    await expect.poll(async () => (await soundPlays(page)).length).toBe(playsBefore + 1);
    await page.screenshot({ path: 'test-results/screens/data-age-warning-1280x800.png' });
    // once per outage
    await step(page, 30_000, 500);
    expect((await soundPlays(page)).length).toBe(playsBefore + 1);
    // the count ticks once a second, on its own phase
    expect(secondsOf(await barText(page))).toBeGreaterThanOrEqual(89);

    // the alert log holds one "数据中断" entry with the reason
    await page.locator('#btn-alert-log').click();
    const staleRows = page.locator('#alert-log-overlay .al-row.kind-stale');
    await expect(staleRows).toHaveCount(1);
    await expect(staleRows.locator('.al-kind')).toHaveText('数据中断');
    await expect(staleRows.locator('.al-reason')).toHaveText(NETWORK);
    await page.locator('#alert-log-overlay .al-close').click();

    await goOnline(page, market);
    await untilRecovered(page, 20_000);
  });

  test('push paused with the socket open: the bar says so at 30 s, and goes when polling brings data', async ({
    page,
    market,
  }) => {
    test.setTimeout(120_000);
    await boot(page, market);
    await expect.poll(() => frames(page)).toBeGreaterThan(0);
    market.pausePush(true);
    // pushes flow until just after a main refresh, so the next one (36–54 s on while push is
    // fresh) comes after the bar
    const seen = times(await fetches(page), LEADERS).length;
    await drivePush(page, market, async () => times(await fetches(page), LEADERS).length > seen, 60_000);
    const paused = await pageNow(page);
    const text = await untilBar(page, 35_000);
    expectFirstBar(text, PUSH_QUIET);
    expect(market.clients()).toBe(1);
    expect((await pageNow(page)) - paused).toBeLessThanOrEqual(31_000);
    // the next main refresh or the pool poll that follows the quiet push brings data again
    await untilRecovered(page, 40_000);
    expect((await pageNow(page)) - paused).toBeLessThan(60_000);
    const polled =
      times(await fetches(page), POOL, paused).length + times(await fetches(page), LEADERS, paused).length;
    expect(polled).toBeGreaterThan(0);
  });

  test('500s on every endpoint and no push: the server-error reason, and one alarm at 60 s', async ({
    page,
    market,
  }) => {
    test.setTimeout(120_000);
    await boot(page, market);
    await step(page, 2000);
    market.cutPush(true);
    market.setFaults({ error_rate: 1 });
    const playsBefore = (await soundPlays(page)).length;
    expectFirstBar(await untilBar(page, 40_000), SERVER);
    await stepUntil(page, async () => secondsOf(await barText(page)) >= 60, 35_000, 250);
    await expect(bar(page)).toHaveClass(/is-warning/);
    await expect.poll(async () => (await soundPlays(page)).length).toBe(playsBefore + 1);
    market.setFaults({ error_rate: 0 });
    market.cutPush(false);
    await untilRecovered(page, 20_000);
  });
});

/** Every text the data bar showed, in order (recorded by an init script). */
const barsShown = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __bars: string[] }).__bars);

function recordBars(): void {
  const w = window as unknown as { __bars: string[] };
  w.__bars = [];
  document.addEventListener('DOMContentLoaded', () => {
    const bars = document.getElementById('notice-bars');
    if (!bars) return;
    new MutationObserver(() => {
      const node = document.getElementById('data-age-bar');
      const t = node && !node.hidden ? (node.textContent ?? '') : '';
      if (t && w.__bars.at(-1) !== t) w.__bars.push(t);
    }).observe(bars, { childList: true, characterData: true, subtree: true, attributes: true });
  });
}

const beijingAt = (t: string): number => Date.parse(`${t.replace(' ', 'T')}+08:00`);
const beijingText = (ms: number): string =>
  new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Runs page and market together to `until`: the market's clock is held at the page's moment after
 * each 3-second step, so its feed (a pool frame a tick, none from a session's end to the next open)
 * and its `Date` follow the stepped page. The stand-in pushes a pool frame at most once a real
 * second, hence the short real wait per step.
 */
async function runLevel(page: Page, market: MarketHandle, until: string): Promise<void> {
  const end = beijingAt(until);
  let synced = 0;
  while ((await pageNow(page)) < end) {
    await step(page, 3000, 500);
    const wait = 1050 - (Date.now() - synced);
    if (wait > 0) await page.waitForTimeout(wait);
    market.setClock({ at: beijingText(await pageNow(page)), speed: 0 });
    synced = Date.now();
    await settle(page);
  }
}

async function staleEntries(page: Page): Promise<number> {
  await page.locator('#btn-alert-log').click();
  await expect(page.locator('#alert-log-overlay')).toBeVisible();
  const n = await page.locator('#alert-log-overlay .al-row.kind-stale').count();
  await page.locator('#alert-log-overlay .al-close').click();
  return n;
}

test.describe('the ends of a session: the feed stops at 11:30:00 and 15:00:00', () => {
  test.describe('the morning, lunch and the afternoon open', () => {
    test.use({ marketOptions: { at: '2026-12-23 11:29:30', speed: 0 } });
    test('no bar at 11:30:30 or after, no alarm, no entry; at 13:00:30 with the feed back since the open, no bar and no "行情已恢复"', async ({
      page,
      market,
    }) => {
      test.setTimeout(180_000);
      await page.addInitScript(recordBars);
      await boot(page, market);
      // the feed's last frame at 11:30:00 may still alert, with its repeats
      await runLevel(page, market, '2026-12-23 11:30:12');
      expect(await barsShown(page)).toEqual([]);
      const playsBefore = (await soundPlays(page)).length;
      await runLevel(page, market, '2026-12-23 11:30:30');
      expect(await barText(page)).toBe('');
      await page.screenshot({ path: 'test-results/screens/data-age-113030.png' });
      await runLevel(page, market, '2026-12-23 11:31:30');
      expect((await soundPlays(page)).length).toBe(playsBefore);
      // across lunch in one stride, then level again just before the open
      await page.clock.runFor(beijingAt('2026-12-23 12:59:45') - (await pageNow(page)));
      await settle(page);
      market.setClock({ at: beijingText(await pageNow(page)), speed: 0 });
      await runLevel(page, market, '2026-12-23 13:00:30');
      expect(await barText(page)).toBe('');
      await page.screenshot({ path: 'test-results/screens/data-age-130030.png' });
      await runLevel(page, market, '2026-12-23 13:01:15');
      expect(await barsShown(page)).toEqual([]);
      // the afternoon's own alerts may sound; the log tells that none was a data alarm
      expect((await toasts(page)).filter((t) => t === '行情已恢复')).toEqual([]);
      expect(await staleEntries(page)).toBe(0);
      await expect(page.locator('#status-line')).toContainText('交易中');
    });
  });

  test.describe('the close', () => {
    test.use({ marketOptions: { at: '2026-12-23 14:59:30', speed: 0 } });
    test('no bar at 15:00:30 or after, no alarm and no entry', async ({ page, market }) => {
      test.setTimeout(120_000);
      await page.addInitScript(recordBars);
      await boot(page, market);
      // the start's first pool and the feed's last frame at 15:00:00 may still alert, with their repeats
      await runLevel(page, market, '2026-12-23 15:00:12');
      const playsBefore = (await soundPlays(page)).length;
      await runLevel(page, market, '2026-12-23 15:00:30');
      expect(await barText(page)).toBe('');
      await page.screenshot({ path: 'test-results/screens/data-age-150030.png' });
      await runLevel(page, market, '2026-12-23 15:01:30');
      expect(await barsShown(page)).toEqual([]);
      expect((await soundPlays(page)).length).toBe(playsBefore);
      expect(await staleEntries(page)).toBe(0);
    });
  });
});

test.describe('freeze', () => {
  // The stamps are old once the server's own clock has left them a minute behind. Its replay at ten
  // times real time, with a short real pause per step, keeps it about level with the stepped page.
  test.use({ marketOptions: { speed: 10 } });
  test('freeze: answers and pushes go on, the stamps stand still; at 60 s the stopped-stamps bar in the warning colour', async ({
    page,
    market,
  }) => {
    test.setTimeout(120_000);
    await boot(page, market);
    await step(page, 2000);
    market.pausePush(true);
    market.control({ freeze: true });
    // from the next main refresh on, every stamp the app sees is the held one
    const seen = times(await fetches(page), LEADERS).length;
    await drivePush(page, market, async () => times(await fetches(page), LEADERS).length > seen, 60_000, 300);
    const frozen = await pageNow(page);
    const playsBefore = (await soundPlays(page)).length;
    const framesBefore = await frames(page);
    await drivePush(page, market, async () => (await pageNow(page)) - frozen >= 45_000, 60_000, 300);
    expect(await barText(page)).toBe('');
    await drivePush(page, market, async () => (await barText(page)) !== '', 30_000, 300);
    expect((await pageNow(page)) - frozen).toBeLessThanOrEqual(63_000);
    expect(await barText(page)).toMatch(new RegExp(`^行情数据已 \\d+ 秒未更新 · ${STAMPS}$`));
    expect(secondsOf(await barText(page))).toBeGreaterThanOrEqual(60);
    await expect(bar(page)).toHaveClass(/is-warning/);
    await expect.poll(async () => (await soundPlays(page)).length).toBe(playsBefore + 1);
    // the feed never stopped meanwhile
    expect(await frames(page)).toBeGreaterThan(framesBefore);
    await expect(page.locator('#status-line')).toContainText('交易中');
    market.control({ freeze: false });
    // the market moves in 3-second ticks of its own clock
    await page.waitForTimeout(500);
    const toastsBefore = (await toasts(page)).length;
    await drivePush(page, market, async () => (await barText(page)) === '', 20_000, 300);
    expect((await toasts(page)).slice(toastsBefore)).toContain('行情已恢复');
  });
});

test.describe('quiet hours', () => {
  for (const at of ['2026-12-23 11:40:00', '2026-12-23 15:10:00']) {
    test.describe(at, () => {
      test.use({ marketOptions: { at } });
      test(`no bar and no alarm when nothing comes at ${at.slice(11, 16)}`, async ({ page, market }) => {
        test.setTimeout(90_000);
        await boot(page, market);
        await step(page, 2000);
        const playsBefore = (await soundPlays(page)).length;
        await goOffline(page, market);
        await step(page, 90_000, 1000);
        expect(await barText(page)).toBe('');
        expect((await soundPlays(page)).length).toBe(playsBefore);
        await expect(page.locator('#status-line')).toContainText('已收市');
      });
    });
  }
});

test('in the background nothing runs: the bar goes, its timer stops, and the front counts afresh', async ({
  page,
  market,
}) => {
  test.setTimeout(120_000);
  await boot(page, market);
  await step(page, 2000);
  await goOffline(page, market);
  await untilBar(page, 40_000);
  await setBackground(page, true);
  await expect(bar(page)).toBeHidden();
  const playsBefore = (await soundPlays(page)).length;
  await step(page, 10_000, 1000);
  expect((await liveTimers(page)).filter((t) => t === 'interval 1000')).toEqual([]);
  await page.clock.runFor(5 * 60_000);
  expect(await barText(page)).toBe('');
  expect((await soundPlays(page)).length).toBe(playsBefore);
  await setBackground(page, false);
  await step(page, 1000);
  // still offline, but the count starts again from the return
  expect(await barText(page)).toBe('');
  expectFirstBar(await untilBar(page, 40_000), NETWORK);
});

test('while the consent gate shows, nothing watches the data, even after a trip to the background', async ({
  page,
  market,
}) => {
  test.setTimeout(90_000);
  await preparePage(page, { at: market.at, consent: false });
  await page.addInitScript(instrumentScript);
  await page.addInitScript(recordToasts);
  await goOffline(page, market);
  await page.goto(market.url);
  await expect(page.locator('#consent-overlay')).toBeVisible();
  await pauseClock(page);
  await setBackground(page, true);
  await step(page, 1000);
  await setBackground(page, false);
  await step(page, 90_000, 1000);
  expect(await barText(page)).toBe('');
  expect(await soundPlays(page)).toEqual([]);
  await page.locator('#consent-accept').click();
  expectFirstBar(await untilBar(page, 40_000), NETWORK);
});

test.describe("the server's clock", () => {
  test('a device two hours behind a trading replay: "交易中", the pool poll runs, and the settings tell the offset', async ({
    page,
    market,
  }) => {
    test.setTimeout(90_000);
    // no push, so the pool is polled in trading hours
    market.refuseSockets(true);
    await boot(page, market, { at: '2026-12-23 08:00:00' });
    await expect(page.locator('#status-line')).toContainText('交易中');
    const from = await pageNow(page);
    await step(page, 30_000, 500);
    const polls = times(await fetches(page), POOL, from);
    expect(polls.length).toBeGreaterThanOrEqual(5);
    await page.locator('#btn-settings').click();
    await expect(page.locator('#settings-clock-line')).toHaveText('与服务器时间相差 2 小时');
  });

  test.describe('without a Date header', () => {
    test.use({ marketOptions: { extra: { dateHeader: false } } });
    test('the device clock rules: two hours before the open it is "已收市" and the pool is asked only with the slow main refresh', async ({
      page,
      market,
    }) => {
      test.setTimeout(90_000);
      market.refuseSockets(true);
      await boot(page, market, { at: '2026-12-23 08:00:00' });
      await expect(page.locator('#status-line')).toContainText('已收市');
      const from = await pageNow(page);
      await step(page, 30_000, 500);
      // the main refresh asks the pool along, about once in 45 s: no 3-second poll
      expect(times(await fetches(page), POOL, from).length).toBeLessThanOrEqual(1);
      await page.locator('#btn-settings').click();
      await expect(page.locator('#settings-clock-line')).toBeHidden();
    });
  });
});

test.describe('the bar in the layouts', () => {
  for (const [w, h, phone] of [
    [1280, 800, false],
    [800, 1280, false],
    [390, 844, true],
  ] as const) {
    test(`${w}×${h}${phone ? ' phone layout' : ''}: clear of the header's buttons, above the docked panel`, async ({
      page,
      market,
    }) => {
      test.setTimeout(90_000);
      await page.setViewportSize({ width: w, height: h });
      await boot(page, market, phone ? { native: NATIVE_PHONE } : {});
      await expect.poll(() => frames(page)).toBeGreaterThan(0);
      // a quiet push: no failure, so no reconnect line pushes the bar down; it sits highest here
      market.pausePush(true);
      const seen = times(await fetches(page), LEADERS).length;
      await drivePush(page, market, async () => times(await fetches(page), LEADERS).length > seen, 60_000);
      await untilBar(page, 35_000);
      // the header's new height reaches the content through a resize observer, at a rendering step
      // of its own: on a loaded machine that can come after a few frames of the held clock
      await expect
        .poll(async () => {
          await page.clock.runFor(16);
          return page.evaluate(() => {
            const top = document.getElementById('main-bottom-day-leaders')?.getBoundingClientRect().top ?? 0;
            return top - (document.getElementById('app-header')?.getBoundingClientRect().bottom ?? 0);
          });
        })
        .toBeGreaterThanOrEqual(-1);
      const boxes = await page.evaluate(() => {
        const r = (id: string) => document.getElementById(id)?.getBoundingClientRect() ?? null;
        return {
          bar: r('data-age-bar'),
          buttons: ['btn-settings', 'btn-alert-log', 'btn-lonely-bounce', 'btn-theme-flow'].map(r),
          headerBottom: r('app-header')?.bottom ?? 0,
          dockTop: r('main-bottom-day-leaders')?.top ?? 0,
        };
      });
      const b = boxes.bar;
      expect(b).not.toBeNull();
      if (!b) return;
      for (const btn of boxes.buttons) {
        if (!btn || btn.width === 0) continue;
        const overlaps = b.left < btn.right && b.right > btn.left && b.top < btn.bottom && b.bottom > btn.top;
        expect(overlaps).toBe(false);
      }
      expect(b.bottom).toBeLessThanOrEqual(boxes.headerBottom);
      expect(boxes.dockTop).toBeGreaterThanOrEqual(boxes.headerBottom - 1);
      await page.screenshot({ path: `test-results/screens/data-age-${w}x${h}.png` });
    });
  }
});
