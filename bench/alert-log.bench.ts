/**
 * The alert log in Chromium: recording one entry into a day that already holds 1,000 (the oldest
 * goes, the day is written to localStorage), and opening the panel on a day of 1,000 entries
 * (build, style and layout). Prints figures only.
 */
import { openAlertLogPage } from './alert-log-page';
import { benchLine } from './kit';

/**
 * Batches for recording, settling and the bare write. At ten entries each, 310 entries are added
 * after the first 1,000.
 */
const RUNS = 31;
/**
 * Used for both panels, with and without silence buttons, so their medians rest on equally many
 * samples.
 */
const OPEN_RUNS = 41;

/**
 * Everything the page script takes from `AlertLogBench` has to be exported here, or it is
 * undefined there and the run throws. The real store and timer host are bundled, so the writes
 * reach Chromium's localStorage.
 */
const { browser, page, version } = await openAlertLogPage('AlertLogBench', [
  "export { createAlertLog } from './src/alerts/log';",
  "export { createAlertLogPanel } from './src/alerts/log-panel';",
  "export { createSilence } from './src/alerts/silence';",
  "export { localStore } from './src/platform/stores';",
  "export { globalTimerHost } from './src/base/timer';",
]);
try {
  // `announce` keeps one counter for the whole script, so entry times keep rising by a second: the
  // thousandth entry falls at 09:46:40 and the timed ones follow it. Every fourth entry carries
  // three stocks, the others one. The short wait after the fill lets the settled sound promises be
  // handled before the record is measured. Later steps reuse this log, so the store is cleared
  // only at the end.
  const figures = (await page.evaluate(`(async () => {
    const B = AlertLogBench;
    localStorage.clear();
    const DAY = '2026-12-23';
    const base = Date.parse(DAY + 'T09:30:00+08:00');
    let now = base;
    const log = B.createAlertLog({
      store: B.localStore, timers: B.globalTimerHost, now: () => now, random: Math.random,
      getTradeDay: () => DAY, toast: () => {},
    });
    const stock = (i) => ({
      symbol: String(600000 + (i % 500)), name: '样本股份' + (i % 97), price: 10 + (i % 50) * 0.37,
      changePct: ((i % 13) - 4) * 0.71, speed: 6 + (i % 5) * 0.3, inflow: (i % 3 - 1) * 8.6e7 + 1e6,
      source: i % 2 ? '回弹监控' : '机器人',
    });
    const kinds = ['rise', 'velocity', 'leader_new', 'leader_velocity'];
    let n = 0;
    const announce = (sound) => {
      n += 1;
      now = base + n * 1000;
      const kind = kinds[n % 4];
      const stocks = kind === 'leader_new' ? [stock(n), stock(n + 1), stock(n + 2)] : [stock(n)];
      return { kind, at: now, tradeDay: DAY, stocks, sound };
    };
    for (let i = 0; i < 1000; i++) log.record(announce(Promise.resolve('played')));
    await new Promise((r) => setTimeout(r, 20));
    const bytes = (localStorage.getItem('alert_log_v1_' + DAY) || '').length;

    // recording into a full day: the entry, the trim and the store write; timed ten at a time,
    // since the page's clock counts in steps of 0.1 ms
    const BATCH = 10;
    const rec = [];
    const settle = [];
    for (let i = 0; i < ${RUNS}; i++) {
      const done = [];
      const sounds = [];
      for (let k = 0; k < BATCH; k++) sounds.push(new Promise((r) => done.push(r)));
      const t0 = performance.now();
      for (let k = 0; k < BATCH; k++) log.record(announce(sounds[k]));
      rec.push((performance.now() - t0) / BATCH);
      // the second write of each, when its sound's outcome arrives
      const t1 = performance.now();
      for (const d of done) d('played');
      await Promise.all(sounds);
      await null;
      settle.push((performance.now() - t1) / BATCH);
    }

    // the store write alone, for comparison
    const raw = localStorage.getItem('alert_log_v1_' + DAY) || '';
    const write = [];
    for (let i = 0; i < ${RUNS}; i++) {
      const t0 = performance.now();
      for (let k = 0; k < BATCH; k++) localStorage.setItem('alert_log_bench_copy', raw + k);
      write.push((performance.now() - t0) / BATCH);
    }
    localStorage.removeItem('alert_log_bench_copy');

    // reading that day back from the store, as a start does
    const read = [];
    for (let i = 0; i < 11; i++) {
      const t0 = performance.now();
      const again = B.createAlertLog({
        store: B.localStore, timers: B.globalTimerHost, now: () => now, random: Math.random,
        getTradeDay: () => DAY, toast: () => {},
      });
      again.entriesOf(DAY);
      read.push(performance.now() - t0);
      again.dispose();
    }

    // opening the panel on that day: rows built, styled and laid out
    const panel = B.createAlertLogPanel({
      overlayEl: document.getElementById('ov'), buttonEl: document.getElementById('btn'),
      countEl: document.getElementById('count'), log, now: () => now,
    });
    panel.bindUi();
    const open = [];
    for (let i = 0; i < ${OPEN_RUNS}; i++) {
      const t0 = performance.now();
      panel.open();
      document.querySelector('.al-list').getBoundingClientRect();
      document.body.offsetHeight;
      open.push(performance.now() - t0);
      panel.close();
      await new Promise((r) => requestAnimationFrame(() => r()));
    }
    const rows = (() => { panel.open(); const k = document.querySelectorAll('.al-row').length; panel.close(); return k; })();
    panel.dispose();

    // the same with each stock's silence button, as the app draws it, ten stocks silenced
    const silence = B.createSilence({ store: B.localStore, now: () => now });
    for (let k = 0; k < 10; k++) silence.set(String(600000 + k * 7), true);
    const withSilence = B.createAlertLogPanel({
      overlayEl: document.getElementById('ov'), buttonEl: document.getElementById('btn'),
      countEl: document.getElementById('count'), log, now: () => now, silence,
    });
    withSilence.bindUi();
    const openSilence = [];
    for (let i = 0; i < ${OPEN_RUNS}; i++) {
      const t0 = performance.now();
      withSilence.open();
      document.querySelector('.al-list').getBoundingClientRect();
      document.body.offsetHeight;
      openSilence.push(performance.now() - t0);
      withSilence.close();
      await new Promise((r) => requestAnimationFrame(() => r()));
    }
    withSilence.dispose();
    silence.dispose();
    log.dispose();
    localStorage.clear();
    const med = (a) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length / 2)]; };
    return {
      rec: med(rec), settle: med(settle), open: med(open), openSilence: med(openSilence),
      write: med(write), read: med(read), bytes, rows,
    };
  })()`)) as {
    /**
     * The sounds handed over here are still pending while the clock runs, so the figure holds the
     * recording itself and not the update that follows a sound's outcome.
     */
    rec: number;
    /**
     * All ten sounds are resolved, awaited together and given one more microtask turn, so that the
     * log's reactions to them can run before the clock stops. The span is then divided by ten.
     */
    settle: number;
    /**
     * Covers the opening call and the layout forced by the two size reads. The close and the frame
     * wait come after the sample.
     */
    open: number;
    /**
     * Drawn from the same log on the same elements, which is why the first panel is disposed
     * before this one is created. The silenced symbols run from 600000 to 600063 in steps of 7,
     * all among the 500 in use.
     */
    openSilence: number;
    /**
     * The baseline for `rec`: a copy of the day's text goes to a spare key, with a changing last
     * digit so that no write repeats the value before it.
     */
    write: number;
    /**
     * Each sample creates a new log over the filled store and asks for the day, and disposes it
     * after the clock stops. It takes 11 samples whatever `RUNS` says, so the median is the sixth.
     */
    read: number;
    /**
     * Taken straight after the fill, so it describes the day before the timed recordings. It is a
     * string length, not a byte count.
     */
    bytes: number;
    /**
     * Counted in a separate opening after the timed loop.
     */
    rows: number;
  };

  // Dividing by 1024 makes a record of 307,200 characters read as 300 K chars.
  const c = `Chromium ${version}, 1280×800, day record ${(figures.bytes / 1024).toFixed(0)} K chars`;
  benchLine(
    'alert log: record one entry into a day of 1,000 (trim + store write)',
    figures.rec,
    'ms',
    `${c}; goal ≤ 1 ms`,
    3,
  );
  // A recorded alert costs this on top of the figure above, because its sound's outcome arrives
  // later.
  benchLine('alert log: the sound outcome written into that day', figures.settle, 'ms', c, 3);
  benchLine('alert log: baseline, localStorage.setItem of that day record alone', figures.write, 'ms', c, 3);
  benchLine('alert log: read a day of 1,000 from the store (a start)', figures.read, 'ms', c, 2);
  benchLine(
    'alert log: open the panel on a day of 1,000 entries (build, style, layout)',
    figures.open,
    'ms',
    `${c}, ${figures.rows} rows drawn; goal ≤ 30 ms`,
    2,
  );
  // The ratio sets this median against the plain panel's: 12 ms against 10 ms prints 1.20, which
  // means the buttons add a fifth.
  benchLine(
    "alert log: the same with each stock's silence button",
    figures.openSilence,
    'ms',
    `${c}; ÷ without: ${(figures.openSilence / figures.open).toFixed(2)}`,
    2,
  );
} finally {
  // Closing the browser also ends its page, whether the figures were printed or the script threw.
  await browser.close();
}
