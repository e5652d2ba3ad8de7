/**
 * The home list in Chromium: a full render of 200 home rows (compose, draw, style and layout) beside
 * the same number of plain boxes made and swapped in, the in-place update of 200 cards with new
 * prices in the same order on each layout, the cards a push with one new stock makes, and, in the
 * built app, the time from a push message received to its flashing card painted, beside the same
 * page receiving a push it does no work on, at this machine's pace and with the CPU throttled 4×
 * (a tablet's pace). Prints figures only. BENCH_TRACE=dir writes a trace of the 4× pushes there.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { startStaticServer } from '../e2e/static-server';
import { findChromium, LOOPBACK_ONLY_ARGS } from '../scripts/find-chromium.mjs';
import { benchLine, quantile, builtApp } from './kit';

/**
 * Goes into the page script by interpolation, so both sides use one count. The subjects printed
 * below carry 200 as literal text and must change along with it.
 */
const CARDS = 200;
/**
 * An odd count gives the median a true middle: of 41 sorted samples the page takes index floor(41
 * / 2) = 20, with 20 samples on either side.
 */
const RUNS = 41;
/**
 * With 30 samples the p95 is index floor(0.95 × 30) = 28, the second slowest, so a single stray
 * push does not set it. The run index also becomes the minute of the pushed row's entry time, so
 * the count must stay at 60 or below for those times to be valid.
 */
const PUSH_RUNS = 30;

/**
 * Fixes two decimals for this bench's figures, counts included: one created card prints as 1.00.
 */
const line = (subject: string, value: number, unit: string, conditions: string): void =>
  benchLine(subject, value, unit, conditions, 2);

// The home list code as one script for a bare page, with its stylesheets.
const bundle = await build({
  stdin: {
    contents: "export { createHomeList } from './src/homelist/list';",
    resolveDir: process.cwd(),
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  globalName: 'HomeListBench',
  write: false,
  target: 'es2022',
});
/**
 * With `write: false` esbuild keeps the result in memory. The iife format puts the export on the
 * global `HomeListBench`, which is how the page script reaches `createHomeList`.
 */
const script = bundle.outputFiles[0]?.text ?? '';
/**
 * The joining order is the cascade order: between rules of equal weight the later sheet wins. The
 * paths are relative, like `resolveDir` above, so the bench has to run from the project's root.
 */
const styles = ['base.css', 'shell.css', 'homelist.css']
  .map((f) => readFileSync(join('src/styles', f), 'utf8'))
  .join('\n');

/**
 * One browser serves both halves of the bench. The outer `finally` closes it, which also ends a
 * page left open by a step that threw.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: LOOPBACK_ONLY_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Registered before the navigation, so the request is answered here and needs no host behind the
  // name. The body has to hold `#home-list`, the element the page script looks up as its
  // container.
  await page.route('https://bench.invalid/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><meta charset="utf-8"></head><body><main class="page"><section id="home-list" class="home-list"></section></main></body></html>',
    }),
  );
  await page.goto('https://bench.invalid/');
  await page.addStyleTag({ content: styles });
  await page.addScriptTag({ content: script });
  // Takes the digits and dots after "Chrome/" for the conditions text. The empty array stands in
  // for a failed match, so the result is then "?" and not an exception.
  const version = await page.evaluate(() => (navigator.userAgent.match(/Chrome\/([\d.]+)/) || [])[1] || '?');

  // Playwright awaits the promise this text evaluates to and copies the returned object to Node,
  // so it may hold plain values only. In the page, `entries()` raises a tick on each call, which
  // adds 0.01 to every price while symbols and entry times stay the same: each update has
  // something to write but no reason to reorder. Frames wait in `queued` until `runFrame` or
  // `drawAll` runs them. The type after `as` is not checked against the object, so both must be
  // changed together.
  const figures = (await page.evaluate(`(async () => {
    const CARDS = ${CARDS}, RUNS = ${RUNS};
    const themes = ['半导体', '锂电池', '白酒', '银行', '光伏', '人工智能', '储能', '汽车整车'];
    const labels = ['回弹监控', '多头建仓', '底部回调', '稳定', '板块连动'];
    let tick = 0;
    const entries = () => {
      tick += 1;
      const out = [];
      for (let i = 0; i < CARDS; i++) {
        const sym = String(600000 + i * 7).padStart(6, '0');
        out.push({
          symbol: sym, name: '样本' + i, source_label: labels[i % 2 === 0 ? 0 : 1],
          hit_themes: [themes[i % 8], themes[(i + 3) % 8]], pct_chg: ((i % 7) - 2) * 0.61,
          price: 10 + i * 0.37 + tick * 0.01, entry_price: 10 + i * 0.36,
          entry_price_at: '2026-12-23 09:' + String(31 + (i % 28)).padStart(2, '0') + ':00',
          quote_updated_at: '2026-12-23 10:00:' + String(tick % 60).padStart(2, '0'),
          last_pct_velocity_pct_per_min: ((i % 9) - 3) * 0.4,
          money_flow_rt: { zljlr: 4e7 + ((i * 7919 + tick * 104729) % 9e7), updated_at: 't' + tick },
          range_pos: 0.2, pct_rise_3m: 1.1,
        });
      }
      return out;
    };
    const container = document.getElementById('home-list');
    const layout = () => container.getBoundingClientRect().height + document.body.offsetHeight;
    // the list's frames run when the bench says, so a figure holds the work and not the wait for a frame
    let queued = [];
    const frames = {
      requestFrame: (fn) => { queued.push(fn); return fn; },
      cancelFrame: (fn) => { queued = queued.filter((f) => f !== fn); },
    };
    const runFrame = () => { const due = queued; queued = []; for (const fn of due) fn(); };
    // a first draw comes in batches, one a frame: every batch before a figure is taken
    const drawAll = () => { for (let i = 0; i < 1000 && queued.length > 0; i++) runFrame(); };
    const make = (phone) => HomeListBench.createHomeList({
      getContainer: () => container, getWindow: () => window, isPhoneLayout: () => phone,
      getPins: () => [], togglePin() {}, openEntryDetail() {},
      getEntryPriceBySym: () => new Map(), shouldShowOnHome: () => true, frames,
    });
    const med = (t) => { t.sort((a, b) => a - b); return t[Math.floor(t.length / 2)]; };

    // the full build, as the first draw makes it: the list emptied before each render
    const tablet = make(false);
    tablet.setEntries(entries());
    drawAll();
    layout();
    const rebuild = [];
    for (let r = 0; r < RUNS; r++) {
      container.replaceChildren();
      const t0 = performance.now();
      tablet.renderHome();
      layout();
      await Promise.resolve();
      rebuild.push(performance.now() - t0);
    }
    const rebuildCards = container.querySelectorAll('.stock-card').length;
    // the machine's own pace: as many plain elements, made, filled and swapped in the same way
    const bare = () => {
      const frag = document.createDocumentFragment();
      for (let i = 0; i < CARDS; i++) {
        const card = document.createElement('article');
        card.className = 'stock-card';
        for (let k = 0; k < 32; k++) {
          const span = document.createElement('span');
          span.className = 'x';
          span.textContent = 'v' + k;
          card.append(span);
        }
        frag.append(card);
      }
      container.replaceChildren(frag);
      layout();
    };
    const raw = [];
    for (let r = 0; r < RUNS; r++) {
      const t0 = performance.now();
      bare();
      raw.push(performance.now() - t0);
    }
    // the two side by side, in turns with the order swapped every run, so the machine's pace weighs
    // on both alike
    const ratios = [];
    const ours = () => { container.replaceChildren(); tablet.renderHome(); layout(); };
    for (let r = 0; r < RUNS; r++) {
      const [first, second] = r % 2 === 0 ? [ours, bare] : [bare, ours];
      const t0 = performance.now(); first(); const t1 = performance.now(); second(); const t2 = performance.now();
      ratios.push(r % 2 === 0 ? (t1 - t0) / (t2 - t1) : (t2 - t1) / (t1 - t0));
      await Promise.resolve();
    }
    tablet.dispose();

    // the same cards brought up to date in place, on either layout
    const inPlace = async (phoneLayout) => {
      container.replaceChildren();
      document.documentElement.classList.toggle('phone-layout', phoneLayout);
      const list = make(phoneLayout);
      list.setEntries(entries());
      drawAll();
      layout();
      let moved = 0;
      const observer = new MutationObserver((records) => { for (const r of records) moved += r.addedNodes.length + r.removedNodes.length; });
      observer.observe(container, { childList: true });
      const update = [];
      const delivery = [];
      for (let r = 0; r < RUNS; r++) {
        const next = entries();
        // the whole delivery path: store entries, then its frame: compose once, update in place, the status
        const t0 = performance.now();
        list.setEntries(next);
        runFrame();
        layout();
        await Promise.resolve();
        delivery.push(performance.now() - t0);
        // the render alone, with a further price change
        const again = entries();
        list.setEntries(again);
        queued = [];
        const t1 = performance.now();
        list.renderHome();
        layout();
        await Promise.resolve();
        update.push(performance.now() - t1);
      }
      observer.disconnect();
      const shown = container.querySelectorAll('.stock-card').length;
      list.dispose();
      return { update: med(update), delivery: med(delivery), moved, shown };
    };
    const tabletInPlace = await inPlace(false);

    // a push that brings one new stock to a list of 12: the cards the tablet makes for it
    container.replaceChildren();
    document.documentElement.classList.remove('phone-layout');
    const twelve = make(false);
    const firstTwelve = entries().slice(0, 11);
    twelve.setEntries(firstTwelve);
    drawAll();
    const known = new Set(container.children);
    const fresh = entries().slice(0, 12);
    fresh[11] = { ...fresh[11], entry_price_at: '2026-12-23 10:30:00' };
    let created = 0;
    const made = new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (!known.has(n)) created += 1;
    });
    made.observe(container, { childList: true });
    twelve.setEntries(fresh);
    drawAll();
    await Promise.resolve();
    made.disconnect();
    const twelveShown = container.querySelectorAll('.stock-card').length;
    twelve.dispose();

    const phoneInPlace = await inPlace(true);
    const priceShown = container.querySelector('.sc-price').textContent;
    return { rebuild: med(rebuild), raw: med(raw), ratio: med(ratios), rebuildCards, update: phoneInPlace.update, delivery: phoneInPlace.delivery, moved: phoneInPlace.moved, phoneShown: phoneInPlace.shown, priceShown, tablet: tabletInPlace, created, twelveShown };
  })()`)) as {
    /**
     * The container is emptied before the clock starts, so the removal of the old rows is not in
     * this figure. The height reads in `layout()` force style and layout inside the timed span,
     * which would otherwise be left for a later frame.
     */
    rebuild: number;
    /**
     * Every run builds 200 boxes of 32 spans, 6,400 spans in all, and its time includes dropping
     * the previous set.
     */
    raw: number;
    /**
     * The median of the per-pair ratios, not `rebuild` divided by `raw`, so it can differ from
     * that quotient. The list is the numerator whichever side ran first: 12 ms against 10 ms gives
     * 1.2 in an even run and in an odd one. Here emptying the container counts towards the list's
     * time.
     */
    ratio: number;
    /**
     * Counted before the plain boxes go in, because those have the `stock-card` class too and
     * would be counted as rows.
     */
    rebuildCards: number;
    /**
     * `renderHome` alone, on the phone layout: the new entries are stored before the clock starts
     * and the frame they asked for is dropped from the queue, so that the same change is not drawn
     * a second time.
     */
    update: number;
    /**
     * Storing the entries, one round of queued frames and the layout, on the phone layout.
     * Callbacks queued during that round are not run within the measured time.
     */
    delivery: number;
    /**
     * Child nodes added to plus removed from the container over all the runs, for the delivery and
     * the lone render together. Putting one existing card in another place counts 2. Observation
     * starts after the first draw, so the initial cards are not in it.
     */
    moved: number;
    phoneShown: number;
    /**
     * The same four figures for the tablet layout, kept nested, while the phone layout's are
     * spread over the fields above.
     */
    tablet: { update: number; delivery: number; moved: number; shown: number };
    /**
     * Counts added nodes that were not in the container before the push, so old cards that merely
     * change place do not count. The list goes from 11 rows to 12: making just the new card gives
     * 1, and replacing the whole list with new cards would give 12.
     */
    created: number;
    twelveShown: number;
  };
  // The card number is the one found in the page, not `CARDS`, so a draw that came out short shows
  // in the printed conditions.
  const c = `${figures.rebuildCards} cards, 1280×800, Chromium ${version}, median of ${RUNS}`;
  const inPlace = (shown: number) => `${shown} cards, 1280×800, Chromium ${version}, median of ${RUNS}`;
  line('renderHome: full rebuild of 200 rows (compose, draw, style, layout)', figures.rebuild, 'ms', c);
  line(
    'baseline: 200 card boxes of 32 plain spans made and swapped in',
    figures.raw,
    'ms',
    `${c}, the machine's DOM pace`,
  );
  line(
    'renderHome: full rebuild of 200 rows ÷ the bare-DOM baseline',
    figures.ratio,
    'ratio',
    `median of ${RUNS} paired runs in turns; goal ≤ 1.3`,
  );
  line(
    'tablet layout: renderHome updating 200 cards in place, same order',
    figures.tablet.update,
    'ms',
    `${inPlace(figures.tablet.shown)}, cards moved ${figures.tablet.moved}; goal ≤ 3 ms, 0 moved`,
  );
  line(
    'tablet layout: a snapshot delivered, 200 cards updated in place',
    figures.tablet.delivery,
    'ms',
    `${inPlace(figures.tablet.shown)}, one composition, cards moved ${figures.tablet.moved}`,
  );
  line(
    'tablet layout: a push with one new card among 12, cards created',
    figures.created,
    'cards',
    `${figures.twelveShown} cards shown after it, 1280×800, Chromium ${version}; goal 1`,
  );
  line(
    'phone layout: renderHome updating 200 cards in place, same order',
    figures.update,
    'ms',
    `${inPlace(figures.phoneShown)}, cards moved ${figures.moved}`,
  );
  line(
    'phone layout: a snapshot delivered, 200 cards updated in place',
    figures.delivery,
    'ms',
    `${inPlace(figures.phoneShown)}, one composition, cards moved ${figures.moved}`,
  );
  await page.close();

  // push received → flashing card painted, in the built app
  const app = builtApp();
  // Cleanup runs in the reverse order of setup: the server stops before the folder it serves is
  // removed, and the browser goes last. `builtApp()` is called outside this `try` but inside the
  // outer one, so a failed build still closes the browser.
  try {
    const server = await startStaticServer(app.dir);
    try {
      // `browser.newPage` opens a context of its own, so storage, the page's stamps and the CPU
      // rate of the first pass do not reach the second.
      for (const rate of [1, 4]) {
        const timings = await pushToPaint(
          await browser.newPage({ viewport: { width: 1280, height: 800 } }),
          server.url,
          rate,
        );
        const at = rate === 1 ? '' : ` at ${rate}× CPU`;
        const goal = rate === 1 ? '' : '; goal ≤ 33 ms (two frames)';
        // Twelve cards are the 11 base rows plus the one row the current push adds.
        const cc = `12-card home list, 1280×800, Chromium ${version}, ${timings.hits.length} pushes each, in turns`;
        const hit95 = quantile(timings.hits, 0.95);
        const idle95 = quantile(timings.idle, 0.95);
        line(
          `push received → flashing card painted${at} (median)`,
          quantile(timings.hits, 0.5),
          'ms',
          cc + goal,
        );
        line(`push received → flashing card painted${at} (p95)`, hit95, 'ms', cc + goal);
        line(
          `baseline: push received, no work on it → next frame painted${at} (median)`,
          quantile(timings.idle, 0.5),
          'ms',
          cc,
        );
        line(`baseline: push received, no work on it → next frame painted${at} (p95)`, idle95, 'ms', cc);
        // A quotient of two separate p95 values, unlike the rebuild ratio, which is taken pair by
        // pair.
        line(
          `push received → flashing card painted${at}, p95 ÷ the baseline p95`,
          hit95 / idle95,
          'ratio',
          `${cc}; goal ≤ 1.2`,
        );
      }
    } finally {
      await server.close();
    }
  } finally {
    app.dispose();
  }
} finally {
  await browser.close();
}

/**
 * Opens the built app against scripted answers, then alternates a push it ignores with one that
 * brings a new card. Both ends of each time are read from the page's own clock, so the delay
 * between Node and the browser is not in the figures. The init script and the two routes must be
 * in place before `goto`, or the app would start with an unstamped socket and unanswered requests.
 * The page is closed here on success; after an error that is left to the caller's
 * `browser.close()`.
 */
async function pushToPaint(
  page: Page,
  url: string,
  cpuRate: number,
): Promise<{ hits: number[]; idle: number[] }> {
  const day = '2026-12-23';
  const entry = (symbol: string, at: string) => ({
    symbol,
    name: `样本${symbol}`,
    source_label: '回弹监控',
    hit_themes: ['半导体'],
    pct_chg: 1.8,
    price: 20.5,
    entry_price: 20.1,
    entry_price_at: `${day} ${at}`,
    quote_updated_at: `${day} 10:00:00`,
    last_pct_velocity_pct_per_min: 0.5,
    money_flow_rt: { zljlr: 8e7, updated_at: `${day} 10:00:00` },
  });
  // Symbols 600100 to 600110, entered from 09:31 to 09:41: apart from the pushed symbols, which
  // start at 300100, and earlier than their times, which start at 10:00:30.
  const base = Array.from({ length: 11 }, (_, i) => entry(String(600100 + i), `09:${String(31 + i)}:00`));
  const pool = (rows: unknown[]) => ({ ok: true, trade_day: day, count: rows.length, rows });
  // The route handler reads this variable at the time of each request, so a poll after a push
  // returns the same rows as the push and does not take the new card away again.
  let current = pool(base);
  // a text, not a function: the bundler's helpers must not leak into the page
  await page.addInitScript(`
    localStorage.setItem('CapacitorStorage.privacy_consent_v1',
      JSON.stringify({ version: 1, acceptedAt: '2026-12-01T01:00:00.000Z' }));
    window.__recv = 0;
    window.__painted = {};
    window.__idle = [];
    // A change made inside a frame's callbacks is painted by that frame; a change made in a task is
    // painted by the next one. A message posted from inside a frame runs once its painting is done,
    // so either way the stamp falls just after the frame that paints the change.
    const raf = window.requestAnimationFrame.bind(window);
    let inFrame = false;
    const frameEnd = new MessageChannel();
    frameEnd.port1.onmessage = () => { inFrame = false; };
    window.requestAnimationFrame = (cb) => raf((t) => {
      if (!inFrame) { inFrame = true; frameEnd.port2.postMessage(0); }
      cb(t);
    });
    const afterPaint = (fn) => {
      const post = () => { const ch = new MessageChannel(); ch.port1.onmessage = () => fn(); ch.port2.postMessage(0); };
      if (inFrame) post(); else raf(post);
    };
    // our listener is added before the app's handler, so it stamps the moment of arrival; the
    // property is wrapped because the scripted socket installs its own class after this script
    const stamp = (Base) => class extends Base {
      constructor(u, p) {
        super(u, p);
        this.addEventListener('message', (ev) => {
          const recv = performance.now();
          window.__recv = recv;
          // a push the app does no work on: the time to the next painted frame is the page's floor
          if (String(ev.data).includes('"bench_idle"')) afterPaint(() => window.__idle.push(performance.now() - recv));
        });
      }
    };
    let current = stamp(window.WebSocket);
    Object.defineProperty(window, 'WebSocket', {
      configurable: true,
      get: () => current,
      set: (v) => { current = stamp(v); },
    });
    new MutationObserver(() => {
      for (const card of document.querySelectorAll('#home-list .stock-card.is-flashing')) {
        const sym = card.dataset.symbol || '';
        if (sym in window.__painted) continue;
        const recv = window.__recv;
        window.__painted[sym] = -1;
        afterPaint(() => { window.__painted[sym] = performance.now() - recv; });
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'data-symbol'] });
  `);
  // the real clock: a faked one would also fake the frames being timed
  await page.route('**/api/**', (route) => {
    // Matching on the path alone leaves a query string out of the comparison. Other API calls get
    // a successful answer with no rows, so they do not reach the static server.
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith('/kpl_window_pullback')) return route.fulfill({ json: current });
    return route.fulfill({ json: { ok: true, trade_day: day, rows: [] } });
  });
  // Holds the latest connection: if the app reconnects, later pushes go to the new socket.
  let socket: { send(m: string): void } | null = null;
  // The handler does not connect on to a server, so Playwright plays the server's side and the
  // page's socket opens without one.
  await page.routeWebSocket(/\/ws/, (ws) => {
    socket = ws;
  });
  await page.goto(url);
  // The 11 base cards must be there first, so that a later flash belongs to a push and not to the
  // first draw.
  await page.waitForFunction(() => document.querySelectorAll('#home-list .stock-card').length >= 11);
  // Waits at most 50 × 100 ms = 5 s and then goes on. Without a socket the sends below do nothing,
  // and the first wait for a painted card fails with a timeout.
  for (let i = 0; i < 50 && !socket; i += 1) await page.waitForTimeout(100);
  // the start at full pace; the pushes at the asked one
  if (cpuRate > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  }
  // Recording begins once the app is loaded, so the start is left out of the trace. The rate is
  // part of the file name, which keeps the 1× and 4× passes in separate files.
  const traceDir = process.env.BENCH_TRACE || '';
  if (traceDir) {
    await page
      .context()
      .browser()
      ?.startTracing(page, {
        path: join(traceDir, `push-to-paint-${cpuRate}x.json`),
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-v8.cpu_profiler',
          'blink.user_timing',
        ],
      });
  }
  const timings: number[] = [];
  // The page's list only grows, so a length different from the one read before the push means that
  // push's frame has been painted.
  const idleCount = () => page.evaluate(() => (window as unknown as { __idle: number[] }).__idle.length);
  for (let i = 0; i < PUSH_RUNS; i += 1) {
    // the neighbour first: the same socket, a kind the app does not handle
    const before = await idleCount();
    // The cast is needed because TypeScript does not follow the assignment made in the route
    // callback and still takes `socket` to be null here. The kind must stay the same text the init
    // script searches for in the message.
    (socket as { send(m: string): void } | null)?.send(
      JSON.stringify({ type: 'snapshot', kind: 'bench_idle', data: { ok: true } }),
    );
    // Gives up after 100 polls without an error, in which case this run adds no baseline sample.
    for (let k = 0; k < 100 && (await idleCount()) === before; k += 1) await page.waitForTimeout(10);
    await page.waitForTimeout(50);
    // A fresh symbol for each run, 300100 to 300129. The page stamps a symbol once and skips it
    // from then on, so a repeated one would return its old time at once.
    const sym = String(300100 + i);
    // Set before the push is sent, so a request the push may cause already finds the new rows.
    // Each pool is the base plus one row: the card of the run before drops out and the list stays
    // at 12. Run 7 enters at 10:07:30, later than every row before it.
    current = pool([...base, entry(sym, `10:${String(i).padStart(2, '0')}:30`)]);
    (socket as { send(m: string): void } | null)?.send(
      JSON.stringify({ type: 'snapshot', kind: 'kpl_window_pullback', data: current }),
    );
    // A card that is not painted within 5 s throws and ends the bench, so a finished pass holds
    // exactly `PUSH_RUNS` hits.
    const handle = await page.waitForFunction(
      (s) => {
        // The page writes -1 when it first sees the card flash and the real time after the paint.
        // Testing for 0 or more keeps that marker from being taken as a sample.
        const v = (window as unknown as { __painted: Record<string, number> }).__painted[s];
        return v !== undefined && v >= 0 ? v : null;
      },
      sym,
      { timeout: 5000 },
    );
    timings.push(Number(await handle.jsonValue()));
    await page.waitForTimeout(50);
  }
  const idle = await page.evaluate(() => (window as unknown as { __idle: number[] }).__idle);
  // The trace has to end here because the next rate starts its own on the same browser, which
  // records one at a time.
  if (traceDir) await page.context().browser()?.stopTracing();
  await page.close();
  return { hits: timings, idle };
}
