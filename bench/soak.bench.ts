/**
 * A simulated trading day (9:15 to 15:05) of the built app in Chromium against the stand-in market,
 * the page's clock run minute by minute with the market moved along. Prints the JS heap, DOM nodes,
 * event listeners and live timers at 10:00 and at 15:05, and the wall time of one simulated hour.
 * One run; figures only.
 */
import { chromium } from '@playwright/test';
import { findChromium, LOOPBACK_ONLY_ARGS } from '../scripts/find-chromium.mjs';
import { createStandInServer } from '../server/app.js';
import { benchLine, builtApp } from './kit';

const DAY = '2026-12-23';
/**
 * Ten steps make a minute. The step has to divide 60,000 evenly, or the page clock would run ahead
 * of the market a little every minute.
 */
const STEP_MS = 6000;

const line = (subject: string, value: number, unit: string, conditions: string): void =>
  benchLine(subject, value, unit, conditions, 2);

const app = builtApp();
const dist = app.dir;

const server = await createStandInServer({
  port: 0,
  host: process.env.E2E_MARKET_HOST || '127.0.0.2',
  wsPort: null,
  seed: 11,
  clock: 'replay',
  speed: 1,
  day: DAY,
  start: '09:15:00',
  dist,
  release: null,
  log: () => {},
});
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...LOOPBACK_ONLY_ARGS, '--autoplay-policy=no-user-gesture-required'],
});
try {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  // The fake clock goes in before the page loads, so the app reads 09:15 from its first line. The
  // +08:00 offset matches the context's time zone.
  await page.clock.install({ time: new Date(`${DAY}T09:15:00+08:00`) });
  await page.addInitScript(() => {
    localStorage.setItem(
      'CapacitorStorage.privacy_consent_v1',
      JSON.stringify({ version: 1, acceptedAt: '2026-12-01T01:00:00.000Z' }),
    );
    // live timers, counted after the fake clock is in place
    const live = new Set<unknown>();
    // Bound copies are kept because the browser's timer functions throw when called without window
    // as their receiver.
    const st = window.setTimeout.bind(window);
    const ct = window.clearTimeout.bind(window);
    (window as unknown as { __liveTimers: Set<unknown> }).__liveTimers = live;
    // Every id is added when set and removed when it fires or is cleared, so the size of the set
    // is the number of setTimeout calls still pending. The callback can use id because a timer
    // never fires before setTimeout returns.
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...a: unknown[]) => {
      const id = st(
        (...x: unknown[]) => {
          // The id goes before the handler runs, so a handler that sets its own successor leaves
          // one live timer and a handler that throws leaves none behind.
          live.delete(id);
          if (typeof fn === 'function') (fn as (...y: unknown[]) => void)(...x);
        },
        ms,
        ...a,
      );
      live.add(id);
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      live.delete(id);
      ct(id);
    }) as typeof window.clearTimeout;
  });
  await page.goto(server.url);
  // Time starts to move only once the status line shows the replayed day, which means the page has
  // data from the market.
  await page.locator('#status-line').filter({ hasText: DAY }).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const figures = async () => {
    // Collecting first leaves out garbage that merely waits for the next collection, so growth
    // between the two readings is memory still held.
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    // A metric that Chromium does not report becomes NaN, which shows in the output, where a 0
    // would look like a real reading.
    const m = (n: string): number => metrics.find((x) => x.name === n)?.value ?? Number.NaN;
    const timers = await page.evaluate(
      () => (window as unknown as { __liveTimers: Set<unknown> }).__liveTimers.size,
    );
    const rows = await page.locator('#home-list .stock-card, .dl-row').count();
    return {
      heap: m('JSHeapUsedSize') / 1048576,
      nodes: m('Nodes'),
      listeners: m('JSEventListeners'),
      timers,
      rows,
    };
  };

  // This 09:15 reading only gives the variable its value and type; the pass for 10:00 replaces it.
  let at10 = await figures();
  const start = 9 * 60 + 15;
  const end = 15 * 60 + 5;
  const hourStart = { at: 0 };
  let hourMs = 0;
  // Minutes of the day count from 556 to 905, which is 350 passes, each ending at the minute it
  // names.
  for (let min = start + 1; min <= end; min += 1) {
    // The pass for 10:01 is the first one after 10:00, so the stopwatch starts after the 10:00
    // figures are taken and their cost stays out of the hour.
    if (min === 10 * 60 + 1) hourStart.at = performance.now();
    const hh = String(Math.floor(min / 60)).padStart(2, '0');
    const mm = String(min % 60).padStart(2, '0');
    // The market moves before the page lives through the minute, so requests the page makes during
    // its steps meet the new state.
    server.control({ clock: { day: DAY, at: `${hh}:${mm}:00` } });
    for (let t = 0; t < 60_000; t += STEP_MS) {
      await page.clock.runFor(STEP_MS);
      // This waits in real time, which lets answers from the server arrive between jumps of the
      // fake clock. An hour has 600 steps, so at least 3 s of the printed wall time is this wait.
      await page.waitForTimeout(5);
    }
    if (min === 10 * 60) at10 = await figures();
    // Sixty passes, 10:01 to 11:00, lie between the two readings of the wall clock.
    if (min === 11 * 60) hourMs = performance.now() - hourStart.at;
  }
  const last = await figures();
  const cond = `1280×800, Chromium, page clock in ${STEP_MS / 1000} s steps, market moved each minute, one run`;
  line('soak: JS heap after GC at 10:00', at10.heap, 'MB', cond);
  line('soak: JS heap after GC at 15:05', last.heap, 'MB', cond);
  line('soak: DOM nodes at 10:00', at10.nodes, 'nodes', cond);
  line('soak: DOM nodes at 15:05', last.nodes, 'nodes', cond);
  line('soak: cards and leader rows shown at 10:00', at10.rows, 'rows', cond);
  line('soak: cards and leader rows shown at 15:05', last.rows, 'rows', cond);
  line('soak: event listeners at 15:05', last.listeners, 'listeners', cond);
  line('soak: live timers at 15:05', last.timers, 'timers', cond);
  line('soak: wall time of the simulated hour 10:00–11:00', hourMs, 'ms', cond);
} finally {
  await browser.close();
  await server.close();
  app.dispose();
}
