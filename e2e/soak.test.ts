// A whole trading day, 9:15 to 15:05, with the page's clock fast-forwarded and the stand-in's market
// moved along with it minute by minute. Prints the heap, DOM nodes, listeners, live timers and sockets
// at 10:00 and at the end; asserts no console error and bounded growth of counts (never time).
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './market-server';
import { openRecorded, pageRecord, runClock } from './proof-kit';

const DAY = '2026-12-23';

interface Figures {
  rows: number;
  heapMb: number;
  nodes: number;
  listeners: number;
  timers: number;
  intervals: number;
  sockets: number;
}

async function figures(page: Page, cdp: CDPSession): Promise<Figures> {
  // Collecting garbage first makes the heap figure count what is still reachable, so the 10:00 and
  // closing readings can be compared.
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  // A metric absent from the reply becomes NaN, and any comparison with NaN is false, so a bound
  // on it fails instead of passing unnoticed.
  const m = (name: string): number => metrics.find((x) => x.name === name)?.value ?? Number.NaN;
  const rec = await pageRecord(page);
  const rows = await page.locator('#home-list .stock-card, .dl-row').count();
  return {
    rows,
    heapMb: Math.round((m('JSHeapUsedSize') / 1048576) * 100) / 100,
    nodes: m('Nodes'),
    listeners: m('JSEventListeners'),
    timers: rec.liveTimers,
    intervals: rec.liveIntervals,
    sockets: rec.openSockets,
  };
}

/**
 * Takes minutes since midnight: 605 gives 10 and remainder 5, so "10:05:00".
 */
const hhmm = (min: number): string =>
  `${String(Math.floor(min / 60)).padStart(2, '0')}:${String(min % 60).padStart(2, '0')}:00`;

test.use({ marketOptions: { at: `${DAY} 09:15:00`, seed: 11 } });

test('a whole trading day at speed leaks neither memory, nodes, timers nor sockets', async ({
  page,
  market,
}) => {
  test.setTimeout(300_000);
  const rec = await openRecorded(page, market);
  await expect(page.locator('#status-line')).toContainText(DAY);
  const cdp = await page.context().newCDPSession(page);
  // Has to come before the first reading, since the protocol reports metrics only while this
  // domain is enabled.
  await cdp.send('Performance.enable');

  let at10: Figures | null = null;
  const start = 9 * 60 + 15;
  const end = 15 * 60 + 5;
  // The page opened at 09:15 (minute 555), so the first step is 556 and the last 905, 350 steps in
  // all.
  for (let min = start + 1; min <= end; min += 1) {
    // The market moves first, so what the page requests while its own minute runs meets the new
    // time.
    market.setClock({ at: `${DAY} ${hhmm(min)}` });
    await runClock(page, 60_000, 6000);
    if (min === 10 * 60) at10 = await figures(page, cdp);
  }
  const last = await figures(page, cdp);
  const plays =
    (await page.evaluate(() => (window as unknown as { __soundPlays: unknown[] }).__soundPlays.length)) ?? 0;
  const toasts = (await pageRecord(page)).toasts.length;
  const line = (label: string, f: Figures | null) =>
    `${label}: heap ${f?.heapMb} MB, cards and leader rows ${f?.rows}, nodes ${f?.nodes}, listeners ${f?.listeners}, timers ${f?.timers}, intervals ${f?.intervals}, sockets ${f?.sockets}`;
  // Figures are printed and annotated ahead of the assertions, so a failing run still leaves them
  // to read.
  console.log(`SOAK ${line('10:00', at10)}`);
  console.log(`SOAK ${line('15:05', last)}; toasts ${toasts}, plays ${plays}`);
  test.info().annotations.push({ type: 'soak 10:00', description: line('10:00', at10) });
  test.info().annotations.push({ type: 'soak 15:05', description: line('15:05', last) });
  await page.screenshot({ path: 'test-results/soak/after-close.png' });

  expect(rec.errors).toEqual([]);
  if (!at10) throw new Error('no figures at 10:00');
  // counts that must not grow with the day
  expect(last.sockets).toBeLessThanOrEqual(1);
  // The floor of 30 absorbs noise in small counts: 12 timers at 10:00 allow 30, while 25 allow 35.
  expect(last.timers).toBeLessThanOrEqual(Math.max(30, at10.timers + 10));
  expect(last.intervals).toBeLessThanOrEqual(at10.intervals + 2);
  expect(last.nodes).toBeLessThan(at10.nodes * 2 + 2000);
  expect(last.listeners).toBeLessThan(at10.listeners * 2 + 200);
  // Only growth is bounded; a heap that shrank gives a negative difference and passes.
  expect(last.heapMb - at10.heapMb).toBeLessThan(8);
  await expect(page.locator('#status-line')).toContainText('已收市');
});
