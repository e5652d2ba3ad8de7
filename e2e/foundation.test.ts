/*
 * Starts the built app in a fresh browser context per test and checks what a user meets first: the
 * consent gate, then the layout chosen for the device. Every test calls preparePage before
 * page.goto, because its init script only acts on pages loaded afterwards. The tests that wait for
 * the boot overlay to go away answer /api/ calls through a route handler, also registered before
 * navigation.
 */
import { expect, NATIVE_PHONE, NATIVE_TABLET, preparePage, test } from './fixtures';

test.describe('first start and the consent gate', () => {
  test('the consent panel shows above the boot overlay; agreeing stores the record and boots', async ({
    page,
    staticUrl,
  }) => {
    await preparePage(page, { consent: false });
    // hold the first data answer so the boot overlay can be seen while it waits
    let release: () => void = () => {};
    // A promise executor runs at once, so release already holds the real resolver when the test
    // calls it; the empty function is only a typed starting value.
    const held = new Promise<void>((ok) => {
      release = ok;
    });
    await page.route('**/api/**', async (route) => {
      await held;
      await route.fulfill({ json: { ok: true, trade_day: '2026-12-23', rows: [] } });
    });
    await page.goto(staticUrl);
    const consent = page.locator('#consent-overlay');
    await expect(consent).toBeVisible();
    await expect(consent.getByText('用户协议与隐私政策')).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/consent-1280x800.png' });
    // Computed z-index is text, and "auto" would turn into NaN, which fails the comparison below
    // instead of passing by accident.
    const consentZ = await consent.evaluate((n) => Number(getComputedStyle(n).zIndex));
    const bootZ = await page.locator('#boot-overlay').evaluate((n) => Number(getComputedStyle(n).zIndex));
    expect(consentZ).toBeGreaterThan(bootZ);

    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(consent).toBeHidden();
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.privacy_consent_v1'));
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ version: 1 });
    expect(JSON.parse(stored ?? '{}').acceptedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    await expect(page.locator('#boot-overlay')).toBeVisible();
    await expect(page.getByText('正在连接…')).toBeVisible();
    // Until this call every API answer waits on held, so the two boot overlay checks above cannot
    // race a fast answer. The promise stays resolved, so later requests pass straight through.
    release();
    await expect(page.locator('#boot-overlay')).toBeHidden();
  });

  test('a second start skips the gate', async ({ page, staticUrl }) => {
    // The init script writes the record before the app's own scripts run, so this first load looks
    // like a later start.
    await preparePage(page, { consent: true });
    await page.route('**/api/**', (route) => route.fulfill({ json: { ok: true, rows: [] } }));
    await page.goto(staticUrl);
    await expect(page.locator('#boot-overlay')).toBeHidden();
    await expect(page.locator('#consent-overlay')).toBeHidden();
  });

  test('declining in a plain browser leaves the app without starting', async ({ page, staticUrl }) => {
    await preparePage(page, { consent: false });
    const requests: string[] = [];
    // Attached before navigation, so requests sent during loading count too.
    page.on('request', (r) => {
      if (r.url().includes('/api/')) requests.push(r.url());
    });
    await page.goto(staticUrl);
    await page.getByRole('button', { name: '不同意' }).click();
    await expect(page.locator('#consent-overlay')).toBeHidden();
    // Ten seconds of page time let pending timers fire; without them an empty list would prove
    // little.
    await page.clock.runFor(10_000);
    expect(requests).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.privacy_consent_v1'))).toBeNull();
  });

  test('the privacy link opens outside and leaves the panel up', async ({ page, staticUrl, context }) => {
    await preparePage(page, { consent: false });
    // Routed on the context because the link opens a new page, which a route on this page would
    // not cover.
    await context.route('https://guanlanpan.example.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>privacy</title>' }),
    );
    await page.goto(staticUrl);
    // The wait starts before the click and is awaited after it, so a quickly opened page is not
    // missed.
    const popup = context.waitForEvent('page');
    await page.getByText('《隐私政策》').click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://guanlanpan.example.com/privacy');
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await expect(page.locator('#consent-overlay')).toBeVisible();
  });
});

test.describe('form factor', () => {
  // All three rows share one 390x844 window, so only the native device data can make the expected
  // layout differ.
  for (const [label, native, size, phone] of [
    ['a native phone', NATIVE_PHONE, { width: 390, height: 844 }, true],
    ['a native tablet in a narrow window', NATIVE_TABLET, { width: 390, height: 844 }, false],
    ['a plain browser in a phone-sized window', null, { width: 390, height: 844 }, false],
  ] as const) {
    test(`${label} gets the phone layout: ${phone}`, async ({ page, staticUrl }) => {
      await page.setViewportSize(size);
      await preparePage(page, native ? { native } : {});
      await page.route('**/api/**', (route) => route.fulfill({ json: { ok: true, rows: [] } }));
      await page.goto(staticUrl);
      await expect(page.locator('#boot-overlay')).toBeHidden();
      await expect(page.locator('html')).toHaveClass(phone ? /phone-layout/ : /.*/);
      // The pattern above accepts any class when phone is false, so this negative check decides
      // those rows.
      if (!phone) await expect(page.locator('html')).not.toHaveClass(/phone-layout/);
      await expect(page.locator('#phone-layout-note')).toBeVisible({ visible: phone });
    });
  }

  test('the phone note stays closed on later starts', async ({ page, staticUrl }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await preparePage(page, { native: NATIVE_PHONE });
    await page.route('**/api/**', (route) => route.fulfill({ json: { ok: true, rows: [] } }));
    await page.goto(staticUrl);
    const note = page.locator('#phone-layout-note');
    await expect(note).toContainText('注：手机屏小会造成布局错乱，不利于看盘，建议安装在平板电脑上使用');
    await page.screenshot({ path: 'test-results/screens/phone-note-390x844.png' });
    await page.getByRole('button', { name: '关闭提示' }).click();
    await expect(note).toBeHidden();
    await page.reload();
    await expect(page.locator('#boot-overlay')).toBeHidden();
    // Still in the phone layout, so the note is hidden because it was closed, not because the
    // layout changed.
    await expect(page.locator('html')).toHaveClass(/phone-layout/);
    await expect(note).toBeHidden();
  });
});
