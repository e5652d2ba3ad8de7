// The in-app update against the stand-in data server: its release record, its package and its digest.
import type { Page } from '@playwright/test';
import { expect, type MarketHandle, openApp, test } from './market-server';

/** An Android device with version 1.0.5 (105) whose installer records what it is handed. */
async function actAsDevice(page: Page): Promise<void> {
  // Playwright runs an init script in each new document before the page's own scripts, so the app
  // finds the native bridge already there when it starts. The function is serialised into the page
  // and can use nothing from this module's scope, and a reload would start again with an empty
  // __installs.
  await page.addInitScript(() => {
    const w = window as unknown as {
      __GUANLAN_NATIVE__: Record<string, unknown>;
      __installs: Array<{ fileName: string; base64Length: number; head: string }>;
    };
    w.__installs = [];
    w.__GUANLAN_NATIVE__ = {
      platform: 'android',
      versionName: '1.0.5',
      versionCode: 105,
      DeviceFormFactor: { getFormFactor: async () => ({ smallestScreenWidthDp: 800, isTablet: true }) },
      ApkInstaller: {
        isAvailable: async () => ({ available: true }),
        installFromBase64: async (o: { base64: string; fileName: string }) => {
          // Only the length and the first four characters are kept, enough to recognise the
          // package without carrying the whole Base64 string back to the test.
          w.__installs.push({
            fileName: o.fileName,
            base64Length: o.base64.length,
            head: o.base64.slice(0, 4),
          });
        },
      },
    };
  });
}

/**
 * Leaves the page with the update dialog open. The device must be set up before openApp, because
 * an init script added after the navigation would miss the document already loaded.
 */
async function openUpdateDialog(page: Page, market: MarketHandle): Promise<void> {
  await actAsDevice(page);
  await openApp(page, market);
  await expect(page.locator('#boot-overlay')).toBeHidden();
  await expect(page.locator('#settings-dot')).toBeVisible();
  await page.locator('#btn-settings').click();
  await expect(page.locator('#update-status')).toHaveText('有新版本可安装 · v1.0.6(106)');
  await page.locator('#update-status').click();
  await expect(page.locator('#update-overlay')).toBeVisible();
}

/**
 * Reads the records out of the page as a serialised copy, once and without retrying, so a caller
 * first waits for the message that ends the flow.
 */
const installs = (page: Page) =>
  page.evaluate(() => (window as unknown as { __installs: Array<Record<string, unknown>> }).__installs);

test.describe('a release whose record carries the true digest', () => {
  test.use({ marketOptions: { release: { version_code: 106, version_name: '1.0.6', sha256: 'auto' } } });

  test('the package is checked and handed to the installer', async ({ page, market }) => {
    await openUpdateDialog(page, market);
    await page.getByRole('button', { name: '下载并安装' }).click();
    await expect(page.locator('#toast')).toHaveText('已调起系统安装，请按提示完成更新');
    const [handed] = await installs(page);
    // the stand-in's package starts with a zip signature, "UEsD" in Base64
    expect(handed).toMatchObject({ fileName: 'guanlanpan-update.apk', head: 'UEsD' });
    // Base64 writes 4 characters for every 3 bytes begun: 65536 / 3 is 21845.33, rounded up to
    // 21846 groups, which gives 87384 characters, padding included.
    expect(handed?.base64Length).toBe(Math.ceil((64 * 1024) / 3) * 4);
  });
});

test.describe('a release whose record carries a wrong digest', () => {
  test.use({ marketOptions: { release: { version_code: 106, version_name: '1.0.6', sha256: 'wrong' } } });

  test('the package never reaches the installer', async ({ page, market }) => {
    await openUpdateDialog(page, market);
    await page.getByRole('button', { name: '下载并安装' }).click();
    const msg = '安装包校验失败：与发布记录的 SHA-256 不一致，已停止安装';
    await expect(page.locator('#update-progress')).toHaveText(msg);
    await expect(page.locator('#toast')).toHaveText(msg);
    // Meaningful only after the failure message has appeared: read earlier, the list would be
    // empty whatever the app went on to do.
    expect(await installs(page)).toEqual([]);
  });
});

test.describe('a release without a digest', () => {
  test.use({ marketOptions: { release: { version_code: 106, version_name: '1.0.6', sha256: 'none' } } });

  test('a server that sends none still updates', async ({ page, market }) => {
    await openUpdateDialog(page, market);
    await page.getByRole('button', { name: '下载并安装' }).click();
    await expect(page.locator('#toast')).toHaveText('已调起系统安装，请按提示完成更新');
    expect(await installs(page)).toHaveLength(1);
  });
});
