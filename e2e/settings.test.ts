/*
 * Boots the page against scripted API answers and checks what the settings sheet and the app
 * update flow show, store, play and hand to the device. A test begins with start(), which puts the
 * page setup, the plugin stubs and the routes in place before it navigates, because the boot
 * itself already makes requests. On a simulated Android device the stubs write their calls into
 * arrays on window, and the tests read those back through page.evaluate. Time comes from the page
 * clock: tests move it with runFor, and pause it first where an exact moment matters.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { beijing, expect, preparePage, soundPlays, test } from './fixtures';

const SHOTS = 'test-results/screens';
/**
 * A fixed byte pattern: the first bytes are 11, 48 and 85, and 37 being odd, each run of 256 bytes
 * holds every byte value once. A step that treated the package as text would therefore change it
 * and its digest.
 */
const PACKAGE = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37 + 11) & 0xff));
/**
 * Taken from the same buffer the download route serves, so changing PACKAGE keeps the
 * matching-digest test valid. The hex digits come out in lower case.
 */
const PACKAGE_SHA = createHash('sha256').update(PACKAGE).digest('hex');
/**
 * Version code 106 is one above the 105 that the Android tests install. The record carries neither
 * sha256 nor installable; tests that need them spread this object and add the field.
 */
const OFFER = {
  ok: true,
  latest_version_code: 106,
  latest_version_name: '1.0.6',
  size_label: '18.4 MB',
  published_at: '2026-12-20 18:30',
  changelog: '修复：回弹监控偶发漏报\n新增：提示音预览\n优化：资金流图表绘制更流畅',
  download_name: 'guanlanpan-1.0.6.apk',
};

/**
 * With no options the page runs as a plain browser at the default size, and the release route
 * answers version code 0.
 */
interface StartOptions {
  /** The release record, or a function that answers the current one. */
  release?: unknown;
  /** Act as an Android device with this installed version and a recording installer. */
  android?: { versionName: string; versionCode: number; phone?: boolean };
  viewport?: { width: number; height: number };
}

/** Boots the app against scripted answers; counts push connections and release requests. */
async function start(page: Page, staticUrl: string, o: StartOptions = {}) {
  // Set before navigation, so the first layout is already made at this size.
  if (o.viewport) await page.setViewportSize(o.viewport);
  await preparePage(page, {
    native: o.android
      ? { platform: 'android', versionName: o.android.versionName, versionCode: o.android.versionCode }
      : undefined,
  });
  if (o.android) {
    // functions cannot travel through the fixture's argument: the plugins are added here
    await page.addInitScript((phone: boolean) => {
      // The stubs are assigned into an object that has to exist when this script runs, otherwise
      // the assignments throw. That is why the script is added only together with the native
      // option.
      const w = window as unknown as {
        __GUANLAN_NATIVE__: Record<string, unknown>;
        __installs: Array<{ fileName: string; base64Length: number; head: string }>;
        __opened: string[];
        __nativePlays: string[];
      };
      // An init script runs again at each page load, so a reload would empty these records. Tests
      // that read them stay on the one load.
      w.__installs = [];
      w.__opened = [];
      w.__nativePlays = [];
      // A play without a uri is recorded as an empty string, so it still counts and shows up as a
      // mismatch in the expected list.
      w.__GUANLAN_NATIVE__.RingtoneSound = {
        play: async ({ uri }: { uri?: string }) => {
          w.__nativePlays.push(uri ?? '');
        },
        isPickerAvailable: async () => ({ available: true }),
        pickNotificationSound: async () => ({ uri: 'content://media/internal/audio/12', title: '晨光' }),
      };
      // Keeps the length and the first eight base64 characters, which encode the first six bytes.
      // That is enough to compare with PACKAGE without carrying the whole text out of the page.
      w.__GUANLAN_NATIVE__.ApkInstaller = {
        isAvailable: async () => ({ available: true }),
        installFromBase64: async (opts: { base64: string; fileName: string }) => {
          w.__installs.push({
            fileName: opts.fileName,
            base64Length: opts.base64.length,
            head: opts.base64.slice(0, 8),
          });
        },
      };
      // A phone reports 390 dp and anything else 800 dp. This answer is independent of the
      // viewport, so a phone test sets both.
      w.__GUANLAN_NATIVE__.DeviceFormFactor = {
        getFormFactor: async () => ({ smallestScreenWidthDp: phone ? 390 : 800, isTablet: !phone }),
        openExternalUrl: async ({ url }: { url: string }) => {
          w.__opened.push(url);
        },
      };
    }, o.android.phone === true);
  }
  // An object and not a bare number, so that the caller, who receives it once, sees connections
  // counted later.
  const pushes = { count: 0 };
  // The handler never connects to a server, so Playwright opens the socket on the page's side and
  // no real push service is needed.
  await page.routeWebSocket(/\/ws$/, () => {
    pushes.count += 1;
  });
  const releaseQueries: string[] = [];
  await page.route('**/api/**', async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/api/app/release') {
      releaseQueries.push(url.search);
      // A function is called for each request, so a test can change the answer after boot. A
      // missing or null record becomes version code 0, which is below the installed versions used
      // here.
      const record = typeof o.release === 'function' ? (o.release as () => unknown)() : o.release;
      await route.fulfill({ json: record ?? { ok: true, latest_version_code: 0 } });
      return;
    }
    if (url.pathname === '/api/app/download') {
      await route.fulfill({ body: PACKAGE, contentType: 'application/vnd.android.package-archive' });
      return;
    }
    // The remaining API paths get empty lists, so no stock data raises an alert whose plays or
    // toasts could mix with the ones under test.
    await route.fulfill({ json: { ok: true, trade_day: '2026-12-23', rows: [], items: [] } });
  });
  await page.goto(staticUrl);
  await expect(page.locator('#boot-overlay')).toBeHidden();
  return { pushes, releaseQueries };
}

/**
 * Reads both places the settings are kept, the plain key and the one with the Capacitor
 * preferences prefix. A key that was never written reads as null, which is how a test proves that
 * nothing was stored.
 */
const storedSettings = (page: Page) =>
  page.evaluate(() => ({
    local: localStorage.getItem('zorvik_mobile_settings'),
    prefs: localStorage.getItem('CapacitorStorage.zorvik_mobile_settings'),
  }));

const sheet = (page: Page) => page.locator('#settings-overlay');

test.describe('the settings panel', () => {
  test('the gear opens "设置"; the backdrop ignores a tap at 300 ms and closes at 600 ms', async ({
    page,
    staticUrl,
  }) => {
    await start(page, staticUrl);
    // With the clock paused, page time moves only through runFor. The two steps of 300 ms below
    // then put the taps at 300 ms and 600 ms after the sheet opened, however slow the machine is.
    await page.clock.pauseAt(beijing('2026-12-23 10:00:30'));
    await page.locator('#btn-settings').click();
    await expect(sheet(page).getByRole('heading', { name: '设置' })).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: '隐私政策' })).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: '用户协议' })).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: '联系客服' })).toBeVisible();
    // off the device there is no ringtone picker
    await expect(page.locator('#settings-pick-ringtone')).toBeHidden();
    await page.clock.runFor(300);
    // A point on the backdrop, outside the sheet's own content. The same point is tapped again
    // later, so only the elapsed time differs between the two taps.
    await page.mouse.click(24, 120);
    await expect(sheet(page)).toBeVisible();
    await page.clock.runFor(300);
    await page.mouse.click(24, 120);
    await expect(sheet(page)).toBeHidden();
  });

  test('a new choice previews three plays; closing stores nothing; "保存" stores it and restarts push', async ({
    page,
    staticUrl,
  }) => {
    const { pushes } = await start(page, staticUrl);
    // The first connection has to be up before connections are compared; a late one could be
    // mistaken for the restart that saving causes.
    await expect.poll(() => pushes.count).toBeGreaterThan(0);
    await page.locator('#btn-settings').click();
    await expect(sheet(page)).toBeVisible();
    // Plays made before the choice are cut off by this count, so only the preview is measured.
    const before = (await soundPlays(page)).length;
    await page.locator('#settings-sound').selectOption({ label: '双音铃（内置）' });
    await expect
      .poll(
        async () => {
          // Moving the clock in each round lets the waits between plays pass, while the polling
          // gives the clips real time to end.
          await page.clock.runFor(600);
          return (await soundPlays(page)).slice(before);
        },
        { timeout: 15_000 },
      )
      .toHaveLength(3);
    const plays = (await soundPlays(page)).slice(before);
    // every() is true for an empty list; the wait for three plays above is what gives this check
    // its weight.
    expect(plays.every((p) => p.src.endsWith('/sounds/chime.wav'))).toBe(true);

    await page.clock.runFor(500);
    await page.mouse.click(24, 120);
    await expect(sheet(page)).toBeHidden();
    // Both must still be null: a preview writes neither the new choice nor the defaults.
    expect(await storedSettings(page)).toEqual({ local: null, prefs: null });

    // the next opening shows the stored choice again
    await page.clock.runFor(500);
    await page.locator('#btn-settings').click();
    // The abandoned choice must not linger in the form, which is filled from the stored state at
    // each opening.
    await expect(page.locator('#settings-sound')).toHaveValue('system');
    await page.locator('#settings-sound').selectOption('chime');
    await page.screenshot({ path: `${SHOTS}/settings-panel-1280x800.png` });
    // Counted right before saving, so the expected total of one more belongs to the save.
    const connections = pushes.count;
    await page.getByRole('button', { name: '保存' }).click();
    await expect(sheet(page)).toBeHidden();
    await expect(page.locator('#toast')).toHaveText('已保存');
    const stored = await storedSettings(page);
    // The fallback to an empty object turns a missing record into a plain mismatch on the sound
    // type instead of an error while reading a property of null.
    expect(JSON.parse(stored.local ?? '{}').velocityAlertSoundType).toBe('chime');
    expect(JSON.parse(stored.prefs ?? '{}').velocityAlertSoundType).toBe('chime');
    await expect.poll(() => pushes.count).toBe(connections + 1);
  });

  test('customer service shows the QR panel above the sheet on a tablet', async ({ page, staticUrl }) => {
    await start(page, staticUrl);
    await page.locator('#btn-settings').click();
    await page.clock.runFor(500);
    await sheet(page).getByRole('button', { name: '联系客服' }).click();
    const cs = page.locator('#customer-service-overlay');
    await expect(cs.getByText('微信扫码打开小程序，即可咨询客服。')).toBeVisible();
    const qr = cs.locator('img.cs-qr');
    // A broken image can still count as visible. Its natural width stays 0 until the picture has
    // loaded and decoded, so this proves that the code is really drawn.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/customer-service-1280x800.png` });
    await cs.getByRole('button', { name: '关闭' }).click();
    await expect(cs).toBeHidden();
    await expect(sheet(page)).toBeVisible();
  });

  test('on a phone, customer service opens the official site outside the app', async ({
    page,
    staticUrl,
  }) => {
    await start(page, staticUrl, {
      android: { versionName: '1.0.5', versionCode: 105, phone: true },
      viewport: { width: 390, height: 844 },
    });
    await page.locator('#btn-settings').click();
    await page.clock.runFor(500);
    await sheet(page).getByRole('button', { name: '联系客服' }).click();
    // Comparing the whole list also catches a second opening. The plugin is called asynchronously,
    // hence the poll.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
      .toEqual(['https://guanlanpan.example.com']);
    await expect(page.locator('#customer-service-overlay')).toBeHidden();
  });

  test('phone-sized screenshots of the sheet and the customer service panel', async ({ page, staticUrl }) => {
    // No Android option is given here, so there is no form factor plugin. A narrow window alone
    // still gets the panel; the phone path above depends on what the device reports.
    await start(page, staticUrl, { viewport: { width: 390, height: 844 } });
    await page.locator('#btn-settings').click();
    await expect(sheet(page)).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/settings-panel-390x844.png` });
    await page.clock.runFor(500);
    await sheet(page).getByRole('button', { name: '联系客服' }).click();
    await expect(page.locator('#customer-service-overlay')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/customer-service-390x844.png` });
  });
});

test('on the device a picked phone sound is stored at once and played', async ({ page, staticUrl }) => {
  await start(page, staticUrl, { android: { versionName: '1.0.5', versionCode: 105 } });
  await page.locator('#btn-settings').click();
  const pick = page.getByRole('button', { name: '选择通知音' });
  await expect(pick).toBeVisible();
  await pick.click();
  await expect(page.locator('#toast')).toHaveText('已选：晨光');
  await expect(page.locator('#settings-sound')).toHaveValue('picked');
  await expect(page.locator('#settings-sound option:checked')).toHaveText('已选：晨光');
  await expect(page.locator('#settings-picked-line')).toHaveText('当前：晨光');
  // "保存" is not pressed in this test, so a filled record shows that picking writes by itself,
  // unlike a choice in the list.
  const stored = JSON.parse((await storedSettings(page)).local ?? '{}');
  expect(stored).toMatchObject({
    velocityAlertSoundType: 'picked',
    velocityAlertSoundUri: 'content://media/internal/audio/12',
    velocityAlertSoundTitle: '晨光',
  });
  // The picked sound goes through the native plugin, so the plays are read from its record and not
  // from soundPlays. Exactly three entries with the picked uri are expected.
  await expect
    .poll(async () => {
      await page.clock.runFor(600);
      return page.evaluate(() => (window as unknown as { __nativePlays: string[] }).__nativePlays);
    })
    .toEqual(Array(3).fill('content://media/internal/audio/12'));
});

test.describe('app update', () => {
  test('local 105 against release 106: the badge and "有新版本可安装"', async ({ page, staticUrl }) => {
    const { releaseQueries } = await start(page, staticUrl, {
      android: { versionName: '1.0.5', versionCode: 105 },
      release: OFFER,
    });
    await expect(page.locator('#settings-dot')).toBeVisible();
    await expect(page.locator('#settings-hint')).toHaveText('有新版本');
    await expect(page.locator('#btn-settings')).toHaveAttribute('aria-label', '设置（有新版本）');
    // The first request is the one made at boot, before the sheet was opened, and it already
    // carries the installed version.
    expect(releaseQueries[0]).toBe('?version_code=105&version_name=1.0.5');
    await page.screenshot({ path: `${SHOTS}/update-badge-1280x800.png` });
    await page.locator('#btn-settings').click();
    const status = page.locator('#update-status');
    await expect(status).toHaveText('有新版本可安装 · v1.0.6(106)');
    await expect(status).toBeEnabled();
    await expect(page.locator('#update-version-line')).toHaveText(
      '当前版本：1.0.5(105) 提示：如有新版本点击以下新版本下载安装',
    );
    await status.click();
    const dialog = page.locator('#update-overlay');
    await expect(dialog.getByText('新版本 v1.0.6(106)')).toBeVisible();
    await expect(dialog.getByText('大小 18.4 MB · 发布 2026-12-20 18:30')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/update-dialog-1280x800.png` });
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toBeHidden();
    await expect(sheet(page)).toBeVisible();
  });

  test('back in the foreground with the panel open, the update area and the badge are checked again', async ({
    page,
    staticUrl,
  }) => {
    let record: unknown = { ok: true, latest_version_code: 105, latest_version_name: '1.0.5' };
    const { releaseQueries } = await start(page, staticUrl, {
      android: { versionName: '1.0.5', versionCode: 105 },
      // Passing a function and not the value lets the later assignment to record reach the next
      // request.
      release: () => record,
    });
    await page.locator('#btn-settings').click();
    await expect(page.locator('#update-status')).toHaveText('最新版本');
    await expect(page.locator('#update-status')).toHaveClass(/tone-ok/);
    await expect(page.locator('#settings-dot')).toBeHidden();
    // Changing the record sends nothing by itself, so the requests counted from here come from the
    // return to the foreground.
    const before = releaseQueries.length;
    record = OFFER;
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // Own properties on document hide the browser's real values. They must stay configurable,
        // because setHidden runs twice and the second definition would otherwise throw.
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (h ? 'hidden' : 'visible'),
        });
        // Redefining the properties fires no event, so the page is told by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await setHidden(false);
    await expect(page.locator('#update-status')).toHaveText('有新版本可安装 · v1.0.6(106)');
    await expect(page.locator('#update-status')).toBeEnabled();
    await expect(page.locator('#settings-dot')).toBeVisible();
    // one background check and one for the open panel
    await expect.poll(() => releaseQueries.length - before).toBe(2);
  });

  test('installable false: the muted "发现 …" status and no badge', async ({ page, staticUrl }) => {
    await start(page, staticUrl, {
      android: { versionName: '1.0.5', versionCode: 105 },
      release: { ...OFFER, installable: false },
    });
    await page.locator('#btn-settings').click();
    const status = page.locator('#update-status');
    // 106 is above the installed 105, yet installable false outweighs it: the version is named,
    // but the status cannot be pressed and nothing asks for attention.
    await expect(status).toHaveText('发现 1.0.6(106)，但 versionCode 过低无法覆盖安装');
    await expect(status).toBeDisabled();
    await expect(status).toHaveClass(/tone-muted/);
    await expect(page.locator('#settings-dot')).toBeHidden();
    await expect(page.locator('#settings-hint')).toBeHidden();
  });

  test('in a plain browser "下载并安装" fails with "应用内更新仅支持 Android" for 4500 ms', async ({
    page,
    staticUrl,
  }) => {
    await start(page, staticUrl, { release: OFFER });
    await page.locator('#btn-settings').click();
    await page.locator('#update-status').click();
    // Paused before the click, so the toast's life is counted in page time alone. It is visible at
    // 4000 ms and gone at 4600 ms, which brackets the 4500 ms.
    await page.clock.pauseAt(beijing('2026-12-23 10:01:00'));
    await page.getByRole('button', { name: '下载并安装' }).click();
    await expect(page.locator('#update-progress')).toHaveText('应用内更新仅支持 Android');
    const toast = page.locator('#toast');
    await expect(toast).toHaveText('应用内更新仅支持 Android');
    await page.clock.runFor(4000);
    await expect(toast).toBeVisible();
    await page.clock.runFor(600);
    await expect(toast).toBeHidden();
    await expect(page.getByRole('button', { name: '下载并安装' })).toBeEnabled();
  });

  test('a download that matches the release sha256 goes to the installer', async ({ page, staticUrl }) => {
    // The digest is sent in upper case while Node writes lower case, so this passes only if the
    // comparison ignores case.
    await start(page, staticUrl, {
      android: { versionName: '1.0.5', versionCode: 105 },
      release: { ...OFFER, sha256: PACKAGE_SHA.toUpperCase() },
    });
    await page.locator('#btn-settings').click();
    await page.locator('#update-status').click();
    await page.getByRole('button', { name: '下载并安装' }).click();
    await expect(page.locator('#toast')).toHaveText('已调起系统安装，请按提示完成更新');
    const installs = await page.evaluate(() => (window as unknown as { __installs: unknown[] }).__installs);
    // 4096 bytes make 1366 groups of three, the last one padded, and so 5464 characters. A data
    // URL prefix or line breaks in the text would change that length.
    expect(installs).toEqual([
      {
        fileName: 'guanlanpan-1.0.6.apk',
        base64Length: Math.ceil(PACKAGE.length / 3) * 4,
        head: PACKAGE.toString('base64').slice(0, 8),
      },
    ]);
    // After the hand-over the button stays disabled, whereas a failed attempt enables it again for
    // another try.
    await expect(page.getByRole('button', { name: '下载并安装' })).toBeDisabled();
  });

  test('a download that does not match the release sha256 never reaches the installer', async ({
    page,
    staticUrl,
  }) => {
    // The digest has the proper length of 64 digits but is not the one of PACKAGE, so the download
    // succeeds and the comparison is what fails.
    await start(page, staticUrl, {
      android: { versionName: '1.0.5', versionCode: 105 },
      release: { ...OFFER, sha256: '0'.repeat(64) },
    });
    await page.locator('#btn-settings').click();
    await page.locator('#update-status').click();
    await page.getByRole('button', { name: '下载并安装' }).click();
    const msg = '安装包校验失败：与发布记录的 SHA-256 不一致，已停止安装';
    await expect(page.locator('#update-progress')).toHaveText(msg);
    await expect(page.locator('#toast')).toHaveText(msg);
    // Looked at after the failure message is shown, when the attempt has ended; an empty list
    // earlier could just mean that the download was still running.
    expect(await page.evaluate(() => (window as unknown as { __installs: unknown[] }).__installs)).toEqual(
      [],
    );
    await expect(page.getByRole('button', { name: '下载并安装' })).toBeEnabled();
  });

  test('phone-sized screenshot of the update dialog', async ({ page, staticUrl }) => {
    await start(page, staticUrl, { release: OFFER, viewport: { width: 390, height: 844 } });
    await page.locator('#btn-settings').click();
    await page.locator('#update-status').click();
    await expect(page.locator('#update-overlay')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/update-dialog-390x844.png` });
  });
});
