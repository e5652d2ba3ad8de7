/*
 * Drives the booted page in a browser against scripted pool and leader responses, and checks the
 * floating button, the pool panel it opens, the mood tag in the header and the layout at three
 * viewport sizes. Every test runs preparePage, then script, then boot, so the responses are in
 * place before the page asks for them. Tests that depend on tap spacing pause the page clock after
 * boot and move it with runFor, which makes the gaps between taps exact in page time. The row
 * builders at the top are shared, and the expected card orders follow from their inflow numbers.
 */
import type { Page } from '@playwright/test';
import { boot, DAY, leaderRow, pauseClock, poolEntry, requestsTo, SHOTS, script } from './around-kit';
import { expect, preparePage, test } from './fixtures';

const reboundButton = (page: Page) => page.locator('#btn-lonely-bounce');
const poolPanel = (page: Page) => page.locator('#lonely-bounce-overlay');
/**
 * Scoped to the home list because the pool panel also holds .stock-card elements, and an unscoped
 * count would mix the two.
 */
const homeCards = (page: Page) => page.locator('#home-list .stock-card');

/**
 * Six pool stocks; their inflows put them in the order 05, 02, 04, 01, then 03 and 06 without a
 * value. Below their rule's threshold and watched to the end, they take home places silently.
 */
const six = () => [
  poolEntry('600601', 12_000_000),
  poolEntry('600602', 25_000_000),
  poolEntry('600603', null),
  poolEntry('600604', 18_000_000),
  poolEntry('600605', 29_000_000),
  poolEntry('600606', null, { money_flow_rt: { zljlr: 'n/a' } }),
];
/**
 * A function rather than a constant, so a call builds new six() rows. The count of 6 is written by
 * hand and must follow any change to six().
 */
const pool = () => ({ ok: true, trade_day: DAY, count: 6, rows: six() });
/** The six and fifteen more with small inflows, enough to scroll the page. */
const fillers = Array.from({ length: 15 }, (_, i) =>
  poolEntry(`6009${String(i).padStart(2, '0')}`, 1000 + i),
);
/**
 * Six rows plus fifteen fillers give the 21 that the home card count and the toast text expect.
 * The filler objects are built once and shared between calls.
 */
const bigPool = () => ({ ok: true, trade_day: DAY, rows: [...six(), ...fillers] });

const leaders = () => ({
  ok: true,
  trade_day: DAY,
  recommend_rounds: 2,
  rows: Array.from({ length: 12 }, (_, i) => leaderRow(i)),
});

async function tap(page: Page): Promise<void> {
  await reboundButton(page).click();
}

test.describe('rebound floating button', () => {
  test('four taps 400 ms apart scroll home four times; the fifth opens the whole pool ordered by inflow', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    const s = await script(page, { pool: bigPool, leaders });
    await boot(page, staticUrl);
    await expect(homeCards(page)).toHaveCount(21);
    await pauseClock(page);
    // Each round scrolls down first, so the later reading of 0 can only come from the tap. With
    // 400 ms after each tap, the fifth falls 1600 ms of page time after the first.
    for (let i = 0; i < 4; i++) {
      await page.evaluate(() => window.scrollTo(0, 600));
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
      // Read before the tap, so that a refresh the tap starts at once still counts as an increase.
      const before = requestsTo(s, '/api/kpl_window_pullback').length;
      await tap(page);
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
      // every handled tap starts a silent refresh of the pool
      await expect.poll(() => requestsTo(s, '/api/kpl_window_pullback').length).toBeGreaterThan(before);
      await expect(poolPanel(page)).toBeHidden();
      await page.clock.runFor(400);
    }
    await tap(page);
    await expect(poolPanel(page)).toBeVisible();
    await expect(page.locator('#toast')).toHaveText('回弹监控全池 21 只');
    await expect(poolPanel(page).locator('.lb-pool-title')).toHaveText('回弹监控');
    const order = await poolPanel(page)
      .locator('.stock-card')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-symbol')));
    // Filler inflows rise with the index, from 1000 to 1014, so largest first means 600914 down to
    // 600900. They rank below the 12,000,000 of 600601 but above the two rows without a value.
    const fillerOrder = fillers.map((f) => String(f.symbol)).reverse();
    expect(order).toEqual(['600605', '600602', '600604', '600601', ...fillerOrder, '600603', '600606']);
    await page.screenshot({ path: `${SHOTS}/rebound-pool-1280x800.png` });
    await poolPanel(page).getByRole('button', { name: '关闭' }).click();
    await expect(poolPanel(page)).toBeHidden();
  });

  test('the two events of one touch count as one tap', async ({ page, staticUrl }) => {
    await preparePage(page);
    await script(page, { pool, leaders });
    await boot(page, staticUrl);
    await pauseClock(page);
    // If both events counted, the third round's touchend would be the fifth tap and the panel
    // would already be open at the check below.
    for (let i = 0; i < 4; i++) {
      await reboundButton(page).dispatchEvent('touchend');
      await page.clock.runFor(100);
      await reboundButton(page).dispatchEvent('click');
      await page.clock.runFor(400);
    }
    // four touches, eight events: the count is at four
    await expect(poolPanel(page)).toBeHidden();
    // One more touchend makes five touches, which also shows that the earlier pairs were counted
    // and not dropped.
    await reboundButton(page).dispatchEvent('touchend');
    await expect(poolPanel(page)).toBeVisible();
  });

  test('a pool stock at its limit tints the button, even off the home list', async ({ page, staticUrl }) => {
    await preparePage(page);
    let limit = true;
    await script(page, {
      leaders,
      // The rows are built when the function is called, so changing limit below alters later
      // responses without scripting the page again.
      pool: () => ({
        ok: true,
        trade_day: DAY,
        rows: [
          poolEntry('600601', 50_000_000),
          // not watched to its end and out of the band: it stays off the home list
          poolEntry('600777', 1_000_000, { rise_monitor_done: false, pct_chg: limit ? 10.01 : 5 }),
        ],
      }),
    });
    await boot(page, staticUrl);
    await expect(reboundButton(page)).toHaveClass(/is-limit-up/);
    // Checked after the tint appears, when the pool has already been handled; earlier, an absent
    // card would prove nothing.
    await expect(page.locator('#home-list .stock-card[data-symbol="600777"]')).toHaveCount(0);
    await expect(reboundButton(page).locator('.lb-caption')).toHaveText('回弹监控');
    await expect(reboundButton(page)).toHaveAttribute('aria-label', '回弹监控（连点5次看全池）');
    await page.screenshot({
      path: `${SHOTS}/rebound-button-tinted.png`,
      clip: { x: 1080, y: 0, width: 200, height: 90 },
    });
    limit = false;
    // No tap happens here, so the page's own timers have to fetch the pool again before the tint
    // can go.
    await page.clock.runFor(5000);
    await expect(reboundButton(page)).not.toHaveClass(/is-limit-up/);
    await page.screenshot({
      path: `${SHOTS}/rebound-button-plain.png`,
      clip: { x: 1080, y: 0, width: 200, height: 90 },
    });
  });

  test('pinning in the panel marks the card at once and moves it to the top of the home list', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    await script(page, { pool, leaders });
    await boot(page, staticUrl);
    await expect(homeCards(page)).toHaveCount(6);
    await pauseClock(page);
    for (let i = 0; i < 5; i++) {
      await tap(page);
      await page.clock.runFor(400);
    }
    await expect(poolPanel(page)).toBeVisible();
    // 600603 has no inflow value and ranks fifth of six, so reaching the top of the home list has
    // to come from the pin.
    const card = poolPanel(page).locator('.stock-card[data-symbol="600603"]');
    await card.getByRole('button', { name: '置顶' }).click();
    // The button is still found by its old name while its text is a star, so its accessible name
    // must not come from that text.
    await expect(card.getByRole('button', { name: '置顶' })).toHaveText('★');
    await expect(card).toHaveClass(/is-pinned/);
    // the home list follows the main refresh that the pin runs, on a display frame of the held clock
    await expect
      .poll(async () => {
        // The clock is paused, so each poll advances it by 20 ms, a little more than one 60 Hz
        // frame of about 16.7 ms. Without this, the awaited frame would not come.
        await page.clock.runFor(20);
        return homeCards(page).first().getAttribute('data-symbol');
      })
      .toBe('600603');
  });
});

test.describe('pool mood', () => {
  const moodPool = () => ({
    ok: true,
    trade_day: DAY,
    rows: [
      ...Array.from({ length: 7 }, (_, i) => poolEntry(`60070${i}`, 5_000_000 + i)),
      ...Array.from({ length: 3 }, (_, i) => poolEntry(`60080${i}`, -5_000_000 - i)),
    ],
  });

  test('7 inflow and 3 outflow rows at 10:00 read "行情很强…" in the rising colour; a tap repeats it', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    await script(page, { pool: moodPool, leaders });
    await boot(page, staticUrl);
    const tag = page.locator('#pool-mood-tag');
    await expect(tag).toBeVisible();
    await expect(tag).toHaveText('行情很强，反弹日或题材扩散日；也要防情绪过热后的回吐');
    // the palette's rising red (--rise)
    await expect(tag).toHaveCSS('color', 'rgb(255, 107, 109)');
    // the content starts below the header, tag and all
    const headerH = await page
      .locator('#app-header')
      .evaluate((n) => Math.ceil(n.getBoundingClientRect().height));
    // The height is rounded up before comparing, so a header of 88.4 px must give "89px". It is
    // measured once the tag is visible, since the tag can add to it.
    await expect
      .poll(() =>
        page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--header-h')),
      )
      .toBe(`${headerH}px`);
    await tag.click();
    await expect(page.locator('#toast')).toHaveText('行情很强，反弹日或题材扩散日；也要防情绪过热后的回吐');
    await page.screenshot({ path: `${SHOTS}/pool-mood-1280x800.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${SHOTS}/pool-mood-390x844.png` });
  });

  test('at 9:40 the tag stays hidden', async ({ page, staticUrl }) => {
    // The rows are the same as in the previous test; only the start time differs, so the time
    // alone must keep the tag hidden.
    await preparePage(page, { at: '2026-12-23 09:40:00' });
    const s = await script(page, { pool: moodPool, leaders });
    await boot(page, staticUrl);
    // Waiting for a pool request first keeps the hidden check from passing merely because nothing
    // has been asked for yet.
    await expect.poll(() => requestsTo(s, '/api/kpl_window_pullback').length).toBeGreaterThan(0);
    await page.clock.runFor(4000);
    await expect(page.locator('#pool-mood-tag')).toBeHidden();
  });
});

test.describe('screens', () => {
  // One test is registered per size, and the size in the title keeps the names distinct.
  for (const [w, h] of [
    [1280, 800],
    [800, 1280],
    [390, 844],
  ] as const) {
    test(`home with the dock, and the pool panel, at ${w}×${h}`, async ({ page, staticUrl }) => {
      await page.setViewportSize({ width: w, height: h });
      await preparePage(page);
      await script(page, { pool, leaders });
      await boot(page, staticUrl);
      await expect(homeCards(page)).toHaveCount(6);
      await page.evaluate(() => window.scrollTo(0, 900));
      await page.clock.runFor(500);
      await page.screenshot({ path: `${SHOTS}/home-dock-${w}x${h}.png` });
      await page.evaluate(() => window.scrollTo(0, 0));
      await pauseClock(page);
      for (let i = 0; i < 5; i++) {
        await tap(page);
        await page.clock.runFor(400);
      }
      // Without this count, an empty panel would give no boxes and the overlap check would pass.
      await expect(poolPanel(page).locator('.stock-card')).toHaveCount(6);
      // every card keeps its whole height: none runs under the one below it
      const overlaps = await poolPanel(page).evaluate((panel) => {
        const boxes = [...panel.querySelectorAll('.stock-card')].map((c) => c.getBoundingClientRect());
        // Each pair is compared once, and the strict comparisons let cards share an edge. Cards
        // spanning 100 to 210 and 200 to 310 in the same column are reported as "100..210 over
        // 200"; if the first ended at 200, nothing would be.
        return boxes.flatMap((a, i) =>
          boxes
            .slice(i + 1)
            .filter((b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom)
            .map((b) => `${Math.round(a.top)}..${Math.round(a.bottom)} over ${Math.round(b.top)}`),
        );
      });
      expect(overlaps).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/rebound-pool-${w}x${h}.png` });
    });
  }
});
