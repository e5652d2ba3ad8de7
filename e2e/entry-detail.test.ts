/*
 * Taps entry blocks on stock cards and checks the detail overlay that opens: its loading text, day
 * table, closing, stacking and sizes. Each test prepares the page, installs scripted answers,
 * boots the app and then taps, in that order, so the answers are in place before the app loads.
 * The object that `script` returns is shared with the running page's answers: a test can hold the
 * path answer, replace it midway or read back the requests made. Tests that depend on elapsed time
 * move the page clock themselves instead of waiting.
 */
import type { Page } from '@playwright/test';
import { boot, DAY, entryPath, pauseClock, poolEntry, requestsTo, SHOTS, script } from './around-kit';
import { expect, NATIVE_PHONE, preparePage, test } from './fixtures';

/**
 * Tests tap all three of these symbols, so dropping a row breaks those that look up its card.
 */
const pool = () => ({
  ok: true,
  trade_day: DAY,
  rows: [poolEntry('600601', 12_000_000), poolEntry('600602', 25_000_000), poolEntry('600603', 8_000_000)],
});

const overlay = (page: Page) => page.locator('#entry-detail-overlay');
/**
 * Scoped to the home list; the pool panel test looks up its own card under the panel's overlay
 * instead.
 */
const entryBlock = (page: Page, symbol: string) =>
  page.locator(`#home-list .stock-card[data-symbol="${symbol}"] button.sc-entry`);

test.describe('entry detail', () => {
  test('a tap on an entry block sends one request with `symbol` only and shows the day table', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    // The no-op gives `release` a value until the promise below is built; its executor runs
    // synchronously, so the real resolver is in place before the tap.
    let release: () => void = () => {};
    const s = await script(page, { pool });
    await boot(page, staticUrl);
    await expect(entryBlock(page, '600602')).toBeVisible();
    // Must be set before the tap: with the answer held, the loading text stays long enough to be
    // checked.
    s.holdPath = new Promise<void>((ok) => {
      release = ok;
    });
    await entryBlock(page, '600602').click();
    await expect(overlay(page)).toBeVisible();
    await expect(overlay(page).locator('.ed-card')).toHaveText('加载中…');
    release();
    await expect(overlay(page).locator('.ed-title')).toHaveText('600602 回弹02');
    await expect(overlay(page).locator('.ed-sub')).toHaveText(
      '模拟建仓价 11.80 · 2026-12-17 → 2026-12-23 · 含实时',
    );
    await expect(overlay(page).locator('tbody tr')).toHaveCount(4);
    await expect(overlay(page).locator('tbody tr.ed-entry-day')).toHaveCount(1);
    await expect(overlay(page).locator('tbody tr').last()).toContainText('实时');
    const calls = requestsTo(s, '/api/zorvik_entry_path');
    expect(calls).toHaveLength(1);
    // Compares the whole key list, so any extra query parameter fails the test, not just a wrong
    // symbol.
    expect([...(calls[0]?.searchParams.keys() ?? [])]).toEqual(['symbol']);
    expect(calls[0]?.searchParams.get('symbol')).toBe('600602');
    await page.screenshot({ path: `${SHOTS}/entry-detail-1280x800.png` });
    await overlay(page).getByRole('button', { name: '关闭' }).click();
    await expect(overlay(page)).toBeHidden();
  });

  test('a tap on the dimmed area 300 ms after opening keeps it open; at 600 ms it closes', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    await script(page, { pool });
    await boot(page, staticUrl);
    await expect(entryBlock(page, '600601')).toBeVisible();
    // From here page time is moved by `runFor`, so the two taps land at 300 ms and 300 + 300 = 600
    // ms however slow the machine is.
    await pauseClock(page);
    await entryBlock(page, '600601').click();
    await expect(overlay(page).locator('.ed-title')).toHaveText('600601 回弹01');
    await page.clock.runFor(300);
    // A point close to the left edge and, in a view 800 px high, 6 px from the bottom, away from
    // the centred card.
    await page.mouse.click(6, 794);
    await expect(overlay(page)).toBeVisible();
    await page.clock.runFor(300);
    await page.mouse.click(6, 794);
    await expect(overlay(page)).toBeHidden();
  });

  test('a path without days shows "暂无日 K 数据"; a failed request closes and toasts', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    const s = await script(page, { pool, path: (sym) => ({ ...entryPath(sym), live: false, days: [] }) });
    await boot(page, staticUrl);
    await entryBlock(page, '600601').click();
    await expect(overlay(page).locator('tbody')).toHaveText('暂无日 K 数据');
    await expect(overlay(page).locator('.ed-sub')).not.toContainText('含实时');
    await overlay(page).getByRole('button', { name: '关闭' }).click();
    // Replaces the answer for later requests, so the same page goes from an empty path to a failed
    // one without a new boot.
    s.path = () => ({ ok: false, error: '该股票暂无建仓记录' });
    await page.clock.runFor(400);
    await entryBlock(page, '600602').click();
    await expect(page.locator('#toast')).toHaveText('该股票暂无建仓记录');
    await expect(overlay(page)).toBeHidden();
  });

  test('opened from the pool panel it shows in front of the panel', async ({ page, staticUrl }) => {
    await preparePage(page);
    await script(page, { pool });
    await boot(page, staticUrl);
    await pauseClock(page);
    // Five taps with 400 ms of page time after each, 2 s in all, come before the panel is
    // expected.
    for (let i = 0; i < 5; i++) {
      await page.locator('#btn-lonely-bounce').click();
      await page.clock.runFor(400);
    }
    const panel = page.locator('#lonely-bounce-overlay');
    await expect(panel).toBeVisible();
    await panel.locator('.stock-card[data-symbol="600603"] button.sc-entry').click();
    await expect(overlay(page).locator('.ed-title')).toHaveText('600603 回弹03');
    // what the user sees at the centre of the screen is the entry detail, not the panel beneath
    const inFront = await page.evaluate(() => {
      // Playwright counts a covered element as visible, so visibility alone can't prove the
      // stacking; the hit test returns the topmost element at that point.
      const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
      return !!hit?.closest('#entry-detail-overlay');
    });
    expect(inFront).toBe(true);
    await expect(panel).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/entry-detail-over-pool-1280x800.png` });
    await overlay(page).getByRole('button', { name: '关闭' }).click();
    await expect(overlay(page)).toBeHidden();
    // Closing the detail must take away just the top layer and leave the panel open.
    await expect(panel).toBeVisible();
  });

  test('a hostile path draws as text with "—" for missing values', async ({ page, staticUrl }) => {
    await preparePage(page);
    await script(page, {
      pool,
      // Each field is wrong in its own way: markup as the name, a word as the price, a number as
      // the date, null, an object, the string 'NaN', and a day that is not an object at all.
      path: () => ({
        symbol: '600601',
        name: '<img src=x onerror="window.__pwned=1">',
        entry_price: 'abc',
        days: [{ trade_date: 20261223, close: null, daily_pct_chg: {}, entry_pct_chg: 'NaN' }, 'junk'],
      }),
    });
    await boot(page, staticUrl);
    await entryBlock(page, '600601').click();
    await expect(overlay(page).locator('.ed-title')).toContainText('<img');
    const text = (await overlay(page).textContent()) ?? '';
    // The text includes the hostile name, which holds none of these words, so a match can come
    // only from a badly formatted value.
    expect(text).not.toMatch(/NaN|undefined|null|\[object Object\]/);
    await expect(overlay(page).locator('img')).toHaveCount(0);
    // The global would be set by the image's `onerror`, so undefined means that the handler has
    // not run.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

test.describe('screens', () => {
  // `as const` keeps each row a tuple, so `w` and `h` are typed as numbers and `native` as a
  // boolean rather than a union of both.
  for (const [w, h, native] of [
    [1280, 800, false],
    [800, 1280, false],
    [390, 844, true],
  ] as const) {
    test(`the entry detail at ${w}×${h}`, async ({ page, staticUrl }) => {
      await page.setViewportSize({ width: w, height: h });
      await preparePage(page, native ? { native: NATIVE_PHONE } : {});
      await script(page, { pool, path: (sym) => entryPath(sym, 14) });
      await boot(page, staticUrl);
      await entryBlock(page, '600601').click();
      // Matches the 14 passed to `entryPath`; waiting for every row keeps the screenshot from
      // catching the loading state.
      await expect(overlay(page).locator('tbody tr')).toHaveCount(14);
      await page.screenshot({ path: `${SHOTS}/entry-detail-${w}x${h}.png` });
    });
  }
});
