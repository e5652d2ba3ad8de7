/*
 * Drives the day-leaders panel, its yesterday overlay, its docking and the first screen in a real
 * browser, with the page's API and push socket faked. In each test preparePage comes first, then
 * script installs the fake backend, then boot loads the page, because routes must be in place
 * before the page sends its first request. The object script returns is the state shared between
 * test and fake server: tests change its answers, read which days were asked for, and send
 * snapshots through its sockets. Time-based behaviour is checked by advancing the page's clock,
 * and absence is asserted only after enough time has passed for the unwanted effect to happen.
 */
import type { Page, WebSocketRoute } from '@playwright/test';
import { poolEntry } from './around-kit';
import {
  expect,
  NATIVE_PHONE,
  NATIVE_TABLET,
  preparePage,
  runClockUntilPlays,
  soundPlays,
  test,
} from './fixtures';

/**
 * Pictures are only written here for a person to look at; no assertion compares them.
 */
const SHOTS = 'test-results/screens';
/**
 * Headings show these days without the year, so 2026-12-23 is expected as 12-23 and PREV as 12-22.
 */
const DAY = '2026-12-23';
const PREV = '2026-12-22';

type Row = Record<string, unknown>;

/**
 * Builds one leader row whose fields vary by index, so a list holds a mix of cases. Row 5 gets
 * symbol 600005, pct_chg 3.5, price 15, best_theme_rank 1 and zljlr -138000000, because odd
 * indexes are negative. Rows 0 and 1 already have a velocity of 7, above the 6 %/min alert
 * threshold. The spread of extra comes last, so a caller's value replaces the default. Symbols
 * stay six digits only for indexes below 100.
 */
const leaderRow = (i: number, extra: Row = {}): Row => ({
  symbol: `6000${String(i).padStart(2, '0')}`,
  name: `领涨${i}`,
  pct_chg: 1 + i * 0.5,
  price: 10 + i,
  hit_themes: ['算力', '机器人', '低空经济'],
  best_theme: '算力',
  best_theme_rank: (i % 5) + 1,
  in_top_n_now: i < 3,
  zljlr: (i % 2 === 0 ? 1 : -1) * (i + 1) * 23_000_000,
  entry_price: 9.5 + i,
  entry_pct_chg: i % 3 === 0 ? -0.8 : 2.4,
  in_zorvik: i % 4 === 0,
  last_pct_velocity_pct_per_min: i < 2 ? 7 : 1,
  ...extra,
});

/**
 * Returns fresh row objects on each call, so one test or snapshot can't change another's rows.
 */
const twelve = (): Row[] => Array.from({ length: 12 }, (_, i) => leaderRow(i));

/**
 * today is a function, called again for each answer that has no match in byDay. leaderQueries
 * keeps every requested day in order, with an empty string when the request named none. sockets
 * grows by one with each connection the page opens.
 */
interface Script {
  today: () => Row;
  byDay: Map<string, Row>;
  leaderQueries: string[];
  sockets: WebSocketRoute[];
}

/**
 * Must run before the page is loaded. Playwright tries the route registered last first, so a test
 * that wants its own answer for one endpoint registers that route after calling this.
 */
async function script(page: Page, today: () => Row): Promise<Script> {
  const s: Script = { today, byDay: new Map(), leaderQueries: [], sockets: [] };
  // The handler never connects to a server, so the page sees an open socket that carries only what
  // push sends.
  await page.routeWebSocket('**/ws', (ws) => {
    s.sockets.push(ws);
  });
  await page.route('**/api/**', async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/api/theme_bottom_leaders_day') {
      const day = url.searchParams.get('trade_day') ?? '';
      s.leaderQueries.push(day);
      // A day found in byDay gets its own answer. Both a request without a day and a day that was
      // never set fall back to today's answer.
      await route.fulfill({ json: (day && s.byDay.get(day)) || s.today() });
      return;
    }
    // Every other endpoint succeeds with no rows, so by default the home list has no cards.
    await route.fulfill({ json: { ok: true, trade_day: DAY, rows: [] } });
  });
  return s;
}

/**
 * Sends a leaders snapshot in the envelope the page expects from its socket. It uses the newest
 * connection, since earlier ones may be closed after a reconnect. It throws when there is none, so
 * tests first poll until sockets is not empty.
 */
async function push(s: Script, data: Row): Promise<void> {
  const ws = s.sockets.at(-1);
  if (!ws) throw new Error('no push socket yet');
  ws.send(JSON.stringify({ type: 'snapshot', kind: 'theme_bottom_leaders_day', data }));
}

/**
 * Returns once the boot overlay is gone. The panel may still be filling by then, so tests wait for
 * their rows separately.
 */
async function boot(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#boot-overlay')).toBeHidden();
}

const panel = (page: Page) => page.locator('#main-bottom-day-leaders');
const rows = (page: Page) => panel(page).locator('.dl-row');
const flashing = (page: Page) => panel(page).locator('.dl-row.flashing');

test.describe('day leaders panel', () => {
  test('the first snapshot is a silent baseline; a new symbol flashes, is scrolled to and plays once', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    const first = { ok: true, trade_day: DAY, prev_trade_day: PREV, recommend_rounds: 3, rows: twelve() };
    const s = await script(page, () => first);
    await boot(page, staticUrl);
    await expect(panel(page).locator('.dl-hd')).toHaveText('当日资金股票行情 · 12只 · 12-23 · 第3轮');
    await expect(rows(page)).toHaveCount(12);
    // Gives a late flash or sound time to show up before its absence is checked. Rows 0 and 1
    // start above the speed threshold, so this also shows that a first snapshot raises no speed
    // alert.
    await page.clock.runFor(1500);
    await expect(flashing(page)).toHaveCount(0);
    expect(await soundPlays(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/leaders-baseline-1280x800.png` });

    // a later snapshot with one new symbol, placed last so it has to be scrolled to
    const next = { ...first, recommend_rounds: 4, rows: [...twelve(), leaderRow(12, { name: '新入选' })] };
    // The page opens its socket on its own schedule, and push throws without one.
    await expect.poll(() => s.sockets.length).toBeGreaterThan(0);
    await push(s, next);
    await expect(panel(page).locator('.dl-hd')).toHaveText('当日资金股票行情 · 13只 · 12-23 · 第4轮');
    await expect(flashing(page)).toHaveCount(1);
    const fresh = panel(page).locator('.dl-row[data-symbol="600012"]');
    await expect(fresh).toHaveClass(/flashing/);
    await expect(fresh).toBeInViewport();
    await runClockUntilPlays(page, 1);
    // The first play has already been seen; two more seconds would reveal a repeat.
    await page.clock.runFor(2000);
    expect(await soundPlays(page)).toHaveLength(1);
    await page.screenshot({ path: `${SHOTS}/leaders-new-symbol-1280x800.png` });
    // the flash ends 10 s later
    await page.clock.runFor(10_000);
    await expect(flashing(page)).toHaveCount(0);
  });

  test('a row crossing 6 %/min plays three times and names itself in the toast', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    // Row 5 starts at 5.9, just under the threshold, so the next snapshot is a real crossing.
    const base = twelve().map((r, i) => (i === 5 ? { ...r, last_pct_velocity_pct_per_min: 5.9 } : r));
    const first = { ok: true, trade_day: DAY, prev_trade_day: PREV, recommend_rounds: 2, rows: base };
    const s = await script(page, () => first);
    await boot(page, staticUrl);
    await expect(rows(page)).toHaveCount(12);
    await expect.poll(() => s.sockets.length).toBeGreaterThan(0);
    // Exactly 6 must count as crossing, which pins the comparison as "at least". Rows 0 and 1 stay
    // at 7 and must not appear in the toast, whose whole text is matched.
    const fast = base.map((r, i) => (i === 5 ? { ...r, last_pct_velocity_pct_per_min: 6 } : r));
    await push(s, { ...first, rows: fast });
    await expect(page.locator('#toast')).toHaveText('资金股票行情涨速≥6%/分 · 600005 领涨5');
    await expect(panel(page).locator('.dl-row[data-symbol="600005"]')).toHaveClass(/flashing/);
    await runClockUntilPlays(page, 3);
    await page.clock.runFor(3000);
    expect(await soundPlays(page)).toHaveLength(3);
    // staying above the threshold gives nothing more
    await push(s, {
      ...first,
      rows: fast.map((r, i) => (i === 5 ? { ...r, last_pct_velocity_pct_per_min: 6.5 } : r)),
    });
    // The play count is cumulative, so it must still be 3 after another three seconds at 6.5.
    await page.clock.runFor(3000);
    expect(await soundPlays(page)).toHaveLength(3);
  });

  test('bad values draw "—", never NaN, undefined, null or [object Object], and server text stays text', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    // Each row breaks differently: wrong types and null fields, a numeric symbol with a huge price
    // and numbers sent as text, and an object with no fields. All three must still be drawn as
    // rows.
    const junk = {
      ok: true,
      trade_day: DAY,
      rows: [
        {
          symbol: '600001',
          name: '<b>粗体</b>',
          price: 'abc',
          pct_chg: {},
          zljlr: null,
          hit_themes: [null, {}],
        },
        { symbol: 600002, name: [], price: 1e300, pct_chg: '12', velocity: 'fast', entry_pct_chg: 'NaN' },
        {},
      ],
    };
    await script(page, () => junk);
    await boot(page, staticUrl);
    await expect(rows(page)).toHaveCount(3);
    const text = (await panel(page).textContent()) ?? '';
    expect(text).not.toMatch(/NaN|undefined|null|\[object Object\]/);
    // textContent drops real tags, so seeing the literal markup proves the name was inserted as
    // text. The locator check below confirms that no b element was created.
    expect(text).toContain('<b>粗体</b>');
    expect(text).toContain('—');
    await expect(panel(page).locator('b')).toHaveCount(0);
  });
});

test.describe('the yesterday overlay', () => {
  test('lists the previous trading day, reloads every 4 s while open, and closes on ×', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    const s = await script(page, () => ({ ok: true, trade_day: DAY, prev_trade_day: PREV, rows: twelve() }));
    // Eight rows with symbols from 600020 on can't be confused with today's twelve, so the
    // overlay's count shows which answer it used.
    s.byDay.set(PREV, {
      ok: true,
      trade_day: PREV,
      rows: Array.from({ length: 8 }, (_, i) => leaderRow(20 + i, { name: `昨${i}` })),
    });
    await boot(page, staticUrl);
    await page.getByRole('button', { name: '昨日' }).click();
    const overlay = page.locator('#yesterday-leaders-overlay');
    await expect(overlay).toBeVisible();
    await expect(overlay.locator('.dl-y-title')).toHaveText('昨日资金股票行情 · 8只 · 12-22');
    await expect(overlay.locator('.dl-row')).toHaveCount(8);
    await expect(overlay).not.toContainText('前3');
    await page.screenshot({ path: `${SHOTS}/leaders-yesterday-1280x800.png` });
    // Counts only requests for the previous day; the panel's own requests for today don't disturb
    // it.
    const loads = () => s.leaderQueries.filter((q) => q === PREV).length;
    const before = loads();
    // Just over one 4 s period. The request reaches the route handler asynchronously, hence the
    // poll that follows.
    await page.clock.runFor(4100);
    await expect.poll(loads).toBeGreaterThan(before);
    await overlay.getByRole('button', { name: '关闭' }).click();
    await expect(overlay).toBeHidden();
    const after = loads();
    // Long enough for two more reloads, so a timer that survived closing would raise the count.
    await page.clock.runFor(9000);
    expect(loads()).toBe(after);
  });

  test('with no previous day known it fetches today first, then shows "暂无上一交易日"', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    // The answer carries no prev_trade_day, so the page can't know which day to list.
    const s = await script(page, () => ({ ok: true, trade_day: DAY, rows: twelve() }));
    await boot(page, staticUrl);
    const before = s.leaderQueries.length;
    await page.getByRole('button', { name: '昨日' }).click();
    const overlay = page.locator('#yesterday-leaders-overlay');
    await expect(overlay).toContainText('暂无上一交易日');
    // Only queries made after the click are compared: exactly one, for today, and none for a
    // guessed earlier day.
    expect(s.leaderQueries.slice(before)).toEqual([DAY]);
    // a tap on the dimmed area outside the card closes it
    await page.mouse.click(8, 790);
    await expect(overlay).toBeHidden();
  });
});

test.describe('docking', () => {
  // Positions are relative to the viewport and rounded to whole pixels; a negative top means the
  // element has scrolled above the screen.
  const topOf = (page: Page, sel: string) =>
    page.locator(sel).evaluate((n) => Math.round(n.getBoundingClientRect().top));
  const bottomOf = (page: Page, sel: string) =>
    page.locator(sel).evaluate((n) => Math.round(n.getBoundingClientRect().bottom));

  test('with home cards it stays right under the header while the page scrolls', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    await script(page, () => ({ ok: true, trade_day: DAY, rows: twelve() }));
    // registered after the general script, so it answers first
    await page.route('**/api/kpl_window_pullback*', (route) =>
      route.fulfill({
        json: {
          ok: true,
          trade_day: DAY,
          rows: Array.from({ length: 21 }, (_, i) => poolEntry(`6009${String(i).padStart(2, '0')}`, 1e6 + i)),
        },
      }),
    );
    await boot(page, staticUrl);
    await expect(page.locator('#home-list .stock-card')).toHaveCount(21);
    await expect(panel(page)).toHaveClass(/docked/);
    await page.evaluate(() => window.scrollTo(0, 900));
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(800);
    const headerBottom = await bottomOf(page, '#app-header');
    // Both edges are rounded separately, so a one-pixel difference is allowed.
    expect(Math.abs((await topOf(page, '#main-bottom-day-leaders')) - headerBottom)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: `${SHOTS}/leaders-docked-1280x800.png` });
  });

  test('without home cards it scrolls away with the page', async ({ page, staticUrl }) => {
    // A low window makes twelve rows taller than the screen, leaving the page room to scroll.
    await page.setViewportSize({ width: 1280, height: 420 });
    await preparePage(page);
    await script(page, () => ({ ok: true, trade_day: DAY, rows: twelve() }));
    await boot(page, staticUrl);
    await expect(rows(page)).toHaveCount(12);
    // the empty pool's answer gives back the room held for the first cards: all rows, undocked
    await expect(panel(page)).not.toHaveClass(/dl-holding/);
    await expect(panel(page)).not.toHaveClass(/docked/);
    await page.evaluate(() => window.scrollTo(0, 400));
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
    expect(await topOf(page, '#main-bottom-day-leaders')).toBeLessThan(0);
  });
});

/**
 * Used only as a type, so it can appear inside the page callbacks: types are erased before the
 * function is sent to the browser.
 */
interface Shift {
  value: number;
  input: boolean;
}

/**
 * From the page's first moment: every layout shift as the browser scores it, and in each frame
 * the panel's and the header's heights once the boot overlay is down (what the trader sees).
 */
async function watchStart(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts, but only on later navigations, so this has to
  // be called before boot. The callback can't reach the test's variables, which is why the samples
  // are kept on window for startFigures to read.
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: Shift[]; __panel: number[]; __header: number[] };
    w.__shifts = [];
    w.__panel = [];
    w.__header = [];
    const frame = (): void => {
      const booting = document.documentElement.classList.contains('booting');
      const node = document.getElementById('main-bottom-day-leaders');
      const header = document.getElementById('app-header');
      // Frames under the boot overlay, or before both elements exist, are not sampled, because a
      // height change there is never seen.
      if (!booting && node && header) {
        w.__panel.push(Math.round(node.getBoundingClientRect().height));
        w.__header.push(Math.round(header.getBoundingClientRect().height));
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    // The buffered option also delivers shifts recorded before the observer was attached.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<
        PerformanceEntry & { value: number; hadRecentInput: boolean }
      >) {
        w.__shifts.push({ value: e.value, input: e.hadRecentInput });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** The start's cumulative shift (a shift right after input is the user's own) and how far the panel's and the header's heights moved. */
async function startFigures(
  page: Page,
): Promise<{ shift: number; panelSpread: number; headerSpread: number }> {
  // a late shift would come within a few frames of the cards
  await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
  const f = await page.evaluate(() => {
    const w = window as unknown as { __shifts: Shift[]; __panel: number[]; __header: number[] };
    // Largest minus smallest height: samples of 300, 301 and 300 give 1. With no samples it
    // returns 0, where Math.max and Math.min would give infinities.
    const spread = (hs: number[]): number => (hs.length ? Math.max(...hs) - Math.min(...hs) : 0);
    return {
      shift: w.__shifts.filter((s) => !s.input).reduce((a, s) => a + s.value, 0),
      panelSpread: spread(w.__panel),
      headerSpread: spread(w.__header),
    };
  });
  // Puts the measured figure in the test report even when the test passes.
  test.info().annotations.push({ type: 'layout shift', description: f.shift.toFixed(4) });
  return f;
}

test.describe('the first screen', () => {
  const cards = (page: Page) => page.locator('#home-list .stock-card');
  // Thirty rows are more than the docked panel can show at once, so holding its room and giving it
  // back lead to visibly different layouts.
  const thirty = () => ({
    ok: true,
    trade_day: DAY,
    prev_trade_day: PREV,
    recommend_rounds: 2,
    rows: Array.from({ length: 30 }, (_, i) => leaderRow(i)),
  });

  /** The pool's answer waits until the test lets it go: a slow first pool answer, the leaders drawn alone first. */
  const holdPool = async (page: Page) => {
    // The promise's executor runs at once, so release is already the real resolver when it is
    // returned below. The empty function only gives the variable a value before that.
    let release = (_rows: number): void => {};
    const asked = new Promise<number>((r) => (release = r));
    await page.route('**/api/kpl_window_pullback*', async (route) => {
      // Each pool request waits on the same promise. Once answer is called, waiting and later
      // requests all get the same number of cards, and a second call to answer changes nothing.
      const n = await asked;
      await route.fulfill({
        json: {
          ok: true,
          trade_day: DAY,
          rows: Array.from({ length: n }, (_, i) => poolEntry(`6009${String(i).padStart(2, '0')}`, 1e6 + i)),
        },
      });
    });
    return { answer: release };
  };

  // as the native app runs (no sound bar: a plain browser's comes and goes with its sound check)
  for (const { name, width, height, native } of [
    { name: 'tablet', width: 1280, height: 800, native: NATIVE_TABLET },
    { name: 'phone', width: 390, height: 844, native: NATIVE_PHONE },
  ]) {
    test(`${name}: the leaders hold their docked room and the first cards come in under them, nothing shifts`, async ({
      page,
      staticUrl,
    }) => {
      // Size and watcher are set before loading, so the first layout already has the right width
      // and every frame from the start is measured.
      await page.setViewportSize({ width, height });
      await watchStart(page);
      await preparePage(page, { native });
      await script(page, thirty);
      // Registered after script, so the held answer wins over the general empty one.
      const pool = await holdPool(page);
      await boot(page, staticUrl);
      await expect(rows(page)).toHaveCount(30);
      await expect(panel(page)).toHaveClass(/dl-holding/);
      // a frame or two for the leaders to be seen alone
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      pool.answer(12);
      await expect(cards(page)).toHaveCount(12);
      await expect(panel(page)).toHaveClass(/docked/);
      await expect(panel(page)).not.toHaveClass(/dl-holding/);
      const f = await startFigures(page);
      await page.screenshot({ path: `${SHOTS}/leaders-first-screen-${width}x${height}.png` });
      // a border's pixel aside, the panel and the header keep the height they were first seen with
      expect(f.panelSpread).toBeLessThanOrEqual(1);
      expect(f.headerSpread).toBeLessThanOrEqual(1);
      expect(f.shift).toBeLessThan(0.01);
      // the first card is on the first screen, under the docked panel
      const top = await cards(page)
        .first()
        .evaluate((n) => n.getBoundingClientRect().top);
      expect(top).toBeLessThan(height);
    });
  }

  test('an empty pool gives the room back: every row shows, undocked, and the empty list says so', async ({
    page,
    staticUrl,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await preparePage(page);
    await script(page, thirty);
    const pool = await holdPool(page);
    await boot(page, staticUrl);
    await expect(panel(page)).toHaveClass(/dl-holding/);
    // While the pool is unanswered, the page must not yet claim that the list is empty.
    await expect(page.locator('#home-list .home-empty')).toBeHidden();
    pool.answer(0);
    await expect(panel(page)).not.toHaveClass(/dl-holding/);
    await expect(panel(page)).not.toHaveClass(/docked/);
    const list = panel(page).locator('.dl-list');
    // No overflow inside the list means every row is visible without inner scrolling; one pixel is
    // left for rounding.
    await expect.poll(() => list.evaluate((n) => n.scrollHeight - n.clientHeight)).toBeLessThanOrEqual(1);
    await expect(page.locator('#home-list .home-empty')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/leaders-first-screen-empty-pool-1280x800.png` });
  });

  test('no pool answer, the push bringing only leaders: the room is given back within the wait', async ({
    page,
    staticUrl,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await preparePage(page);
    const s = await script(page, thirty);
    // asked but never answered
    await page.route('**/api/kpl_window_pullback*', () => {});
    await boot(page, staticUrl);
    await expect.poll(() => s.sockets.length).toBeGreaterThan(0);
    // A push that brings only leaders says nothing about the pool, so it must not end the holding
    // by itself.
    await push(s, thirty());
    await expect(panel(page)).toHaveClass(/dl-holding/);
    // 3 s after the first refresh's end by the page's clock; the page clock runs in real time here
    await expect(panel(page)).not.toHaveClass(/dl-holding/, { timeout: 8000 });
    await expect(panel(page)).not.toHaveClass(/docked/);
    const list = panel(page).locator('.dl-list');
    await expect.poll(() => list.evaluate((n) => n.scrollHeight - n.clientHeight)).toBeLessThanOrEqual(1);
  });
});

test.describe('screens', () => {
  for (const [w, h] of [
    [1280, 800],
    [800, 1280],
    [390, 844],
  ] as const) {
    test(`the panel and the yesterday overlay at ${w}×${h}`, async ({ page, staticUrl }) => {
      await page.setViewportSize({ width: w, height: h });
      // the narrow screen as a phone reports itself, so the phone layout applies
      await preparePage(page, w < 600 ? { native: NATIVE_PHONE } : {});
      const s = await script(page, () => ({
        ok: true,
        trade_day: DAY,
        prev_trade_day: PREV,
        recommend_rounds: 5,
        rows: twelve(),
      }));
      // Six rows against today's twelve, so the overlay's row count proves it shows the previous
      // day.
      s.byDay.set(PREV, { ok: true, trade_day: PREV, rows: twelve().slice(0, 6) });
      await boot(page, staticUrl);
      await expect(rows(page)).toHaveCount(12);
      await page.screenshot({ path: `${SHOTS}/leaders-${w}x${h}.png` });
      await page.getByRole('button', { name: '昨日' }).click();
      await expect(page.locator('#yesterday-leaders-overlay .dl-row')).toHaveCount(6);
      await page.screenshot({ path: `${SHOTS}/leaders-yesterday-${w}x${h}.png` });
    });
  }
});
