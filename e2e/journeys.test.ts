// A trader's day in three layouts against the stand-in data server, with a scripted market: first
// start, the open, hits with their sounds and toasts, the tools, and the day's end and rollover.
// Screenshots go to test-results/journeys/.
import type { Page } from '@playwright/test';
import { beijing, soundPlays, LAYOUTS, runClockUntilPlays } from './fixtures';
import { expect, test } from './market-server';
import {
  eventually,
  expectNothingCutOff,
  openRecorded,
  pageRecord,
  runClock,
  watchRequests,
} from './proof-kit';

const DAY = '2026-12-23';
const NEXT = '2026-12-24';

type Row = Record<string, unknown>;

const NAMES = [
  '浦发银行',
  '白云机场',
  '东风汽车',
  '中国国贸',
  '首创环保',
  '上海机场',
  '包钢股份',
  '华能国际',
  '皖通高速',
  '华夏银行',
];

/** Pool rows marked done by the server: they hold their home place whatever their flow. */
const doneRows = (day: string): Row[] =>
  NAMES.map((name, i) => ({
    symbol: `6000${String(10 + i)}`,
    name,
    price: 10 + i,
    pct_chg: 0.5 + i / 10,
    pct_rise_3m: 0.4,
    last_pct_velocity_pct_per_min: 0.3,
    money_flow_rt: { zljlr: 12_000_000 + i * 1_000_000 },
    hit_themes: ['机器人', '低空经济'],
    rise_monitor_done: true,
    entry_price: 9.8 + i,
    entry_price_at: `${day} 09:26:00`,
    quote_updated_at: `${day} 09:29:00`,
  }));

const riser = (velocity: number, day = DAY): Row => ({
  symbol: '600100',
  name: '同方股份',
  price: 10.56,
  pct_chg: 2.1,
  pct_rise_3m: 1.4,
  last_pct_velocity_pct_per_min: velocity,
  money_flow_rt: { zljlr: 86_000_000 },
  hit_themes: ['芯片'],
  quote_updated_at: `${day} 09:40:00`,
});

const silentDone: Row = {
  symbol: '600200',
  name: '江苏吴中',
  price: 7.2,
  pct_chg: 1.1,
  money_flow_rt: { zljlr: 5_000_000 },
  rise_monitor_done: true,
  quote_updated_at: `${DAY} 09:31:00`,
};

const pool = (rows: Row[], day = DAY): Row => ({ ok: true, trade_day: day, count: rows.length, rows });

const leaderRows = (extra: Row[] = [], fast = ''): Row[] =>
  [
    ['600500', '中化国际', 3.2],
    ['600501', '航天晨光', 5.6],
    ['600502', '安徽建工', -1.2],
    ['600503', '华丽家族', 2.4],
    ['600505', '西昌电力', 9.98],
  ]
    .map(([symbol, name, pct]) => ({
      symbol,
      name,
      price: 12.3,
      pct_chg: pct,
      hit_themes: ['电力', '国企改革'],
      best_theme: '电力',
      best_theme_rank: 2,
      zljlr: 120_000_000,
      entry_price: 11.8,
      entry_pct_chg: 4.2,
      last_pct_velocity_pct_per_min: symbol === fast ? 8.2 : 0.6,
    }))
    .concat(extra as never[]);

const leaders = (rows: Row[], day = DAY, prev = '2026-12-22'): Row => ({
  ok: true,
  trade_day: day,
  prev_trade_day: prev,
  recommend_rounds: 3,
  updated_at: `${day} 09:40:00`,
  rows,
});

const TIMES = Array.from({ length: 20 }, (_, i) => `09:${String(31 + i).padStart(2, '0')}`);
const chart = {
  ok: true,
  trade_day: DAY,
  updated_at: `${DAY} 09:50:00`,
  snapshot_count: 20,
  times: TIMES,
  series: [
    { theme: '机器人', points: TIMES.map((_, i) => i * 2.1e7), last: 19 * 2.1e7 },
    { theme: '芯片', points: TIMES.map((_, i) => i * 1.2e7), last: 19 * 1.2e7 },
    { theme: '银行', points: TIMES.map((_, i) => -i * 1.5e7), last: -19 * 1.5e7 },
  ],
  ranking_in: [
    { theme: '机器人', sum: 4e8, lead_up_symbol: '600100', lead_up_name: '同方股份', lead_up_pct: 6.2 },
    { theme: '芯片', sum: 2.3e8, lead_up_symbol: '600503', lead_up_name: '华丽家族', lead_up_pct: 2.4 },
  ],
  ranking_out: [
    {
      theme: '银行',
      sum: -2.9e8,
      lead_down_symbol: '600000',
      lead_down_name: '浦发银行',
      lead_down_pct: -1.3,
    },
  ],
  market_inflow: 9e8,
  market_outflow_abs: 4e8,
};
const members = {
  ok: true,
  n: 3,
  red: 2,
  sum: 4e8,
  rows: [
    { symbol: '600100', name: '同方股份', zljlr: 86_000_000, pct_chg: 6.2, price: 10.56 },
    { symbol: '600503', name: '华丽家族', zljlr: 32_000_000, pct_chg: 2.4, price: 3.1 },
    { symbol: '600000', name: '浦发银行', zljlr: -12_000_000, pct_chg: -1.3, price: 9.9 },
  ],
};
const entryPath = {
  ok: true,
  symbol: '600010',
  name: '浦发银行',
  entry_price: 9.8,
  from_date: '2026-12-21',
  to_date: DAY,
  live: true,
  days: [
    { trade_date: '2026-12-21', close: 9.9, daily_pct_chg: 1.0, entry_pct_chg: 1.0, is_entry_day: true },
    { trade_date: '2026-12-22', close: 10.1, daily_pct_chg: 2.0, entry_pct_chg: 3.1 },
    { trade_date: DAY, close: 10.0, daily_pct_chg: -1.0, entry_pct_chg: 2.0, is_live: true },
  ],
};

/** Steps move on only when the test says so; each pushes what it names. */
const scenario = {
  steps: [
    {
      answers: {
        theme_bottom_leaders_day: leaders(leaderRows()),
        'theme_bottom_leaders_day?trade_day=2026-12-22': leaders(
          leaderRows().slice(0, 3),
          '2026-12-22',
          '2026-12-19',
        ),
        kpl_window_pullback: pool(doneRows(DAY)),
        theme_flow_chart: chart,
        theme_flow_members: members,
        zorvik_entry_path: entryPath,
      },
    },
    // 9:31, the opening window: a riser and a stock marked done arrive
    {
      answers: { kpl_window_pullback: pool([...doneRows(DAY), riser(1.2), silentDone]) },
      push: ['kpl_window_pullback'],
    },
    // the riser speeds up past 6 %/min
    {
      answers: { kpl_window_pullback: pool([...doneRows(DAY), riser(7.4), silentDone]) },
      push: ['kpl_window_pullback'],
    },
    // the day leaders: one new stock, and one of them fast
    {
      answers: {
        theme_bottom_leaders_day: leaders(
          leaderRows(
            [{ symbol: '600507', name: '方大特钢', price: 6.1, pct_chg: 4.4, hit_themes: ['钢铁'] }],
            '600501',
          ),
        ),
      },
      push: ['theme_bottom_leaders_day'],
    },
    // the next trading day
    {
      answers: {
        theme_bottom_leaders_day: leaders(leaderRows(), NEXT, DAY),
        kpl_window_pullback: pool(doneRows(NEXT).slice(0, 4), NEXT),
      },
      push: ['theme_bottom_leaders_day', 'kpl_window_pullback'],
    },
  ],
};

const leadersScenario = { steps: [scenario.steps[0], scenario.steps[3]] as typeof scenario.steps };

const toastTexts = async (page: Page): Promise<string[]> =>
  (await pageRecord(page)).toasts.map((t) => t.text);

async function shot(page: Page, layout: string, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/journeys/${layout}-${name}.png` });
}

/** Runs the page clock until the count of plays reaches n, then a little longer to see no more come. */
async function playsReach(page: Page, n: number): Promise<number> {
  await runClockUntilPlays(page, n);
  await runClock(page, 2000, 500);
  return (await soundPlays(page)).length;
}

/** Moves the page's clock on to a Beijing time; the scripted market has no clock of its own. */
async function moveTo(page: Page, at: string): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  let ms = beijing(at).getTime() - now;
  // long stretches jump (due timers fire once), the last minute runs step by step
  if (ms > 120_000) {
    await page.clock.fastForward(ms - 60_000);
    await page.waitForTimeout(20);
    ms = 60_000;
  }
  if (ms > 0) await runClock(page, ms, 3000);
}

/** The element is fully visible: nothing fixed or docked lies over any part of it. */
async function expectUncovered(page: Page, selector: string): Promise<void> {
  await eventually(page, async () => {
    const covered = await page.locator(selector).evaluate((node) => {
      const r = node.getBoundingClientRect();
      const xs = [r.left + 8, r.left + r.width / 2, r.right - 8];
      const ys = [r.top + 4, r.top + r.height / 2, r.bottom - 4];
      const out: string[] = [];
      for (const x of xs)
        for (const y of ys) {
          const hit = document.elementFromPoint(x, y);
          if (hit && !node.contains(hit) && !hit.closest('#toast')) out.push(hit.className || hit.tagName);
        }
      return out;
    });
    expect(covered).toEqual([]);
  });
}

const cardsInOrder = (page: Page): Promise<string[]> =>
  page
    .locator('#home-list .stock-card')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-symbol') ?? ''));

for (const layout of LAYOUTS) {
  test.describe(`journeys at ${layout.name}`, () => {
    // A script has no market clock to follow: without its Date header the page clock moves the day.
    test.use({
      viewport: layout.viewport,
      marketOptions: { at: `${DAY} 09:29:00`, scenario, extra: { dateHeader: false } },
    });
    const native = layout.native ? { native: layout.native } : {};
    const phone = layout.native !== null;

    test('first start: consent, boot, first data', async ({ page, market }) => {
      const rec = await openRecorded(page, market, { consent: false, ...native });
      await expect(page.locator('#consent-overlay')).toBeVisible();
      await shot(page, layout.name, '01-consent');
      await expect(page.locator('#status-line')).not.toContainText(DAY);
      await page.locator('#consent-accept').click();
      await expect(page.locator('#consent-overlay')).toBeHidden();
      await expect(page.locator('#boot-overlay')).toBeHidden();
      await expect(page.locator('#status-line')).toContainText(DAY);
      await expect(page.locator('#home-list .stock-card')).toHaveCount(10);
      await expect(page.locator('.dl-row')).toHaveCount(5);
      // the leaders in the server's order, the home list in its own (no pins yet: by entry, then code)
      const leaderOrder = await page
        .locator('.dl-row')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-symbol')));
      expect(leaderOrder).toEqual(['600500', '600501', '600502', '600503', '600505']);
      expect(new Set(await cardsInOrder(page)).size).toBe(10);
      if (!phone) await expect(page.locator('#status-line')).toContainText('显示 10 只');
      await shot(page, layout.name, '02-first-data');
      await expectNothingCutOff(page, '#page');
      await expectNothingCutOff(page, '#app-header');
      const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.privacy_consent_v1'));
      expect(stored).toContain('"version":1');
      expect(await soundPlays(page)).toEqual([]);
      expect(rec.errors).toEqual([]);
    });

    test('the open: silent in the opening window, then a rise hit and a velocity hit', async ({
      page,
      market,
    }) => {
      test.setTimeout(90_000);
      const rec = await openRecorded(page, market, native);
      await expect(page.locator('#home-list .stock-card')).toHaveCount(10);
      await moveTo(page, `${DAY} 09:31:00`);
      market.nextStep();
      await runClock(page, 1500, 500);
      // a poll answer already under way may land after the push; the next push is the last word
      market.push('kpl_window_pullback');
      await runClock(page, 1500, 500);
      // admitted silently: the done stock is on the list, the riser is not yet, nothing sounded
      await expect(page.locator('#home-list .stock-card[data-symbol="600200"]')).toHaveCount(1);
      await expect(page.locator('#home-list .stock-card[data-symbol="600100"]')).toHaveCount(0);
      await runClock(page, 3 * 60_000, 3000);
      expect((await toastTexts(page)).filter((t) => t.startsWith('回弹'))).toEqual([]);
      expect(await soundPlays(page)).toEqual([]);
      await shot(page, layout.name, '03-opening-window');

      // after 9:35 the riser earns its place: one play, the toast, the card flashes in view
      await moveTo(page, `${DAY} 09:36:00`);
      market.push('kpl_window_pullback');
      // the phone plays through the device's own notification sound, which the page cannot count
      await expect
        .poll(
          async () => {
            await page.clock.runFor(200);
            const t = await toastTexts(page);
            return (
              t.includes('回弹入选 · 600100 同方股份') && (phone || (await soundPlays(page)).length === 1)
            );
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      const card = page.locator('#home-list .stock-card[data-symbol="600100"]');
      await expect(card).toHaveClass(/is-flashing/);
      await page.clock.runFor(400);
      await expect(card).toBeInViewport();
      await expectUncovered(page, '#home-list .stock-card[data-symbol="600100"]');
      expect(await toastTexts(page)).toContain('回弹入选 · 600100 同方股份');
      await shot(page, layout.name, '04-rise-hit');
      const plays = phone ? 0 : await playsReach(page, 1);
      if (!phone) expect(plays).toBe(1);
      // the flash ends after 2800 ms
      await runClock(page, 3500, 500);
      await expect(card).not.toHaveClass(/is-flashing/);

      // the riser speeds past 6 %/min: three plays and the velocity toast
      market.nextStep();
      if (!phone) expect(await playsReach(page, plays + 3)).toBe(plays + 3);
      await eventually(page, async () =>
        expect(await toastTexts(page)).toContain('回弹涨速≥6%/分 · 600100 同方股份'),
      );
      await expect(card).toBeInViewport();
      await shot(page, layout.name, '05-velocity-hit');
      // no announcement twice
      await runClock(page, 60_000, 3000);
      const all = await toastTexts(page);
      expect(all.filter((t) => t === '回弹入选 · 600100 同方股份')).toHaveLength(1);
      expect(all.filter((t) => t === '回弹涨速≥6%/分 · 600100 同方股份')).toHaveLength(1);
      expect(rec.errors).toEqual([]);
    });

    test.describe('day leaders', () => {
      // only the leaders change here, so every play belongs to the panel
      test.use({
        marketOptions: { at: `${DAY} 09:29:00`, scenario: leadersScenario, extra: { dateHeader: false } },
      });
      test('day leaders: a new stock and a fast one', async ({ page, market }) => {
        test.setTimeout(60_000);
        const rec = await openRecorded(page, market, native);
        await expect(page.locator('.dl-row')).toHaveCount(5);
        await moveTo(page, `${DAY} 09:40:00`);
        market.nextStep();
        await eventually(page, () => expect(page.locator('.dl-row')).toHaveCount(6, { timeout: 100 }));
        if (!phone) expect(await playsReach(page, 3)).toBe(3);
        expect(await toastTexts(page)).toContain('资金股票行情涨速≥6%/分 · 600501 航天晨光');
        await expect(page.locator('.dl-row[data-symbol="600501"]')).toHaveClass(/flashing/);
        await expect(page.locator('.dl-row[data-symbol="600507"]')).toHaveClass(/flashing/);
        await shot(page, layout.name, '06-leaders-hits');
        // a main refresh that overlaps the push must not announce the fast stock again
        await runClock(page, 60_000, 3000);
        const told = (await toastTexts(page)).filter((t) => t === '资金股票行情涨速≥6%/分 · 600501 航天晨光');
        expect(told).toHaveLength(1);
        // yesterday's list on request
        await page.locator('.dl-yesterday-btn').click();
        await expect(page.locator('#yesterday-leaders-overlay')).toBeVisible();
        await expect(page.locator('#yesterday-leaders-overlay .dl-row')).toHaveCount(3);
        await shot(page, layout.name, '07-yesterday');
        await expectNothingCutOff(page, '#yesterday-leaders-overlay');
        expect(rec.errors).toEqual([]);
      });
    });

    test('tools: pins, the floating button, the entry detail, theme flow, settings', async ({
      page,
      market,
    }) => {
      test.setTimeout(90_000);
      const rec = await openRecorded(page, market, native);
      await expect(page.locator('#home-list .stock-card')).toHaveCount(10);
      await moveTo(page, `${DAY} 09:50:00`);
      const reqs = watchRequests(page);

      if (!phone) {
        // a pin brings the card to the top and is stored
        const last = page.locator('#home-list .stock-card[data-symbol="600019"] .sc-pin');
        await last.click();
        await runClock(page, 1500, 500);
        expect((await cardsInOrder(page))[0]).toBe('600019');
        const pins = await page.evaluate(() => localStorage.getItem('zorvik_pins'));
        expect(pins).toBe('["600019"]');
        await shot(page, layout.name, '08-pinned');
      }

      // one tap scrolls the list to the top; five taps open the whole pool
      await page.mouse.wheel(0, 600);
      await runClock(page, 500, 250);
      for (let i = 0; i < 5; i += 1) {
        await page.locator('#btn-lonely-bounce').click();
        await page.clock.runFor(400);
      }
      await expect(page.locator('#lonely-bounce-overlay')).toBeVisible();
      await expect(page.locator('#lonely-bounce-overlay .stock-card')).toHaveCount(10);
      await shot(page, layout.name, '09-pool-panel');
      await expectNothingCutOff(page, '#lonely-bounce-overlay');
      await page
        .locator('#lonely-bounce-overlay')
        .getByRole('button', { name: /关闭|×/ })
        .first()
        .click();
      await runClock(page, 600, 300);
      await expect(page.locator('#lonely-bounce-overlay')).toBeHidden();

      // the entry detail of a card
      await page.locator('#home-list .stock-card[data-symbol="600010"] .sc-entry').click();
      await runClock(page, 1000, 500);
      await expect(page.locator('.ed-title')).toHaveText('600010 浦发银行');
      await expect(page.locator('#entry-detail-overlay tbody tr')).toHaveCount(3);
      await shot(page, layout.name, '10-entry-detail');
      await expectNothingCutOff(page, '#entry-detail-overlay');
      expect(reqs.count('/api/zorvik_entry_path')).toBe(1);
      await page.locator('.ed-close').click();
      await runClock(page, 600, 300);

      // theme flow with its members; a main-list alert makes it step aside
      await page.locator('#btn-theme-flow').click();
      await runClock(page, 1500, 500);
      await expect(page.locator('#theme-flow-view')).toBeVisible();
      await expect(page.locator('#theme-flow-labels .tf-label').first()).toBeVisible();
      await shot(page, layout.name, '11-theme-flow');
      await expectNothingCutOff(page, '#theme-flow-view');
      // the first tap selects the theme, the second opens its members
      const robot = page.locator('#theme-flow-labels .tf-label', { hasText: '机器人' }).first();
      await robot.click();
      await runClock(page, 600, 300);
      await robot.click();
      await runClock(page, 1500, 500);
      await expect(page.locator('.tf-members-rows .tf-member-row')).toHaveCount(3);
      await shot(page, layout.name, '12-theme-members');
      await expectNothingCutOff(page, '#theme-members-sheet');
      market.control({ scenario: { step: 1 } });
      await runClock(page, 2000, 500);
      await expect(page.locator('#theme-flow-view')).toBeHidden();
      await shot(page, layout.name, '13-alert-pause');
      await runClock(page, 21_000, 1000);
      await expect(page.locator('#theme-flow-view')).toBeVisible();
      await page.locator('#btn-theme-flow-close').click();
      await runClock(page, 600, 300);

      // settings and the update check
      await page.locator('#btn-settings').click();
      await runClock(page, 1500, 500);
      await expect(page.locator('#settings-overlay')).toBeVisible();
      await expect(page.locator('#update-status')).not.toBeEmpty();
      await shot(page, layout.name, '14-settings');
      await expectNothingCutOff(page, '#settings-overlay');
      // the phone layout sends the trader to the official site instead of showing the QR panel
      if (!phone) {
        await page.locator('#settings-overlay').getByRole('button', { name: '联系客服' }).click();
        await runClock(page, 800, 400);
        await expect(page.locator('#customer-service-overlay')).toBeVisible();
        await shot(page, layout.name, '14b-customer-service');
        await expectNothingCutOff(page, '#customer-service-overlay');
      }
      expect(reqs.count('/api/app/release')).toBeGreaterThanOrEqual(1);
      expect(rec.errors).toEqual([]);
    });

    test('lunch, afternoon, close and the next day', async ({ page, market }) => {
      test.setTimeout(120_000);
      const rec = await openRecorded(page, market, native);
      await expect(page.locator('#home-list .stock-card')).toHaveCount(10);
      const state = page.locator('#status-line');
      if (!phone) await eventually(page, () => expect(state).toContainText('已收市', { timeout: 100 }));
      await moveTo(page, `${DAY} 10:00:00`);
      if (!phone) await eventually(page, () => expect(state).toContainText('交易中', { timeout: 100 }));
      await moveTo(page, `${DAY} 11:31:00`);
      if (!phone) await eventually(page, () => expect(state).toContainText('已收市', { timeout: 100 }));
      await shot(page, layout.name, '15-lunch');
      await moveTo(page, `${DAY} 13:01:00`);
      if (!phone) await eventually(page, () => expect(state).toContainText('交易中', { timeout: 100 }));
      await moveTo(page, `${DAY} 15:01:00`);
      if (!phone) await eventually(page, () => expect(state).toContainText('已收市', { timeout: 100 }));
      await expect(page.locator('#home-list .stock-card')).toHaveCount(10);
      await shot(page, layout.name, '16-close');
      // the next morning brings a new trading day
      await moveTo(page, `${NEXT} 09:16:00`);
      market.control({ scenario: { step: 4 } });
      await eventually(page, () => expect(state).toContainText(NEXT, { timeout: 100 }));
      expect(await toastTexts(page)).toContain(`交易日已切换 ${NEXT}`);
      await eventually(page, () =>
        expect(page.locator('#home-list .stock-card')).toHaveCount(4, { timeout: 100 }),
      );
      await shot(page, layout.name, '17-next-day');
      expect(rec.errors).toEqual([]);
    });
  });
}
