/*
 * Opens the theme flow view on a simulated afternoon and follows it from title and labels to a
 * theme's members, then feeds it markup and malformed pushes. The market fixture supplies the data
 * and sends pushes on demand, so a test can change the server's state and make the page receive it
 * at once. Label counts are read from the page, not fixed, because they depend on the simulated
 * market.
 */
import { expect, openApp, test } from './market-server';

const SHOTS = 'test-results/screens';

test.use({ marketOptions: { at: '2026-12-23 14:20:00', seed: 3 } });

test.describe('theme flow view against the stand-in market', () => {
  test('shows the simulated day, opens a theme, and keeps server texts as text', async ({ page, market }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openApp(page, market);
    await expect(page.locator('#boot-overlay')).toBeHidden();
    // the tone sync of the main refresh has coloured the button already
    await expect(page.locator('#btn-theme-flow')).toHaveAttribute('data-tone', /flow-(in|out)/);
    await page.locator('#btn-theme-flow').click();
    await expect(page.locator('#theme-flow-title')).toHaveText(
      /^资金流向 · 2026-12-23 · \d+帧 · \d\d:\d\d:\d\d$/,
    );
    const labels = page.locator('#theme-flow-labels .tf-label');
    await expect.poll(() => labels.count()).toBeGreaterThan(5);
    // Read once the labels are there, then used as the expected number of connector lines: one for
    // each label.
    const n = await labels.count();
    await expect(page.locator('.tf-connectors path')).toHaveCount(n);
    // Outflow ranks count down towards the bottom, so the last label is the largest outflow, rank
    // 1.
    const last = await page.locator('#theme-flow-labels .tf-label .tf-rank').last().textContent();
    expect(last).toBe('1');
    await page.screenshot({ path: `${SHOTS}/themeflow-stand-in-1280x800.png` });

    const label = labels.nth(1);
    await label.click();
    await page.clock.runFor(400);
    await label.click();
    const sheet = page.locator('#theme-members-sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('.tf-members-sub')).toHaveText(/^合计 .+亿 · \d+只\(红\d+\)$/);
    await expect.poll(() => sheet.locator('.tf-members-rows .tf-member-row').count()).toBeGreaterThan(0);
    await sheet.getByRole('button', { name: '关闭' }).click();

    // display texts carrying markup stay text
    market.injectText('<img src=x onerror="window.__pwned=1">');
    // Sent after the text is injected, so that this chart carries it; waiting for the text on
    // screen then gives the zero counts below their meaning.
    market.push('theme_flow_chart');
    await expect(page.locator('#theme-flow-labels .tf-name').first()).toContainText('<img src=x');
    expect(await page.locator('#theme-flow-view img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  test('malformed pushes change nothing and break nothing', async ({ page, market }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openApp(page, market);
    await expect(page.locator('#boot-overlay')).toBeHidden();
    await page.locator('#btn-theme-flow').click();
    const labels = page.locator('#theme-flow-labels .tf-label');
    await expect.poll(() => labels.count()).toBeGreaterThan(5);
    const before = await labels.count();
    market.sendMalformed('not_json', 'unknown_kind', 'non_object_data', 'array_data', 'null_data');
    // Unlike the messages before it, this one has a valid envelope and a known kind; only the
    // fields inside have wrong types. The view takes it as a chart with nothing usable and shows
    // its empty texts.
    market.sendFrames({
      type: 'snapshot',
      kind: 'theme_flow_chart',
      data: { times: 'x', series: [1, { theme: 'A', points: 'y' }], ranking_in: {}, snapshot_count: 'n' },
    });
    await expect(page.locator('#theme-flow-title')).toHaveText('资金流向 · 暂无分时数据');
    await expect(page.locator('#theme-flow-labels')).toHaveText('暂无题材排名数据');
    // A good chart after the bad one must bring back as many labels as before, which shows the
    // view has not been left stuck.
    market.push('theme_flow_chart');
    await expect.poll(() => labels.count()).toBe(before);
    expect(errors).toEqual([]);
  });
});
