// Bad server input in the real browser: markup in every server text field, and arbitrary JSON as
// every answer and push frame. No script runs, no element comes from a server text, and nothing a
// reader missed ("NaN", "undefined", "null", "[object Object]") shows on the page.
import type { Page, WebSocketRoute } from '@playwright/test';
import fc from 'fast-check';
import { FUZZ_RUNS, hostileAnswer, INJECTION_TEXTS, LEAK_WORDS } from '../test/proof/hostile-json';
import { expect, preparePage, test } from './fixtures';
import { installRecorders, runClock } from './proof-kit';

/**
 * The first test waits for this day in the status line, as the sign that a scripted answer was
 * read, before it pushes any frame.
 */
const DAY = '2026-12-23';
/**
 * All injection texts joined into one string, so a single field carries every one of them and one
 * page load covers all the fields.
 */
const V = INJECTION_TEXTS.join(' ');
/**
 * Five labels for the five points in each chart series; the two lengths have to stay equal.
 */
const TIMES = ['09:31', '09:32', '09:33', '09:34', '09:35'];

/**
 * The keys are the paths after /api/, since the first test looks an answer up by that name. The
 * same objects also serve as push frame data, so both ways in carry the same texts. Numbers, flags
 * and dates that the page calculates with stay well formed, so that rows are not dropped before
 * their texts are drawn.
 */
function markupAnswers(v: string): Record<string, unknown> {
  // The symbol stays a plain code because rows are found by it: 600100 is in both the leaders and
  // the pool, and is the one whose entry detail gets opened. The rank, a number in ordinary rows,
  // is markup here too.
  const row = (symbol: string) => ({
    symbol,
    name: v,
    price: 10.5,
    pct_chg: 2.1,
    pct_rise_3m: 1.2,
    last_pct_velocity_pct_per_min: 7,
    money_flow_rt: { zljlr: 80_000_000 },
    hit_themes: [v, v],
    themes: [v],
    best_theme: v,
    best_theme_rank: v,
    source_label: '回弹监控',
    source_trade_days: [v],
    position_zone: v,
    range_pos: 0.2,
    rise_monitor_done: true,
    entry_price: 10,
    entry_price_at: `${DAY} 09:40:00`,
    quote_updated_at: `${DAY} 10:00:00`,
  });
  // Here even the symbols are markup. The outflow list spreads this object and changes the theme
  // and the sum, so that its theme matches the second chart series, whose last value is also -2e8.
  const rank = {
    theme: v,
    sum: 3e8,
    lead_up_symbol: v,
    lead_up_name: v,
    lead_up_pct: 5,
    lead_down_symbol: v,
    lead_down_name: v,
    lead_down_pct: -3,
  };
  return {
    theme_bottom_leaders_day: {
      ok: true,
      trade_day: DAY,
      prev_trade_day: '2026-12-22',
      recommend_rounds: 2,
      rows: [row('600100'), row('600101')],
    },
    kpl_window_pullback: {
      ok: true,
      trade_day: DAY,
      count: 2,
      rows: [row('600100'), row('600102')],
      pool_mood: { label: v, tip: v, side: v, level: v },
    },
    theme_flow_chart: {
      ok: true,
      trade_day: DAY,
      times: TIMES,
      series: [
        { theme: v, points: [1e8, 2e8, 3e8, 2e8, 4e8], last: 4e8 },
        { theme: `${v}2`, points: [-1e8, -2e8, -1e8, -3e8, -2e8], last: -2e8 },
      ],
      ranking_in: [rank],
      ranking_out: [{ ...rank, theme: `${v}2`, sum: -2e8 }],
      market_inflow: 5e8,
      market_outflow_abs: 2e8,
      updated_at: `${DAY} 10:00:00`,
    },
    theme_flow_members: {
      ok: true,
      n: 2,
      red: 1,
      sum: 1e8,
      rows: [{ symbol: v, name: v, zljlr: 1e7, pct_chg: 2, price: 9 }],
    },
    zorvik_entry_path: {
      ok: true,
      symbol: '600100',
      name: v,
      entry_price: 10,
      from_date: v,
      to_date: v,
      days: [{ trade_date: v, close: 10.2, daily_pct_chg: 1, entry_pct_chg: 2, is_entry_day: true }],
    },
    'app/release': {
      ok: true,
      update_available: true,
      latest_version_code: 99,
      latest_version_name: v,
      latest_version_label: v,
      installable: false,
      install_blocked_reason: v,
      size_label: v,
      published_at: v,
      changelog: v,
      download_name: v,
    },
  };
}

/** Scripts every API answer; the name after /api/ picks the answer. */
async function routeApi(page: Page, answerOf: (name: string) => unknown): Promise<void> {
  // The answer is worked out when a request arrives, not when the route is set, so a caller can
  // change what its callback returns between requests.
  await page.route(/\/api\//, async (route) => {
    // Only the leading /api/ is cut, so a deeper path keeps its slash: /api/app/release becomes
    // app/release. The query string is not part of the name.
    const name = new URL(route.request().url()).pathname.replace(/^\/api\//, '');
    const answer = answerOf(name);
    // A string goes out as it is, which lets a test send a body that is not JSON. Both undefined
    // and null turn into the empty answer, so a literal null body has to be given as the string
    // "null".
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: typeof answer === 'string' ? answer : JSON.stringify(answer ?? { ok: true, rows: [] }),
    });
  });
}

/** A push server inside the page's network; the test sends what it likes. */
async function routePush(page: Page): Promise<{ send(frame: unknown): void }> {
  // Every connection the page opens is kept, and a frame goes to all of them. Before the first
  // connection the list is empty and a send does nothing.
  const sockets: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/ws/, (ws) => {
    sockets.push(ws);
    // What the page sends is dropped. No connection to a real server is made from this route, so
    // the page hears only what the test sends.
    ws.onMessage(() => {});
  });
  return {
    send(frame) {
      for (const ws of sockets) ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
  };
}

/**
 * Returns a description of each find rather than a yes or no, so a failed comparison with the
 * empty list shows what got in.
 */
async function injected(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    if ((window as { __pwned?: unknown }).__pwned !== undefined) found.push('a vector ran');
    const sel = 'img[src="x"], [onerror], [onload], iframe, a[href^="javascript"], svg[onload]';
    for (const n of document.querySelectorAll(sel)) found.push(n.outerHTML.slice(0, 80));
    // A script element inserted through innerHTML does not run, so the __pwned mark alone would
    // miss it; the script texts are searched as well.
    for (const s of document.querySelectorAll('script'))
      if (s.textContent?.includes('__pwned')) found.push('script');
    return found;
  });
}

/** Opens every view that shows server texts. Events go straight to the controls: no waiting. */
async function visitEverything(page: Page): Promise<void> {
  // Calls a global function of the page by name. The name and arguments travel as data because the
  // callback runs in the browser and cannot see this scope. A function that does not exist is
  // passed over.
  const hook = (name: string, ...args: string[]) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as Record<string, (...x: string[]) => void>)[n as string]?.(...(a as string[])),
      [name, args] as const,
    );
  // The count comes first because dispatchEvent would wait for a missing element. An element can
  // still go away between the two calls, and that failure is swallowed: with bad answers, a
  // control that is not there is an accepted outcome.
  const tap = async (sel: string): Promise<void> => {
    const n = page.locator(sel).first();
    if ((await n.count()) > 0) await n.dispatchEvent('click').catch(() => {});
  };
  // five taps on the floating button open the whole pool
  for (let i = 0; i < 5; i += 1) {
    await tap('#btn-lonely-bounce');
    await page.clock.runFor(400);
  }
  await page.clock.runFor(600);
  await tap('.dl-yesterday-btn');
  await page.clock.runFor(1000);
  await hook('__openEntryDetailImpl', '600100');
  await page.clock.runFor(1500);
  await hook('__closeEntryDetailImpl');
  await hook('__openThemeFlow');
  await page.clock.runFor(2000);
  // the first tap selects a theme, the second opens its members
  await tap('#theme-flow-labels [data-theme]');
  await page.clock.runFor(400);
  await tap('#theme-flow-labels [data-theme]');
  await page.clock.runFor(3500);
  // The settings are opened last and stay open on return, so a caller that makes another round has
  // to close them itself.
  await hook('__openAppSettings');
  await page.clock.runFor(2000);
}

test.describe('markup in every server text', () => {
  test('is shown as text: no element made, no script run', async ({ page, staticUrl }) => {
    test.setTimeout(60_000);
    const answers = markupAnswers(V);
    await preparePage(page);
    const rec = await installRecorders(page);
    await routeApi(page, (name) => answers[name]);
    const push = await routePush(page);
    await page.goto(staticUrl);
    await expect(page.locator('#status-line')).toContainText(DAY);
    push.send({ type: 'snapshot', kind: 'kpl_window_pullback', data: answers.kpl_window_pullback });
    push.send({ type: 'snapshot', kind: 'theme_bottom_leaders_day', data: answers.theme_bottom_leaders_day });
    await runClock(page, 4000);
    await visitEverything(page);
    // The chart frame comes after the visit, when the theme flow has already been opened, so this
    // data also reaches the page as an update.
    push.send({ type: 'snapshot', kind: 'theme_flow_chart', data: answers.theme_flow_chart });
    await runClock(page, 2000);
    // The empty list alone could also mean that nothing was drawn, so the next check asks for the
    // markup as visible text.
    expect(await injected(page)).toEqual([]);
    // the texts are there, as text
    await expect(page.locator('body')).toContainText('<img src=x onerror=');
    await page.screenshot({ path: 'test-results/bad-input/markup-everywhere.png', fullPage: true });
    expect(rec.errors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });

  test('a server error text of markup reaches the toast as text', async ({ page, staticUrl }) => {
    await preparePage(page);
    const rec = await installRecorders(page);
    // Every request fails with the same text, so opening the entry detail below has to take the
    // error path.
    await routeApi(page, () => ({ ok: false, error: V }));
    await page.goto(staticUrl);
    await runClock(page, 3000);
    await page.evaluate(() =>
      (window as unknown as { __openEntryDetailImpl?: (s: string) => void }).__openEntryDetailImpl?.(
        '600100',
      ),
    );
    await runClock(page, 1500);
    const toasts = await page.evaluate(() =>
      (window as unknown as { __toasts: Array<{ text: string }> }).__toasts.map((t) => t.text),
    );
    expect(toasts.join('|')).toContain('<script>window.__pwned=1</script>');
    expect(await injected(page)).toEqual([]);
    expect(rec.errors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});

test.describe('arbitrary JSON as every answer and push frame', () => {
  // One record holds an answer for each endpoint, so a round changes all of them together. The
  // field names are those the page's answers use, which steers the bad values to places that get
  // read.
  const arb = fc.record({
    leaders: hostileAnswer(['ok', 'trade_day', 'prev_trade_day', 'recommend_rounds', 'rows', 'error']),
    pool: hostileAnswer(['ok', 'trade_day', 'rows', 'count', 'pool_mood', 'error']),
    chart: hostileAnswer([
      'ok',
      'trade_day',
      'series',
      'times',
      'ranking_in',
      'ranking_out',
      'market_inflow',
    ]),
    members: hostileAnswer(['ok', 'rows', 'n', 'red', 'sum']),
    path: hostileAnswer(['ok', 'symbol', 'name', 'days', 'entry_price']),
    release: hostileAnswer(['ok', 'update_available', 'latest_version_name', 'changelog', 'installable']),
  });
  // each browser round costs a page's worth of work; the 5,000 cases per reader run in vitest
  const rounds = fc.sample(arb, { seed: 20261223, numRuns: Math.min(12, FUZZ_RUNS) });

  test('break nothing and leak nothing onto the page', async ({ page, staticUrl }) => {
    test.setTimeout(120_000);
    // The route callback below reads this variable on each request. It starts with the first round
    // because the page already asks for data while loading, before the loop begins.
    let current = rounds[0] as (typeof rounds)[number];
    await preparePage(page);
    const rec = await installRecorders(page);
    await routeApi(page, (name) => {
      if (name.startsWith('theme_bottom_leaders_day')) return current.leaders;
      if (name.startsWith('kpl_window_pullback')) return current.pool;
      if (name.startsWith('theme_flow_chart')) return current.chart;
      if (name.startsWith('theme_flow_members')) return current.members;
      if (name.startsWith('zorvik_entry_path')) return current.path;
      if (name.startsWith('app/release')) return current.release;
      return {};
    });
    const push = await routePush(page);
    await page.goto(staticUrl);
    const leaks: string[] = [];
    for (const round of rounds) {
      // Set before the pushes, so that a request made during the round gets the same data as the
      // frames.
      current = round;
      push.send({ type: 'snapshot', kind: 'kpl_window_pullback', data: round.pool });
      push.send({ type: 'snapshot', kind: 'theme_bottom_leaders_day', data: round.leaders });
      push.send({ type: 'snapshot', kind: 'theme_flow_chart', data: round.chart });
      await runClock(page, 4000);
      await visitEverything(page);
      const shown = await page.evaluate(() => document.body.textContent ?? '');
      const m = LEAK_WORDS.exec(shown);
      // Leaks are gathered with some text around them and checked after the last round, so one run
      // reports them all. The start is held at 0, since a negative slice index would count from
      // the end of the text.
      if (m)
        leaks.push(`${m[0]} near ${JSON.stringify(shown.slice(Math.max(0, m.index - 60), m.index + 40))}`);
      expect(await injected(page)).toEqual([]);
      // Closes what visitEverything left open, so the next round does not start with the settings
      // over the page.
      await page.evaluate(() =>
        (window as unknown as { __closeAppSettings?: () => void }).__closeAppSettings?.(),
      );
    }
    expect(leaks).toEqual([]);
    expect(rec.errors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
    // An empty page would pass the leak and injection checks too; the header shows that the page
    // is still standing.
    await expect(page.locator('#app-header')).toBeVisible();
  });
});
