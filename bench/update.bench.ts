/**
 * The package hand-over of the in-app update: the SHA-256 check of the download and its Base64
 * text for the installer, on packages of realistic size, in Node and in Chromium (the web view's
 * engine). Prints medians only.
 */
import { chromium } from '@playwright/test';
import { findChromium, LOOPBACK_ONLY_ARGS } from '../scripts/find-chromium.mjs';
import { base64ByTable, bytesToBase64, webSha256Hex } from '../src/settings/update';
import { benchLine } from './kit';

const MIB = 1024 * 1024;
const SIZES = [8, 32];
const RUNS = 7;

function makePackage(bytes: number): Uint8Array {
  const b = new Uint8Array(bytes);
  let x = 7;
  for (let i = 0; i < bytes; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    b[i] = x >>> 23;
  }
  return b;
}

async function median(run: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  await run();
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

const line = (subject: string, value: number, unit: string, conditions: string): void =>
  benchLine(subject, value, unit, conditions, 1);

for (const mib of SIZES) {
  const pkg = makePackage(mib * MIB);
  const conditions = `${mib} MiB package, Node ${process.version}, median of ${RUNS}`;
  line('update: SHA-256 of the download', await median(() => webSha256Hex(pkg)), 'ms', conditions);
  line('update: Base64 for the installer', await median(() => bytesToBase64(pkg)), 'ms', conditions);
}

// The same work in Chromium: the page builds its own package and times itself.
const browser = await chromium.launch({ executablePath: findChromium(), args: LOOPBACK_ONLY_ARGS });
try {
  const page = await browser.newPage();
  // SubtleCrypto needs a secure context: a scripted https page gives one
  await page.route('https://bench.invalid/', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>bench</p>' }),
  );
  await page.goto('https://bench.invalid/');
  for (const mib of SIZES) {
    // a text, not a function: the bundler's helpers must not leak into the page
    const figures = (await page.evaluate(`(async () => {
      const table = (${base64ByTable.toString()});
      const bytes = ${mib * MIB}, runs = ${RUNS};
      const pkg = new Uint8Array(bytes);
      let x = 7;
      for (let i = 0; i < bytes; i++) { x = (x * 1103515245 + 12345) & 0x7fffffff; pkg[i] = x >>> 23; }
      async function med(run) {
        const t = [];
        await run();
        for (let i = 0; i < runs; i++) { const t0 = performance.now(); await run(); t.push(performance.now() - t0); }
        t.sort((a, b) => a - b);
        return t[Math.floor(t.length / 2)];
      }
      const native = pkg.toBase64;
      return {
        sha: crypto.subtle ? await med(() => crypto.subtle.digest('SHA-256', pkg)) : -1,
        table: await med(() => table(pkg)),
        native: typeof native === 'function' ? await med(() => native.call(pkg)) : -1,
        version: (navigator.userAgent.match(/Chrome\\/([\\d.]+)/) || [])[1] || '?',
      };
    })()`)) as { sha: number; table: number; native: number; version: string };
    const c = `${mib} MiB package, Chromium ${figures.version}, median of ${RUNS}`;
    if (figures.sha >= 0) line('update: SHA-256 of the download (browser)', figures.sha, 'ms', c);
    line('update: Base64 by table (browser)', figures.table, 'ms', c);
    if (figures.native >= 0) line('update: Base64 by the engine (browser)', figures.native, 'ms', c);
  }
} finally {
  await browser.close();
}
