// 今日不再提醒 seen from the page: a stock silenced from its entry detail or from a log row makes
// no play and no toast of its own, while the other stocks of the same snapshot sound as before; the
// log keeps its hits as silenced; a reload keeps the choice, the next trading day drops it, and a
// second window follows it. Screenshots go to test-results/silence/.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { boot, DAY, leaderRow, poolEntry, script, openAlertLog, closeAlertLog } from './around-kit';
import { expect, preparePage, soundPlays, test, LAYOUTS, runClockUntilPlays } from './fixtures';
import { eventually, expectNothingCutOff, recordShownToasts, shownToasts } from './proof-kit';
import { parseCsv } from '../test/proof/csv';

type Row = Record<string, unknown>;

const SHOTS = 'test-results/silence';
const NEXT_DAY = '2026-12-24';
/**
 * One key for all days, with the day inside the record. The log differs in this: it has a separate
 * key for each day.
 */
const SILENCE_KEY = 'alert_silence_v1';
/** Two stocks on the home list from the first snapshot, taken in without an alert. */
const A = '600614';
const B = '600695';
/**
 * Toasts and button names are compared as full text, so these names must equal the ones the pool
 * entries carry.
 */
const NAME_A = '回弹14';
const NAME_B = '回弹95';

/** The pool with each stock at its rise speed (%/min); 6 and above is a velocity hit once crossed. */
function poolAt(speeds: Record<string, number>, day = DAY): Row {
  // A stock missing from speeds moves at 1 %/min, below the threshold, so an empty object is a
  // calm market and { [A]: 8 } lets A alone cross. The day goes into both the trade day and the
  // entry time to keep the two in agreement.
  return {
    ok: true,
    trade_day: day,
    rows: [A, B].map((s) =>
      poolEntry(s, 12_000_000, {
        last_pct_velocity_pct_per_min: speeds[s] ?? 1,
        entry_price_at: `${day} 09:50:00`,
      }),
    ),
  };
}

/**
 * Keeps only the speed alerts. Messages about silencing and restoring also pass through the toast
 * and would disturb the exact comparisons.
 */
const speedToasts = async (page: Page): Promise<string[]> =>
  (await shownToasts(page)).filter((t) => t.startsWith('回弹涨速'));

const card = (page: Page, symbol: string) => page.locator(`#home-list .stock-card[data-symbol="${symbol}"]`);
/**
 * Found by its accessible name, so the check also fails if the mark is drawn without a label for
 * screen readers.
 */
const mark = (page: Page, symbol: string) => card(page, symbol).getByRole('img', { name: '已屏蔽' });
const detail = (page: Page) => page.locator('#entry-detail-overlay');
const logPanel = (page: Page) => page.locator('#alert-log-overlay');
/**
 * The panel puts the newest entry first, while the stored log appends: the latest hit is first()
 * here but last in storedLog.
 */
const logRows = (page: Page) => page.locator('#alert-log-overlay .al-row');

async function openDetail(page: Page, symbol: string): Promise<void> {
  await card(page, symbol).locator('button.sc-entry').click();
  // Waiting for the symbol in the title makes sure that the detail belongs to this stock before a
  // button in it is pressed.
  await expect(detail(page).locator('.ed-title')).toContainText(symbol);
  // past the backdrop's guard, so the next taps are the trader's own
  await page.clock.runFor(600);
}

async function closeDetail(page: Page): Promise<void> {
  await detail(page).getByRole('button', { name: '关闭' }).click();
  await expect(detail(page)).toBeHidden();
}

const openLog = (page: Page) => openAlertLog(page, 600);
const closeLog = (page: Page) => closeAlertLog(page, 400);

/** The day's log as stored: each entry's kind, sound, stocks and the stocks silenced then. */
async function storedLog(page: Page, day = DAY) {
  // No key exists before the day's first alert. The empty list returned then lets callers poll for
  // the first entry without an error.
  const raw = await page.evaluate((key) => localStorage.getItem(key), `alert_log_v1_${day}`);
  if (!raw) return [];
  const rec = JSON.parse(raw) as {
    entries: Array<{ kind: string; sound: string | null; stocks: unknown[][]; silenced?: string[] }>;
  };
  // A stored stock is an array with its symbol in first place. An entry without a silenced field
  // gets an empty list, so that whole entries can be compared.
  return rec.entries.map((e) => ({
    kind: e.kind,
    sound: e.sound,
    stocks: e.stocks.map((s) => s[0]),
    silenced: e.silenced ?? [],
  }));
}

/** Runs the page clock until n plays more than `from` were counted, and then checks no more come. */
async function expectPlays(page: Page, from: number, n: number): Promise<void> {
  // With n at 0 there is nothing to wait for, and the quiet period below is the whole check.
  if (n > 0) {
    await runClockUntilPlays(page, from + n);
  }
  await page.clock.runFor(2500);
  // The comparison is with the total, so from must be read after the latest page load: the record
  // of plays starts anew with each load.
  expect(await soundPlays(page)).toHaveLength(from + n);
}

async function exportCsv(page: Page): Promise<string[][]> {
  // The wait for the download is set up before the click; the other way round, a quick download
  // could be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    logPanel(page).locator('.al-export').click(),
  ]);
  // The byte order mark would otherwise stick to the first header cell. Rows with fewer than two
  // fields carry no log data and are dropped.
  return parseCsv(readFileSync(await download.path(), 'utf8').replace(/^\uFEFF/, '')).filter(
    (r) => r.length > 1,
  );
}

/**
 * Init scripts take effect at the next navigation, so this has to come before boot.
 */
async function prepare(page: Page, opts: Parameters<typeof preparePage>[1] = {}): Promise<void> {
  await preparePage(page, opts);
  await page.addInitScript(recordShownToasts);
}

test('silenced from the entry detail: its hits play and toast nothing, the others sound; kept across a reload; restored', async ({
  page,
  staticUrl,
}) => {
  await prepare(page);
  // The pool callback reads this variable at each request. Assigning a new object is therefore how
  // the test sends the next snapshot.
  let speeds: Record<string, number> = {};
  await script(page, { pool: () => poolAt(speeds) });
  await boot(page, staticUrl);
  await expect(card(page, A)).toBeVisible();
  await expect(card(page, B)).toBeVisible();

  await openDetail(page, A);
  const silenceButton = detail(page).getByRole('button', { name: '今日不再提醒' });
  await expect(silenceButton).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/detail-before-1280x800.png` });
  await silenceButton.click();
  await expect(page.locator('#toast')).toHaveText(`已屏蔽 ${A} ${NAME_A} 至收盘`);
  await expect(detail(page).getByRole('button', { name: '恢复提醒' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/detail-silenced-1280x800.png` });
  await closeDetail(page);
  await expect(mark(page, A)).toBeVisible();
  await expect(mark(page, B)).toHaveCount(0);
  // The record is compared as text, so the order of its two fields counts as well.
  expect(await page.evaluate((k) => localStorage.getItem(k), SILENCE_KEY)).toBe(
    JSON.stringify({ day: DAY, symbols: [A] }),
  );

  // both cross 6 %/min in one snapshot: three plays and a toast for B alone
  const before = (await soundPlays(page)).length;
  // Both go from 1 to 8 in the same snapshot, which makes one alert with two stocks and not two
  // alerts.
  speeds = { [A]: 8, [B]: 8 };
  await eventually(page, async () => expect(await storedLog(page)).toHaveLength(1));
  await expectPlays(page, before, 3);
  expect(await speedToasts(page)).toEqual([`回弹涨速≥6%/分 · ${B} ${NAME_B}`]);
  // The entry counts as played because B was heard. A is still listed among the stocks, and the
  // silenced list records that it was muted at that moment.
  expect(await storedLog(page)).toEqual([
    { kind: 'velocity', sound: 'played', stocks: [A, B], silenced: [A] },
  ]);
  // neither flashed nor scrolled to: only B's card flashes
  await expect(card(page, A)).not.toHaveClass(/is-flashing/);

  // a reload keeps it: the mark, the button's word, and A alone crossing again is silent
  await page.reload();
  await expect(page.locator('#boot-overlay')).toBeHidden();
  await expect(mark(page, A)).toBeVisible();
  // A hit needs a crossing, so A first dips to 2 and can then cross again at 9. B stays at 8
  // throughout and gives no new hit, which leaves A alone in the next alert. The 8 seconds give
  // the page time to take in the dip.
  speeds = { [A]: 2, [B]: 8 };
  await page.clock.runFor(8000);
  const afterReload = (await soundPlays(page)).length;
  speeds = { [A]: 9, [B]: 8 };
  await eventually(page, async () => expect(await storedLog(page)).toHaveLength(2));
  await expectPlays(page, afterReload, 0);
  // The toast record also restarted with the reload, so the earlier toast for B is no longer in
  // it.
  expect(await speedToasts(page)).toEqual([]);
  // The log survived the reload, so this hit is the second stored entry. With its only stock
  // muted, the entry as a whole is marked silenced.
  expect((await storedLog(page))[1]).toEqual({
    kind: 'velocity',
    sound: 'silenced',
    stocks: [A],
    silenced: [A],
  });

  // the log shows both: the silenced entry 🔕, the mixed one with A's mark beside A only
  await openLog(page);
  await expect(logRows(page)).toHaveCount(2);
  await expect(logRows(page).first().locator('.al-sound')).toHaveAttribute('data-sound', 'silenced');
  await expect(logRows(page).first().locator('.al-sound')).toHaveText('🔕');
  const mixed = logRows(page).nth(1);
  await expect(
    mixed.locator(`.al-stock[data-symbol="${A}"]`).getByRole('img', { name: '已屏蔽' }),
  ).toHaveCount(1);
  await expect(
    mixed.locator(`.al-stock[data-symbol="${B}"]`).getByRole('img', { name: '已屏蔽' }),
  ).toHaveCount(0);
  // The number counts stocks, not hits: A appears in two entries and is still counted once.
  await expect(logPanel(page).locator('.al-silenced-toggle')).toHaveText('今日已屏蔽 1 只');
  await page.screenshot({ path: `${SHOTS}/log-after-hits-1280x800.png` });
  const csv = await exportCsv(page);
  // The export has one row per stock, so two entries give three rows, in stored order. The sound
  // is given per stock: in the mixed entry A is silenced and B played. The pattern strips the ="…"
  // wrapping from the symbol cell, turning ="600614" into 600614.
  expect(csv.slice(1).map((r) => [r[2]?.replace(/^="?|"$/g, ''), r[9]])).toEqual([
    [A, 'silenced'],
    [B, 'played'],
    [A, 'silenced'],
  ]);
  await closeLog(page);

  // "恢复提醒" brings its sound back at its next crossing
  await openDetail(page, A);
  await detail(page).getByRole('button', { name: '恢复提醒' }).click();
  await expect(page.locator('#toast')).toHaveText(`已恢复 ${A} ${NAME_A} 的提醒`);
  await expect(detail(page).getByRole('button', { name: '今日不再提醒' })).toBeVisible();
  await closeDetail(page);
  await expect(mark(page, A)).toHaveCount(0);
  // The same dip as before. Restoring does not replay the hit that was missed; A has to cross
  // again to be heard.
  speeds = { [A]: 2, [B]: 8 };
  await page.clock.runFor(8000);
  const restored = (await soundPlays(page)).length;
  speeds = { [A]: 9, [B]: 8 };
  await expectPlays(page, restored, 3);
  expect(await speedToasts(page)).toEqual([`回弹涨速≥6%/分 · ${A} ${NAME_A}`]);
});

// The stored record is the same in both cases. Only the page clock and the day of the snapshots
// move, so the different outcome comes from comparing days.
for (const [label, at, day, silenced] of [
  ['the same trading day keeps it', `${DAY} 10:00:00`, DAY, true],
  ['the next trading day starts with none', `${NEXT_DAY} 10:00:00`, NEXT_DAY, false],
] as const) {
  test(`a record of ${DAY}: ${label}`, async ({ page, staticUrl }) => {
    await prepare(page, { at });
    await page.addInitScript(
      ([key, record]) => {
        // The init script runs at each load. The flag in sessionStorage makes it seed once per
        // tab, so it cannot overwrite what the page has stored since.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, record);
      },
      [SILENCE_KEY, JSON.stringify({ day: DAY, symbols: [A] })] as const,
    );
    let speeds: Record<string, number> = {};
    await script(page, { pool: () => poolAt(speeds, day) });
    await boot(page, staticUrl);
    await expect(card(page, A)).toBeVisible();
    await expect(mark(page, A)).toHaveCount(silenced ? 1 : 0);
    const before = (await soundPlays(page)).length;
    speeds = { [A]: 8 };
    // A hit is logged whether or not it is heard, so the same wait serves both cases. The log is
    // read under the day being played, not the day of the record.
    await eventually(page, async () => expect(await storedLog(page, day)).toHaveLength(1));
    await expectPlays(page, before, silenced ? 0 : 3);
    expect(await speedToasts(page)).toEqual(silenced ? [] : [`回弹涨速≥6%/分 · ${A} ${NAME_A}`]);
    expect((await storedLog(page, day))[0]?.sound).toBe(silenced ? 'silenced' : 'played');
  });
}

test('silenced from a log row; the list under the mute buttons restores it', async ({ page, staticUrl }) => {
  await prepare(page);
  let speeds: Record<string, number> = {};
  await script(page, { pool: () => poolAt(speeds) });
  await boot(page, staticUrl);
  // A is not silenced yet, so this is an ordinary alert; it provides the row whose button is
  // pressed below.
  speeds = { [A]: 8 };
  await eventually(page, async () => expect(await storedLog(page)).toHaveLength(1));

  await openLog(page);
  const line = logPanel(page).locator('.al-silenced');
  await expect(line).toBeHidden();
  // The button's text is only an icon, the same for each stock. Its accessible name carries the
  // symbol and name and so identifies it.
  const rowButton = logRows(page)
    .first()
    .getByRole('button', { name: `今日不再提醒 ${A} ${NAME_A}` });
  await expect(rowButton).toHaveText('🔕');
  await rowButton.click();
  await expect(page.locator('#toast')).toHaveText(`已屏蔽 ${A} ${NAME_A} 至收盘`);
  const restoreInRow = logRows(page)
    .first()
    .getByRole('button', { name: `恢复提醒 ${A} ${NAME_A}` });
  await expect(restoreInRow).toHaveText('🔔');
  // the tap on the row's button opened nothing: the log stays, no entry detail
  await expect(logPanel(page)).toBeVisible();
  await expect(detail(page)).toBeHidden();
  await expect(line.getByRole('button', { name: '今日已屏蔽 1 只' })).toBeVisible();
  await line.getByRole('button', { name: '今日已屏蔽 1 只' }).click();
  const item = line.locator('.al-silenced-item');
  // The item's text is the stock followed directly by the word on its button, hence no space
  // before 恢复.
  await expect(item).toHaveText(`${A} ${NAME_A}恢复`);
  await page.screenshot({ path: `${SHOTS}/log-list-1280x800.png` });
  await page.clock.runFor(400);
  await item.getByRole('button', { name: `恢复提醒 ${A} ${NAME_A}` }).click();
  await expect(page.locator('#toast')).toHaveText(`已恢复 ${A} ${NAME_A} 的提醒`);
  // Once the last silenced stock is restored, the whole line goes away instead of showing a count
  // of 0.
  await expect(line).toBeHidden();
  await expect(
    logRows(page)
      .first()
      .getByRole('button', { name: `今日不再提醒 ${A} ${NAME_A}` }),
  ).toBeVisible();
  await closeLog(page);
  await expect(mark(page, A)).toHaveCount(0);
});

test('two windows: one silences, the other marks the card and stays silent for it', async ({
  page,
  staticUrl,
}) => {
  await prepare(page);
  let speeds: Record<string, number> = {};
  // One function serves both windows, so they see the same speeds.
  const pool = () => poolAt(speeds);
  await script(page, { pool });
  await boot(page, staticUrl);
  // A page of the same browser context shares localStorage with the first one; in a separate
  // context the choice could not reach it. Init scripts and routes belong to a single page, so
  // prepare and script are run again for this one.
  const second = await page.context().newPage();
  await prepare(second);
  await script(second, { pool });
  await boot(second, staticUrl);
  await expect(card(second, A)).toBeVisible();

  await page.bringToFront();
  await openDetail(page, A);
  await detail(page).getByRole('button', { name: '今日不再提醒' }).click();
  await closeDetail(page);
  await expect(mark(page, A)).toBeVisible();
  // the other window hears of it through the store and draws the mark
  await expect(mark(second, A)).toBeVisible();

  speeds = { [A]: 8, [B]: 8 };
  for (const p of [page, second]) {
    await eventually(p, async () => expect(await storedLog(p)).toHaveLength(1));
    // The log is shared storage, so its entry may have been written by the other window. The toast
    // list belongs to one window and proves that this window handled the alert itself.
    await eventually(p, async () => expect(await speedToasts(p)).toHaveLength(1));
    expect(await speedToasts(p)).toEqual([`回弹涨速≥6%/分 · ${B} ${NAME_B}`]);
  }
  await second.screenshot({ path: `${SHOTS}/second-window-1280x800.png` });

  // and a restore in the second window reaches the first
  await second.bringToFront();
  await openDetail(second, A);
  await detail(second).getByRole('button', { name: '恢复提醒' }).click();
  await expect(mark(page, A)).toHaveCount(0);
  // Restoring the last stock keeps the record with its day and an empty list; the key is not
  // removed.
  expect(await page.evaluate((k) => localStorage.getItem(k), SILENCE_KEY)).toBe(
    JSON.stringify({ day: DAY, symbols: [] }),
  );
});

for (const layout of LAYOUTS) {
  test(`the marks and buttons at ${layout.name}`, async ({ page, staticUrl }) => {
    await page.setViewportSize(layout.viewport);
    await prepare(page, layout.native ? { native: layout.native } : {});
    // Seeds one stock of the home list and one day leader, so the mark is checked in both places.
    // This test does not reload, so writing at each load does no harm.
    await page.addInitScript(([key, record]) => localStorage.setItem(key, record), [
      SILENCE_KEY,
      JSON.stringify({ day: DAY, symbols: [A, '600001'] }),
    ] as const);
    let speeds: Record<string, number> = {};
    await script(page, {
      pool: () => poolAt(speeds),
      leaders: () => ({
        ok: true,
        trade_day: DAY,
        recommend_rounds: 2,
        rows: [leaderRow(1), leaderRow(2), leaderRow(3)],
      }),
    });
    await boot(page, staticUrl);
    await expect(mark(page, A)).toBeVisible();
    await expect(
      page
        .locator('#main-bottom-day-leaders .dl-row[data-symbol="600001"]')
        .getByRole('img', { name: '已屏蔽' }),
    ).toBeVisible();
    speeds = { [A]: 8, [B]: 8 };
    await eventually(page, async () => expect(await storedLog(page)).toHaveLength(1));
    // Longer than the 2800 ms a toast stays, so the toast does not cover part of the home
    // screenshot.
    await page.clock.runFor(3000);
    await page.screenshot({ path: `${SHOTS}/home-${layout.name}.png` });

    await openDetail(page, A);
    await expect(detail(page).getByRole('button', { name: '恢复提醒' })).toBeVisible();
    await expectNothingCutOff(page, '#entry-detail-overlay .ed-card');
    await page.screenshot({ path: `${SHOTS}/detail-${layout.name}.png` });
    await closeDetail(page);

    await openLog(page);
    // Both seeded stocks are counted, although the day leader has no hit in the log.
    await logPanel(page).getByRole('button', { name: '今日已屏蔽 2 只' }).click();
    await expect(logPanel(page).locator('.al-silenced-item')).toHaveCount(2);
    // The newest row holds both stocks, and each has the button for its own state: restore for A,
    // silence for B.
    await expect(
      logRows(page)
        .first()
        .getByRole('button', { name: `恢复提醒 ${A} ${NAME_A}` }),
    ).toBeVisible();
    await expect(
      logRows(page)
        .first()
        .getByRole('button', { name: `今日不再提醒 ${B} ${NAME_B}` }),
    ).toBeVisible();
    await expectNothingCutOff(page, '#alert-log-overlay .al-panel');
    // the row's buttons are big enough for a finger and lie inside the row
    const sizes = await logRows(page)
      .first()
      .locator('.al-silence')
      .evaluateAll((nodes) => nodes.map((n) => Math.round(n.getBoundingClientRect().height)));
    // Every button of the row is measured. The two checks above have shown that buttons exist, so
    // this loop does not pass on an empty list. Heights are rounded first, so 31.5 counts as 32.
    for (const h of sizes) expect(h).toBeGreaterThanOrEqual(32);
    await page.screenshot({ path: `${SHOTS}/log-${layout.name}.png` });
  });
}

test('the theme flow steps aside for a heard alert only, not for one of silenced stocks', async ({
  page,
  staticUrl,
}) => {
  await prepare(page);
  await page.addInitScript(([key, record]) => localStorage.setItem(key, record), [
    SILENCE_KEY,
    JSON.stringify({ day: DAY, symbols: [A, '600009'] }),
  ] as const);
  let speeds: Record<string, number> = {};
  // The two leaders present from the start raise no alert; the exact list of kinds below would
  // show one.
  let leaders = [leaderRow(1), leaderRow(2)];
  await script(page, {
    pool: () => poolAt(speeds),
    leaders: () => ({ ok: true, trade_day: DAY, recommend_rounds: 2, rows: leaders }),
  });
  await boot(page, staticUrl);
  await expect(card(page, A)).toBeVisible();
  await page.locator('#btn-theme-flow').click();
  const view = page.locator('#theme-flow-view');
  await expect(view).toBeVisible();
  const before = (await soundPlays(page)).length;

  // a new day leader and a rebound speed hit, each of a silenced stock: the view stays
  leaders = [leaderRow(1), leaderRow(2), leaderRow(9)];
  speeds = { [A]: 8 };
  // Leaders and pool are fetched separately, so either hit may be logged first; sorting the kinds
  // removes that order from the comparison.
  await eventually(page, async () =>
    expect((await storedLog(page)).map((e) => e.kind).sort()).toEqual(['leader_new', 'velocity']),
  );
  // Gives the view time to close before it is checked. Looking at once could pass merely because
  // nothing had happened yet.
  await page.clock.runFor(1000);
  await expect(view).toBeVisible();
  expect(await soundPlays(page)).toHaveLength(before);

  // the other stock's hit is heard: the view steps aside
  speeds = { [A]: 8, [B]: 8 };
  await eventually(page, async () => expect(await storedLog(page)).toHaveLength(3));
  await expect(view).toBeHidden();
});
