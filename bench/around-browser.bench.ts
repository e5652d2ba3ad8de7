/**
 * The panels around the home list in Chromium: a day leaders snapshot applied and drawn (rows built,
 * style and layout forced), and the whole-pool panel opened over a large pool (ordered, drawn as
 * cards, laid out). Prints figures only.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { findChromium, LOOPBACK_ONLY_ARGS } from '../scripts/find-chromium.mjs';
import { benchLine } from './kit';

/**
 * Pasted into the page script, where it sets the samples for both panel sizes and for the pool.
 * Being odd, it leaves a single middle value after sorting.
 */
const RUNS = 41;

/**
 * Fixes two decimals for every figure printed here.
 */
const line = (subject: string, value: number, unit: string, conditions: string): void =>
  benchLine(subject, value, unit, conditions, 2);

/**
 * The two modules are joined in memory and exposed as `AroundBench`, the name the page script
 * uses. Nothing is written to disk, because the text goes straight into the page.
 */
const bundle = await build({
  stdin: {
    contents:
      "export { createDayLeadersPanel } from './src/leaders/panel';\nexport { createPoolPanel } from './src/rebound/pool-panel';",
    resolveDir: process.cwd(),
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  globalName: 'AroundBench',
  write: false,
  target: 'es2022',
  // the settings module reads the build's environment; a bare page has none
  define: { 'import.meta.env': '{}' },
});
const script = bundle.outputFiles[0]?.text ?? '';
/**
 * The sheets are joined in this order, and order decides between rules of equal weight, so a
 * reshuffle could change the layout being measured.
 */
const styles = ['base.css', 'shell.css', 'homelist.css', 'leaders.css', 'rebound.css']
  .map((f) => readFileSync(join('src/styles', f), 'utf8'))
  .join('\n');

const browser = await chromium.launch({ executablePath: findChromium(), args: LOOPBACK_ONLY_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // The route has to exist before the navigation, since it answers the address itself and no
  // server is involved. The markup carries the `dl` and `pool` elements that the page script looks
  // up by id.
  await page.route('https://bench.invalid/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><meta charset="utf-8"></head><body><main class="page"><section id="dl" class="day-leaders-dock"></section></main><div id="pool" class="overlay" hidden></div></body></html>',
    }),
  );
  await page.goto('https://bench.invalid/');
  // Styles go in before anything is timed, so each forced layout works with the full rules.
  await page.addStyleTag({ content: styles });
  await page.addScriptTag({ content: script });
  // Falls back to a question mark when the user agent holds no Chrome version, so the report still
  // prints.
  const version = await page.evaluate(() => (navigator.userAgent.match(/Chrome\/([\d.]+)/) || [])[1] || '?');

  // Every sample prepares its data first, then times the panel call together with a height read
  // that forces layout. Leaders snapshots differ from round to round: the first row's change goes
  // from -2 to -1.99, so the same data is not applied twice. The 12-row panel is disposed before
  // the 60-row one takes over its element. In the pool, every thirteenth entry has an empty money
  // flow, 24 of the 300, so ordering also meets entries without a figure. Closing the overlay is
  // not timed.
  const figures = (await page.evaluate(`(async () => {
    const RUNS = ${RUNS};
    const median = (v) => { const s = [...v].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
    const silent = { playOnce: async () => {}, playRepeated: async () => {} };
    const out = {};

    for (const n of [12, 60]) {
      const panel = AroundBench.createDayLeadersPanel({
        rootEl: document.getElementById('dl'),
        getSettings: () => ({}), getTradeDay: () => '2026-12-23', getPrevTradeDay: () => '',
        showToast: () => {}, player: silent, now: () => Date.now(),
      });
      const snap = (k) => ({
        ok: true, trade_day: '2026-12-23', recommend_rounds: k,
        rows: Array.from({ length: n }, (_, i) => ({
          symbol: String(600000 + i).padStart(6, '0'), name: '样本' + i, pct_chg: (i % 9) - 2 + k * 0.01,
          price: 10 + i * 0.3, hit_themes: ['算力', '机器人'], best_theme: '算力', best_theme_rank: 1 + (i % 7),
          in_top_n_now: i < 3, zljlr: (i % 2 ? -1 : 1) * 3e7 * (i + 1), entry_price: 9 + i * 0.3,
          entry_pct_chg: (i % 5) - 2, in_zorvik: i % 4 === 0, last_pct_velocity_pct_per_min: 1,
        })),
      });
      const samples = [];
      for (let r = 0; r < RUNS; r++) {
        const s = snap(r);
        const t0 = performance.now();
        panel.applyPushData(s);
        void document.body.offsetHeight;
        samples.push(performance.now() - t0);
      }
      out['leaders' + n] = median(samples);
      panel.dispose();
    }

    let entries = [];
    const pool = AroundBench.createPoolPanel({
      overlayEl: document.getElementById('pool'),
      getEntries: () => entries, getEntryPriceBySym: () => null, getPins: () => ['600003'],
      showToast: () => {}, now: () => Date.now(),
    });
    pool.bindUi();
    const samples = [];
    for (let r = 0; r < RUNS; r++) {
      entries = Array.from({ length: 300 }, (_, i) => ({
        symbol: String(600000 + i).padStart(6, '0'), name: '池' + i, pct_chg: (i % 8) - 1, price: 8 + i * 0.1,
        entry_price: 8 + i * 0.09, hit_themes: ['储能', '光伏'],
        money_flow_rt: i % 13 === 0 ? {} : { zljlr: ((i * 7919 + r * 104729) % 2e8) - 5e7, updated_at: 't' + r },
      }));
      const t0 = performance.now();
      pool.openAllOverlay();
      void document.body.offsetHeight;
      samples.push(performance.now() - t0);
      pool.closeAllOverlay();
    }
    out.pool = median(samples);
    pool.dispose();
    return out;
  })()`)) as Record<string, number>;

  const env = `chromium ${version}, 1280×800`;
  // The key is built in the page from the word and the row count, so changing the sizes there
  // means changing the keys here. A missing key prints as NaN and cannot pass for a fast result.
  line(
    'leaders snapshot applied and drawn',
    figures.leaders12 ?? Number.NaN,
    'ms',
    `${env}, 12 rows, median of ${RUNS}`,
  );
  line(
    'leaders snapshot applied and drawn',
    figures.leaders60 ?? Number.NaN,
    'ms',
    `${env}, 60 rows, median of ${RUNS}`,
  );
  // Covers opening over a new set of entries each time; the entries are built before the clock
  // starts.
  line(
    'pool panel opened',
    figures.pool ?? Number.NaN,
    'ms',
    `${env}, 300 entries as cards, median of ${RUNS}`,
  );
} finally {
  // Reached on errors too, so a failing panel does not leave the browser running.
  await browser.close();
}
