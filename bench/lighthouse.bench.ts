/**
 * Lighthouse on the built app served by the stand-in on loopback, as a new user and a returning one
 * would meet it: the first start (the consent gate over the home screen) and a returning start
 * (consent given), each at 1× and 4× CPU. The system's Chromium, a fresh profile per run, no network
 * throttling. Prints medians; asserts nothing.
 *
 * The market is held still (the stand-in's freeze): pushes and polls go on at their pace, carrying
 * the same state, so what Lighthouse sees after the first screen is the cost of an unchanged push,
 * and the changes of a live market (measured by the push benchmarks) do not hide the start.
 *
 * CPU throttling is `devtools`: Chromium really runs 4× slower during the load (the rate the push
 * benchmarks set), so the tasks and the blocking time are measured, not modelled from a fast run as
 * `simulate` would, which also models a network the loopback does not have.
 *
 * LIGHTHOUSE_TRACE_DIR=folder keeps each run's trace (open it in DevTools' Performance panel) and
 * its report as JSON. LIGHTHOUSE_CPU=4 and LIGHTHOUSE_START=returning (or first) run one pace or one
 * start only, to look at one figure while working; LIGHTHOUSE_JS_PROFILE=1 adds the JS sampler's
 * ticks to the kept trace (the sampler itself slows the run: its figures are not the table's).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse, { type Flags } from 'lighthouse';
import { TraceProcessor } from 'lighthouse/core/lib/tracehouse/trace-processor.js';
import { findChromium, LOOPBACK_ONLY_ARGS } from '../scripts/find-chromium.mjs';
import { benchLine, builtApp, median, startBenchMarket } from './kit';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS) || 3;
const CONSENT_KEY = 'CapacitorStorage.privacy_consent_v1';
const CONSENT_RECORD = JSON.stringify({ version: 1, acceptedAt: '2026-12-01T01:00:00.000Z' });
const traceDir = process.env.LIGHTHOUSE_TRACE_DIR || '';
const onlyCpu = Number(process.env.LIGHTHOUSE_CPU) || 0;
const onlyStart = process.env.LIGHTHOUSE_START || '';

type Start = 'first start' | 'returning start';
interface Figures {
  /** NaN when Lighthouse found no quiet 5 s after the first paint (no time to interactive) */
  tbt: number;
  longest: number;
  performance: number;
  accessibility: number;
  compressionKiB: number;
}

/** A headless Chromium of its own profile, its DevTools port on loopback. */
async function startChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const exe = findChromium();
  if (!exe) throw new Error('no Chromium on PATH');
  const profile = mkdtempSync(join(tmpdir(), 'guanlan-lh-'));
  const child: ChildProcess = spawn(
    exe,
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--disable-extensions',
      '--mute-audio',
      ...LOOPBACK_ONLY_ARGS,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((ok, fail) => {
    let err = '';
    const timer = setTimeout(() => fail(new Error(`Chromium did not open its port: ${err}`)), 20_000);
    child.stderr?.on('data', (d: Buffer) => {
      err += d;
      const m = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(err);
      if (m) {
        clearTimeout(timer);
        ok(Number(m[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`Chromium exited with ${code}: ${err}`));
    });
  });
  return {
    port,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        await gone;
      }
      // the browser's helpers may still be writing the profile for a moment after it exits
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      } catch {
        // a leftover temporary folder is not worth failing the figures for
      }
    },
  };
}

/**
 * Stores the consent record for the origin without loading the app: the page is the stand-in's 404,
 * so no script, service worker or cached file of the app is there before the audited load.
 */
async function seedConsent(port: number, origin: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    if (!context) throw new Error('no default context');
    const page = await context.newPage();
    await page.goto(`${origin}/__no-such-page`);
    await page.evaluate(
      ([k, v]) => localStorage.setItem(k as string, v as string),
      [CONSENT_KEY, CONSENT_RECORD],
    );
    await page.close();
  } finally {
    await browser.close();
  }
}

async function audit(url: string, start: Start, cpu: number, run: number): Promise<Figures> {
  const browser = await startChromium();
  try {
    if (start === 'returning start') await seedConsent(browser.port, new URL(url).origin);
    const flags: Flags = {
      port: browser.port,
      hostname: '127.0.0.1',
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      throttlingMethod: 'devtools',
      throttling: {
        cpuSlowdownMultiplier: cpu,
        rttMs: 0,
        throughputKbps: 0,
        requestLatencyMs: 0,
        downloadThroughputKbps: 0,
        uploadThroughputKbps: 0,
      },
      // the returning start's consent is seeded above; a reset would wipe it
      disableStorageReset: start === 'returning start',
      // a page that never goes quiet has its figures taken at this point, not after 45 s
      maxWaitForLoad: 20_000,
      // LIGHTHOUSE_JS_PROFILE=1: the JS sampler's ticks in the kept trace, to see whose code a task ran
      ...(process.env.LIGHTHOUSE_JS_PROFILE
        ? { additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler' }
        : {}),
    };
    const result = await lighthouse(url, flags);
    if (!result) throw new Error('Lighthouse returned nothing');
    const { lhr, artifacts } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const trace = artifacts.Trace;
    const processed = await TraceProcessor.processTrace(trace);
    const tasks = TraceProcessor.getMainThreadTopLevelEvents(processed);
    const longest = Math.max(0, ...tasks.map((t) => t.duration));
    if (traceDir) {
      mkdirSync(traceDir, { recursive: true });
      const name = `${start.replace(' ', '-')}-${cpu}x-${run}`;
      writeFileSync(join(traceDir, `${name}.trace.json`), JSON.stringify(trace));
      writeFileSync(join(traceDir, `${name}.report.json`), JSON.stringify(lhr));
    }
    const savings = lhr.audits['uses-text-compression']?.details;
    const savedBytes =
      savings && 'overallSavingsBytes' in savings && typeof savings.overallSavingsBytes === 'number'
        ? savings.overallSavingsBytes
        : 0;
    return {
      tbt: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
      longest,
      performance: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
      accessibility: Math.round((lhr.categories.accessibility?.score ?? Number.NaN) * 100),
      compressionKiB: savedBytes / 1024,
    };
  } finally {
    await browser.stop();
  }
}

const app = builtApp();
const server = await startBenchMarket(app.dir);
server.control({ freeze: true });
try {
  const url = `${server.url}/`;
  const results = new Map<string, Figures[]>();
  for (const cpu of [4, 1].filter((c) => !onlyCpu || c === onlyCpu)) {
    for (const start of (['returning start', 'first start'] as const).filter((s) =>
      s.startsWith(onlyStart),
    )) {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await audit(url, start, cpu, i));
      results.set(`${start}|${cpu}`, runs);
      const m = (pick: (f: Figures) => number) => median(runs.map(pick));
      const cond = (goal: string, note = '') =>
        `Lighthouse 12 mobile, devtools throttling ${cpu}× CPU, no network throttling, loopback stand-in, market held still, fresh profile, median of ${RUNS}${note}${cpu === 4 ? `; goal ${goal}` : ''}`;
      const tag = `${start}, ${cpu}× CPU`;
      // the runs' spread beside the median: a shared machine's pace changes from one run to the next
      const spread = (values: number[]): string => {
        const known = values.filter(Number.isFinite);
        return known.length > 1 ? `, runs ${Math.min(...known)}–${Math.max(...known)}` : '';
      };
      const quiet = runs.filter((f) => Number.isFinite(f.tbt));
      const tbtNote =
        quiet.length < runs.length
          ? ` (${runs.length - quiet.length} of ${runs.length} runs never quiet for 5 s: no time to interactive, no figure)`
          : '';
      benchLine(
        `lighthouse: total blocking time, ${tag}`,
        median(quiet.map((f) => f.tbt)),
        'ms',
        cond('≤ 50 ms', spread(quiet.map((f) => Math.round(f.tbt))) + tbtNote),
        0,
      );
      benchLine(
        `lighthouse: longest main-thread task, ${tag}`,
        m((f) => f.longest),
        'ms',
        cond('≤ 100 ms', spread(runs.map((f) => Math.round(f.longest)))),
        0,
      );
      const scored = runs.filter((f) => Number.isFinite(f.performance));
      benchLine(
        `lighthouse: performance score, ${tag}`,
        median(scored.map((f) => f.performance)),
        'score',
        cond(
          '≥ 98',
          spread(scored.map((f) => f.performance)) +
            (scored.length < runs.length ? ` (${runs.length - scored.length} runs unscored)` : ''),
        ),
        0,
      );
    }
  }
  for (const start of ['first start', 'returning start'] as const) {
    const runs = results.get(`${start}|1`) ?? [];
    if (runs.length === 0) continue;
    benchLine(
      `lighthouse: accessibility score, ${start}`,
      median(runs.map((f) => f.accessibility)),
      'score',
      `Lighthouse 12 mobile, 1× CPU, median of ${RUNS}; goal 100`,
      0,
    );
  }
  const all = [...results.values()].flat();
  benchLine(
    'lighthouse: text compression savings',
    Math.max(...all.map((f) => f.compressionKiB)),
    'KiB',
    `the most Lighthouse finds in any of the ${all.length} runs; goal 0 KiB`,
    1,
  );
} finally {
  await server.close();
  app.dispose();
}
