import type { Page } from '@playwright/test';
import { DAY, leaderRow, PREV, poolEntry, SHOTS, script } from './around-kit';
import { expect, preparePage, test } from './fixtures';
import { openApp, test as marketTest } from './market-server';

interface Shift {
  value: number;
  input: boolean;
}

/**
 * Collects layout shifts from the page's first moment, as the browser scores them, and the leaders
 * panel's height in every frame.
 */
async function watchShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: Shift[]; __panelHeights: number[] };
    w.__shifts = [];
    w.__panelHeights = [];
    const frame = (): void => {
      const node = document.getElementById('main-bottom-day-leaders');
      if (node) w.__panelHeights.push(Math.round(node.getBoundingClientRect().height));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<
        PerformanceEntry & { value: number; hadRecentInput: boolean }
      >) {
        w.__shifts.push({ value: e.value, input: e.hadRecentInput });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** The cumulative shift of the start: shifts right after input are the user's own. */
async function startShift(page: Page): Promise<number> {
  // a late shift would come within a few frames of the cards
  await page.waitForTimeout(1000);
  const sum = await page.evaluate(() =>
    (window as unknown as { __shifts: Shift[] }).__shifts
      .filter((s) => !s.input)
      .reduce((a, s) => a + s.value, 0),
  );
  test.info().annotations.push({ type: 'layout shift', description: sum.toFixed(4) });
  return sum;
}

/** How much the leaders panel's height moved between its first painted frame and now. */
const panelHeightSpread = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const hs = (window as unknown as { __panelHeights: number[] }).__panelHeights.filter((h) => h > 0);
    return Math.max(...hs) - Math.min(...hs);
  });

const panel = (page: Page) => page.locator('#main-bottom-day-leaders');
const cards = (page: Page) => page.locator('#home-list .stock-card');
const leaders = (n: number) => ({
  ok: true,
  trade_day: DAY,
  prev_trade_day: PREV,
  recommend_rounds: 2,
  rows: Array.from({ length: n }, (_, i) => leaderRow(i)),
});

marketTest(
  'a returning start against the stand-in draws its first screen without a shift',
  async ({ page, market }) => {
    await page.setViewportSize({ width: 1024, height: 768 });
    await watchShifts(page);
    await openApp(page, market);
    await expect(cards(page).first()).toBeVisible();
    await expect(panel(page).locator('.dl-row').first()).toBeVisible();
    await expect(panel(page)).toHaveClass(/docked/);
    const sum = await startShift(page);
    await page.screenshot({ path: `${SHOTS}/start-shift-stand-in-1024x768.png` });
    expect(sum).toBeLessThan(0.05);
  },
);

test.describe('the leaders arrive before the first cards', () => {
  // the pool answers once the leaders are drawn, as a slow first pool answer would
  const start = async (page: Page, url: string, poolRows: number): Promise<void> => {
    let release = (): void => {};
    const held = new Promise<void>((r) => (release = r));
    await watchShifts(page);
    await preparePage(page);
    await script(page, { leaders: () => leaders(30) });
    await page.route('**/api/kpl_window_pullback*', async (route) => {
      await held;
      await route.fulfill({
        json: {
          ok: true,
          trade_day: DAY,
          rows: Array.from({ length: poolRows }, (_, i) =>
            poolEntry(`6009${String(i).padStart(2, '0')}`, 1e6 + i),
          ),
        },
      });
    });
    await page.goto(url);
    await expect(panel(page).locator('.dl-row')).toHaveCount(30);
    // a frame for the leaders to paint alone
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    release();
  };

  // the phone's header grows and shrinks by itself at the start (the sound bar, the status line), so
  // its whole-page figure is only reported; the panel's own steadiness is asserted in both
  for (const { name, width, height, wholePage } of [
    { name: 'phone', width: 412, height: 823, wholePage: false },
    { name: 'tablet', width: 1280, height: 800, wholePage: true },
  ]) {
    test(`${name}: the panel holds its docked height and the cards come in under it`, async ({
      page,
      staticUrl,
    }) => {
      await page.setViewportSize({ width, height });
      await start(page, staticUrl, 12);
      await expect(cards(page)).toHaveCount(12);
      await expect(panel(page)).toHaveClass(/docked/);
      const sum = await startShift(page);
      await page.screenshot({ path: `${SHOTS}/start-shift-${name}-${width}x${height}.png` });
      // from its first frame the panel holds the room it keeps once docked (a border's pixel aside)
      expect(await panelHeightSpread(page)).toBeLessThanOrEqual(2);
      if (wholePage) expect(sum).toBeLessThan(0.05);
      // the first card is on the first screen, under the capped panel
      const top = await cards(page)
        .first()
        .evaluate((n) => n.getBoundingClientRect().top);
      expect(top).toBeLessThan(height);
    });
  }

  test('with an empty pool the panel lets go of its cap and shows every row', async ({ page, staticUrl }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await start(page, staticUrl, 0);
    await expect(panel(page)).toHaveClass(/dl-cards-counted/);
    await expect(panel(page)).not.toHaveClass(/docked/);
    const list = panel(page).locator('.dl-list');
    await expect.poll(() => list.evaluate((n) => n.scrollHeight - n.clientHeight)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: `${SHOTS}/start-shift-empty-pool-1280x800.png` });
  });
});
