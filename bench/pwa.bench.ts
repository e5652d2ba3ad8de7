/**
 * The installed web app: what the service worker precaches, the worker and Workbox's own code apart
 * from the app's, and the second start from the worker's cache against the first (cold start to the
 * first home card, the same browser context: the first start installs the worker, the second opens
 * from it). Loopback stand-in, consent given. Prints medians only.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { findChromium, LOOPBACK_ONLY_ARGS } from '../scripts/find-chromium.mjs';
import { benchLine, builtApp, median, startBenchMarket } from './kit';

const RUNS = 11;

const app = builtApp();
const dist = app.dir;

// ---- sizes ----
const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
/**
 * The list comes from the text of the built sw.js, from entries of the form {url:"…",revision:…}.
 * The Set makes a file that is listed twice count once.
 */
const urls = [...new Set([...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1] ?? ''))];
let precached = 0;
// statSync throws on a listed file that is absent from the build, so the bench stops instead of
// printing too small a sum.
for (const url of urls) precached += statSync(join(dist, url)).size;
benchLine('precache: every file the worker keeps', precached / 1024, 'KiB', `${urls.length} files, raw`, 1);

/**
 * Each file is compressed by itself, so the sums below add separate gzip streams, as separate
 * downloads would be.
 */
const gz = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length;
const workboxFiles = [
  join(dist, 'sw.js'),
  ...readdirSync(dist)
    .filter((f) => /^workbox-[\w-]+\.js$/.test(f))
    .map((f) => join(dist, f)),
];
const windowFiles = readdirSync(join(dist, 'assets'))
  .filter((f) => /^workbox-window/.test(f))
  .map((f) => join(dist, 'assets', f));
benchLine(
  'service worker + Workbox runtime, gzip -9',
  workboxFiles.reduce((s, f) => s + gz(f), 0) / 1024,
  'KiB',
  'sw.js and its Workbox module, loaded by the worker only',
  1,
);
benchLine(
  'Workbox window (registration), gzip -9',
  windowFiles.reduce((s, f) => s + gz(f), 0) / 1024,
  'KiB',
  'loaded by the page after start, apart from the app bundle',
  1,
);

// ---- first and second start ----
const server = await startBenchMarket(dist);

async function toFirstCard(page: Page): Promise<number> {
  await page.goto(server.url);
  // A null result keeps waitForFunction polling, and after 15 s it rejects. The mark is the page's
  // own performance.now(), so it counts from that page's navigation and leaves out the polling
  // delay.
  const h = await page.waitForFunction(
    () => (window as unknown as { __marks: { card?: number } }).__marks.card ?? null,
    undefined,
    { timeout: 15_000 },
  );
  return (await h.jsonValue()) as number;
}

const browser = await chromium.launch({ executablePath: findChromium(), args: LOOPBACK_ONLY_ARGS });
const first: number[] = [];
const second: number[] = [];
let controlled = 0;
try {
  for (let i = 0; i < RUNS; i += 1) {
    // A new context has empty storage and no registered worker, so every run begins with a true
    // first start.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      serviceWorkers: 'allow',
    });
    // Registered on the context, the script runs in both pages before the app's own code, so
    // consent is already stored and the observer is already watching at each start.
    await context.addInitScript(() => {
      localStorage.setItem(
        'CapacitorStorage.privacy_consent_v1',
        JSON.stringify({ version: 1, acceptedAt: '2026-12-01T01:00:00.000Z' }),
      );
      const marks: Record<string, number> = {};
      (window as unknown as { __marks: Record<string, number> }).__marks = marks;
      // It observes document because the body does not exist yet at this point. Only the first
      // card sets the mark; later changes find it set.
      new MutationObserver(() => {
        if (marks.card === undefined && document.querySelector('#home-list .stock-card'))
          marks.card = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    first.push(await toFirstCard(page));
    // The second start needs an active worker. Opening it before ready resolves could measure
    // another load from the network.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Closing the page leaves the context's storage and worker in place for the second one.
    await page.close();
    const again = await context.newPage();
    second.push(await toFirstCard(again));
    // A page that no worker controls has a null controller. The count is printed beside the
    // median, so 11/11 shows that each second start ran under the worker.
    if (await again.evaluate(() => navigator.serviceWorker.controller !== null)) controlled += 1;
    await context.close();
  }
  const cond = `loopback stand-in, consent given, 1280×800, median of ${RUNS}`;
  benchLine('first start to the first home card (installs the worker)', median(first), 'ms', cond, 1);
  benchLine(
    'second start to the first home card, from the worker’s cache',
    median(second),
    'ms',
    `${cond}; controlled ${controlled}/${RUNS}`,
    1,
  );
} finally {
  await browser.close();
  await server.close();
  app.dispose();
}
