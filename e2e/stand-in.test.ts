import { soundPlays } from './fixtures';
import { expect, openApp, test } from './market-server';

test.describe('the app against the stand-in data server', () => {
  test('boots at a Beijing trading time on the stand-in: data answered, push connected, no error', async ({
    page,
    market,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    // Left unawaited until the app is opened: awaiting it here would block the very load that
    // sends the request.
    const leaders = page.waitForResponse((r) => r.url().includes('/api/theme_bottom_leaders_day'));
    await openApp(page, market);
    const res = await leaders;
    expect(res.status()).toBe(200);
    expect(await res.json()).toMatchObject({
      ok: true,
      trade_day: '2026-12-23',
      prev_trade_day: '2026-12-22',
    });
    await expect(page.locator('#boot-overlay')).toBeHidden();
    // the push channel reaches this server's own port, not the shared local push port
    await expect.poll(() => market.clients()).toBe(1);
    await expect(page.locator('#toast')).toBeHidden();
    await page.screenshot({ path: 'test-results/screens/stand-in-1280x800.png' });
    expect(errors).toEqual([]);
  });

  test('the status line shows the trading day from the stand-in', async ({ page, market }) => {
    await openApp(page, market);
    const status = page.locator('#status-line');
    await expect(status).toContainText('2026-12-23');
    await expect(status).toContainText('交易中');
  });

  test('a dropped push connection comes back within the first back-off step', async ({ page, market }) => {
    await openApp(page, market);
    // Without this wait, the app's first connection could pass for the reconnect checked below.
    await expect.poll(() => market.clients()).toBe(1);
    market.dropSockets();
    await expect.poll(() => market.clients(), { timeout: 5_000 }).toBe(1);
  });

  test('with push cut, the app asks the pool itself; with push back, it reconnects', async ({
    page,
    market,
  }) => {
    await openApp(page, market);
    await expect.poll(() => market.clients()).toBe(1);
    const polled = page.waitForRequest((r) => r.url().includes('/api/kpl_window_pullback'), {
      timeout: 20_000,
    });
    market.cutPush(true);
    await expect.poll(() => market.clients()).toBe(0);
    await polled;
    market.cutPush(false);
    // Longer than the 5 s above, because attempts made while push was cut may have moved the app
    // on to later back-off steps.
    await expect.poll(() => market.clients(), { timeout: 40_000 }).toBe(1);
    const pool = await market.api('/api/kpl_window_pullback');
    expect(pool).toMatchObject({ ok: true, trade_day: '2026-12-23' });
  });
});

test.describe('a fast replay, as the demo at night runs', () => {
  test.use({ marketOptions: { at: '2026-12-23 09:36:00', speed: 10, seed: 1 } });

  test('brings admissions with their alert within a minute', async ({ page, market }) => {
    // Leaves room for one poll to use its full 60 s on top of the start and the wait for the first
    // toasts.
    test.setTimeout(90_000);
    await openApp(page, market);
    await expect(page.locator('#status-line')).toContainText('2026-12-23');
    const toast = page.locator('#toast');
    // the first snapshots may already bring hits; the replay must bring more of its own, after
    // the toasts of the first ones have run out
    await page.clock.runFor(4_000);
    await expect(toast).toBeHidden({ timeout: 10_000 });
    // Taken only after the first toasts are gone, so sounds of the opening snapshots belong to the
    // baseline.
    const playsBefore = (await soundPlays(page)).length;
    await expect
      .poll(async () => (await soundPlays(page)).length, { timeout: 60_000, intervals: [250] })
      .toBeGreaterThan(playsBefore);
    // and a hit named in a toast that is showing now, not the text of an earlier one
    await expect
      .poll(async () => ((await toast.isVisible()) ? await toast.textContent() : ''), { timeout: 60_000 })
      .toMatch(/回弹入选|涨速≥6%\/分/);
    await page.screenshot({ path: 'test-results/screens/stand-in-replay-1280x800.png' });
  });
});

test.describe('server texts carrying markup', () => {
  // The image cannot load, so if this were parsed as HTML it would leave two traces: an img
  // element and window.__injected set to 1.
  const VECTOR = '<img src=x onerror="window.__injected=1">';
  test.use({ marketOptions: { faults: { inject_text: VECTOR } } });

  test('show as plain text: nothing runs and no element is made', async ({ page, market }) => {
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      // With a dialog listener attached, Playwright leaves the answer to it; an unanswered dialog
      // would stall the page.
      void d.dismiss();
    });
    await openApp(page, market);
    await expect(page.locator('#status-line')).toContainText('2026-12-23');
    // Proves the text was drawn at all; the checks for absence below would also pass on a page
    // that never showed it.
    await expect(page.getByText(VECTOR, { exact: false }).first()).toBeVisible();
    expect(await page.evaluate(() => document.querySelectorAll('img[src="x"]').length)).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
    ).toBeUndefined();
    expect(dialogs).toEqual([]);
    await page.screenshot({ path: 'test-results/screens/stand-in-injected-1280x800.png' });
  });
});
