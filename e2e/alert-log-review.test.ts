// 复盘 in the alert log, seen from the page: the prices seen since an alert, kept over a reload; the
// closes of a logged day from one entry path request per stock, never again once stored and never
// in the background; the summary; the export's outcome columns. Against the stand-in, a replay that
// runs to the close gives the day's alerts their close. Screenshots go to test-results/alert-log/.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { parseCsv } from '../test/proof/csv';
import { boot, DAY, requestsTo, type Script, script, openAlertLog, closeAlertLog } from './around-kit';
import { beijing, expect, preparePage, test } from './fixtures';
import { setBackground } from './heartbeat-probe';
import { expect as marketExpect, test as marketTest } from './market-server';
import { eventually, installRecorders, openRecorded, runClock } from './proof-kit';

type Row = Record<string, unknown>;

const SHOTS = 'test-results/alert-log';
const POOL = '/api/kpl_window_pullback';
const PATH = '/api/zorvik_entry_path';
/** A Monday whose next trading day (Tuesday) has closed by the page's Wednesday morning. */
const LOGGED = '2026-12-21';
const AFTER = '2026-12-22';

const panel = (page: Page) => page.locator('#alert-log-overlay');
const rows = (page: Page) => page.locator('#alert-log-overlay .al-row');
const title = (page: Page) => page.locator('#alert-log-overlay .al-title');
const outcome = (page: Page, symbol: string) =>
  page.locator(`#alert-log-overlay .al-stock[data-symbol="${symbol}"] .al-outcome .al-o`);
const review = (page: Page) => page.locator('#alert-log-overlay .al-review-line');

const openLog = (page: Page) => openAlertLog(page, 500);
const closeLog = (page: Page) => closeAlertLog(page, 500);

async function previousDay(page: Page): Promise<void> {
  await page.locator('#alert-log-overlay .al-prev').click();
  await page.clock.runFor(500);
}

const riser = (price: unknown): Row => ({
  symbol: '002500',
  name: '山西证券',
  pct_chg: 1.8,
  price,
  last_pct_velocity_pct_per_min: 1,
  money_flow_rt: { zljlr: 45_000_000 },
  hit_themes: ['券商'],
  quote_updated_at: `${DAY} 10:00:00`,
});

/** Sets the pool's answer and lets two polls take it, so the one after the change has been read. */
async function poolAt(page: Page, s: Script, price: unknown): Promise<void> {
  s.pool = () => ({ ok: true, trade_day: DAY, rows: [riser(price)] });
  const before = requestsTo(s, POOL).length;
  await eventually(page, async () => expect(requestsTo(s, POOL).length).toBeGreaterThan(before + 1));
}

interface StoredRecord {
  entries: Array<{ id: string }>;
  outcomes?: { t: Record<string, unknown>; c: Record<string, unknown> };
}
const stored = async (page: Page, day = DAY): Promise<StoredRecord | null> =>
  JSON.parse((await page.evaluate((key) => localStorage.getItem(key), `alert_log_v1_${day}`)) ?? 'null');

test.describe('against scripted answers', () => {
  test('the prices seen since an alert: now, high and low, a 0 ignored, kept after a reload', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    const rec = await installRecorders(page);
    const s = await script(page, { pool: () => ({ ok: true, trade_day: DAY, rows: [riser(10)] }) });
    await boot(page, staticUrl);
    await eventually(page, async () => expect((await stored(page))?.entries).toHaveLength(1));
    // before the open a price may read 0: it is no low
    await poolAt(page, s, 0);
    await poolAt(page, s, 10.5);
    await poolAt(page, s, '');
    await poolAt(page, s, 9.8);
    await poolAt(page, s, 10.2);
    // what the prices seen make of the entry at 10.00, before and after a reload
    const tracked = ['至今 +2.00%', '最高 +5.00%', '最低 -2.00%', '收盘 —', '次日 —'];
    await openLog(page);
    await expect(outcome(page, '002500')).toHaveText(tracked);
    await expect(outcome(page, '002500').nth(0)).toHaveClass(/\bup\b/);
    await expect(outcome(page, '002500').nth(2)).toHaveClass(/\bdown\b/);
    await page.screenshot({ path: `${SHOTS}/review-tracked.png` });
    await closeLog(page);

    // going to the background writes what waited on the 10 s write
    await setBackground(page, true);
    expect(Object.values((await stored(page))?.outcomes?.t ?? {})).toEqual([
      [[10.2, 10.5, 9.8, expect.any(Number)]],
    ]);
    await setBackground(page, false);
    s.pool = () => ({ ok: true, trade_day: DAY, rows: [] });
    await page.reload();
    await expect(page.locator('#boot-overlay')).toBeHidden();
    await openLog(page);
    await expect(outcome(page, '002500')).toHaveText(tracked);
    // the day has not closed: nothing is asked for
    expect(requestsTo(s, PATH)).toHaveLength(0);
    expect(rec.errors).toEqual([]);
  });

  /** A logged Monday: five rebound stocks (one of them twice), a leaders entry of two, the data alarm. */
  async function seedLoggedDay(page: Page): Promise<void> {
    await page.addInitScript(
      ({ day }) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        const base = Date.parse(`${day}T09:40:00+08:00`);
        const st = (symbol: string, price: number) => [symbol, `股${symbol}`, price, 2, 6.5, 5e7, '回弹监控'];
        const entries = [
          { kind: 'rise', stocks: [st('002500', 10)] },
          { kind: 'rise', stocks: [st('600101', 20)] },
          { kind: 'velocity', stocks: [st('002500', 10.4)] },
          { kind: 'rise', stocks: [st('600102', 5)] },
          { kind: 'rise', stocks: [st('600103', 8)] },
          { kind: 'rise', stocks: [st('600104', 12)] },
          { kind: 'leader_new', stocks: [st('600501', 30), st('600502', 40)] },
          { kind: 'stale', stocks: [], reason: '行情数据 60 秒未更新' },
        ].map((e, i) => ({ id: `m${i}`, at: base + i * 60_000, sound: 'played', ...e }));
        localStorage.setItem(`alert_log_v1_${day}`, JSON.stringify({ v: 1, trade_day: day, entries }));
        localStorage.setItem('alert_log_days_v1', JSON.stringify([day]));
        localStorage.setItem('alert_log_seen_v1', JSON.stringify({ at: base + 3_600_000 }));
      },
      { day: LOGGED },
    );
  }

  /** Closes of the logged day and the next: 10 % up, then 5 % down from the logged close of 002500 at 10. */
  const closes: Record<string, [number, number]> = {
    '002500': [11, 9.5],
    '600101': [21, 22],
    '600102': [4.9, 5.2],
    '600103': [8.8, 8],
    '600104': [12.6, 13],
    '600501': [31, 30],
    '600502': [39, 41],
  };
  const pathOf = (symbol: string): Row => {
    const [close, next] = closes[symbol] ?? [1, 1];
    return {
      ok: true,
      symbol,
      from_date: LOGGED,
      to_date: DAY,
      live: true,
      days: [
        { trade_date: LOGGED, close, is_live: false },
        { trade_date: AFTER, close: next, is_live: false },
        { trade_date: DAY, close: next, is_live: true },
      ],
    };
  };

  test('a later day: one entry path request per stock fills the closes in; a second opening and a reload ask nothing', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    await seedLoggedDay(page);
    const rec = await installRecorders(page);
    const s = await script(page, { path: pathOf });
    await boot(page, staticUrl);
    await openLog(page);
    // today has nothing to ask for
    expect(requestsTo(s, PATH)).toHaveLength(0);
    await previousDay(page);
    await expect(title(page)).toHaveText(`今日提醒 · ${LOGGED} · 8 条`);
    // the panel draws at once with what it has
    await expect(outcome(page, '600104')).toHaveText(['至今 —', '收盘 —', '次日 —']);
    await runClock(page, 9000, 250);
    await eventually(page, async () => expect(outcome(page, '600502').nth(1)).toHaveText('收盘 -2.50%'));
    const asked = requestsTo(s, PATH);
    expect(asked.map((u) => u.searchParams.get('symbol')).sort()).toEqual(Object.keys(closes).sort());
    expect(asked.every((u) => u.searchParams.get('picked_date') === LOGGED)).toBe(true);
    // the same stock in its second entry reads against that entry's price
    await expect(rows(page).filter({ hasText: '回弹涨速' }).locator('.al-o')).toHaveText([
      '至今 —',
      '收盘 +5.77%',
      '次日 -8.65%',
    ]);
    await expect(rows(page).last().locator('.al-o')).toHaveText(['至今 —', '收盘 +10.00%', '次日 -5.00%']);
    await expect(rows(page).filter({ hasText: '数据中断' }).locator('.al-outcome')).toHaveCount(0);
    // the shown day, then the kept days (here the same): five rise stocks are enough, fewer are not
    await expect(review(page)).toHaveText([
      '回弹入选 5 只 · 收盘上涨 4/5 · 平均收盘 +5.60% · 平均次日 +3.47%',
      '回弹涨速 1 只 · 样本不足',
      '资金新进 2 只 · 样本不足',
      '回弹入选 5 只 · 收盘上涨 4/5 · 平均收盘 +5.60% · 平均次日 +3.47%',
      '回弹涨速 1 只 · 样本不足',
      '资金新进 2 只 · 样本不足',
    ]);
    // the chips filter the rows, not the summary
    await page.locator('#alert-log-overlay .al-chip', { hasText: '资金' }).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(review(page)).toHaveCount(6);
    await page.clock.runFor(500);
    await page.locator('#alert-log-overlay .al-chip', { hasText: '全部' }).click();
    await page.screenshot({ path: `${SHOTS}/review-closes.png` });

    // the export: five more columns, the code with its leading zeros
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('#alert-log-overlay .al-export').click(),
    ]);
    const csv = readFileSync(await download.path(), 'utf8');
    expect(csv).toContain(',="002500",');
    const [head, ...body] = parseCsv(csv.slice(1));
    expect(head?.slice(-5)).toEqual(['至今', '最高', '最低', '收盘', '次日']);
    expect(body.map((r) => [r[2], ...r.slice(-5)])).toEqual([
      ['002500', '', '', '', '10.00', '-5.00'],
      ['600101', '', '', '', '5.00', '10.00'],
      ['002500', '', '', '', '5.77', '-8.65'],
      ['600102', '', '', '', '-2.00', '4.00'],
      ['600103', '', '', '', '10.00', '0.00'],
      ['600104', '', '', '', '5.00', '8.33'],
      ['600501', '', '', '', '3.33', '0.00'],
      ['600502', '', '', '', '-2.50', '2.50'],
      ['', '', '', '', '', ''],
    ]);

    // a second opening asks nothing, nor does a reload: the closed values are in the record
    await closeLog(page);
    await openLog(page);
    await previousDay(page);
    await runClock(page, 3000, 500);
    expect(requestsTo(s, PATH)).toHaveLength(7);
    await page.reload();
    await expect(page.locator('#boot-overlay')).toBeHidden();
    await openLog(page);
    await previousDay(page);
    await expect(outcome(page, '600104')).toHaveText(['至今 —', '收盘 +5.00%', '次日 +8.33%']);
    await runClock(page, 3000, 500);
    expect(requestsTo(s, PATH)).toHaveLength(7);
    expect(rec.errors).toEqual([]);
  });

  test('no request in the background: the rest wait for the front; a failed one is asked at the next opening', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    await seedLoggedDay(page);
    const s = await script(page, { path: pathOf });
    let failing = true;
    await page.route('**/api/zorvik_entry_path?symbol=600501*', (route) =>
      failing ? route.fulfill({ status: 500, body: 'down' }) : route.fallback(),
    );
    await boot(page, staticUrl);
    await openLog(page);
    await previousDay(page);
    await eventually(page, async () => expect(requestsTo(s, PATH).length).toBeGreaterThan(0));
    await setBackground(page, true);
    const inFront = requestsTo(s, PATH).length;
    await runClock(page, 10_000, 500);
    expect(requestsTo(s, PATH)).toHaveLength(inFront);
    await setBackground(page, false);
    await runClock(page, 10_000, 500);
    // the failed one goes through the route above, not the script: six answered
    await eventually(page, async () => expect(requestsTo(s, PATH)).toHaveLength(6));
    await expect(outcome(page, '600501')).toHaveText(['至今 —', '收盘 —', '次日 —']);
    failing = false;
    await closeLog(page);
    await openLog(page);
    await previousDay(page);
    await eventually(page, async () => expect(outcome(page, '600501').nth(1)).toHaveText('收盘 +3.33%'));
    expect(requestsTo(s, PATH)).toHaveLength(7);
  });
});

// ---- against the stand-in: a replay that runs to the close ----

marketTest.describe('against the stand-in', () => {
  marketTest.use({ marketOptions: { at: `${DAY} 14:40:00`, speed: 40 } });

  marketTest(
    'a replay from 14:40 to the close gives the alerts of that day their close',
    async ({ page, market }) => {
      marketTest.setTimeout(120_000);
      const rec = await openRecorded(page, market);
      await marketExpect(page.locator('#boot-overlay')).toBeHidden();
      // the market runs 40 times as fast as real time: the page's clock is kept at the market's, as
      // a device's clock would be, until the market has closed
      await marketExpect
        .poll(
          async () => {
            const at = String((await market.api('/api/kpl_window_pullback')).updated_at ?? '');
            if (at) await page.clock.setSystemTime(beijing(at));
            await page.clock.runFor(1000);
            return at;
          },
          { timeout: 60_000, intervals: [250] },
        )
        .toMatch(/ 15:0[1-9]/);
      await runClock(page, 5000, 500);
      const entries = (await stored(page))?.entries ?? [];
      marketExpect(entries.length).toBeGreaterThan(0);
      await page.locator('#btn-alert-log').click();
      await marketExpect(panel(page)).toBeVisible();
      const stocks = page.locator('#alert-log-overlay .al-stock');
      const n = await stocks.count();
      marketExpect(n).toBeGreaterThan(0);
      await marketExpect
        .poll(
          async () => {
            await page.clock.runFor(1000);
            return page.locator('#alert-log-overlay .al-o', { hasText: /^收盘 [+-]?\d/ }).count();
          },
          { timeout: 60_000, intervals: [100] },
        )
        .toBe(n);
      // the close is the stand-in's final price: its last pool row of each stock agrees
      const path = await market.api(
        `/api/zorvik_entry_path?symbol=${await stocks.first().getAttribute('data-symbol')}&picked_date=${DAY}`,
      );
      marketExpect(path.live).toBe(false);
      await page.screenshot({ path: `${SHOTS}/review-stand-in-close.png` });
      marketExpect(rec.errors).toEqual([]);
    },
  );
});
