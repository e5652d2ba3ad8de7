import type { Page } from '@playwright/test';
import { HOME_SHOWN_KEY as KEY } from '../src/rebound/keys';
import { expect, preparePage, soundPlays, test, runClockUntilPlays } from './fixtures';
import { recordShownToasts, shownToasts } from './proof-kit';

/**
 * The rebound monitor seen from the page: the pool answers are scripted, the page clock stands at
 * 10:00 Beijing time on a Wednesday, and every alert play and every toast text is recorded.
 */
const DAY = '2026-12-23';

type Row = Record<string, unknown>;

const riser = (symbol: string, name: string, extra: Row = {}): Row => ({
  symbol,
  name,
  pct_chg: 1.8,
  price: 12.34,
  money_flow_rt: { zljlr: 45_000_000 },
  quote_updated_at: `${DAY} 10:00:00`,
  ...extra,
});

interface Script {
  pool: Row[];
  poolQueries: number;
  /** The snapshot's own stamp, for a test that runs long enough for a stamp standing still to alarm. */
  updatedAt?: string;
}

async function script(page: Page, rows: Row[]): Promise<Script> {
  const s: Script = { pool: rows, poolQueries: 0 };
  await page.routeWebSocket('**/ws', () => {});
  await page.route('**/api/**', async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/api/kpl_window_pullback') {
      s.poolQueries += 1;
      const stamp = s.updatedAt ? { updated_at: s.updatedAt } : {};
      await route.fulfill({ json: { ok: true, trade_day: DAY, rows: s.pool, ...stamp } });
      return;
    }
    await route.fulfill({ json: { ok: true, trade_day: DAY, rows: [] } });
  });
  return s;
}

async function boot(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#boot-overlay')).toBeHidden();
}

/** Runs the page clock until n plays were counted (clips end in real time). */
async function expectPlays(page: Page, n: number): Promise<void> {
  await runClockUntilPlays(page, n);
  // and no more than that
  await page.clock.runFor(2000);
  expect(await soundPlays(page)).toHaveLength(n);
}

const storedRecord = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), KEY);

test.beforeEach(async ({ page }) => {
  await preparePage(page);
  await page.addInitScript(recordShownToasts);
});

test('a new rise hit is named in the toast and sounds once; a reload the same day stays silent', async ({
  page,
  staticUrl,
}) => {
  await script(page, [riser('000014', '沙河股份')]);
  // when, in page time, the toast is shown and hidden
  await page.addInitScript(() => {
    const w = window as unknown as { __toastTimes: Array<{ shown: boolean; text: string; at: number }> };
    w.__toastTimes = [];
    document.addEventListener('DOMContentLoaded', () => {
      const node = document.getElementById('toast');
      if (!node) return;
      new MutationObserver(() => {
        const last = w.__toastTimes.at(-1);
        const now = { shown: !node.hidden, text: node.textContent ?? '', at: Date.now() };
        if (!last || last.shown !== now.shown || last.text !== now.text) w.__toastTimes.push(now);
      }).observe(node, { attributes: true, childList: true, characterData: true, subtree: true });
    });
  });
  await boot(page, staticUrl);
  await expect(page.locator('#toast')).toHaveText('回弹入选 · 000014 沙河股份');
  await expectPlays(page, 1);
  expect(await storedRecord(page)).toMatchObject({
    trade_day: DAY,
    symbols: ['000014'],
    entry_by_sym: { '000014': { price: 12.34, at: `${DAY} 10:00:00` } },
  });
  // the toast lasts 2800 ms
  await page.clock.runFor(200);
  await expect(page.locator('#toast')).toBeHidden();
  const seen = await page.evaluate(
    () =>
      (window as unknown as { __toastTimes: Array<{ shown: boolean; text: string; at: number }> })
        .__toastTimes,
  );
  const shown = seen.find((t) => t.shown && t.text === '回弹入选 · 000014 沙河股份');
  const hidden = seen.find((t) => !t.shown && t.at >= (shown?.at ?? 0));
  // page time runs with real time here: the record of the show may come a few ms after the toast
  const lasted = (hidden?.at ?? 0) - (shown?.at ?? 0);
  expect(lasted).toBeGreaterThanOrEqual(2800 - 25);
  expect(lasted).toBeLessThanOrEqual(2800 + 25);

  await page.reload();
  await expect(page.locator('#boot-overlay')).toBeHidden();
  await page.clock.runFor(8000);
  expect(await soundPlays(page)).toEqual([]);
  expect((await shownToasts(page)).filter((t) => t.startsWith('回弹'))).toEqual([]);
});

test('a home stock crossing 6 %/min sounds three times and is named', async ({ page, staticUrl }) => {
  const s = await script(page, [riser('601595', '上海电影', { last_pct_velocity_pct_per_min: 2 })]);
  await boot(page, staticUrl);
  await expectPlays(page, 1);
  s.pool = [riser('601595', '上海电影', { last_pct_velocity_pct_per_min: 7.5 })];
  const before = s.poolQueries;
  await expect
    .poll(async () => {
      await page.clock.runFor(1000);
      return s.poolQueries;
    })
    .toBeGreaterThan(before);
  await expectPlays(page, 4);
  expect(await shownToasts(page)).toContain('回弹涨速≥6%/分 · 601595 上海电影');
});

/** Runs the page clock until the pool was asked for `n` more times. */
async function morePolls(page: Page, s: Script, n: number): Promise<void> {
  const before = s.poolQueries;
  await expect
    .poll(async () => {
      await page.clock.runFor(1000);
      return s.poolQueries;
    })
    .toBeGreaterThanOrEqual(before + n);
}

test('a reload after a velocity hit stays silent while the stock stays fast, and rings once it dipped and came back', async ({
  page,
  staticUrl,
}) => {
  const s = await script(page, [riser('601595', '上海电影', { last_pct_velocity_pct_per_min: 8 })]);
  await boot(page, staticUrl);
  // a rise hit and a velocity hit in one snapshot: one play and three
  await expectPlays(page, 4);
  expect(await storedRecord(page)).toMatchObject({ trade_day: DAY, velocity_seen: ['601595'] });

  s.pool = [riser('601595', '上海电影', { last_pct_velocity_pct_per_min: 8.5 })];
  await page.reload();
  await expect(page.locator('#boot-overlay')).toBeHidden();
  await morePolls(page, s, 3);
  await page.clock.runFor(2000);
  expect(await soundPlays(page)).toEqual([]);
  expect((await shownToasts(page)).filter((t) => t.startsWith('回弹'))).toEqual([]);

  s.pool = [riser('601595', '上海电影', { last_pct_velocity_pct_per_min: 3 })];
  await morePolls(page, s, 2);
  expect(await soundPlays(page)).toEqual([]);
  expect(await storedRecord(page)).toMatchObject({ velocity_seen: [] });

  s.pool = [riser('601595', '上海电影', { last_pct_velocity_pct_per_min: 6.5 })];
  await expectPlays(page, 3);
  expect(await shownToasts(page)).toEqual(['回弹涨速≥6%/分 · 601595 上海电影']);
});

test('with the beep chosen, the three plays of a velocity hit start 220 + 520 ms apart', async ({
  page,
  staticUrl,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem(
      'CapacitorStorage.zorvik_mobile_settings',
      JSON.stringify({ velocityAlertSoundType: 'synth' }),
    );
  });
  const s = await script(page, [riser('601595', '上海电影', { last_pct_velocity_pct_per_min: 1 })]);
  await boot(page, staticUrl);
  await expectPlays(page, 1);
  // from here page time moves only when the test runs it, so the gaps are exact
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  s.pool = [riser('601595', '上海电影', { last_pct_velocity_pct_per_min: 9 })];
  await expectPlays(page, 4);
  const plays = (await soundPlays(page)).slice(1);
  expect(plays.map((p) => p.kind)).toEqual(['beep', 'beep', 'beep']);
  const gaps = plays.slice(1).map((p, i) => p.at - (plays[i]?.at ?? 0));
  // each gap is the 220 ms beep plus the 520 ms wait that follows its end
  expect(gaps).toEqual([740, 740]);
});

test('a stock back within 10 minutes of losing its place shows again quietly; after 10 minutes it sounds', async ({
  page,
  staticUrl,
}) => {
  const flicker = (zljlr: number) => [riser('300103', '回弹科技', { money_flow_rt: { zljlr } })];
  const s = await script(page, flicker(45_000_000));
  await boot(page, staticUrl);
  await expectPlays(page, 1);
  const card = page.locator('#home-list .stock-card[data-symbol="300103"]');
  await expect(card).toBeVisible();

  // its inflow dips under the threshold and comes back a few seconds later
  s.pool = flicker(29_000_000);
  await morePolls(page, s, 2);
  await expect.poll(async () => (await storedRecord(page)).evicted_at).toHaveProperty('300103');
  await expect(card).toHaveCount(0);
  s.pool = flicker(31_000_000);
  await morePolls(page, s, 1);
  await expect(card).toBeVisible();
  await expect(card).not.toHaveClass(/is-flashing/);
  await page.clock.runFor(3000);
  expect(await soundPlays(page)).toHaveLength(1);
  expect((await shownToasts(page)).filter((t) => t.startsWith('回弹'))).toEqual([
    '回弹入选 · 300103 回弹科技',
  ]);
  expect(await storedRecord(page)).toMatchObject({ symbols: ['300103'] });

  await page.locator('#btn-alert-log').click();
  const rows = page.locator('#alert-log-overlay .al-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.first().locator('.al-kind')).toHaveText('再次入选');
  await expect(rows.first().locator('.al-sound')).toHaveText('🔕');
  await expect(rows.nth(1).locator('.al-kind')).toHaveText('回弹入选');
  await page.locator('#alert-log-overlay .al-chip[data-filter="rebound"]').click();
  await expect(rows).toHaveCount(2);
  await page.screenshot({ path: 'test-results/screens/rebound-quiet-return-1280x800.png' });
  await page.keyboard.press('Escape');

  // lost again, and back only after 10 minutes: a rise hit with its sound
  s.pool = flicker(29_000_000);
  await morePolls(page, s, 2);
  await expect(card).toHaveCount(0);
  // in steps, with the pool answered and its stamp moving all along, so the data never looks stale
  for (let i = 0; i < 61; i += 1) {
    const now = await page.evaluate(() => Date.now());
    s.updatedAt = new Date(now + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
    await page.clock.runFor(10_000);
    await page.waitForTimeout(5);
  }
  s.pool = flicker(31_000_000);
  await expectPlays(page, 2);
  await expect(card).toBeVisible();
  expect((await shownToasts(page)).filter((t) => t.startsWith('回弹'))).toEqual([
    '回弹入选 · 300103 回弹科技',
    '回弹入选 · 300103 回弹科技',
  ]);
});

test('the demonstration announces both samples and leaves the real day alone', async ({
  page,
  staticUrl,
}) => {
  await script(page, [riser('600519', '贵州茅台')]);
  await boot(page, staticUrl);
  await expectPlays(page, 1);
  const real = await storedRecord(page);

  await page.evaluate(() => (window as unknown as { __demoLonelyBounce(): void }).__demoLonelyBounce());
  await expectPlays(page, 1 + 1 + 3);
  const seen = await shownToasts(page);
  expect(seen).toContain('回弹入选 · 000014 沙河股份、601595 上海电影');
  expect(seen).toContain('回弹涨速≥6%/分 · 000014 沙河股份、601595 上海电影');
  expect(seen.at(-1)).toBe('演示：抬升/涨速进主列表（抬升一声、涨速三声）');
  expect(await storedRecord(page)).toEqual(real);

  // the next real snapshots announce nothing: the stock was already announced today
  await page.clock.runFor(8000);
  expect(await soundPlays(page)).toHaveLength(5);
});

test('a server name with markup shows as text and runs nothing', async ({ page, staticUrl }) => {
  let dialogs = 0;
  page.on('dialog', (d) => {
    dialogs += 1;
    void d.dismiss();
  });
  await script(page, [riser('000014', '<img src=x onerror=alert(1)>')]);
  await boot(page, staticUrl);
  await expect(page.locator('#toast')).toHaveText('回弹入选 · 000014 <img src=x onerror=alert(1)>');
  expect(await page.locator('#toast img').count()).toBe(0);
  await page.clock.runFor(1000);
  expect(dialogs).toBe(0);
});

test.describe('on a device in another time zone', () => {
  test.use({ timezoneId: 'America/Los_Angeles' });

  test('stamps the entry time in Beijing time', async ({ page, staticUrl }) => {
    await script(page, [riser('000014', '沙河股份')]);
    await boot(page, staticUrl);
    await expectPlays(page, 1);
    const rec = await storedRecord(page);
    expect(rec.entry_by_sym['000014'].at.slice(0, 13)).toBe(`${DAY} 10`);
  });
});
