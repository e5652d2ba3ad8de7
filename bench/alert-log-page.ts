// The page both alert-log benchmarks run in: the modules they name bundled under one global,
// the log's styles, the log button and overlay, in Chromium at 1280×800.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { findChromium, LOOPBACK_ONLY_ARGS } from '../scripts/find-chromium.mjs';

const BODY =
  '<button id="btn">提醒<span id="count" hidden></span></button><div id="ov" class="overlay" hidden aria-hidden="true"></div>';

/** Opens the page with `exports` (lines of `export … from './src/…'`) bundled as `globalName`. */
export async function openAlertLogPage(
  globalName: string,
  exports: readonly string[],
): Promise<{ browser: Browser; page: Page; version: string }> {
  const bundle = await build({
    stdin: { contents: exports.join('\n'), resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName,
    write: false,
    target: 'es2022',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const styles = ['base.css', 'shell.css', 'alert-log.css', 'alert-log-panel.css']
    .map((f) => readFileSync(join('src/styles', f), 'utf8'))
    .join('\n');

  const browser = await chromium.launch({ executablePath: findChromium(), args: LOOPBACK_ONLY_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.route('https://bench.invalid/', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><head><meta charset="utf-8"></head><body>${BODY}</body></html>`,
      }),
    );
    await page.goto('https://bench.invalid/');
    await page.addStyleTag({ content: styles });
    await page.addScriptTag({ content: script });
    const version = await page.evaluate(
      () => (navigator.userAgent.match(/Chrome\/([\d.]+)/) || [])[1] || '?',
    );
    return { browser, page, version };
  } catch (err) {
    await browser.close();
    throw err;
  }
}
