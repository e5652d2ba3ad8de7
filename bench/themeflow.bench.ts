/**
 * The theme flow chart's full repaint in Chromium: our drawing of a whole day (25 themes × 241
 * snapshots) at pixel ratio 2, beside uPlot drawing the same 25 lines with the same six value
 * gridlines and three time labels on a canvas of the same size, and beside the bare ink: the same 25
 * polylines stroked on a cleared canvas with no other logic. The view's painter repaints a selection
 * from the geometry and the dimmed layer it keeps: that repaint beside a full one. Each repaint ends
 * with a one-pixel read-back, so the raster work is inside every figure. Also the label fit (the
 * same labels again, and new texts) and the connectors.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { makeThemeFlowChart } from '../e2e/themeflow-chart';
import { findChromium, LOOPBACK_ONLY_ARGS } from '../scripts/find-chromium.mjs';
import { benchLine } from './kit';

/**
 * The median in the page takes the sorted entry at index 40 of 80, the upper of the two middle
 * ones, and does not average them.
 */
const RUNS = 80;
/**
 * Each timed subject first runs 15 times without being recorded, and the paired comparisons warm
 * both sides the same way.
 */
const WARMUP = 15;
// the chart area of the view at 1280×800: body less the 224 px label column and gaps
const CHART_W = 1028;
/**
 * Sizes are in css px. At ratio 2 the canvas should hold 2056 × 1344 device pixels; the sizes
 * really used are read back and printed with the figures.
 */
const CHART_H = 672;

const line = (subject: string, value: number, unit: string, conditions: string): void =>
  benchLine(subject, value, unit, conditions, 3);

/**
 * The entry exists only in memory and its relative paths resolve from the working directory, so
 * the bench has to be started at the project root. The iife format puts all exports on a global
 * TF, which the code in the page reads after a plain script tag has loaded it.
 */
const bundle = await build({
  stdin: {
    contents: `
      export { drawThemeFlowChart, chartPixelRatio, createChartPainter, prepareChartFrame } from './src/themeflow/chart';
      export { drawConnectors } from './src/themeflow/connectors';
      export { fitLabelSizes, renderLabelColumn } from './src/themeflow/labels';
      export { normalizeThemeFlowChart, themeColourMap, valueRange, gridValues, gridLabelText } from './src/themeflow/data';
      export { default as uPlot } from 'uplot';
    `,
    resolveDir: process.cwd(),
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  globalName: 'TF',
  write: false,
  target: 'es2022',
});
const script = bundle.outputFiles[0]?.text ?? '';
/**
 * The order is that of a cascade: where two rules have equal weight, the later sheet wins.
 */
const styles = [
  readFileSync(join('src/styles', 'base.css'), 'utf8'),
  readFileSync(join('src/styles', 'themeflow.css'), 'utf8'),
  // the view's own styles load with its chunk; without them the labels' column has no size to fit
  readFileSync(join('src/styles', 'themeflow-view.css'), 'utf8'),
  readFileSync(join('node_modules/uplot/dist', 'uPlot.min.css'), 'utf8'),
].join('\n');

/**
 * The seed fixes the chart, so runs of the bench compare like with like. The page code selects the
 * series at index 3 and 17, so the chart needs at least 18.
 */
const chart = makeThemeFlowChart({ frames: 241, seed: 5 });
// other days for the label fit of new texts: other names' order, amounts and leads
const otherCharts = Array.from({ length: 12 }, (_, i) => makeThemeFlowChart({ frames: 241, seed: 11 + i }));
// days whose columns differ in shape from one to the next: one inflow label more or fewer
const otherShapes = Array.from({ length: 12 }, (_, i) =>
  makeThemeFlowChart({ frames: 241, seed: 31 + i, inflowN: 13 + (i % 3) }),
);

const browser = await chromium.launch({ executablePath: findChromium(), args: LOOPBACK_ONLY_ARGS });
try {
  // The scale factor becomes window.devicePixelRatio in the page, and from that chartPixelRatio
  // gives the ratio all the drawings use.
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 2 });
  // Names under .invalid never resolve, so the page exists only through this route and needs no
  // server. The markup repeats the view's class names because the label column gets its width from
  // the style sheets.
  await page.route('https://bench.invalid/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><meta charset="utf-8"></head><body>
        <div id="theme-flow-view" class="theme-flow-view visible" style="top:64px;width:1280px;height:736px">
          <div class="tf-panel"><div class="tf-toolbar"><div class="tf-title">资金流向</div></div>
            <div class="tf-body">
              <div class="tf-chart"><canvas class="tf-canvas"></canvas></div>
              <svg class="tf-connectors" fill="none" stroke-width="1.25"></svg>
              <div class="tf-labels"></div>
            </div>
          </div>
        </div>
        <div id="uplot-host" style="position:absolute;left:0;top:0"></div>
      </body></html>`,
    }),
  );
  // Navigation comes first: a style or script tag added before it would be lost with the old
  // document.
  await page.goto('https://bench.invalid/');
  await page.addStyleTag({ content: styles });
  await page.addScriptTag({ content: script });
  // The version is read from the browser itself, for the printed conditions, and is a question
  // mark if the user agent has no Chrome part.
  const version = await page.evaluate(() => (navigator.userAgent.match(/Chrome\/([\d.]+)/) || [])[1] || '?');

  // The whole measurement is one string run in the page, with the charts written in as JSON and
  // normalised there. Its steps share state, so their order matters. The connectors use the
  // registry from the first repaint runs, the ink baseline and the selection painter draw on the
  // same canvas as our chart, and the chart's own labels are put back before the last fit.
  const figures = (await page.evaluate(
    `(async () => {
    const raw = ${JSON.stringify(chart)};
    const others = ${JSON.stringify(otherCharts)};
    const shapes = ${JSON.stringify(otherShapes)};
    const RUNS = ${RUNS}, WARMUP = ${WARMUP}, W = ${CHART_W}, H = ${CHART_H};
    const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
    // each run is awaited: uPlot commits its redraw in a microtask
    const time = async (fn) => {
      for (let i = 0; i < WARMUP; i++) await fn();
      const out = [];
      for (let i = 0; i < RUNS; i++) { const t0 = performance.now(); await fn(); out.push(performance.now() - t0); }
      return median(out);
    };
    const chart = TF.normalizeThemeFlowChart(raw);
    const colourMap = TF.themeColourMap(chart);
    const ratio = TF.chartPixelRatio(window.devicePixelRatio);

    // ours: the whole repaint from the chart record, as the view does on every call
    const canvas = document.querySelector('.tf-canvas');
    const ctx = canvas.getContext('2d', { alpha: false });
    let registry;
    const ours = await time(() => {
      registry = TF.drawThemeFlowChart(canvas, { chart, selectedTheme: '', colourMap, width: W, height: H }, ratio);
      ctx.getImageData(0, 0, 1, 1);
    });
    const oursSelected = await time(() => {
      TF.drawThemeFlowChart(canvas, { chart, selectedTheme: chart.series[3].theme, colourMap, width: W, height: H }, ratio);
      ctx.getImageData(0, 0, 1, 1);
    });

    // uPlot: the same lines, the same value range and gridlines, the same three time labels
    const { lo, hi } = TF.valueRange(chart.series);
    const grid = TF.gridValues({ lo, hi });
    const xs = chart.times.map((_, i) => i);
    const data = [xs, ...chart.series.map((s) => s.points)];
    const series = [{}, ...chart.series.map((s, i) => ({
      stroke: colourMap.get(s.theme) || '#888', width: 1.6, points: { show: false }, spanGaps: false,
    }))];
    const opts = {
      width: W, height: H, pxAlign: 0, padding: [16, 10, 0, 0],
      cursor: { show: false }, legend: { show: false }, select: { show: false },
      scales: { x: { time: false, range: [0, 240] }, y: { range: [lo, hi] } },
      axes: [
        { stroke: 'rgba(255,255,255,0.40)', font: '11px sans-serif', size: 28, grid: { show: false }, ticks: { show: false },
          splits: () => [0, 120, 240], values: (u, v) => v.map((x) => x === 0 ? '09:30' : x === 120 ? '11:30/13:00' : '15:00') },
        { stroke: 'rgba(255,255,255,0.45)', font: '11px sans-serif', size: 44, gap: 6,
          grid: { stroke: 'rgba(255,255,255,0.06)', width: 1 }, ticks: { show: false },
          splits: () => grid, values: (u, v) => v.map((x) => TF.gridLabelText(x)) },
      ],
      series,
    };
    const host = document.getElementById('uplot-host');
    const u = new TF.uPlot(opts, data, host);
    const uctx = u.ctx;
    await new Promise((r) => setTimeout(r, 0));
    const uplotRepaint = async () => { u.redraw(true, true); await Promise.resolve(); uctx.getImageData(0, 0, 1, 1); };
    const uplot = await time(uplotRepaint);
    // the ratio from runs taken in turns, the order swapped every run, so a change in the
    // machine's pace during the bench weighs on both sides alike
    const oursRepaint = async () => {
      TF.drawThemeFlowChart(canvas, { chart, selectedTheme: '', colourMap, width: W, height: H }, ratio);
      ctx.getImageData(0, 0, 1, 1);
    };
    for (let i = 0; i < WARMUP; i++) { await oursRepaint(); await uplotRepaint(); }
    const ratios = [];
    for (let i = 0; i < RUNS; i++) {
      const first = i % 2 === 0 ? oursRepaint : uplotRepaint;
      const second = i % 2 === 0 ? uplotRepaint : oursRepaint;
      const t0 = performance.now(); await first(); const t1 = performance.now(); await second(); const t2 = performance.now();
      const [o, p] = i % 2 === 0 ? [t1 - t0, t2 - t1] : [t2 - t1, t1 - t0];
      ratios.push(o / p);
    }
    const pairedRatio = median(ratios);
    /** The median of a ÷ b over runs taken in turns, the order swapped every run. */
    const paired = async (a, b) => {
      for (let i = 0; i < WARMUP; i++) { await a(); await b(); }
      const rs = [];
      for (let i = 0; i < RUNS; i++) {
        const [first, second] = i % 2 === 0 ? [a, b] : [b, a];
        const t0 = performance.now(); await first(); const t1 = performance.now(); await second(); const t2 = performance.now();
        rs.push(i % 2 === 0 ? (t1 - t0) / (t2 - t1) : (t2 - t1) / (t1 - t0));
      }
      return median(rs);
    };

    // the bare ink: the same polylines from ready coordinates, on a cleared canvas, one style each
    const inkFrame = TF.prepareChartFrame({ chart, selectedTheme: '', colourMap, width: W, height: H });
    const inkOnly = () => {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.globalAlpha = 1;
      ctx.fillStyle = '#0b1220';
      ctx.fillRect(0, 0, W, H);
      ctx.lineWidth = 1.6;
      for (const l of inkFrame.lines) {
        if (l.count < 2) continue;
        ctx.strokeStyle = l.colour;
        ctx.beginPath();
        ctx.moveTo(l.xy[0], l.xy[1]);
        for (let i = 1; i < l.count; i++) ctx.lineTo(l.xy[i * 2], l.xy[i * 2 + 1]);
        ctx.stroke();
      }
      ctx.getImageData(0, 0, 1, 1);
    };
    const inkTime = await time(inkOnly);
    const overInk = await paired(oursRepaint, inkOnly);

    // the view's painter, twice on canvases of one size: new data each time (two equal charts in
    // turn, a theme selected) against another theme selected on the same data
    const second = document.createElement('canvas');
    document.getElementById('uplot-host').append(second);
    const ctx2 = second.getContext('2d', { alpha: false });
    const fullPainter = TF.createChartPainter();
    const selPainter = TF.createChartPainter();
    const twins = [chart, TF.normalizeThemeFlowChart(raw)];
    const themes = [chart.series[3].theme, chart.series[17].theme];
    let turn = 0;
    const fullRepaint = () => {
      turn += 1;
      fullPainter.draw(second, { chart: twins[turn % 2], selectedTheme: themes[0], colourMap, width: W, height: H }, ratio);
      ctx2.getImageData(0, 0, 1, 1);
    };
    let pick = 0;
    const selectionRepaint = () => {
      pick += 1;
      selPainter.draw(canvas, { chart: twins[0], selectedTheme: themes[pick % 2], colourMap, width: W, height: H }, ratio);
      ctx.getImageData(0, 0, 1, 1);
    };
    const full = await time(fullRepaint);
    // the first selection on the data builds the layer; the runs after it repaint from it
    selPainter.draw(canvas, { chart: twins[0], selectedTheme: '', colourMap, width: W, height: H }, ratio);
    const selection = await time(selectionRepaint);
    const selectionOverFull = await paired(selectionRepaint, fullRepaint);
    fullPainter.release();
    selPainter.release();
    second.remove();
    const uplotCached = await time(async () => { u.redraw(false, false); await Promise.resolve(); uctx.getImageData(0, 0, 1, 1); });
    const uCanvas = [u.ctx.canvas.width, u.ctx.canvas.height];
    // how much each one inked, to show both drew the same lines (a blank canvas would be fast too)
    // pixels that differ from the background (ours is opaque #0b1220, uPlot's canvas is transparent)
    const ink = (c2d, w, h) => {
      const d = c2d.getImageData(0, 0, w, h).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (d[i + 3] === 0) continue;
        if (Math.abs(d[i] - 11) + Math.abs(d[i + 1] - 18) + Math.abs(d[i + 2] - 32) > 24) n++;
      }
      return n;
    };
    TF.drawThemeFlowChart(canvas, { chart, selectedTheme: '', colourMap, width: W, height: H }, ratio);
    const inkOurs = ink(ctx, canvas.width, canvas.height);
    const inkUplot = ink(uctx, uCanvas[0], uCanvas[1]);
    u.destroy();

    // labels: rebuild the 25 labels and fit their sizes; then the connectors
    const labels = document.querySelector('.tf-labels');
    const otherCharts = others.map((o) => TF.normalizeThemeFlowChart(o));
    const fitSteps = [];
    // new texts every run: each fit measures
    const freshTimes = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      TF.renderLabelColumn(labels, otherCharts[i % otherCharts.length]);
      labels.getBoundingClientRect();
      const t0 = performance.now();
      TF.fitLabelSizes(labels);
      const t = performance.now() - t0;
      if (i >= WARMUP) freshTimes.push(t);
    }
    const fitFresh = median(freshTimes);
    // another shape of column every run: every preset the search passes is measured
    const shapeCharts = shapes.map((o) => TF.normalizeThemeFlowChart(o));
    const shapeTimes = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      TF.renderLabelColumn(labels, shapeCharts[i % shapeCharts.length]);
      labels.getBoundingClientRect();
      const t0 = performance.now();
      TF.fitLabelSizes(labels);
      const t = performance.now() - t0;
      if (i >= WARMUP) shapeTimes.push(t);
    }
    const fitShape = median(shapeTimes);
    const columnWidth = labels.clientWidth;
    TF.renderLabelColumn(labels, chart);
    const fit = await time(() => { fitSteps.push(TF.fitLabelSizes(labels)); });
    const scene = {
      layer: document.querySelector('.tf-connectors'), body: document.querySelector('.tf-body'),
      canvas, labels, registry, selectedTheme: '',
    };
    const connectors = await time(() => { TF.drawConnectors(scene); });
    return {
      ours, oursSelected, uplot, uplotCached, pairedRatio, fit, fitFresh, fitShape, columnWidth, connectors, inkOurs, inkUplot,
      ink: inkTime, overInk, full, selection, selectionOverFull,
      step: fitSteps[fitSteps.length - 1], ourCanvas: [canvas.width, canvas.height], uCanvas,
      curves: scene.layer.childNodes.length, labelCount: labels.querySelectorAll('.tf-label').length,
    };
  })()`,
  )) as {
    /**
     * Median of drawing the whole chart with no theme selected. The last run's return value is
     * kept as the registry that drawConnectors needs later.
     */
    ours: number;
    /**
     * Same call with the theme at index 3 selected. It goes straight to drawThemeFlowChart and not
     * through the painter, so compare it with ours and not with selection.
     */
    oursSelected: number;
    /**
     * uPlot queues its drawing as a microtask. The await on a resolved promise queues behind it,
     * so the read-back comes after the lines are drawn; without that await the run would time
     * almost nothing. Its value range and gridline values come from our own functions, which keeps
     * the two pictures alike.
     */
    uplot: number;
    /**
     * Both flags of redraw are false here, so uPlot may reuse its paths. It is timed after the
     * paired runs, when those paths have long been built.
     */
    uplotCached: number;
    /**
     * The median of 80 ratios, not the ratio of two medians. Odd runs draw uPlot first, and their
     * times are swapped back before dividing, so ours is always on top: 6 ms against 8 ms gives
     * 0.75 in either order.
     */
    pairedRatio: number;
    /**
     * The column is filled once with the main chart and then fitted again and again without a new
     * render, so after the first warm-up run the texts are ones already fitted.
     */
    fit: number;
    /**
     * This has its own loop because rendering the labels must stay outside the clock.
     * getBoundingClientRect forces that layout to finish first, so the fit is not charged for it.
     * Twelve charts take turns, so no run sees the texts of the run before.
     */
    fitFresh: number;
    /**
     * Timed like fitFresh, but the charts ask for 13, 14 and 15 inflow labels in turn. Twelve is a
     * multiple of three, so the turn also holds where the list starts over, and no two runs in
     * succession ask for the same number.
     */
    fitShape: number;
    /**
     * Read once, after the shape runs, as clientWidth: whole css px with padding and without
     * borders.
     */
    columnWidth: number;
    /**
     * The coordinates are prepared once outside the clock, so only clearing, path building and
     * stroking are timed. Point i of a line lies at xy[2i] and xy[2i + 1], and a line with fewer
     * than two points is skipped because it has nothing to stroke.
     */
    ink: number;
    /**
     * Full repaint divided by bare ink, in swapped turns. What lies above 1 is the cost of
     * everything besides the strokes: 4.4 ms against 4.0 ms gives 1.1.
     */
    overInk: number;
    /**
     * Two equal charts, normalised separately, take turns under one selected theme. Each run so
     * hands the painter another object that draws the same lines, which makes it work as for new
     * data without changing the amount of ink.
     */
    full: number;
    /**
     * One chart object stays in place while the selection alternates between two themes, so only
     * the selection changes from run to run. The unselected draw before it and the warm-up runs
     * keep the first build of the layer out of the figure.
     */
    selection: number;
    /**
     * Each pair is one selection repaint and one full repaint. They use separate painters and
     * separate canvases; with a shared painter the full repaint would replace what the selection
     * repaint relies on.
     */
    selectionOverFull: number;
    /**
     * Timed last, when the column again holds the main chart's fitted labels, because the curves
     * have to join those labels to the registry of the same chart.
     */
    connectors: number;
    /**
     * Counts pixels whose three channels together differ from the background 11, 18, 32 by more
     * than 24. A pixel of 20, 30, 45 differs by 9 + 12 + 13 = 34 and counts. The chart is drawn
     * afresh before the count, since the selection painter used this canvas last.
     */
    inkOurs: number;
    /**
     * Pixels with zero alpha are skipped, as uPlot's canvas has no background. Colours read back
     * are not multiplied by alpha, so a faint white gridline counts in full. The two counts should
     * therefore be close, not equal.
     */
    inkUplot: number;
    /**
     * The return value of the last fitLabelSizes call on the main chart, not of the runs with
     * other days.
     */
    step: number;
    /**
     * The canvas's own width and height in device pixels, not its css size.
     */
    ourCanvas: number[];
    /**
     * Printed beside ours so that a reader can see both sides filled the same number of pixels.
     */
    uCanvas: number[];
    /**
     * Counts the child nodes left in the svg layer after the last drawConnectors run.
     */
    curves: number;
    /**
     * Counted when the main chart's labels are back in the column, so it belongs to fit and not to
     * the two figures with changing texts.
     */
    labelCount: number;
  };

  // Shared by the lines that print plain times. The ratio lines carry their own conditions,
  // because they come from paired runs.
  const cond = `25 series × 241 points, ${CHART_W}×${CHART_H} css px at ratio 2 (our canvas ${figures.ourCanvas.join('×')}, uPlot ${figures.uCanvas.join('×')}), Chromium ${version}, median of ${RUNS}`;
  line('themeflow chart repaint, ours', figures.ours, 'ms', cond);
  line('themeflow chart repaint, ours with a selected theme', figures.oursSelected, 'ms', cond);
  line('themeflow chart repaint, uPlot redraw(rebuild paths, axes)', figures.uplot, 'ms', cond);
  line('themeflow chart repaint, uPlot redraw(cached paths)', figures.uplotCached, 'ms', cond);
  line(
    'themeflow chart repaint, ours ÷ uPlot',
    figures.pairedRatio,
    'ratio',
    `median of ${RUNS} paired runs in turns, full repaint each; below 1 is faster; inked pixels ours ${figures.inkOurs}, uPlot ${figures.inkUplot}`,
  );
  line('themeflow chart ink baseline: 25 polylines stroked, nothing else', figures.ink, 'ms', cond);
  // The goals here and below are part of the printed text only: a figure that misses one does not
  // make the bench fail.
  line(
    'themeflow chart repaint ÷ ink baseline',
    figures.overInk,
    'ratio',
    `median of ${RUNS} paired runs in turns, full repaint against the bare ink; goal ≤ 1.15`,
  );
  line('themeflow painter: full repaint of new data', figures.full, 'ms', cond);
  line('themeflow painter: another theme selected on the same data', figures.selection, 'ms', cond);
  // Taken from paired turns and not by dividing the two figures above, so it can differ a little
  // from their quotient.
  line(
    'themeflow theme selection repaint ÷ full repaint',
    figures.selectionOverFull,
    'ratio',
    `median of ${RUNS} paired runs in turns, the view's painter; goal ≤ 0.6`,
  );
  line(
    'themeflow fitLabelSizes, the same labels again',
    figures.fit,
    'ms',
    `${figures.labelCount} labels in a ${figures.columnWidth} px column, ends at step ${figures.step}, median of ${RUNS}; goal ≤ 3 ms`,
  );
  // The column width in this line was measured after the shape runs, with the last of those charts
  // in the column.
  line(
    'themeflow fitLabelSizes, new texts',
    figures.fitFresh,
    'ms',
    `25 labels of another day each run (names, amounts, leads; the column's shape kept), in a ${figures.columnWidth} px column, median of ${RUNS}; goal ≤ 3 ms`,
  );
  line(
    'themeflow fitLabelSizes, another shape of column',
    figures.fitShape,
    'ms',
    `23–25 labels, one inflow label more or fewer than the day before each run, so each preset the search passes is laid out, in a ${figures.columnWidth} px column, median of ${RUNS}`,
  );
  line('themeflow drawConnectors', figures.connectors, 'ms', `${figures.curves} curves, median of ${RUNS}`);
} finally {
  // The page was served by the route handler, so the browser is all there is to shut down, also
  // when a step above throws.
  await browser.close();
}
