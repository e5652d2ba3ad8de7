// The alert log seen from the page: alerts from scripted answers and from the stand-in make their
// entries with the values of their moment; the record survives a reload; the panel's days, filters,
// taps and export; a corrupt record and a full store. Screenshots go to test-results/alert-log/.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import {
  boot,
  DAY,
  entryPath,
  PREV,
  poolEntry,
  requestsTo,
  script,
  openAlertLog,
  closeAlertLog,
} from './around-kit';
import { expect, NATIVE_TABLET, preparePage, soundPlays, test, LAYOUTS } from './fixtures';
import { expect as marketExpect, test as marketTest } from './market-server';
import {
  eventually,
  expectNothingCutOff,
  installRecorders,
  openRecorded,
  pageRecord,
  runClock,
} from './proof-kit';
import { parseCsv } from '../test/proof/csv';

type Row = Record<string, unknown>;

const SHOTS = 'test-results/alert-log';
/**
 * Read once when the module loads and then evaluated as text inside each page that is checked. The
 * lookup goes through createRequire because an ES module has no require of its own to resolve a
 * package file with.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's serious and critical findings inside the root. */
async function seriousFindings(page: Page, root: string): Promise<string[]> {
  // Evaluating the bundle's text defines the global axe in the page, which the next call reads. It
  // is done on each call because a reload throws the page's globals away.
  await page.evaluate(AXE);
  return page.evaluate(async (scope) => {
    const w = window as unknown as {
      axe: {
        run(
          ctx: unknown,
          opts: unknown,
        ): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }>;
      };
    };
    const r = await w.axe.run({ include: [scope] }, { resultTypes: ['violations'] });
    // Each finding becomes one string of rule id and selectors, so a failed comparison with an
    // empty list already names the rule and the elements at fault.
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, root);
}
/**
 * Compared with whole toast texts, both to see that it appeared and to count how often, so a
 * change of wording in the app has to be made here too.
 */
const FULL_MSG = '提醒记录无法保存：存储空间不足';
/**
 * One name with all that can break a CSV cell: a leading equals sign, double quotes, a comma and a
 * line break. The same text goes through storage, panel and export.
 */
const HOSTILE = '=HYPERLINK("http://x.invalid"),坏\n名';

const button = (page: Page) => page.locator('#btn-alert-log');
/**
 * These helpers return locators, which look the element up at each use. They can therefore be made
 * before the panel exists and used again after a reload.
 */
const count = (page: Page) => page.locator('#alert-log-count');
const panel = (page: Page) => page.locator('#alert-log-overlay');
const title = (page: Page) => page.locator('#alert-log-overlay .al-title');
const rows = (page: Page) => page.locator('#alert-log-overlay .al-row');

/** A pool stock that earns its home place at once: a rise hit on the first snapshot that has it. */
const riser = (symbol: string, name: string, extra: Row = {}): Row => ({
  symbol,
  name,
  pct_chg: 1.8,
  price: 12.34,
  last_pct_velocity_pct_per_min: 1,
  money_flow_rt: { zljlr: 45_000_000 },
  hit_themes: ['芯片'],
  quote_updated_at: `${DAY} 10:00:00`,
  ...extra,
});

/**
 * The named form of a stored stock. In localStorage a stock is a plain array in the order of these
 * fields, and storedDay gives the names back by position.
 */
interface StoredStock {
  symbol: string;
  name: string;
  price: number | null;
  change_pct: number | null;
  speed: number | null;
  inflow: number | null;
  source: string;
}
interface StoredEntry {
  id: string;
  at: number;
  kind: string;
  /**
   * Null until the outcome of the sound is known. The entry is then written again under the same
   * day with a word such as played, muted or failed, so tests wait for that word before they
   * compare entries.
   */
  sound: string | null;
  stocks: StoredStock[];
}

/** The day's record as stored, each stock turned back into a record. */
async function storedDay(page: Page, day = DAY): Promise<StoredEntry[]> {
  // Reads the page's localStorage and not the app's memory, so a day the store refused gives an
  // empty list here even while the panel shows its rows. A missing record and a record without
  // entries look the same to the caller.
  const raw = await page.evaluate((key) => localStorage.getItem(key), `alert_log_v1_${day}`);
  if (!raw) return [];
  // Text that is no valid JSON throws here. The test with the corrupt record relies on this: its
  // read succeeds only once the app has replaced the broken text with a whole record.
  const rec = JSON.parse(raw) as {
    trade_day: string;
    entries: Array<Omit<StoredEntry, 'stocks'> & { stocks: unknown[][] }>;
  };
  // The day stands both in the key and in the record, and the two must agree, so a record filed
  // under the wrong day fails in whichever test reads it.
  expect(rec.trade_day).toBe(day);
  // The names are given by position. A stored ['600777', '新潮能源', 3.21, 4.4, 6.8, 12000000, '资金']
  // reads as price 3.21, change 4.4, speed 6.8 and inflow 12000000. If the app's order changes,
  // this list and the seeded records below must change with it.
  return rec.entries.map((e) => ({
    ...e,
    stocks: e.stocks.map(([symbol, name, price, change_pct, speed, inflow, source]) => ({
      symbol,
      name,
      price,
      change_pct,
      speed,
      inflow,
      source,
    })) as StoredStock[],
  }));
}

/**
 * The labels by which panel and CSV show each stored kind. A stale entry seeded without stocks
 * gives no CSV row in csvRowsOf, since that makes one row for each stock and not for each entry.
 */
const LABEL: Record<string, string> = {
  rise: '回弹入选',
  velocity: '回弹涨速',
  leader_new: '资金新进',
  leader_velocity: '资金涨速',
  stale: '数据中断',
};
/**
 * Adds eight hours and then reads the result as UTC, so the text is Beijing time whatever zone the
 * test machine is in. An instant of 0 gives 1970-01-01 08:00:00.
 */
const beijingText = (at: number): string =>
  new Date(at + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
/** A text as the sheet reads it back: the quote mark that stops a formula comes off. */
const unescaped = (v: string): string => (/^'[=+\-@\t\r]/.test(v) ? v.slice(1) : v);
/**
 * Expects plain digits without grouping or units, so 45000000 stays 45000000. A null becomes an
 * empty cell, while 0 is written as 0 and stays distinct from a missing value.
 */
const numText = (v: number | null): string => (v === null ? '' : String(v));

/** What the CSV of these entries must read back as, oldest first. */
const csvRowsOf = (entries: StoredEntry[]): string[][] =>
  entries.flatMap((e) =>
    e.stocks.map((s) => [
      beijingText(e.at),
      LABEL[e.kind] ?? '',
      s.symbol,
      s.name,
      numText(s.price),
      numText(s.change_pct),
      numText(s.speed),
      numText(s.inflow),
      s.source,
      e.sound ?? '',
    ]),
  );

async function exportCsv(page: Page): Promise<string> {
  // The wait for the download is set up before the click, in the same Promise.all. Clicking first
  // and waiting afterwards could miss an event that has already fired.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('#alert-log-overlay .al-export').click(),
  ]);
  // The path resolves once the download has finished. Decoding as utf8 leaves the byte order mark
  // as the first character, which callers check or cut off before they parse.
  return readFileSync(await download.path(), 'utf8');
}

const openLog = (page: Page) => openAlertLog(page);
const closeLog = (page: Page) => closeAlertLog(page, 400);

test.describe('against scripted answers', () => {
  test('a rise and a velocity hit are kept with their values, counted, shown and exported', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    const rec = await installRecorders(page);
    // The returned object stays live: assigning s.pool later changes what the next request for the
    // pool gets. That is how a test moves the market on without loading the page again.
    const s = await script(page, {
      pool: () => ({ ok: true, trade_day: DAY, rows: [riser('000014', HOSTILE)] }),
    });
    await boot(page, staticUrl);
    await eventually(page, async () => expect(await storedDay(page)).toHaveLength(1));
    // the sound settles to what happened and the entry is written again with it
    await eventually(page, async () => expect((await storedDay(page))[0]?.sound).toBe('played'));
    await expect(count(page)).toHaveText('1');

    // the stock speeds up, at another price: a second entry with the values of its own moment
    s.pool = () => ({
      ok: true,
      trade_day: DAY,
      rows: [riser('000014', HOSTILE, { price: 12.9, pct_chg: 6.2, last_pct_velocity_pct_per_min: 7.5 })],
    });
    await eventually(page, async () => expect(await storedDay(page)).toHaveLength(2));
    const entries = await storedDay(page);
    // The first entry must still say 12.34, 1.8 and 1 although the stock now stands at 12.9, 6.2
    // and 7.5. An entry holds the values of its own alert and does not follow the quote.
    expect(
      entries.map((e) => [e.kind, e.stocks[0]?.price, e.stocks[0]?.change_pct, e.stocks[0]?.speed]),
    ).toEqual([
      ['rise', 12.34, 1.8, 1],
      ['velocity', 12.9, 6.2, 7.5],
    ]);
    // The name is stored just as it came, quotes and line break included. Escaping belongs to the
    // export, so the record itself stays raw.
    expect(entries[0]?.stocks[0]).toMatchObject({ symbol: '000014', name: HOSTILE, inflow: 45_000_000 });
    await expect(count(page)).toHaveText('2');

    await openLog(page);
    // Opening the log marks its entries as seen, which empties the count, so the check for 2 has
    // to come before this step.
    await expect(count(page)).toBeHidden();
    await expect(title(page)).toHaveText(`今日提醒 · ${DAY} · 2 条`);
    // The panel lists the newest entry first, while the record and the CSV run from the oldest.
    // The velocity hit, second in storage, is therefore row 0 here.
    await expect(rows(page).first().locator('.al-kind')).toHaveText('回弹涨速');
    await expect(rows(page).nth(1).locator('.al-kind')).toHaveText('回弹入选');
    // The seconds are left open because the hit is only noticed some seconds after the start, at a
    // moment the test does not fix.
    await expect(rows(page).first().locator('.al-time')).toHaveText(/^10:00:\d\d$/);
    await expect(rows(page).nth(1).locator('.al-price')).toHaveText('12.34');
    // The inflow is shown in units of 亿, a hundred million: 45,000,000 / 100,000,000 = 0.45, with
    // a plus sign for money coming in.
    await expect(rows(page).first().locator('.al-inflow')).toHaveText('主力 +0.45亿');
    expect(await page.locator('#alert-log-overlay a, #alert-log-overlay img').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/scripted-panel.png` });

    // the file reads back as the entries, the hostile name whole and unable to start a formula
    const csv = await exportCsv(page);
    // The byte order mark tells spreadsheet programs that the file is UTF-8, without which the
    // Chinese text may be garbled. It is cut off before parsing, or it would stick to the first
    // heading.
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const [head, ...body] = parseCsv(csv.slice(1));
    expect(head).toEqual([
      '时间',
      '类型',
      '代码',
      '名称',
      '价格',
      '涨跌幅',
      '涨速',
      '主力净流入',
      '来源',
      '声音',
      '至今',
      '最高',
      '最低',
      '收盘',
      '次日',
    ]);
    // Looks at the raw cell in column 3, the name, before unescaped takes the leading quote mark
    // off. Once that is removed the name starts with an equals sign again, so the comparison below
    // could not show this.
    expect(body.every((r) => !/^[=+@]/.test(r[3] ?? ''))).toBe(true);
    // the outcome columns have tests of their own
    expect(body.map((r) => r.slice(0, 10).map(unescaped))).toEqual(csvRowsOf(await storedDay(page)));
    expect(rec.errors).toEqual([]);
  });

  test('a clip that loads slowly is kept as played once it starts, not as failed', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    // The no-op is only a starting value. The Promise executor runs at once and puts the real
    // resolver in its place, so release is ready before the first sound is requested.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // All sound requests wait on the one promise. Once it is released, those held go through and
    // later ones pass without delay. The route is set before boot so that a clip requested during
    // loading is held as well.
    await page.route('**/sounds/*.wav', async (route) => {
      await held;
      await route.continue();
    });
    await script(page, {
      pool: () => ({ ok: true, trade_day: DAY, rows: [riser('000014', '沙河股份')] }),
    });
    await boot(page, staticUrl);
    await eventually(page, async () => expect(await storedDay(page)).toHaveLength(1));
    // the log's wait for the sound runs out while the clip is still loading
    await runClock(page, 3500, 500);
    // A failed outcome is not final: when the clip starts after all, the same entry is written
    // again as played. The list of one bell at the end shows that no second entry was made for it.
    expect((await storedDay(page))[0]?.sound).toBe('failed');
    release();
    await eventually(page, async () => expect((await storedDay(page))[0]?.sound).toBe('played'));
    await openLog(page);
    await expect(rows(page).locator('.al-sound')).toHaveText(['🔔']);
  });

  test('a tap on a stock of the home list closes the log and flashes its card, silently', async ({
    page,
    staticUrl,
  }) => {
    // The height matters to the scroll check below, where 640 is half of 1280.
    await page.setViewportSize({ width: 800, height: 1280 });
    await preparePage(page);
    // Makes the symbols 600900 to 600929, the index padded to two digits so that each has six.
    // Together with the sixteen pins they push the alerted card off the first screen.
    const fillers = Array.from({ length: 30 }, (_, i) =>
      poolEntry(`6009${String(i).padStart(2, '0')}`, 1e6 + i),
    );
    // pinned cards come first, so the alerted one lies below the fold
    await page.addInitScript(
      (pins) => localStorage.setItem('zorvik_pins', JSON.stringify(pins)),
      fillers.slice(0, 16).map((f) => f.symbol),
    );
    await script(page, {
      pool: () => ({ ok: true, trade_day: DAY, rows: [...fillers, riser('000014', '沙河股份')] }),
    });
    await boot(page, staticUrl);
    await eventually(page, async () => expect((await storedDay(page))[0]?.sound).toBe('played'));
    // the flash of the alert itself is over, and the list is scrolled away from the card
    await runClock(page, 4000, 500);
    const card = page.locator('#home-list .stock-card[data-symbol="000014"]');
    // A precondition for the tap: were the card still flashing from its own alert, the check for
    // the flash after the tap would pass without the tap doing anything.
    await expect(card).not.toHaveClass(/is-flashing/);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.clock.runFor(300);
    await expect(card).not.toBeInViewport();
    // Taken after the alert's own sound has played. The same number at the end of the test shows
    // that the tap and its flash rang nothing.
    const plays = (await soundPlays(page)).length;

    await openLog(page);
    await page.clock.runFor(600);
    await page.locator('#alert-log-overlay .al-stock[data-symbol="000014"]').click();
    await expect(panel(page)).toBeHidden();
    await expect(card).toHaveClass(/is-flashing/);
    // scrolled to the middle of the screen (the smooth scroll runs in real time)
    await expect
      .poll(async () => {
        // Each try also moves the page's clock by 100 ms, so that timers in the page go on while
        // the poll waits for the scroll.
        await page.clock.runFor(100);
        const box = await card.boundingBox();
        // The distance between the card's middle and the middle of the screen: a card at y 590
        // with height 100 gives 590 + 50 - 640 = 0. Without a box the result is 640, which is too
        // far, so the poll goes on.
        return Math.abs((box?.y ?? 0) + (box?.height ?? 0) / 2 - 640);
      })
      .toBeLessThan(100);
    await page.screenshot({ path: `${SHOTS}/tap-to-card.png` });
    await runClock(page, 3000, 500);
    await expect(card).not.toHaveClass(/is-flashing/);
    expect(await soundPlays(page)).toHaveLength(plays);
  });

  test('a tap on a stock off the home list opens its entry detail with one request', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    await page.addInitScript(
      ({ day }) => {
        // An init script runs at every load of the page. The mark in sessionStorage outlives a
        // reload in the same tab, so the seed is written once and does not overwrite what the app
        // has stored since.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        // The offset is written out so that the instant is 09:45 in Beijing whatever time zone the
        // browser runs in.
        const at = Date.parse(`${day}T09:45:00+08:00`);
        const stock = ['600777', '新潮能源', 3.21, 4.4, 6.8, 12_000_000, '资金'];
        const entry = { id: 'seed1', at, kind: 'leader_velocity', sound: 'played', stocks: [stock] };
        localStorage.setItem(
          `alert_log_v1_${day}`,
          JSON.stringify({ v: 1, trade_day: day, entries: [entry] }),
        );
        localStorage.setItem('alert_log_days_v1', JSON.stringify([day]));
      },
      { day: DAY },
    );
    const s = await script(page, { path: (symbol) => ({ ...entryPath(symbol), name: '新潮能源' }) });
    await boot(page, staticUrl);
    // entries made before the log was ever opened count
    await expect(count(page)).toHaveText('1');
    await openLog(page);
    await page.clock.runFor(600);
    await page.locator('#alert-log-overlay .al-stock[data-symbol="600777"]').click();
    await expect(page.locator('#entry-detail-overlay')).toBeVisible();
    await page.clock.runFor(500);
    await expect(page.locator('.ed-title')).toHaveText('600777 新潮能源');
    // Comparing the whole list checks two things at once: that the request was for the tapped
    // stock, and that there was no second one.
    expect(requestsTo(s, '/api/zorvik_entry_path').map((u) => u.searchParams.get('symbol'))).toEqual([
      '600777',
    ]);
    // the detail lies over the log, which waits under it; Escape there is not the log's
    await page.screenshot({ path: `${SHOTS}/tap-to-detail.png` });
    await page.keyboard.press('Escape');
    await expect(panel(page)).toBeVisible();
    // This click can only succeed while the detail is still open, so it also shows that the Escape
    // before it closed neither of the two layers.
    await page.locator('.ed-close').click();
    await expect(panel(page)).toBeVisible();
    // Nothing lies over the log any more, so the same key that did nothing to it a moment ago now
    // closes it.
    await page.keyboard.press('Escape');
    await expect(panel(page)).toBeHidden();
  });

  test('a new trading day starts empty; 前一日 shows the last, with its filters', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    await page.addInitScript(
      ({ prev }) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        const base = Date.parse(`${prev}T09:40:00+08:00`);
        // One entry a minute from 09:40: rise, leader_new, velocity. The 资金 filter must therefore
        // leave only 600101, and the 回弹 filter 600102 before 600100, newest first.
        const kinds = ['rise', 'leader_new', 'velocity'];
        const entries = kinds.map((kind, i) => ({
          id: `p${i}`,
          at: base + i * 60_000,
          kind,
          sound: 'muted',
          stocks: [[`60010${i}`, `昨日${i}`, 10 + i, 1.5, 6.5, 5e7, '芯片']],
        }));
        localStorage.setItem(`alert_log_v1_${prev}`, JSON.stringify({ v: 1, trade_day: prev, entries }));
        localStorage.setItem('alert_log_days_v1', JSON.stringify([prev]));
        // The seen mark is set an hour after the first entry, at 10:40, and so after the last one
        // at 09:42. With nothing unread, the count is expected to be hidden.
        localStorage.setItem('alert_log_seen_v1', JSON.stringify({ at: base + 3_600_000 }));
      },
      { prev: PREV },
    );
    await script(page);
    await boot(page, staticUrl);
    await expect(count(page)).toBeHidden();
    await openLog(page);
    await expect(title(page)).toHaveText(`今日提醒 · ${DAY} · 0 条`);
    await expect(page.locator('#alert-log-overlay .al-empty')).toHaveText('今天还没有提醒');
    // The log opens on the current day, which has no later one to go to. The button works again
    // once 前一日 has been used, as the last step shows.
    await expect(page.locator('#alert-log-overlay .al-next')).toBeDisabled();
    await page.locator('#alert-log-overlay .al-prev').click();
    await expect(title(page)).toHaveText(`今日提醒 · ${PREV} · 3 条`);
    await expect(rows(page).locator('.al-sound').first()).toHaveText('🔕');
    await page.clock.runFor(400);
    await page.locator('#alert-log-overlay .al-chip', { hasText: '资金' }).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).locator('.al-stock-name')).toHaveText('600101 昨日1');
    await page.clock.runFor(400);
    await page.locator('#alert-log-overlay .al-chip', { hasText: '回弹' }).click();
    await expect(rows(page).locator('.al-stock-name')).toHaveText(['600102 昨日2', '600100 昨日0']);
    await page.clock.runFor(400);
    await page.locator('#alert-log-overlay .al-next').click();
    await expect(title(page)).toHaveText(`今日提醒 · ${DAY} · 0 条`);
  });

  test('silent admissions and the demonstration record nothing', async ({ page, staticUrl }) => {
    await preparePage(page);
    const rec = await installRecorders(page);
    await script(page, { pool: () => ({ ok: true, trade_day: DAY, rows: [poolEntry('600601', 1e7)] }) });
    await boot(page, staticUrl);
    // Waiting for the card shows that the pool's answer was taken in. Without it an empty record
    // could simply mean that nothing had arrived yet.
    await expect(page.locator('#home-list .stock-card[data-symbol="600601"]')).toHaveCount(1);
    await page.evaluate(() => (window as unknown as { __demoLonelyBounce(): void }).__demoLonelyBounce());
    await eventually(page, async () =>
      expect((await pageRecord(page)).toasts.map((t) => t.text)).toContain(
        '回弹入选 · 000014 沙河股份、601595 上海电影',
      ),
    );
    // That something does not happen can only be checked after giving it time, so six seconds of
    // page time pass before the record is read.
    await runClock(page, 6000, 500);
    expect(await storedDay(page)).toEqual([]);
    await expect(count(page)).toBeHidden();
    expect(rec.errors).toEqual([]);
  });

  test('two windows that record the same hit keep one entry, with the outcome of the window that rang', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    // Both windows are given the same pool function, which reads this variable at each request.
    // One assignment therefore brings the hit to both of them.
    let rowsNow: Row[] = [];
    const pool = () => ({ ok: true, trade_day: DAY, rows: rowsNow });
    await script(page, { pool });
    await boot(page, staticUrl);
    // A page of the same browser context shares localStorage with the first, and that shared
    // record is what the test is about. A new context would have a store of its own.
    const second = await page.context().newPage();
    await script(second, { pool });
    await boot(second, staticUrl);
    // both windows watch the pool; the hit reaches each, one rings and the other stands by (muted),
    // and each writes the shared record
    rowsNow = [riser('000014', '沙河股份')];
    await eventually(page, async () =>
      expect((await storedDay(page)).map((e) => e.sound)).toEqual(['played']),
    );
    // The first check may pass before the other window has written. After more time the outcome is
    // read again, to show that the muted result of the silent window did not replace played.
    await runClock(page, 2000, 500);
    await runClock(second, 2000, 500);
    expect((await storedDay(page)).map((e) => e.sound)).toEqual(['played']);
    // the count rose by one in each (opening the log in one window marks it seen in both)
    for (const p of [page, second]) await expect(count(p)).toHaveText('1');
    for (const p of [page, second]) {
      await p.bringToFront();
      await openLog(p);
      await expect(title(p)).toHaveText(`今日提醒 · ${DAY} · 1 条`);
      await expect(rows(p)).toHaveCount(1);
      // The attribute carries the stored word itself, so the check does not depend on which symbol
      // the panel draws for it.
      await expect(rows(p).locator('.al-sound')).toHaveAttribute('data-sound', 'played');
      await p.screenshot({ path: `${SHOTS}/two-windows-one-entry-${p === page ? 'first' : 'second'}.png` });
      const csv = parseCsv((await exportCsv(p)).replace(/^\uFEFF/, ''));
      // The first row is the heading. Rows of a single cell are left out because a line break at
      // the end of the file can be read as one more, empty row.
      expect(csv.slice(1).filter((r) => r.length > 1)).toHaveLength(1);
      await closeLog(p);
    }
  });

  test('the mute at the top of the log: a hit while muted is kept as muted', async ({ page, staticUrl }) => {
    await preparePage(page);
    const s = await script(page);
    await boot(page, staticUrl);
    await openLog(page);
    const slot = page.locator('#alert-log-overlay .al-mute-slot');
    await expect(slot.getByRole('button')).toHaveText(['静音30分钟', '静音到收盘', '取消静音']);
    await page.clock.runFor(600);
    await slot.getByRole('button', { name: '静音30分钟' }).click();
    // The page's clock stands within the minute of 10:00, and thirty minutes on is 10:30.
    await expect(slot).toContainText('静音中 · 至 10:30');
    await page.screenshot({ path: `${SHOTS}/muted-panel.png` });
    await closeLog(page);
    const plays = (await soundPlays(page)).length;
    s.pool = () => ({ ok: true, trade_day: DAY, rows: [riser('000014', '沙河股份')] });
    // Muting silences the alert but does not drop it: the hit still makes an entry, and only its
    // sound differs.
    await eventually(page, async () => expect((await storedDay(page))[0]?.sound).toBe('muted'));
    expect(await soundPlays(page)).toHaveLength(plays);
    await openLog(page);
    await expect(rows(page).locator('.al-sound')).toHaveText(['🔕']);
  });

  test('a corrupt record reads as an empty day and the next alert is kept', async ({ page, staticUrl }) => {
    await preparePage(page);
    await page.addInitScript((day) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // The text breaks off inside the first entry, so JSON.parse throws on it. The list of days
      // still names the day, which makes this a known day with an unreadable record.
      localStorage.setItem(`alert_log_v1_${day}`, '{"v":1,"trade_day":"2026-12-23","entries":[{"id"');
      localStorage.setItem('alert_log_days_v1', JSON.stringify([day]));
    }, DAY);
    const warnings: string[] = [];
    // The listeners are attached before boot, because the record may already be read, and the
    // warning given, while the page loads.
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const s = await script(page);
    await boot(page, staticUrl);
    await openLog(page);
    await expect(page.locator('#alert-log-overlay .al-empty')).toHaveText('今天还没有提醒');
    expect(warnings.some((w) => w.includes('alert log record does not parse'))).toBe(true);
    await closeLog(page);
    s.pool = () => ({ ok: true, trade_day: DAY, rows: [riser('000014', '沙河股份')] });
    await eventually(page, async () => expect(await storedDay(page)).toHaveLength(1));
    expect(errors).toEqual([]);
  });

  test('a full store keeps the day in memory and says so once', async ({ page, staticUrl }) => {
    await preparePage(page);
    await page.addInitScript(() => {
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        // Only the day records are refused; other keys, the list of days among them, go through to
        // the real setItem. The error has the name browsers use for a full store.
        if (key.startsWith('alert_log_v1_')) throw new DOMException('full', 'QuotaExceededError');
        // The original needs the storage object as its receiver, and the patch on the prototype
        // serves localStorage and sessionStorage alike, so this is passed on.
        return set.call(this, key, value);
      };
    });
    const rec = await installRecorders(page);
    const s = await script(page, {
      pool: () => ({ ok: true, trade_day: DAY, rows: [riser('000014', '沙河股份')] }),
    });
    await boot(page, staticUrl);
    await eventually(page, async () =>
      expect((await pageRecord(page)).toasts.map((t) => t.text)).toContain(FULL_MSG),
    );
    s.pool = () => ({
      ok: true,
      trade_day: DAY,
      rows: [riser('000014', '沙河股份', { last_pct_velocity_pct_per_min: 7.5 })],
    });
    // The short timeout lets each try fail quickly and leaves the repeating to eventually. With
    // the default timeout one failed try would use up seconds of real time.
    await eventually(page, async () => expect(count(page)).toHaveText('2', { timeout: 100 }));
    await runClock(page, 3000, 500);
    // Two alerts have been recorded by now and the store takes neither, yet the message may appear
    // only once. The three seconds before give a second toast time to show up.
    expect((await pageRecord(page)).toasts.filter((t) => t.text === FULL_MSG)).toHaveLength(1);
    await openLog(page);
    await expect(rows(page)).toHaveCount(2);
    // The two rows in the panel can only come from memory, since the store has nothing for the
    // day.
    expect(await storedDay(page)).toEqual([]);
    expect(rec.errors).toEqual([]);
  });

  test('a day whose list the store refused, though it took the record, still shows after a reload', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    // the list of kept days is refused until the test lifts it; the day's record is taken
    await page.addInitScript(() => {
      // The mark is read when the page loads, so setting it changes nothing until the reload.
      // Writing it passes through the patched setItem, which refuses only the one key of the list.
      if (sessionStorage.getItem('test_list_taken') === '1') return;
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        if (key === 'alert_log_days_v1') throw new DOMException('full', 'QuotaExceededError');
        return set.call(this, key, value);
      };
    });
    await script(page, { pool: () => ({ ok: true, trade_day: DAY, rows: [riser('000014', '沙河股份')] }) });
    await boot(page, staticUrl);
    await eventually(page, async () => expect(await storedDay(page)).toHaveLength(1));
    // Confirms the half-written state the test needs: the day's record is there and the list that
    // should name it is not.
    expect(await page.evaluate(() => localStorage.getItem('alert_log_days_v1'))).toBeNull();
    await page.evaluate(() => sessionStorage.setItem('test_list_taken', '1'));
    await page.reload();
    await expect(page.locator('#boot-overlay')).toBeHidden();
    await openLog(page);
    await expect(title(page)).toHaveText(`今日提醒 · ${DAY} · 1 条`);
    await expect(rows(page)).toHaveCount(1);
    await page.screenshot({ path: `${SHOTS}/unlisted-day-after-reload.png` });
    // After the reload the list exists again and names just this day, so the app has found the
    // record without it and made up for the missing line.
    expect(await page.evaluate(() => localStorage.getItem('alert_log_days_v1'))).toBe(JSON.stringify([DAY]));
  });

  test('on a device the file goes to the documents folder and the toast names it', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page, { native: NATIVE_TABLET });
    // the device's Filesystem plugin: what it was asked to write
    await page.addInitScript(() => {
      const w = window as unknown as {
        __written: Array<Record<string, unknown>>;
        __GUANLAN_NATIVE__: Record<string, unknown>;
      };
      w.__written = [];
      // Added to the object that preparePage sets up for a native device. That object has to exist
      // by the time this runs, or the assignment throws.
      w.__GUANLAN_NATIVE__.Filesystem = {
        writeFile: async (o: Record<string, unknown>) => {
          w.__written.push(o);
          return { uri: `file:///storage/emulated/0/Documents/${String(o.path)}` };
        },
      };
    });
    const rec = await installRecorders(page);
    await script(page, { pool: () => ({ ok: true, trade_day: DAY, rows: [riser('000014', '沙河股份')] }) });
    await boot(page, staticUrl);
    await eventually(page, async () => expect((await storedDay(page))[0]?.sound).not.toBeNull());
    await openLog(page);
    // The button is clicked directly because exportCsv waits for a browser download, whereas here
    // the file is handed to the plugin.
    await page.locator('#alert-log-overlay .al-export').click();
    const name = `guanlanpan-alerts-${DAY}.csv`;
    await eventually(page, async () =>
      expect((await pageRecord(page)).toasts.map((t) => t.text)).toContain(`已导出到文档：${name}`),
    );
    const written = await page.evaluate(
      () => (window as unknown as { __written: Array<Record<string, unknown>> }).__written,
    );
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ path: name, directory: 'DOCUMENTS', encoding: 'utf8' });
    const data = String(written[0]?.data ?? '');
    expect(data.charCodeAt(0)).toBe(0xfeff);
    // The symbol is written as ="000014", the form in which a spreadsheet keeps it as text. As a
    // bare number it would lose its leading zeros and read 14.
    expect(data).toContain('="000014",沙河股份,12.34');
    expect(rec.errors).toEqual([]);
  });
});

for (const layout of LAYOUTS) {
  test(`the button and the panel at ${layout.name}`, async ({ page, staticUrl }) => {
    await page.setViewportSize(layout.viewport);
    await preparePage(page, layout.native ? { native: layout.native } : {});
    await page.addInitScript((day) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      const base = Date.parse(`${day}T09:36:00+08:00`);
      const kinds = ['rise', 'velocity', 'leader_new', 'leader_velocity', 'stale'];
      const sounds = ['played', 'muted', 'blocked', 'off', 'failed'];
      // The values follow from the index so that signs and sources alternate. For i = 7: symbol
      // 600107, price 17, change 2.5, speed 6 + 3 * 0.4 = 7.2, inflow -86,000,000 and source 回弹监控.
      const stock = (i: number) => [
        `6001${String(i % 100).padStart(2, '0')}`,
        `样本股份${i}`,
        10 + (i % 40),
        i % 3 === 0 ? -1.25 : 2.5,
        6 + (i % 4) * 0.4,
        (i % 2 ? -1 : 1) * 86_000_000,
        i % 2 ? '回弹监控' : '机器人',
      ];
      // With 150 entries the count passes 99 and the list is long enough to scroll. Kinds and
      // sounds share the index i % 5, so each kind comes with one fixed sound, 30 times. A
      // leader_new entry has two stocks, a stale one has none but a reason.
      const entries = Array.from({ length: 150 }, (_, i) => {
        const kind = kinds[i % 5] as string;
        return {
          id: `s${i}`,
          at: base + i * 37_000,
          kind,
          sound: sounds[i % 5],
          stocks: kind === 'stale' ? [] : kind === 'leader_new' ? [stock(i), stock(i + 1)] : [stock(i)],
          ...(kind === 'stale' ? { reason: '行情数据 60 秒未更新' } : {}),
        };
      });
      // what became of them: prices seen since each alert, and closes for most of the stocks
      const t: Record<string, unknown> = {};
      const c: Record<string, unknown> = {};
      for (const e of entries) {
        // One item for each stock, in the order of the entry's stocks. A price of 10 gives about
        // 10.21, 10.5 and 9.8 with the base time. The second stock of an entry gets null, so the
        // panel is also drawn with an outcome missing.
        t[e.id] = e.stocks.map((s, k) => {
          const p = s[2] as number;
          return k === 1 ? null : [p * 1.021, p * 1.05, p * 0.98, base];
        });
        for (const s of e.stocks) {
          const p = s[2] as number;
          // Leaves out symbols ending in 3 or 7, the digits whose remainder by 4 is 3. The layout
          // is thus tested with rows that have a close and rows that do not.
          if (Number(String(s[0]).slice(-1)) % 4 !== 3) c[String(s[0])] = [p * 1.012, null];
        }
      }
      localStorage.setItem(
        `alert_log_v1_${day}`,
        JSON.stringify({ v: 1, trade_day: day, entries, outcomes: { t, c } }),
      );
      localStorage.setItem('alert_log_days_v1', JSON.stringify([day]));
    }, DAY);
    await script(page, {
      pool: () => ({ ok: true, trade_day: DAY, rows: [poolEntry('600601', 1e7), poolEntry('600602', 2e7)] }),
    });
    await boot(page, staticUrl);
    await expect(count(page)).toHaveText('99+');
    // the button is in the open, beside the gear: no floating button lies over it
    const free = await button(page).evaluate((node) => {
      const r = node.getBoundingClientRect();
      // Asks the browser which element is on top at the button's middle. The button itself or
      // something inside it counts, such as its icon; anything laid over it makes the result
      // false.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && node.contains(hit);
    });
    expect(free).toBe(true);
    await expectNothingCutOff(page, '#app-header');
    expect(await seriousFindings(page, '#app-header')).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/${layout.name}-header.png` });
    await openLog(page);
    await expect(title(page)).toHaveText(`今日提醒 · ${DAY} · 150 条`);
    await expectNothingCutOff(page, '#alert-log-overlay');
    expect(await seriousFindings(page, '#alert-log-overlay')).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/${layout.name}-panel.png` });
    // the list scrolls inside the panel; the page stays where it was
    const list = page.locator('#alert-log-overlay .al-list');
    await list.evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await page.clock.runFor(100);
    // Had the scroll gone through to the page behind the panel, scrollY would no longer be 0.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // Counts the rows present in the DOM. After the scroll to the end it asks for more than 60 and
    // not for all 150, so the list need not hold every row at once.
    await expect.poll(() => rows(page).count()).toBeGreaterThan(60);
    await page.screenshot({ path: `${SHOTS}/${layout.name}-panel-scrolled.png` });
    // a tap on the dimmed backdrop closes it once its guard has passed
    await page.clock.runFor(600);
    // Three pixels in from the bottom left corner, a point that has to lie on the backdrop and
    // outside the panel in every layout.
    await page.mouse.click(3, layout.viewport.height - 3);
    await expect(panel(page)).toBeHidden();
  });
}

// ---- against the stand-in data server ----

const riserRow = (velocity: number, price: number, day = DAY): Row => ({
  symbol: '600100',
  name: '同方股份',
  price,
  pct_chg: 2.1,
  pct_rise_3m: 1.4,
  last_pct_velocity_pct_per_min: velocity,
  money_flow_rt: { zljlr: 86_000_000 },
  hit_themes: ['芯片'],
  quote_updated_at: `${day} 09:40:00`,
});
/**
 * Builds the same three leaders each time. The one whose symbol is passed as fast gets a speed of
 * 8.2 and the others stay at 0.6, so a step can let a single stock speed up.
 */
const leaderRows = (fast = ''): Row[] =>
  [
    ['600500', '中化国际', 3.2],
    ['600501', '航天晨光', 5.6],
    ['600502', '安徽建工', -1.2],
  ].map(([symbol, name, pct]) => ({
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
  }));
const leaders = (rows: Row[], day = DAY, prev = PREV): Row => ({
  ok: true,
  trade_day: day,
  prev_trade_day: prev,
  recommend_rounds: 3,
  updated_at: `${day} 09:40:00`,
  rows,
});
const pool = (rows: Row[], day = DAY): Row => ({ ok: true, trade_day: day, count: rows.length, rows });
const NEXT = '2026-12-24';

/**
 * The first step holds from the start, and each nextStep in the test moves on by one. The steps
 * are made to give one alert each: a rise at 10.56, a velocity hit at 7.4, a leader at 8.2, and
 * then a new day with none. Later steps list only the answers that change, and push names those
 * same answers.
 */
const scenario = {
  steps: [
    {
      answers: {
        theme_bottom_leaders_day: leaders(leaderRows()),
        kpl_window_pullback: pool([riserRow(1.2, 10.56)]),
        theme_flow_chart: { ok: true, trade_day: DAY, times: [], series: [] },
      },
    },
    { answers: { kpl_window_pullback: pool([riserRow(7.4, 10.8)]) }, push: ['kpl_window_pullback'] },
    {
      answers: { theme_bottom_leaders_day: leaders(leaderRows('600501')) },
      push: ['theme_bottom_leaders_day'],
    },
    // the server moves on to the next trading day, with nothing to announce yet
    {
      answers: {
        theme_bottom_leaders_day: leaders(leaderRows(), NEXT, DAY),
        kpl_window_pullback: pool([], NEXT),
      },
      push: ['theme_bottom_leaders_day', 'kpl_window_pullback'],
    },
  ],
};

marketTest.describe('against the stand-in', () => {
  // The time agrees with the 09:40:00 in the rows' quote_updated_at, so the quotes are fresh when
  // the page opens.
  marketTest.use({ marketOptions: { at: `${DAY} 09:40:00`, scenario } });

  marketTest(
    'a rise, a velocity and a leader hit make three entries that a reload keeps; the next day starts empty',
    async ({ page, market }) => {
      marketTest.setTimeout(90_000);
      const rec = await openRecorded(page, market);
      // Each entry is awaited before the next step. Moving on sooner could replace an answer
      // before the page has seen it, and its alert would be lost.
      await eventually(page, async () => marketExpect(await storedDay(page)).toHaveLength(1));
      market.nextStep();
      await eventually(page, async () => marketExpect(await storedDay(page)).toHaveLength(2));
      market.nextStep();
      await eventually(page, async () => marketExpect(await storedDay(page)).toHaveLength(3));
      // The entries read next are later compared in full with those after the reload. A sound that
      // settled in between would make the two differ, so all of them have to be settled first.
      await eventually(page, async () =>
        marketExpect((await storedDay(page)).every((e) => e.sound !== null)).toBe(true),
      );
      const entries = await storedDay(page);
      marketExpect(
        entries.map((e) => [e.kind, e.sound, e.stocks.map((s) => [s.symbol, s.price, s.speed, s.source])]),
      ).toEqual([
        ['rise', 'played', [['600100', 10.56, 1.2, marketExpect.any(String)]]],
        ['velocity', 'played', [['600100', 10.8, 7.4, marketExpect.any(String)]]],
        ['leader_velocity', 'played', [['600501', 12.3, 8.2, '电力']]],
      ]);
      marketExpect(entries[2]?.stocks[0]).toMatchObject({ change_pct: 5.6, inflow: 120_000_000 });
      await marketExpect(count(page)).toHaveText('3');

      await openLog(page);
      await marketExpect(title(page)).toHaveText(`今日提醒 · ${DAY} · 3 条`);
      await marketExpect(rows(page).locator('.al-kind')).toHaveText(['资金涨速', '回弹涨速', '回弹入选']);
      await marketExpect(rows(page).locator('.al-sound')).toHaveText(['🔔', '🔔', '🔔']);
      await page.screenshot({ path: `${SHOTS}/stand-in-panel.png` });
      const csv = await exportCsv(page);
      // Compared with the entries read before the log was opened, so the export must match the
      // record and not merely the panel. Only the first ten columns are taken, as csvRowsOf knows
      // nothing of the outcomes.
      marketExpect(
        parseCsv(csv.slice(1))
          .slice(1)
          .map((r) => r.slice(0, 10)),
      ).toEqual(csvRowsOf(entries));
      await closeLog(page);
      await marketExpect(count(page)).toBeHidden();

      // a reload keeps every entry, and the count stays read
      await page.reload();
      await marketExpect(page.locator('#boot-overlay')).toBeHidden();
      await runClock(page, 3000, 500);
      const again = await storedDay(page);
      // Loading the page again may add entries of its own, so only the first three are compared.
      // They must be equal in full, ids and times included.
      marketExpect(again.slice(0, 3)).toEqual(entries);
      // Ties the count to what the reload did: hidden if there are still just three entries, shown
      // if any were added, since those have not been read.
      marketExpect(await count(page).isHidden()).toBe(again.length === 3);
      await openLog(page);
      await marketExpect(rows(page)).toHaveCount(again.length);
      await closeLog(page);

      // the next trading day starts empty; the day before is a tap back
      market.nextStep();
      // The log takes its day from the data in the page, so the status line must show the new day
      // before the log is opened. Opened earlier, it could still show the old one.
      await eventually(page, async () =>
        marketExpect(page.locator('#status-line')).toContainText(NEXT, { timeout: 100 }),
      );
      await openLog(page);
      await marketExpect(title(page)).toHaveText(`今日提醒 · ${NEXT} · 0 条`);
      await marketExpect(page.locator('#alert-log-overlay .al-empty')).toHaveText('今天还没有提醒');
      await page.locator('#alert-log-overlay .al-prev').click();
      // Uses the number read after the reload and not a fixed 3, because the day may have gained
      // entries by then.
      await marketExpect(title(page)).toHaveText(`今日提醒 · ${DAY} · ${again.length} 条`);
      marketExpect(rec.errors).toEqual([]);
    },
  );
});
