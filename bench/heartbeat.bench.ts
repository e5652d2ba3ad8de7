/**
 * How often the app asks the data server in each situation of the refresh loop: the built app runs
 * in Chromium on a paused page clock for 11 simulated minutes per situation (the first minute is
 * start-up and is left out), with scripted answers and a scripted push socket. Prints the requests
 * per simulated minute per endpoint, with the range the loop's rules give beside it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page, type WebSocketRoute } from '@playwright/test';
import { fetches, frames, instrumentScript, pageNow, pauseClock, sleep, step } from '../e2e/heartbeat-probe';
import { startStaticServer } from '../e2e/static-server';
import { findChromium, LOOPBACK_ONLY_ARGS } from '../scripts/find-chromium.mjs';
import { builtApp } from './kit';

const MINUTES = 10;
const WARM_UP_MS = 60_000;
const CHUNK_MS = 250;

interface Situation {
  name: string;
  at: string;
  /** Push behaviour: refused, a snapshot every `everyMs` of page time. */
  push: { refused: true } | { refused: false; everyMs: number };
  expected: Record<string, string>;
}

const LEADERS = '/api/theme_bottom_leaders_day';
const POOL = '/api/kpl_window_pullback';
const CHART = '/api/theme_flow_chart';

const SITUATIONS: Situation[] = [
  {
    name: 'trading, no push',
    at: '2026-12-23T10:00:00+08:00',
    push: { refused: true },
    // main refresh every 2.4–3.6 s; the pool by its own poll (2.4–3.6 s) and after each main refresh
    expected: { [LEADERS]: '16.7–25', [POOL]: '16.7–50' },
  },
  {
    name: 'trading, push fresh',
    at: '2026-12-23T10:00:00+08:00',
    push: { refused: false, everyMs: 5000 },
    expected: { [LEADERS]: '1.1–1.7', [POOL]: '0' },
  },
  {
    name: 'closed, grace windows (push goes stale 35 s after each snapshot a minute)',
    at: '2026-12-23T12:00:00+08:00',
    push: { refused: false, everyMs: 60_000 },
    // a window of s seconds arms a refresh after 0.8–1.2 × s; when the spread is above 1 the window's
    // own end re-arms the 45 s wait first, so about every other window ends in a refresh
    expected: { [LEADERS]: '≈0.5', [POOL]: '≈0.5' },
  },
  {
    name: 'closed, no push',
    at: '2026-12-23T20:00:00+08:00',
    push: { refused: true },
    expected: { [LEADERS]: '1.1–1.7', [POOL]: '1.1–1.7' },
  },
];

const DAY = '2026-12-23';

async function runSituation(browser: Browser, url: string, s: Situation): Promise<Record<string, number>> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page: Page = await context.newPage();
  let socket: WebSocketRoute | null = null;
  await page.route('**/api/**', (route) => {
    const u = route.request().url();
    if (u.includes(LEADERS))
      return route.fulfill({
        json: {
          ok: true,
          trade_day: DAY,
          prev_trade_day: '2026-12-22',
          updated_at: `${DAY} 10:00:00`,
          rows: [],
        },
      });
    return route.fulfill({ json: { ok: true, trade_day: DAY, items: [], rows: [], series: [] } });
  });
  await page.routeWebSocket(/\/ws$/, (ws) => {
    if (s.push.refused) {
      void ws.close();
      return;
    }
    socket = ws;
  });
  await page.clock.install({ time: new Date(s.at) });
  await page.addInitScript(() => {
    localStorage.setItem(
      'CapacitorStorage.privacy_consent_v1',
      JSON.stringify({ version: 1, acceptedAt: '2026-12-01T01:00:00.000Z' }),
    );
  });
  await page.addInitScript(instrumentScript);
  await page.goto(url);
  await page.waitForSelector('#boot-overlay', { state: 'hidden' });
  await pauseClock(page);
  const start = await pageNow(page);
  const end = start + WARM_UP_MS + MINUTES * 60_000;
  let nextPush = start;
  while ((await pageNow(page)) < end) {
    const now = await pageNow(page);
    if (!s.push.refused && socket && now >= nextPush) {
      const before = await frames(page);
      (socket as WebSocketRoute).send(
        JSON.stringify({
          type: 'snapshot',
          kind: 'kpl_window_pullback',
          data: { trade_day: DAY, items: [] },
        }),
      );
      for (let i = 0; i < 200 && (await frames(page)) <= before; i += 1) await sleep(2);
      nextPush = now + s.push.everyMs;
    }
    await step(page, CHUNK_MS, CHUNK_MS);
  }
  const list = await fetches(page);
  await context.close();
  const out: Record<string, number> = {};
  const from = start + WARM_UP_MS;
  for (const path of [LEADERS, POOL, CHART]) {
    out[path] = list.filter((f) => f.url.includes(path) && f.at >= from && f.at < end).length / MINUTES;
  }
  return out;
}

async function main(): Promise<void> {
  // a test build someone made already serves as well
  const given = process.env.E2E_DIST || '';
  const app = given && existsSync(join(given, 'index.html')) ? { dir: given, dispose() {} } : builtApp();
  const dist = app.dir;
  const server = await startStaticServer(dist);
  const browser = await chromium.launch({ executablePath: findChromium(), args: LOOPBACK_ONLY_ARGS });
  try {
    // one page per situation, side by side: each steps its own clock
    const results = await Promise.all(SITUATIONS.map((s) => runSituation(browser, server.url, s)));
    for (const [i, s] of SITUATIONS.entries()) {
      const figures = results[i] ?? {};
      for (const [path, value] of Object.entries(figures)) {
        const expected = s.expected[path] ?? 'no range set';
        console.log(
          `BENCH\theartbeat ${s.name}: ${path}\t${value.toFixed(1)}\treq/min\trate over ${MINUTES} simulated minutes after a minute of start-up; expected ${expected}`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.close();
    app.dispose();
  }
}

await main();
