// The app as an installed web app: manifest and icons, Chromium's installability check, the service
// worker's cache (offline start, nothing of the API in it), the web update from one build to the
// next, HTTPS with WSS, and the screen wake lock.
import { execFileSync, execSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { findChromium, LOOPBACK_ONLY_ARGS } from '../scripts/find-chromium.mjs';
import { certificateUnavailable, makeTestCertificate } from '../server/test-cert.js';
import { NATIVE_TABLET, preparePage } from './fixtures';
import { expect, type MarketHandle, openApp, startMarket, test } from './market-server';

const SHOTS = 'test-results/screens';
const NET_MSG = '网络请求失败，请联系开发商';
/**
 * One value for three places that have to agree: the manifest's background colour, its theme
 * colour and the page's theme-color meta tag.
 */
const BACKGROUND = '#0f1419';

// Covers the contexts that the fixtures create. The HTTPS test builds its context by hand and
// states the same option there.
test.use({ serviceWorkers: 'allow' });

/** Waits until the page's worker is active (installed, its precache filled). */
async function workerReady(page: Page): Promise<void> {
  // `ready` does not reject when nothing is registered; it just stays pending, so calling this on
  // a page without a worker ends in the test's timeout rather than in a clear error.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The worker takes the page over from the next load on. */
async function reloadControlled(page: Page): Promise<void> {
  // The wait has to come before the reload. A page that loads while no worker is active can stay
  // uncontrolled, and the check on `controller` below would then have nothing to find.
  await workerReady(page);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Background and back, as the tablet's screen going off and on: the page's visibility changes. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The getters are set on the document itself and shadow the browser's own. They must stay
  // configurable, because the tests call this twice on one page and a second defineProperty would
  // otherwise throw. A reload brings a new document and drops both overrides.
  await page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    // Redefining the properties fires nothing, so the event is sent by hand, after both getters
    // are in place, because listeners run at once and read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Reads the size from the bytes themselves, so a wrongly scaled icon is caught even when its name
 * and type are right. Throws on anything that does not begin with the eight-byte PNG signature.
 */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!sig.every((b, i) => bytes[i] === b)) throw new Error('not a PNG');
  // The body may be a view into a larger buffer, so its offset and length are passed on; without
  // them the reads could land in other data.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The signature takes bytes 0–7, the first chunk's length 8–11 and its type 12–15, so the width
  // starts at 16 and the height at 20. PNG numbers are big-endian, which is DataView's default.
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * The tests use this as the sign that the app has started and market data has reached the list, so
 * it allows 15 seconds of real time.
 */
async function firstCard(page: Page): Promise<void> {
  await expect(page.locator('#home-list .stock-card').first()).toBeVisible({ timeout: 15_000 });
}

test.describe('installable', () => {
  test('the manifest names the app and its icons, each served with its type and size', async ({
    market,
    request: page,
  }) => {
    // `page` is the request fixture under another name here: these are plain HTTP calls, with no
    // browser page and no worker between the test and the server.
    const res = await page.get(`${market.url}/manifest.webmanifest`);
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toBe('application/manifest+json');
    const manifest = (await res.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: '观澜盘',
      short_name: '观澜盘',
      lang: 'zh-CN',
      display: 'standalone',
      orientation: 'any',
      background_color: BACKGROUND,
      theme_color: BACKGROUND,
    });
    // Addresses in a manifest are relative to the manifest's own address, so start_url, scope and
    // the icon sources are resolved against it as a browser would. A start_url of "./", for
    // example, gives the market's address with a closing slash.
    const manifestUrl = `${market.url}/manifest.webmanifest`;
    // the app's own folder, wherever it is deployed
    expect(new URL(String(manifest.start_url), manifestUrl).href).toBe(`${market.url}/`);
    expect(new URL(String(manifest.scope), manifestUrl).href).toBe(`${market.url}/`);

    const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    // An icon without a purpose counts as "any", the manifest's default. Sorting makes the order
    // in the manifest irrelevant, but the list is exact, so an added or dropped icon fails here.
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const got = await page.get(new URL(icon.src, manifestUrl).href);
      expect(got.status(), icon.src).toBe(200);
      expect(got.headers()['content-type']).toBe('image/png');
      expect(icon.type).toBe('image/png');
      const { width, height } = pngSize(await got.body());
      // Compares the real pixels with the declared size: a 192 by 192 image gives "192x192". This
      // relies on each icon declaring a single size, not a list of them.
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  });

  test('the page links the manifest, the Apple touch icon and the same theme colour', async ({
    page,
    market,
  }) => {
    await openApp(page, market);
    // `href` on the element gives the absolute address, whatever form the attribute has, so it can
    // be compared and fetched directly.
    const links = await page.evaluate(() => ({
      manifest: (document.querySelector('link[rel="manifest"]') as HTMLLinkElement | null)?.href ?? '',
      apple: (document.querySelector('link[rel="apple-touch-icon"]') as HTMLLinkElement | null)?.href ?? '',
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? '',
    }));
    expect(links.manifest).toBe(`${market.url}/manifest.webmanifest`);
    expect(links.theme).toBe(BACKGROUND);
    const apple = await page.request.get(links.apple);
    expect(apple.headers()['content-type']).toBe('image/png');
    expect(pngSize(await apple.body())).toEqual({ width: 180, height: 180 });
  });

  test("Chromium's installability check finds no fault, with the app deployed in a folder of its own", async () => {
    // the app in /guanlan/ on the server: start, scope and the worker must all stay in that folder
    const root = mkdtempSync(join(tmpdir(), 'guanlan-deployed-'));
    // The build goes one level below the served root, so the app's address becomes /guanlan/ and
    // any path that assumes the server's root breaks in this test.
    cpSync(process.env.E2E_DIST || 'dist', join(root, 'guanlan'), { recursive: true });
    // `extra` is spread last in startMarket, so this `dist` replaces the default build folder.
    const market = await startMarket({ extra: { dist: root } });
    // A persistent profile is needed because Chromium reports incognito-like contexts, which
    // Playwright's ordinary ones are, as not installable.
    const profile = mkdtempSync(join(tmpdir(), 'guanlan-install-'));
    let context: BrowserContext | undefined;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        viewport: { width: 1280, height: 800 },
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        args: [...LOOPBACK_ONLY_ARGS, '--no-first-run', '--disable-gpu', '--disable-sync'],
      });
      // A persistent context normally opens with a page already there; it is reused, so that the
      // check runs on the visible tab.
      const page = context.pages()[0] ?? (await context.newPage());
      const app = `${market.url}/guanlan/`;
      // openApp would go to the server's root, which holds no page here, so the preparation and
      // the navigation are done separately.
      await preparePage(page, { at: market.at });
      // the stand-in serves a folder's page by its name only
      await page.goto(`${app}index.html`);
      await firstCard(page);
      // Both later steps depend on this: the scope is read from the active registration, and the
      // bare folder address is something the server does not answer by itself, so the last
      // navigation needs the worker.
      await workerReady(page);
      expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(app);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      // Comparing the ids instead of a count makes a failure name the reason Chromium gives.
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
      expect(manifest.url).toBe(`${app}manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      // the installed app opens at its start address: the folder, answered by the worker
      await page.goto(app);
      await firstCard(page);
      await page.screenshot({ path: `${SHOTS}/pwa-installable-1280x800.png` });
    } finally {
      // The browser is closed before its profile folder is deleted, since it still writes there.
      // The context is undefined when the launch itself failed, and the market and folders still
      // have to go.
      await context?.close();
      await market.close();
      rmSync(profile, { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    }
  });
});

test('inside the native shell no service worker is registered', async ({ page, market }) => {
  await openApp(page, market, { native: NATIVE_TABLET });
  await firstCard(page);
  // the web build registers after the page's load; give it that long and more
  await page.waitForTimeout(2_000);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
});

test.describe('before consent', () => {
  /** Every path asked for in the context, the worker's own fetches with the page's. */
  const record = (context: BrowserContext): string[] => {
    // The array is returned at once and filled later by the listener, so the caller must start
    // recording before it opens the app and read the array afterwards. Only the path is kept; host
    // and query are dropped.
    const asked: string[] = [];
    context.on('request', (req) => asked.push(new URL(req.url()).pathname));
    return asked;
  };
  const registrations = (page: Page): Promise<number> =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);

  test('while the consent gate shows no request leaves the page but the assets that draw it: no worker script, no update check, no data; agreeing registers the worker', async ({
    page,
    market,
    context,
  }) => {
    const asked = record(context);
    await openApp(page, market, { consent: false });
    await expect(page.locator('#consent-overlay')).toBeVisible();
    await page.waitForLoadState('load');
    // the web build registered its worker shortly after load; give it that long and more, and let the
    // page's clock pass the update period and the loop's longest wait
    await page.waitForTimeout(2_000);
    // Two kinds of time pass here: the wait above is real time, in which network and worker
    // activity can happen, while this fires the page's timers due within 31 simulated minutes.
    await page.clock.runFor(31 * 60_000);
    // the page, its code and style, the gate's own code and style and the tab's icon: what draws
    // the gate, and nothing of the worker, the native bridge or the data server
    const own = (p: string): boolean =>
      p === '/' ||
      p === '/icons/icon.svg' ||
      /^\/assets\/(index|consent|consent-gate)-[\w-]+\.(js|css)$/.test(p);
    // An allowlist, so an unexpected request fails by its path: "/assets/consent-gate-Ab12.js" is
    // accepted, while "/assets/other-Ab12.js" or "/sw.js" would remain in the list.
    expect(asked.filter((p) => !own(p))).toEqual([]);
    expect(await registrations(page)).toBe(0);
    await page.screenshot({ path: `${SHOTS}/pwa-consent-gate-1280x800.png` });

    await page.getByRole('button', { name: '同意并继续' }).click();
    await firstCard(page);
    await workerReady(page);
    expect(asked).toContain('/sw.js');
  });

  test('declining registers no worker and asks for nothing of it', async ({ page, market, context }) => {
    const asked = record(context);
    await openApp(page, market, { consent: false });
    await page.getByRole('button', { name: '不同意' }).click();
    await expect(page.locator('#consent-overlay')).toBeHidden();
    await page.waitForTimeout(2_000);
    await page.clock.runFor(31 * 60_000);
    expect(await registrations(page)).toBe(0);
    // After declining, the page may load other assets of its own, so this names what must be
    // absent instead of listing what is permitted.
    expect(asked.filter((p) => /sw\.js|workbox|\/api\//.test(p))).toEqual([]);
  });
});

test.describe('offline shell', () => {
  test('the worker controls the page after a reload; nothing of the API lands in any cache', async ({
    page,
    market,
  }) => {
    await openApp(page, market);
    await firstCard(page);
    // The first load may run without the worker. After this reload the page's API requests pass
    // through it, which is when a wrong caching rule could store an answer.
    await reloadControlled(page);
    await firstCard(page);
    // let the loop and the pool poll run through the worker a few times
    await page.waitForTimeout(4_000);
    // Cache Storage is shared by the page and the worker of one origin, so the page can list what
    // the worker stored.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) urls.push(req.url);
      }
      return urls;
    });
    // Tested on whole addresses. The word boundary makes "/ws" match with or without a query, but
    // not a longer name such as "/wsx".
    expect(cached.filter((u) => /\/api\/|\/ws\b|__control/.test(u))).toEqual([]);
    // Taking the path drops any query in a cache key, such as the revision parameter Workbox adds,
    // so the patterns anchored at the end still match.
    const paths = cached.map((u) => new URL(u).pathname);
    for (const expected of [
      /^\/index\.html$/,
      /^\/assets\/index-[\w-]+\.js$/,
      /^\/assets\/index-[\w-]+\.css$/,
      /^\/sounds\/ding\.wav$/,
      /^\/customer-service-qr\.svg$/,
      /^\/icons\/icon-192\.png$/,
      /^\/manifest\.webmanifest$/,
    ]) {
      expect(
        paths.some((p) => expected.test(p)),
        String(expected),
      ).toBe(true);
    }
  });

  test('offline, the app opens from its cache with the header, the empty list and the network message; it recovers by itself', async ({
    page,
    market,
    context,
  }) => {
    await openApp(page, market);
    // The worker must control the page before the network goes, or the offline reload has nothing
    // to answer it.
    await reloadControlled(page);
    await firstCard(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#app-header .app-title')).toHaveText('观澜盘');
    await expect(page.locator('#toast')).toHaveText(NET_MSG);
    // The cards seen before the cut are gone because API answers are not cached: offline the app
    // shows its shell and an empty list, not old prices.
    await expect(page.locator('#home-list')).toContainText('暂无监控标的');
    await expect(page.locator('#boot-overlay')).toBeHidden();
    await page.screenshot({ path: `${SHOTS}/pwa-offline-start-1280x800.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${SHOTS}/pwa-offline-start-390x844.png` });
    await page.setViewportSize({ width: 1280, height: 800 });

    // The listener is added before the network returns, so the reconnection cannot slip past it.
    // The server's client count then proves that a connection arrived, and the recorded address
    // that it was aimed at the right place.
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await context.setOffline(false);
    // the refresh loop's next run and the push channel's next attempt, with no touch
    await firstCard(page);
    await expect.poll(() => market.clients(), { timeout: 40_000 }).toBeGreaterThan(0);
    expect(sockets.some((u) => u === market.wsUrl)).toBe(true);
    await page.screenshot({ path: `${SHOTS}/pwa-offline-recovered-1280x800.png` });
  });
});

test.describe('web update', () => {
  // Shared by the hooks and the test: two finished builds that stay untouched, and the folder the
  // server reads, which receives a copy of one or the other.
  let buildA = '';
  let buildB = '';
  let served = '';

  const build = (name: string): string => {
    const out = mkdtempSync(join(tmpdir(), `guanlan-build-${name}-`));
    // The version name reaches the build through its environment, which is what lets the settings
    // panel tell the two builds apart. JSON.stringify quotes the path for the shell, and a failed
    // build throws and stops the hook.
    execSync(`npx vite build --outDir ${JSON.stringify(out)} --emptyOutDir --logLevel error`, {
      env: { ...process.env, VITE_APP_VERSION_NAME: name },
      stdio: 'pipe',
    });
    return out;
  };
  // Empties the folder but keeps the folder itself, so the running server's root stays valid. Old
  // files are removed first because asset names differ between builds and the first build's would
  // otherwise remain. `served` must be set before the call.
  const serve = (from: string): void => {
    for (const entry of readdirSync(served)) rmSync(join(served, entry), { recursive: true, force: true });
    cpSync(from, served, { recursive: true });
  };

  test.beforeAll(() => {
    // Inside the hook this extends the hook's own limit, which has to cover two complete builds.
    test.setTimeout(120_000);
    buildA = build('9.0.1');
    buildB = build('9.0.2');
  });
  test.afterAll(() => {
    // A name is still unset when its build failed or the test did not get as far as creating the
    // folder; those are skipped.
    for (const dir of [buildA, buildB, served]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a newer build served in place of the first brings the dot and "刷新到新版本"; only the tap reloads, into the new build', async ({
    page,
  }) => {
    served = mkdtempSync(join(tmpdir(), 'guanlan-served-'));
    serve(buildA);
    // The same server runs through the swap, so the origin and the worker's registration stay the
    // same and the second build arrives as an update, not as another app.
    const market: MarketHandle = await startMarket({ extra: { dist: served } });
    try {
      await openApp(page, market);
      // The first build's worker must be in control before the swap. Only then does the next
      // worker have to wait behind it, which is the state the dot and the offer report.
      await reloadControlled(page);
      await page.locator('#btn-settings').click();
      await expect(page.locator('#update-version-line')).toContainText('当前版本：9.0.1');
      await expect(page.locator('#update-status')).toHaveText('最新版本');
      await page.evaluate(() => (window as unknown as { __closeAppSettings(): void }).__closeAppSettings());
      await expect(page.locator('#settings-dot')).toBeHidden();

      serve(buildB);
      // the return to the foreground looks for it
      await setHidden(page, true);
      await setHidden(page, false);
      await expect(page.locator('#settings-dot')).toBeVisible({ timeout: 15_000 });
      await expect(page.locator('#settings-hint')).toHaveText('有新版本');
      await expect(page.locator('#btn-settings')).toHaveAttribute('aria-label', '设置（有新版本）');
      await page.screenshot({ path: `${SHOTS}/pwa-update-dot-1280x800.png` });

      // a start finds the waiting build too, and the page still runs the first one
      await page.reload();
      await expect(page.locator('#settings-dot')).toBeVisible({ timeout: 15_000 });
      // A mark on `window` lives as long as the document. Still true after two seconds, it shows
      // that nothing reloaded the page by itself; undefined after the tap, it shows that the page
      // was really replaced.
      await page.evaluate(() => {
        (window as unknown as { __samePage: boolean }).__samePage = true;
      });
      await page.waitForTimeout(2_000);
      expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(
        true,
      );

      await page.locator('#btn-settings').click();
      await expect(page.locator('#update-version-line')).toContainText('当前版本：9.0.1');
      const status = page.locator('#update-status');
      await expect(status).toHaveText('刷新到新版本');
      await expect(status).toBeEnabled();
      await page.screenshot({ path: `${SHOTS}/pwa-update-offer-1280x800.png` });

      // The wait is set up before the tap, since a load that finished before anyone listened would
      // be missed.
      const reloaded = page.waitForEvent('load');
      await status.click();
      await reloaded;
      expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(
        undefined,
      );
      await page.locator('#btn-settings').click();
      await expect(page.locator('#update-version-line')).toContainText('当前版本：9.0.2');
      await expect(page.locator('#update-status')).toHaveText('最新版本');
      await expect(page.locator('#settings-dot')).toBeHidden();
    } finally {
      await market.close();
    }
  });
});

test.describe('HTTPS on the LAN', () => {
  // Skips the whole group, with the reason as its message, where no test certificate can be made.
  test.skip(!!certificateUnavailable(), certificateUnavailable() ?? '');

  test('over HTTPS the app loads, pushes over WSS and gets its service worker', async () => {
    // The certificate comes first because its hash goes into a launch argument, which is also why
    // this test starts its own browser. The pipeline takes the public key in DER form, hashes it
    // with SHA-256 and encodes it in base64, the form the flag expects.
    const cert = makeTestCertificate();
    // the certificate's key hash, trusted by this browser alone, so the page is a secure context
    const spki = execFileSync(
      'sh',
      [
        '-c',
        `/usr/bin/openssl x509 -in ${JSON.stringify(cert.certFile)} -pubkey -noout | /usr/bin/openssl pkey -pubin -outform der | /usr/bin/openssl dgst -sha256 -binary | base64`,
      ],
      { encoding: 'utf8' },
    ).trim();
    const market = await startMarket({ extra: { tls: { cert: cert.cert, key: cert.key } } });
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        ...LOOPBACK_ONLY_ARGS,
        '--disable-gpu',
        '--no-first-run',
        `--ignore-certificate-errors-spki-list=${spki}`,
      ],
    });
    try {
      expect(market.url.startsWith('https://')).toBe(true);
      const context = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        serviceWorkers: 'allow',
      });
      const page = await context.newPage();
      const sockets: string[] = [];
      page.on('websocket', (ws) => sockets.push(ws.url()));
      await openApp(page, market);
      await firstCard(page);
      // Service workers and the wake lock exist only in a secure context, so this tells a
      // certificate problem apart from a failed registration further down.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await expect.poll(() => market.clients()).toBeGreaterThan(0);
      expect(sockets).toContain(market.wsUrl);
      expect(market.wsUrl.startsWith('wss://')).toBe(true);
      await reloadControlled(page);
      await firstCard(page);
      await page.screenshot({ path: `${SHOTS}/pwa-https-1280x800.png` });
      await context.close();
    } finally {
      await browser.close();
      await market.close();
      cert.remove();
    }
  });
});

test.describe('screen kept awake', () => {
  /** A stand-in screen wake lock that counts what the app asks of it; `refuse` turns every ask down. */
  async function fakeWakeLock(page: Page, refuse: boolean): Promise<void> {
    // Must be installed before the app is opened, so that the app finds this lock from its first
    // script on. It runs again on each navigation, which sets the counts back to zero.
    await page.addInitScript((no) => {
      const log = { requests: 0, releases: 0, held: 0 };
      (window as unknown as { __wake: typeof log }).__wake = log;
      const lock = {
        request: async (type: string) => {
          // Counted before the refusal is thrown, so `requests` also grows when each ask is turned
          // down; the refusal test relies on that.
          log.requests += 1;
          if (no) throw new DOMException('the screen may sleep', 'NotAllowedError');
          log.held += 1;
          let released = false;
          return {
            type,
            get released() {
              return released;
            },
            release: async () => {
              // A second release of the same lock changes no count. One request followed by two
              // releases leaves requests 1, releases 1 and held 0, so `held` cannot drop below
              // zero.
              if (released) return;
              released = true;
              log.releases += 1;
              log.held -= 1;
            },
            // Empty, so that code which listens for a lock's release does not throw; this lock
            // sends no events.
            addEventListener() {},
            removeEventListener() {},
          };
        },
      };
      // Browsers define wakeLock as a getter on the prototype, so it is replaced there and not by
      // assignment, which a property without a setter does not take.
      Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => lock });
    }, refuse);
  }
  // Returns a copy of the counts at that moment, so a value kept by a test does not move when the
  // app asks again.
  const wake = (page: Page) =>
    page.evaluate(() => ({
      ...(window as unknown as { __wake: { requests: number; releases: number; held: number } }).__wake,
    }));

  test('asked for after start, let go in the background and asked for again on return', async ({
    page,
    market,
  }) => {
    await fakeWakeLock(page, false);
    await openApp(page, market);
    await firstCard(page);
    await expect.poll(() => wake(page)).toMatchObject({ held: 1 });
    const first = await wake(page);
    await setHidden(page, true);
    // A real browser lets the lock go by itself when the page is hidden; this one does not, so
    // reaching zero proves that the app called release. The count is relative to `first`, because
    // the app may have asked more than once by then.
    await expect.poll(() => wake(page)).toMatchObject({ held: 0, releases: first.releases + 1 });
    await setHidden(page, false);
    await expect.poll(() => wake(page)).toMatchObject({ held: 1 });
    expect((await wake(page)).requests).toBeGreaterThan(first.requests);
  });

  test('a refusal changes nothing else: the data comes, no message shows, and the return asks again', async ({
    page,
    market,
  }) => {
    // A refusal that the app left unhandled would surface as a page error, so the listener is in
    // place before the app opens and the list is checked last.
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await fakeWakeLock(page, true);
    await openApp(page, market);
    await firstCard(page);
    // Makes sure the refusal has really happened; without it the checks for silence below could
    // pass before the app had asked.
    await expect.poll(async () => (await wake(page)).requests).toBeGreaterThan(0);
    await expect(page.locator('#status-line')).not.toContainText('wake');
    await expect(page.locator('#toast')).toBeHidden();
    const before = (await wake(page)).requests;
    await setHidden(page, true);
    // Set up before the return so the refresh cannot be missed. It shows that coming back still
    // fetches data although the lock was refused.
    const refreshed = page.waitForRequest((r) => r.url().includes('/api/theme_bottom_leaders_day'));
    await setHidden(page, false);
    await refreshed;
    await expect.poll(async () => (await wake(page)).requests).toBeGreaterThan(before);
    await firstCard(page);
    expect(errors).toEqual([]);
  });
});
