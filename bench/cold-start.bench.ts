/**
 * Cold start of the built app in Chromium against the stand-in market on loopback, consent already
 * given: from the navigation's start to the first drawn day leaders row and the first drawn home card.
 * A fresh browser context (no cache) every run. Prints medians only.
 */
import { chromium } from '@playwright/test';
import { findChromium, LOOPBACK_ONLY_ARGS } from '../scripts/find-chromium.mjs';
import { benchLine, builtApp, median, startBenchMarket } from './kit';

const RUNS = 15;

const line = (subject: string, value: number, unit: string, conditions: string): void =>
  benchLine(subject, value, unit, conditions, 1);

/**
 * Holds the built app until `dispose` is called at the end.
 */
const app = builtApp();
const dist = app.dir;

const server = await startBenchMarket(dist);
const browser = await chromium.launch({ executablePath: findChromium(), args: LOOPBACK_ONLY_ARGS });
const leaders: number[] = [];
const cards: number[] = [];
try {
  for (let i = 0; i < RUNS; i += 1) {
    // A new context starts with empty storage and cache, so no run profits from the one before it.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    const page = await context.newPage();
    // Init scripts run before the page's own, so the app finds the consent on its first read and
    // the observer is in place before any row exists.
    await page.addInitScript(() => {
      localStorage.setItem(
        'CapacitorStorage.privacy_consent_v1',
        JSON.stringify({ version: 1, acceptedAt: '2026-12-01T01:00:00.000Z' }),
      );
      const marks: Record<string, number> = {};
      (window as unknown as { __marks: Record<string, number> }).__marks = marks;
      // Marks the moment an element is in the document, which comes before it is painted. The
      // undefined checks keep the first sighting only, and `performance.now()` counts from the
      // start of the navigation.
      new MutationObserver(() => {
        if (marks.leader === undefined && document.querySelector('.dl-row')) marks.leader = performance.now();
        if (marks.card === undefined && document.querySelector('#home-list .stock-card'))
          marks.card = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.url);
    const marks = await page
      .waitForFunction(
        () => {
          const m = (window as unknown as { __marks: Record<string, number> }).__marks;
          // Null keeps the wait going until both marks exist: with a leader at 180 ms and a card
          // at 240 ms, both are returned after the second. If either is still missing after 15
          // seconds, the wait throws and the bench ends without figures.
          return m.leader !== undefined && m.card !== undefined ? m : null;
        },
        undefined,
        { timeout: 15_000 },
      )
      .then((h) => h.jsonValue() as Promise<{ leader: number; card: number }>);
    leaders.push(marks.leader);
    cards.push(marks.card);
    await context.close();
  }
  const cond = `loopback stand-in, consent given, fresh context, 1280×800, median of ${RUNS}; goal ≤ 400 ms`;
  line('cold start to the first day leaders row', median(leaders), 'ms', cond);
  line('cold start to the first home card', median(cards), 'ms', cond);
} finally {
  // The browser goes first, then the server it was talking to, and last the build that the server
  // was given.
  await browser.close();
  await server.close();
  app.dispose();
}
