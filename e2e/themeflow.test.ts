/*
 * Tests the theme flow view with every API answer and the push socket scripted inside the browser,
 * so counts, ranks and times can be asserted exactly. A test prepares the page, installs the
 * script and only then boots the app; the script object stays shared, recording requests and
 * letting the test change later answers or send pushes. Charts and member lists come from seeded
 * generators. The app's timers are moved by page.clock, so waits of many seconds take little real
 * time.
 */
import type { Page, Route, WebSocketRoute } from '@playwright/test';
import { expect, NATIVE_PHONE, preparePage, test } from './fixtures';
import { makeMembers, makeThemeFlowChart } from './themeflow-chart';

const SHOTS = 'test-results/screens';

/**
 * State shared by the route handlers and the test. Handlers read chart and hold afresh for each
 * chart request, so a test may replace them while the page is running.
 */
interface Script {
  chart: () => Record<string, unknown>;
  /** Holds chart answers until released (for the loading state). */
  hold?: Promise<void>;
  /**
   * Query strings of chart requests in order of arrival; the last one shows what the view asked
   * for most recently.
   */
  chartCalls: string[];
  memberCalls: string[];
  /**
   * Sockets the page has opened, oldest first; pushes go through the last one.
   */
  sockets: WebSocketRoute[];
}

/**
 * Must run before the page loads, or the first requests and the socket would miss the routes. The
 * socket is never connected to a server, so the page receives only what a test sends.
 */
async function script(page: Page, chart: () => Record<string, unknown>, hold?: Promise<void>) {
  const s: Script = { chart, hold, chartCalls: [], memberCalls: [], sockets: [] };
  await page.routeWebSocket('**/ws', (ws) => {
    s.sockets.push(ws);
  });
  await page.route('**/api/**', async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/api/theme_flow_chart') {
      // Recorded before the hold, so a request still waiting for its answer is already counted.
      s.chartCalls.push(url.search);
      if (s.hold) await s.hold;
      // The chart is built after the hold ends, so it reflects the script as it stands at release.
      await route.fulfill({ json: s.chart() });
      return;
    }
    if (url.pathname === '/api/theme_flow_members') {
      s.memberCalls.push(url.searchParams.get('theme') ?? '');
      await route.fulfill({ json: makeMembers(url.searchParams.get('theme') ?? '') });
      return;
    }
    // Any other endpoint gets a valid answer with no rows, enough for the app to finish starting.
    await route.fulfill({ json: { ok: true, trade_day: '2026-12-23', rows: [], items: [] } });
  });
  return s;
}

async function boot(page: Page, staticUrl: string): Promise<void> {
  await page.goto(staticUrl);
  await expect(page.locator('#boot-overlay')).toBeHidden();
}

const labels = (page: Page) => page.locator('#theme-flow-labels .tf-label');

test.describe('theme flow view', () => {
  test('opens with the loading title, then the day, frames and time; 15 inflow and 10 outflow labels', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => {
      release = ok;
    });
    const s = await script(page, () => makeThemeFlowChart({ frames: 31 }));
    await boot(page, staticUrl);
    // Set only after boot, so requests made during the start are answered at once and just the
    // later ones wait.
    s.hold = held;
    await page.locator('#btn-theme-flow').click();
    const view = page.locator('#theme-flow-view');
    await expect(view).toBeVisible();
    await expect(page.locator('#theme-flow-title')).toHaveText('资金流向 · 加载中…');
    await expect(page.locator('#theme-flow-labels')).toHaveText('加载中…');
    release();
    // 31 snapshots, one a minute from 09:30, end at slot 30, which is 10:00.
    await expect(page.locator('#theme-flow-title')).toHaveText('资金流向 · 2026-12-23 · 31帧 · 10:00:00');
    await expect(labels(page)).toHaveCount(25);
    await expect(page.locator('.tf-group-header')).toHaveText(['净流入前15', '净流出前10']);
    const ranks = await page.locator('#theme-flow-labels .tf-rank').allTextContents();
    // Inflow ranks run 1 to 15 downwards, then outflow ranks run 10 to 1.
    expect(ranks).toEqual([
      ...Array.from({ length: 15 }, (_, i) => String(i + 1)),
      ...Array.from({ length: 10 }, (_, i) => String(10 - i)),
    ]);
    // the largest outflow is the very last label, and the view asked for 15 and 10 themes
    expect(s.chartCalls.at(-1)).toContain('inflow_n=15');
    expect(s.chartCalls.at(-1)).toContain('outflow_n=10');
    // placements alternate across both groups: the 16th label (first outflow) is right-aligned
    const places = await labels(page).evaluateAll((nodes) =>
      nodes.map((n) => (n.classList.contains('tf-place-right') ? 'R' : 'L')),
    );
    // Even indexes sit left and odd ones right. Index 15 opens the outflow group and is R, so the
    // alternation carries on across the header instead of starting again.
    expect(places.slice(14, 17)).toEqual(['L', 'R', 'L']);
    // every drawn line is joined to its label
    await expect(page.locator('.tf-connectors path')).toHaveCount(25);
    // the labels fit the column without scrolling
    const fits = await page
      .locator('#theme-flow-labels')
      .evaluate((n) => n.scrollHeight <= n.clientHeight + 2);
    expect(fits).toBe(true);
    // With the default bias 15 themes rise and 10 fall at similar rates, so total inflow outweighs
    // outflow.
    await expect(view).toHaveAttribute('data-tone', 'flow-in');
    await page.screenshot({ path: `${SHOTS}/themeflow-1280x800.png` });
    // closing hides it and lets the page scroll again
    await page.locator('#btn-theme-flow-close').click();
    await expect(view).toBeHidden();
    expect(await page.evaluate(() => document.documentElement.classList.contains('theme-flow-open'))).toBe(
      false,
    );
  });

  for (const size of [
    { width: 800, height: 1280 },
    { width: 390, height: 844 },
  ]) {
    test(`reads at a glance at ${size.width}×${size.height}`, async ({ page, staticUrl }) => {
      await page.setViewportSize(size);
      await preparePage(page, { at: '2026-12-23 14:20:00' });
      // 201 frames match the clock set above: the last slot is 200, 80 minutes after 13:00, which
      // is 14:20.
      await script(page, () => makeThemeFlowChart({ frames: 201, seed: 11 }));
      await boot(page, staticUrl);
      await page.locator('#btn-theme-flow').click();
      await expect(labels(page)).toHaveCount(25);
      await expect(page.locator('.tf-connectors path')).toHaveCount(25);
      const box = await page.locator('#theme-flow-labels').boundingBox();
      // A missing box counts as width 0, so it fails here instead of being skipped.
      expect(box?.width ?? 0).toBeGreaterThanOrEqual(147);
      await page.screenshot({ path: `${SHOTS}/themeflow-${size.width}x${size.height}.png` });
    });
  }

  test('a phone asks for 10 inflow themes and shows 10 and 10', async ({ page, staticUrl }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await preparePage(page, { native: NATIVE_PHONE });
    // The callback may use s before this assignment completes, because it runs only when a chart
    // request arrives, after script has returned.
    const s = await script(page, () => {
      const last = s.chartCalls.at(-1) ?? '';
      // Ten themes are sent only if the app asked for ten. Had it asked for 15, the view would get
      // 15 and 10, and the count of 20 below would fail.
      return makeThemeFlowChart({ frames: 31, inflowN: last.includes('inflow_n=10') ? 10 : 15 });
    });
    await boot(page, staticUrl);
    await expect(page.locator('html')).toHaveClass(/phone-layout/);
    await page.locator('#btn-theme-flow').click();
    await expect(labels(page)).toHaveCount(20);
    expect(s.chartCalls.at(-1)).toContain('inflow_n=10');
    await expect(page.locator('.tf-group-header')).toHaveText(['净流入前10', '净流出前10']);
    await page.screenshot({ path: `${SHOTS}/themeflow-phone-390x844.png` });
  });

  test('a first tap selects, a second opens the members sheet, a blank tap clears', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    const s = await script(page, () => makeThemeFlowChart({ frames: 31 }));
    await boot(page, staticUrl);
    await page.locator('#btn-theme-flow').click();
    await expect(labels(page)).toHaveCount(25);
    const third = labels(page).nth(2);
    // Which theme is third depends on the generated amounts, so its name is read from the label
    // and then used to find its line.
    const theme = (await third.getAttribute('data-theme')) ?? '';
    await third.click();
    await expect(third).toHaveClass(/is-selected/);
    await expect(page.locator('#theme-flow-labels')).toHaveClass(/has-selection/);
    const path = page.locator(`.tf-connectors path[data-theme="${theme}"]`);
    await expect(path).toHaveAttribute('stroke-opacity', '0.95');
    // The other 24 of the 25 lines are dimmed while one is selected.
    await expect(page.locator('.tf-connectors path[stroke-opacity="0.18"]')).toHaveCount(24);
    await page.screenshot({ path: `${SHOTS}/themeflow-selected-1280x800.png` });

    // a second label moves the highlight; the sheet waits for a second tap on the same one
    await page.clock.runFor(400);
    const fifth = labels(page).nth(4);
    await fifth.click();
    await expect(fifth).toHaveClass(/is-selected/);
    await expect(third).not.toHaveClass(/is-selected/);
    await expect(page.locator('#theme-members-sheet')).toBeHidden();
    // Moves the page's clock on between taps, so that the app does not see both at the same
    // moment.
    await page.clock.runFor(400);
    await fifth.click();
    const sheet = page.locator('#theme-members-sheet');
    await expect(sheet).toBeVisible();
    const fifthTheme = (await fifth.getAttribute('data-theme')) ?? '';
    await expect(sheet.locator('.tf-members-title')).toHaveText(fifthTheme);
    // 12 is the default row count of makeMembers; the figure after 红 is its count of rows with a
    // positive change.
    await expect(sheet.locator('.tf-members-sub')).toHaveText(/^合计 [+-]?\d+\.\d\d亿 · 12只\(红\d+\)$/);
    await expect(sheet.locator('.tf-members-rows .tf-member-row')).toHaveCount(12);
    // a member without a name shows its code on both lines
    const lastRow = sheet.locator('.tf-members-rows .tf-member-row').last();
    expect(await lastRow.locator('.tf-member-name').textContent()).toBe(
      await lastRow.locator('.tf-member-code').textContent(),
    );
    // Exactly one request: the first taps on the third and fifth labels only selected them and
    // loaded no members.
    expect(s.memberCalls).toEqual([fifthTheme]);
    await page.screenshot({ path: `${SHOTS}/themeflow-members-1280x800.png` });
    // the members poll reloads the sheet every 3 s in trading hours
    await page.clock.runFor(3_100);
    await expect.poll(() => s.memberCalls.length).toBeGreaterThanOrEqual(2);
    await sheet.getByRole('button', { name: '关闭' }).click();
    await expect(sheet).toBeHidden();
    // Closing the sheet leaves the selection in place; only the blank tap below clears it.
    await expect(fifth).toHaveClass(/is-selected/);

    // a tap on the chart clears the highlight
    await page.clock.runFor(400);
    await page.locator('.tf-chart').click({ position: { x: 120, y: 80 } });
    await expect(page.locator('#theme-flow-labels .is-selected')).toHaveCount(0);
    // 0.72 is the resting opacity, back on all 25 lines, neither highlighted nor dimmed.
    await expect(page.locator('.tf-connectors path[stroke-opacity="0.72"]')).toHaveCount(25);
  });

  test('alerts at 0 s and 15 s while open: the view closes at 0 s and reopens at 35 s', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    const s = await script(page, () => makeThemeFlowChart({ frames: 31 }));
    await boot(page, staticUrl);
    await page.locator('#btn-theme-flow').click();
    const view = page.locator('#theme-flow-view');
    await expect(labels(page)).toHaveCount(25);
    // The socket opens on its own schedule; without this wait the list could still be empty and
    // there would be nothing to send through.
    await expect.poll(() => s.sockets.length).toBeGreaterThan(0);
    const socket = s.sockets.at(-1) as WebSocketRoute;
    // a new day leader asks the home list for attention: the view steps aside
    const leaders = (symbols: string[]) =>
      JSON.stringify({
        type: 'snapshot',
        kind: 'theme_bottom_leaders_day',
        data: {
          ok: true,
          trade_day: '2026-12-23',
          rows: symbols.map((symbol) => ({ symbol, name: `股${symbol}`, theme: '算力租赁' })),
        },
      });
    // The scripted API answered with no rows, so 600001 is new to the app and counts as an alert.
    socket.send(leaders(['600001']));
    await expect(view).toBeHidden();
    await page.clock.runFor(15_000);
    // Repeats 600001, so just 600002 is new. This second alert at 15 s restarts the 20 s wait and
    // moves the reopening from 20 s to 35 s.
    socket.send(leaders(['600001', '600002']));
    await page.clock.runFor(19_000);
    // The clock stands at 34 s, past the 20 s at which the first alert alone would have let the
    // view return.
    await expect(view).toBeHidden();
    // Taken just before the reopening, so the increase checked below cannot come from earlier
    // requests.
    const before = s.chartCalls.length;
    await page.clock.runFor(1_500);
    await expect(view).toBeVisible();
    await expect(page.locator('#theme-flow-title')).toHaveText(/^资金流向 · 2026-12-23 · 31帧/);
    expect(s.chartCalls.length).toBeGreaterThan(before);
  });

  test('a push while the view is closed turns the button at once; nothing is drawn', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page);
    const s = await script(page, () => makeThemeFlowChart({ frames: 31 }));
    await boot(page, staticUrl);
    const button = page.locator('#btn-theme-flow');
    // The starting tone has to be inflow, or the change to outflow after the push would prove
    // nothing.
    await expect(button).toHaveAttribute('data-tone', 'flow-in');
    await expect(button.locator('.tf-fab-caption')).toHaveText('全市 呈现流入');
    await expect.poll(() => s.sockets.length).toBeGreaterThan(0);
    const socket = s.sockets.at(-1) as WebSocketRoute;
    // A bias of -1 turns the 15 rising themes into falling ones and the 10 falling into rising, so
    // outflow now outweighs inflow. The extra frame makes it one minute newer than the chart
    // already loaded.
    socket.send(
      JSON.stringify({
        type: 'snapshot',
        kind: 'theme_flow_chart',
        data: makeThemeFlowChart({ frames: 32, bias: -1 }),
      }),
    );
    await expect(button).toHaveAttribute('data-tone', 'flow-out');
    await expect(button.locator('.tf-fab-caption')).toHaveText('全市 呈现流出');
    await expect(page.locator('#theme-flow-labels .tf-label')).toHaveCount(0);
    // the button with its caption, where it floats in the header
    const box = await button.boundingBox();
    // The box is null when the button is not visible; the picture is then left out without failing
    // the test, as the assertions are already done.
    if (box) {
      await page.screenshot({
        path: `${SHOTS}/themeflow-button-out-1280x800.png`,
        clip: { x: box.x - 40, y: Math.max(0, box.y - 8), width: box.width + 80, height: box.height + 24 },
      });
    }
  });
});
