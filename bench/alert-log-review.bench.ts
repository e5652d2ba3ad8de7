/**
 * 复盘 in the alert log, in Chromium: one snapshot of 500 rows taken into a day of 1,000 entries
 * (the tracking step, with every tracked price moving), the summary and every outcome line of such
 * a day, and opening the panel on it with its outcomes. Prints figures only.
 */
import { openAlertLogPage } from './alert-log-page';
import { benchLine } from './kit';

/**
 * An odd count gives the median a true middle sample: 41 sorted values are read at index 20. The
 * number is pasted into the page script as text, and it also sets the load there, since the
 * recording loop adds 41 × 10 = 410 entries to the day before the later steps run.
 */
const RUNS = 41;

/**
 * The first argument becomes the global that the page script reads as `ReviewBench`, so the two
 * names have to change together. The star export supplies `summarize`, `summaryLine` and
 * `outcomeLineOf`. Paths resolve from the working directory, so the bench has to start at the
 * project root. The call can stay outside the `try` because the helper closes its own browser if
 * loading the page fails.
 */
const { browser, page, version } = await openAlertLogPage('ReviewBench', [
  "export { createAlertLog } from './src/alerts/log';",
  "export { createAlertLogPanel } from './src/alerts/log-panel';",
  "export { createOutcomeTracker } from './src/alerts/outcome-tracker';",
  "export * from './src/alerts/review-rules';",
  "export { localStore } from './src/platform/stores';",
  "export { globalTimerHost } from './src/base/timer';",
]);
try {
  // The steps share one log and one hand-moved clock, so their order matters: fill the day, track
  // snapshots, stop tracking, add closes, record more, then read and draw. Consecutive snapshots
  // differ in every price: the first symbol costs 10 in snapshot 0 and 10 + 0.37 + 0.01 = 10.38 in
  // snapshot 1, and going back from snapshot 7 to 0 changes it from 12.59 to 10. `sink` gathers
  // results and is returned so that the timed loops have a use the engine cannot discard.
  const figures = (await page.evaluate(`(async () => {
    const B = ReviewBench;
    localStorage.clear();
    const DAY = '2026-12-23';
    const base = Date.parse(DAY + 'T09:30:00+08:00');
    let now = base;
    const timers = B.globalTimerHost;
    const log = B.createAlertLog({
      store: B.localStore, timers, now: () => now, random: Math.random, getTradeDay: () => DAY, toast: () => {},
    });
    const symbolOf = (i) => String(600000 + (i % 500));
    const stock = (i) => ({
      symbol: symbolOf(i), name: '样本股份' + (i % 97), price: 10 + (i % 50) * 0.37,
      changePct: 1.2, speed: 6.4, inflow: 8.6e7, source: '回弹监控',
    });
    const kinds = ['rise', 'velocity', 'leader_new', 'leader_velocity'];
    for (let n = 1; n <= 1000; n++) {
      now = base + n * 1000;
      const kind = kinds[n % 4];
      const stocks = kind === 'leader_new' ? [stock(n), stock(n + 1), stock(n + 2)] : [stock(n)];
      log.record({ kind, at: now, tradeDay: DAY, stocks, sound: Promise.resolve('played') });
    }
    await new Promise((r) => setTimeout(r, 20));
    now += 60_000;
    const tracker = B.createOutcomeTracker({ log, timers, now: () => now });
    // snapshots whose every price differs from the one before, so each tracked stock moves
    const snapshot = (k) => ({
      trade_day: DAY,
      rows: Array.from({ length: 500 }, (_, i) => ({ symbol: symbolOf(i), price: 10 + ((i + k) % 50) * 0.37 + (k % 7) * 0.01 })),
    });
    const snaps = Array.from({ length: 8 }, (_, k) => snapshot(k));
    const BATCH = 10;
    const take = [];
    const lookup = [];
    let sink = 0;
    for (let i = 0; i < 5; i++) tracker.take(snaps[i % 8]);
    for (let i = 0; i < ${RUNS}; i++) {
      const t0 = performance.now();
      for (let k = 0; k < BATCH; k++) tracker.take(snaps[(i * BATCH + k) % 8]);
      take.push((performance.now() - t0) / BATCH);
      // the floor: the rows' symbols looked up in a map of the day's symbols, nothing kept
      const map = new Map(Array.from({ length: 500 }, (_, j) => [symbolOf(j), j]));
      const t1 = performance.now();
      for (let k = 0; k < BATCH; k++) for (const r of snaps[k % 8].rows) sink += map.get(r.symbol) ?? 0;
      lookup.push((performance.now() - t1) / BATCH);
    }
    tracker.setActive(false);

    // closes for most stocks, as after a day's requests
    const outcomes = log.outcomesOf(DAY);
    for (let i = 0; i < 500; i++) if (i % 5) outcomes.closes.set(symbolOf(i), { close: 10.3 + (i % 9) * 0.2, next: i % 3 ? 11 : null });
    log.saveOutcomes(DAY);

    // an alert recorded into that day now writes its outcomes too; the store write alone beside it
    const bytes = (localStorage.getItem('alert_log_v1_' + DAY) || '').length;
    const rec = [];
    const write = [];
    const raw = localStorage.getItem('alert_log_v1_' + DAY) || '';
    for (let i = 0; i < ${RUNS}; i++) {
      const t0 = performance.now();
      for (let k = 0; k < BATCH; k++) {
        now += 1000;
        log.record({ kind: 'rise', at: now, tradeDay: DAY, stocks: [stock(i * BATCH + k)], sound: Promise.resolve('played') });
      }
      rec.push((performance.now() - t0) / BATCH);
      const t1 = performance.now();
      for (let k = 0; k < BATCH; k++) localStorage.setItem('alert_log_bench_copy', raw + k);
      write.push((performance.now() - t1) / BATCH);
    }
    localStorage.removeItem('alert_log_bench_copy');
    await new Promise((r) => setTimeout(r, 20));

    // the summary and every stock's outcome line of the day
    const entries = log.entriesOf(DAY);
    const lines = [];
    for (let i = 0; i < ${RUNS}; i++) {
      const t0 = performance.now();
      const sum = B.summarize([{ entries, outcomes }]).map(B.summaryLine);
      let texts = 0;
      for (const e of entries) {
        for (let s = 0; s < e.stocks.length; s++) {
          for (const p of B.outcomeLineOf(e, s, outcomes)) texts += p.text.length;
        }
      }
      lines.push(performance.now() - t0);
      sink += sum.length + texts;
    }

    const panel = B.createAlertLogPanel({
      overlayEl: document.getElementById('ov'), buttonEl: document.getElementById('btn'),
      countEl: document.getElementById('count'), log, now: () => now, tracked: tracker.onDidTrack,
    });
    panel.bindUi();
    const open = [];
    for (let i = 0; i < ${RUNS}; i++) {
      const t0 = performance.now();
      panel.open();
      document.querySelector('.al-list').getBoundingClientRect();
      document.body.offsetHeight;
      open.push(performance.now() - t0);
      panel.close();
      await new Promise((r) => requestAnimationFrame(() => r()));
    }
    const rows = (() => { panel.open(); const k = document.querySelectorAll('.al-outcome').length; panel.close(); return k; })();
    panel.dispose();
    tracker.dispose();
    log.dispose();
    localStorage.clear();
    const med = (a) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]; };
    return { take: med(take), lookup: med(lookup), lines: med(lines), open: med(open), rows, sink, rec: med(rec), write: med(write), bytes };
  })()`)) as {
    /**
     * Time for one snapshot: ten are taken per sample and the span is divided by ten, so a batch
     * of 1.5 ms counts as 0.15. Five untimed snapshots go first, so the first contact with the day
     * is not in the figure.
     */
    take: number;
    /**
     * The map is built before its clock starts, so this covers the lookups alone.
     */
    lookup: number;
    /**
     * One full pass per sample, not divided. The day was filled with 750 one-stock and 250
     * three-stock entries, and has since taken the 410 from the recording step.
     */
    lines: number;
    /**
     * Reading the list's box and the body's height forces style and layout inside the timed span.
     * Closing the panel and waiting for a frame happen after the sample is taken.
     */
    open: number;
    /**
     * Counted in one extra opening after the timed ones, so the query costs them nothing.
     */
    rows: number;
    /**
     * Measured after closes were set for 400 of the 500 symbols, those whose index is not a
     * multiple of 5.
     */
    rec: number;
    /**
     * Each write appends the loop digit to the stored text, so the value differs from the one
     * before it. It goes to a separate key, which leaves the day's own record alone.
     */
    write: number;
    /**
     * This is a string length, so it counts UTF-16 units and not bytes, which is why the report
     * says chars.
     */
    bytes: number;
  };

  // Symbols repeat after 500, so entries 1 and 501 both hold 600001 and a tracked stock belongs to
  // several entries.
  const c = `Chromium ${version}, 1,000 entries of 500 symbols`;
  // The goal is only text in the printed conditions; nothing in this bench compares it with the
  // figure.
  benchLine(
    'alert log: tracking update, a snapshot of 500 rows against a day of 1,000 entries',
    figures.take,
    'ms',
    `${c}, every tracked price moving; goal ≤ 0.3 ms`,
    3,
  );
  benchLine('alert log: baseline, 500 symbols looked up in a map', figures.lookup, 'ms', c, 3);
  benchLine(
    'alert log: the summary and every outcome line of a day of 1,000 entries',
    figures.lines,
    'ms',
    `${c}; goal ≤ 2 ms`,
    2,
  );
  const kept = `${c}, day record with its outcomes ${(figures.bytes / 1024).toFixed(0)} K chars`;
  // Read this beside the next figure: what exceeds the bare store write is roughly the log's own
  // work for one entry.
  benchLine('alert log: record one entry into a tracked day of 1,000', figures.rec, 'ms', kept, 3);
  benchLine(
    'alert log: baseline, localStorage.setItem of that tracked day alone',
    figures.write,
    'ms',
    kept,
    3,
  );
  benchLine(
    'alert log: open the panel on 1,000 entries with their outcomes and summary',
    figures.open,
    'ms',
    `${c}, 1280×800, ${figures.rows} outcome lines drawn; goal ≤ 30 ms`,
    2,
  );
} finally {
  // Runs after a failed page script as well, so no Chromium process is left behind.
  await browser.close();
}
