/*
 * Checks the theme flow chart from raw server-like data to what lands on the canvas and in the
 * connector layer. A frame is prepared first, holding line coordinates, grid, labels and a
 * registry of line ends; painting then only has to follow it, and the connectors start from the
 * registry. Frames are checked as numbers, while painting is checked through a fake context that
 * logs operations with the style in force at each. The painter tests count strokes, since the
 * repeated work it saves shows only there.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChartFrame,
  chartPixelRatio,
  chartSize,
  createChartPainter,
  drawThemeFlowChart,
  type PaintContext,
  paintChartFrame,
  prepareChartFrame,
} from './chart';
import { connectorCurves, connectorPath, drawConnectors, renderConnectors } from './connectors';
import { normalizeThemeFlowChart, type ThemeFlowChart, themeColourMap } from './data';

/**
 * Fixture amounts are in yuan; multiplying by this makes a point read as whole 亿 on the grid.
 */
const YI = 100_000_000;

function chart(raw: Record<string, unknown>): ThemeFlowChart {
  const c = normalizeThemeFlowChart(raw);
  // Throwing here keeps null out of the tests and makes a rejected fixture fail at its source.
  if (!c) throw new Error('not a chart');
  return c;
}

/**
 * The default size leaves a plot of 300 by 200, so expected positions come out as round numbers.
 * The colour map is built from the same chart, as ranked themes take their colours from it.
 */
function frameOf(raw: Record<string, unknown>, selectedTheme = '', width = 354, height = 244): ChartFrame {
  const c = chart(raw);
  return prepareChartFrame({ chart: c, selectedTheme, colourMap: themeColourMap(c), width, height });
}

/**
 * Throws when the theme has no line, so a dropped line fails by name instead of as an undefined
 * property.
 */
const line = (f: ChartFrame, theme: string) => {
  const l = f.lines.find((x) => x.theme === theme);
  if (!l) throw new Error(`no line ${theme}`);
  return l;
};

const xs = (f: ChartFrame, theme: string): number[] => {
  // `xy` is flat, x and y in turn, so point i has its x at i * 2. The loop is bounded by `count`,
  // the number of plotted points, not by the array's length.
  const l = line(f, theme);
  return Array.from({ length: l.count }, (_, i) => l.xy[i * 2] as number);
};

// W 354 → plot 44..344 (PW 300); H 244 → plot 16..216 (PH 200)
describe('prepareChartFrame', () => {
  it('maps trading minutes onto the folded axis; lunch and off-hours points are not plotted', () => {
    const f = frameOf({
      times: [
        '2026-12-23 09:30:00',
        '2026-12-23 11:30:00',
        '2026-12-23 12:00:00',
        '2026-12-23 13:00:00',
        '15:00',
      ],
      series: [{ theme: 'A', points: [1 * YI, 2 * YI, 9 * YI, 3 * YI, 4 * YI, 5 * YI], last: 4 * YI }],
    });
    // The folded day has 240 minutes over 300 pixels. 11:30 is minute 120, at 44 + 150 = 194, and
    // 13:00 lands on the same spot because lunch takes no width. The 12:00 point and the sixth
    // one, which has no time, are left out.
    expect(xs(f, 'A')).toEqual([44, 194, 194, 344]);
    // the 12:00 point still widens the range (9亿 + margin)
    expect(f.grid.at(-1)?.label).toBe('10亿');
    expect(f.timeLabels.map((t) => t.text)).toEqual(['09:30', '11:30/13:00', '15:00']);
    expect(f.timeLabels.map((t) => t.x)).toEqual([44, 194, 344]);
    expect(f.timeLabelY).toBe(236);
    // the end is the last plotted point, not the one past the end of `times`
    expect(f.registry.get('A')?.x).toBe(344);
  });

  it('uses index mode when no time has a slot, with three labels taken from the texts', () => {
    const f = frameOf({
      times: [
        '2026-12-23 08:00:00',
        '2026-12-23 08:01:00',
        '08:02',
        '2026-12-23 08:03:00',
        '2026-12-23 08:04:00',
      ],
      series: [{ theme: 'A', points: [1, 2, 3, 4, 5, 6, 7] }],
    });
    // All five times lie before the session opens. Five times make four gaps of 300 / 4 = 75
    // pixels, and the labels come from the first, middle and last time.
    expect(f.timeLabels.map((t) => t.text)).toEqual(['08:00', '08:02', '08:04']);
    // more points than times: the extras stack at the right edge
    expect(xs(f, 'A')).toEqual([44, 119, 194, 269, 344, 344, 344]);
  });

  // 10:00 lies inside trading hours, so it is the "T" form alone that keeps the time from getting
  // a slot. Two of the three label places read the only time; the third finds none.
  it('joins date and time with "T" → index mode; a missing time draws no label', () => {
    const f = frameOf({ times: ['2026-12-23T10:00:00'], series: [{ theme: 'A', points: [1, 2] }] });
    expect(f.timeLabels.map((t) => t.text)).toEqual(['10:00', '10:00']);
    expect(xs(f, 'A')).toEqual([44, 344]);
  });

  it('a chart without points keeps the ±0.5亿 grid, the zero line in the middle', () => {
    const f = frameOf({ times: [] });
    // Five steps of 0.2亿 from -0.5亿 to 0.5亿 give -0.5, -0.3, -0.1, 0.1, 0.3 and 0.5. Rounded to
    // whole 亿 the outer two become -1 and 1, and the inner ones keep their sign even at zero.
    expect(f.grid.map((g) => g.label)).toEqual(['-1亿', '-0亿', '-0亿', '0亿', '0亿', '1亿']);
    expect(f.grid[0]?.y).toBe(216);
    expect(f.grid[5]?.y).toBe(16);
    expect(f.zeroY).toBe(116);
    expect(f.lines).toEqual([]);
    expect(f.registry.size).toBe(0);
  });

  // Theme B has a single plotted point, so its dot is larger (3.5 against 2.4) when not selected.
  // Selection gives every dot 3.6, and dimming a line leaves its dot's radius alone. A selected
  // name that matches no theme still dims the lines.
  it.each([
    { sel: '', theme: 'A', alpha: 1, width: 1.6, r: 2.4 },
    { sel: 'A', theme: 'A', alpha: 1, width: 3.2, r: 3.6 },
    { sel: 'A', theme: 'B', alpha: 0.18, width: 1.15, r: 3.5 },
    { sel: 'nobody', theme: 'A', alpha: 0.18, width: 1.15, r: 2.4 },
    { sel: '', theme: 'B', alpha: 1, width: 1.6, r: 3.5 },
    { sel: 'B', theme: 'B', alpha: 1, width: 3.2, r: 3.6 },
  ])('selected "$sel": line $theme alpha $alpha width $width dot $r', ({ sel, theme, alpha, width, r }) => {
    const f = frameOf(
      {
        times: ['09:30', '09:31'],
        series: [
          { theme: 'A', points: [1, 2], last: 2 },
          { theme: 'B', points: [null, 5], last: 5 },
        ],
      },
      sel,
    );
    const l = line(f, theme);
    expect(l.alpha).toBe(alpha);
    expect(l.width).toBe(width);
    expect(l.dot?.r).toBe(r);
  });

  it('draws the selected series last and the largest flows over the small ones', () => {
    const raw = {
      times: ['09:30'],
      series: [
        { theme: 'big', points: [1], last: -9 },
        { theme: 'small', points: [1], last: 1 },
        { theme: 'tie1', points: [1], last: 3 },
        { theme: 'tie2', points: [1], last: -3 },
      ],
    };
    // Lines are sorted by the size of `last` without its sign, here 1, 3, 3 and 9, and ties keep
    // their series order. Later lines cover earlier ones; a selection only moves its line to the
    // end.
    expect(frameOf(raw).lines.map((l) => l.theme)).toEqual(['small', 'tie1', 'tie2', 'big']);
    expect(frameOf(raw, 'small').lines.map((l) => l.theme)).toEqual(['tie1', 'tie2', 'big', 'small']);
  });

  it('colours ranked themes by the map and others by last and position; blank names record nothing', () => {
    const f = frameOf({
      times: ['09:30', '09:31'],
      ranking_in: [{ theme: 'R', sum: 5 }],
      series: [
        { theme: 'X', points: [1, 2], last: -1 },
        { theme: 'R', points: [1, 2], last: -1 },
        { theme: '  ', points: [3] },
        { theme: '', points: [3, 4] },
      ],
    });
    // R and X have the same `last`, yet R takes the inflow colour because its ranking outweighs
    // the sign of its own figure.
    expect(line(f, 'X').colour).toBe('#2a9d8f');
    expect(line(f, 'R').colour).toBe('#ff4d6d');
    const blanks = f.lines.filter((l) => l.theme === '');
    // Both blank names end up as ''. The one-point line keeps its dot, since it has no stroke to
    // show it, while the two-point line gets none.
    expect(blanks.map((l) => l.dot?.r ?? null)).toEqual([3.5, null]);
    expect([...f.registry.keys()].sort()).toEqual(['R', 'X']);
  });

  it('draws what it can from ragged and junk fields', () => {
    const raw = {
      times: 'nope',
      series: [{ theme: 'A', points: 'x' }, 7, { theme: 'B', points: [null, 'y', 2] }],
      ranking_in: 5,
      market_inflow: {},
    };
    // `frameOf` also throws when the data is not accepted as a chart, so this covers the
    // normaliser as well as the frame.
    expect(() => frameOf(raw)).not.toThrow();
    // The null and the 'y' are skipped without shifting the 2, which stays at the right edge as
    // the last point.
    expect(xs(frameOf(raw), 'B')).toEqual([344]);
  });
});

describe('sizes and pixel ratio', () => {
  // Ratios above 2 are capped, which limits the size of the backing store; zero, absent and NaN
  // count as 1.
  it.each([
    { reported: 3, r: 2 },
    { reported: 1.5, r: 1.5 },
    { reported: 0, r: 1 },
    { reported: undefined, r: 1 },
    { reported: Number.NaN, r: 1 },
  ])('ratio $reported → $r', ({ reported, r }) => {
    expect(chartPixelRatio(reported)).toBe(r);
  });

  it('falls back to the surroundings before layout', () => {
    const fb = {
      screenWidth: 390,
      screenHeight: 844,
      labelColumnWidth: null,
      viewHeight: null,
      toolbarHeight: null,
    };
    expect(chartSize(0, 0, fb)).toEqual({ w: 240, h: 772 });
    // A measured size can be too small to use without being zero: 10.7 by 39 is replaced as well.
    expect(chartSize(10.7, 39, { ...fb, labelColumnWidth: 300, viewHeight: 200, toolbarHeight: 40 })).toEqual(
      {
        w: 160,
        h: 200,
      },
    );
    // A usable measurement wins over the surroundings and is cut down to whole pixels.
    expect(chartSize(500.9, 300.2, fb)).toEqual({ w: 500, h: 300 });
  });
});

/** A context that records what is drawn, with the state at each stroke, fill and text. */
function recordingContext() {
  // One list for transforms, fills and strokes, so that tests can check their order; texts and
  // stroke styles have lists of their own.
  const ops: string[] = [];
  const texts: { text: string; x: number; y: number; align: string; width: number }[] = [];
  const strokes: { colour: string; width: number; alpha: number }[] = [];
  // Holds the styles behind the accessors defined below, so each drawing call can log the values
  // in force at that moment.
  const state: Record<string, unknown> = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 0,
    globalAlpha: 1,
    textAlign: 'start',
    font: '',
  };
  const redundant: string[] = [];
  // Starts empty, apart from `state`, so the first write of a style never counts as wasted, even
  // if it equals the default.
  const written: Record<string, unknown> = {};
  // Has only the members listed here: a painter that called save, restore or clearRect on it would
  // throw. Path calls do nothing, because the geometry is checked on the frame.
  const ctx = {
    setTransform: (...a: number[]) => ops.push(`transform ${a.join(',')}`),
    fillRect: (x: number, y: number, w: number, h: number) =>
      ops.push(`fillRect ${state.fillStyle} ${x},${y},${w},${h}`),
    beginPath: () => {},
    moveTo: () => {},
    lineTo: () => {},
    arc: () => {},
    stroke: () => {
      ops.push('stroke');
      strokes.push({
        colour: String(state.strokeStyle),
        width: Number(state.lineWidth),
        alpha: Number(state.globalAlpha),
      });
    },
    fill: () => ops.push(`fill ${state.fillStyle} ${state.globalAlpha}`),
    // Uses the same 6 units per character as `measureText`, so the painter and the assertions
    // agree on how wide a text is.
    fillText: (t: string, x: number, y: number) =>
      texts.push({ text: t, x, y, align: String(state.textAlign), width: t.length * 6 }),
    measureText: (t: string) => ({ width: t.length * 6 }) as TextMetrics,
    textBaseline: 'alphabetic',
    lineJoin: 'miter',
    lineCap: 'butt',
  } as unknown as PaintContext;
  // Accessors replace plain properties so that each assignment is noticed. The baseline, join and
  // cap settings stay plain and are not tracked.
  for (const key of Object.keys(state)) {
    Object.defineProperty(ctx, key, {
      get: () => state[key],
      set: (v) => {
        // a style written again with the value it was last written with is a wasted state change
        if (key in written && written[key] === v && key !== 'textAlign' && key !== 'font')
          redundant.push(`${key}=${v}`);
        written[key] = v;
        state[key] = v;
      },
    });
  }
  return { ctx, ops, texts, strokes, redundant };
}

describe('paintChartFrame', () => {
  // B has one plotted point and therefore no stroke, only a dot; A and C have three points each.
  const raw = {
    times: ['09:30', '09:31', '09:32'],
    series: [
      { theme: 'A', points: [1 * YI, 2 * YI, 3 * YI], last: 3 * YI },
      { theme: 'B', points: [null, -1 * YI], last: -1 * YI },
      { theme: 'C', points: [-2 * YI, -1 * YI, 0.5 * YI], last: 0.5 * YI },
    ],
    ranking_in: [{ theme: 'A', sum: 3 * YI }],
    ranking_out: [{ theme: 'B', sum: -1 * YI }],
  };
  // Both times fall before the session, which switches the same series to index mode.
  const indexRaw = { times: ['2026-12-23 08:00:00', '2026-12-23 08:30:00'], series: raw.series };

  it.each([
    { name: 'no selection', chart: raw, sel: '', width: 354 },
    { name: 'a selected line', chart: raw, sel: 'A', width: 354 },
    { name: 'a selected one-point line', chart: raw, sel: 'B', width: 354 },
    { name: 'a narrow canvas', chart: raw, sel: 'C', width: 120 },
    { name: 'index mode', chart: indexRaw, sel: '', width: 200 },
  ])(
    '$name: the background first, every text inside the canvas, no style written twice',
    ({ chart: c, sel, width }) => {
      const f = frameOf(c, sel, width);
      const { ctx, ops, texts, redundant } = recordingContext();
      paintChartFrame(ctx, f, 2);
      // The ratio goes into the transform, so everything after it, the background included, is
      // given in unscaled units.
      expect(ops[0]).toBe('transform 2,0,0,2,0,0');
      expect(ops[1]).toBe(`fillRect #0b1220 0,0,${width},244`);
      // Six gridline labels and three time labels; without this least count the loop below would
      // pass on an empty list.
      expect(texts.length).toBeGreaterThanOrEqual(9);
      for (const t of texts) {
        // Turns the anchor into the left edge. At width 354 a centred 15:00 is 30 wide, and at the
        // frame's x of 344 it would reach 359, so the painter has to draw it further left.
        const left = t.align === 'right' ? t.x - t.width : t.align === 'center' ? t.x - t.width / 2 : t.x;
        expect(left, t.text).toBeGreaterThanOrEqual(0);
        expect(left + t.width, t.text).toBeLessThanOrEqual(width);
        expect(t.y, t.text).toBeGreaterThan(0);
        expect(t.y, t.text).toBeLessThanOrEqual(244);
      }
      expect(redundant).toEqual([]);
    },
  );

  it('labels the gridlines in whole 亿, halves away from zero, and the time axis', () => {
    const { ctx, texts } = recordingContext();
    paintChartFrame(ctx, frameOf({ times: raw.times, series: raw.series.slice(0, 2) }), 2);
    // -1.5亿 … 3.5亿 in steps of 1亿 (the 0.5亿 least margin), bottom to top
    expect(texts.filter((t) => t.align === 'right').map((t) => t.text)).toEqual([
      '-2亿',
      '-1亿',
      '1亿',
      '2亿',
      '3亿',
      '4亿',
    ]);
    expect(texts.filter((t) => t.align === 'center').map((t) => t.text)).toEqual([
      '09:30',
      '11:30/13:00',
      '15:00',
    ]);
  });

  it.each(['A', 'C'])(
    'the selected line %s is painted last, at full alpha and 3.2 wide; the others dimmed',
    (sel) => {
      const f = frameOf(raw, sel);
      const { ctx, strokes, ops } = recordingContext();
      paintChartFrame(ctx, f, 2);
      // The first two strokes come before the series lines and are not among them.
      const lines = strokes.slice(2);
      expect(lines.at(-1)).toEqual({ colour: line(f, sel).colour, width: 3.2, alpha: 1 });
      expect(lines.slice(0, -1).every((l) => l.alpha === 0.18 && l.width === 1.15)).toBe(true);
      // The dot follows its stroke, so the very last operation is a fill in the line's colour at
      // full alpha.
      expect(ops.at(-1)).toBe(`fill ${line(f, sel).colour} 1`);
    },
  );

  it('a selected one-point line is only its dot, painted last at full alpha', () => {
    const f = frameOf(raw, 'B');
    const { ctx, strokes, ops } = recordingContext();
    paintChartFrame(ctx, f, 2);
    // A and C are the only lines with strokes here, and both are dimmed; B shows up only in the
    // final fill.
    expect(strokes.slice(2).every((l) => l.alpha === 0.18)).toBe(true);
    expect(ops.at(-1)).toBe(`fill ${line(f, 'B').colour} 1`);
  });
});

describe('the painter the view keeps', () => {
  /** A canvas whose context records, with its own list of operations. */
  function recordingCanvas() {
    const rec = recordingContext();
    const images: unknown[] = [];
    const ctx = rec.ctx as PaintContext & { drawImage: (img: unknown) => void };
    ctx.drawImage = (img: unknown) => {
      images.push(img);
      rec.ops.push('image');
    };
    const canvas = document.createElement('canvas');
    // Hands out the same context on every call, so the log runs on across several draws.
    canvas.getContext = (() => ctx) as unknown as typeof canvas.getContext;
    return { canvas, rec, images };
  }

  it('keeps the geometry and a layer of dimmed lines: a second selection strokes only its own line', () => {
    // In `raw3` every theme has at least two points, so each draws exactly one stroke and strokes
    // can be counted as lines.
    const c = chart(raw3());
    const colourMap = themeColourMap(c);
    const shown = recordingCanvas();
    const layers: ReturnType<typeof recordingCanvas>[] = [];
    // Passing in the layer factory lets the test see how many layers are made and what is painted
    // on each.
    const painter = createChartPainter({
      createLayer: () => {
        const l = recordingCanvas();
        layers.push(l);
        return l.canvas;
      },
    });
    const input = { chart: c, colourMap, width: 354, height: 244, selectedTheme: '' };
    const plain = painter.draw(shown.canvas, input, 2);
    // the same picture again paints nothing
    painter.draw(shown.canvas, input, 2);
    // Still one background after two draws: unchanged input must not touch the canvas.
    expect(shown.rec.ops.filter((o) => o.startsWith('fillRect'))).toHaveLength(1);
    const reg = painter.draw(shown.canvas, { ...input, selectedTheme: 'A' }, 2);
    // Selection changes styles, not positions, so the line ends used by the connectors stay equal.
    expect(reg).toEqual(plain);
    expect(layers).toHaveLength(1);
    const layerStrokes = layers[0]?.rec.strokes.slice(2) ?? [];
    expect(layerStrokes.every((l) => l.alpha === 0.18 && l.width === 1.15)).toBe(true);
    // The layer holds all three lines dimmed, the selected one too; its bright stroke is then
    // drawn over the copy.
    expect(layerStrokes).toHaveLength(3);
    expect(shown.images).toEqual([layers[0]?.canvas]);
    expect(shown.rec.strokes.at(-1)).toMatchObject({ width: 3.2, alpha: 1 });
    // another theme: the layer is copied, not painted again
    const before = shown.rec.strokes.length;
    painter.draw(shown.canvas, { ...input, selectedTheme: 'C' }, 2);
    // Its first two strokes plus the three dimmed lines, the same total as before the second
    // selection.
    expect(layers[0]?.rec.strokes).toHaveLength(layerStrokes.length + 2);
    expect(shown.rec.strokes.length - before).toBe(1);
    // new data is painted whole, with its own geometry
    painter.draw(shown.canvas, { ...input, chart: chart(raw3()), selectedTheme: 'C' }, 2);
    // Counted from `before`: 1 stroke for selecting C, then 2 + 3 for a full paint. The new chart
    // has equal contents but is another object, and that alone makes it new data.
    expect(shown.rec.strokes.length - before).toBe(1 + 2 + 3);
    painter.release();
  });

  function raw3() {
    return {
      times: ['09:30', '09:31', '09:32'],
      series: [
        { theme: 'A', points: [1 * YI, 2 * YI, 3 * YI], last: 3 * YI },
        { theme: 'B', points: [-1 * YI, -1 * YI], last: -1 * YI },
        { theme: 'C', points: [-2 * YI, -1 * YI, 0.5 * YI], last: 0.5 * YI },
      ],
    };
  }
});

describe('drawThemeFlowChart', () => {
  it('sizes the backing store at the capped ratio and answers the line ends', () => {
    const canvas = document.createElement('canvas');
    const c = chart({ times: ['08:00', '08:01'], series: [{ theme: 'A', points: [0, 1] }] });
    const reg = drawThemeFlowChart(
      canvas,
      { chart: c, selectedTheme: '', colourMap: new Map(), width: 300.5, height: 200 },
      2,
    );
    // 300.5 × 2 = 601 device pixels, while the style keeps the width at 300.5 so the canvas takes
    // up the same room on the page.
    expect(canvas.width).toBe(601);
    expect(canvas.height).toBe(400);
    expect(canvas.style.width).toBe('300.5px');
    // The last point sits at the plot's right edge, 10 inside the canvas: 300.5 - 10.
    expect(reg.get('A')).toMatchObject({ x: 290.5 });
  });
});

describe('connectors', () => {
  it('leaves and arrives horizontally, coordinates with one decimal', () => {
    // Each control point shares the y of its own end, 50 and then 80, which is what makes the
    // curve horizontal there.
    expect(connectorPath(100, 50, 300, 80)).toBe('M100.0,50.0 C190.0,50.0 272.0,80.0 300.0,80.0');
    // short distances keep a bend of at least 24
    expect(connectorPath(100, 50, 110, 60)).toBe('M100.0,50.0 C124.0,50.0 96.8,60.0 110.0,60.0');
    // One coordinate that is not finite is enough to drop the path, so no NaN gets into the
    // markup.
    expect(connectorPath(Number.NaN, 1, 2, 3)).toBeNull();
    expect(connectorPath(1, 1, Number.POSITIVE_INFINITY, 3)).toBeNull();
  });

  it('joins labels in list order to their lines; a label without a line gets none', () => {
    const registry = new Map([
      ['A', { x: 10, y: 20, colour: '#111111' }],
      ['B', { x: 30, y: 40, colour: '#222222' }],
    ]);
    // The second argument is the canvas offset added to every registry point, as those are
    // measured from the canvas while labels are not.
    const curves = connectorCurves(
      registry,
      { x: 10, y: 8 },
      [
        { theme: 'B', left: 400, middle: 100, colour: '' },
        { theme: 'Z', left: 400, middle: 120, colour: '#333333' },
        { theme: 'A', left: 400, middle: 140, colour: '#ff0000' },
      ],
      'A',
    );
    // Z has no line end and is skipped. B has no colour of its own and takes its line's, while A's
    // label colour wins over the registry's.
    expect(curves.map((c) => [c.theme, c.colour, c.alpha])).toEqual([
      ['B', '#222222', 0.18],
      ['A', '#ff0000', 0.95],
    ]);
    // A starts at 10 + 10, 20 + 8 and ends 2 past the label's left edge, at its middle.
    expect(curves[1]?.d.startsWith('M20.0,28.0 C')).toBe(true);
    expect(curves[1]?.d.endsWith(' 402.0,140.0')).toBe(true);
    const plain = connectorCurves(
      registry,
      { x: 0, y: 0 },
      [{ theme: 'A', left: 1, middle: 1, colour: '' }],
      '',
    );
    // Without a selection every curve gets the middle strength, between the dimmed 0.18 and the
    // selected 0.95.
    expect(plain[0]?.alpha).toBe(0.72);
  });

  it('replaces every curve at once and empties the layer when nothing can be drawn', () => {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    renderConnectors(svg, 400, 300, [
      { theme: 'A', d: 'M0,0 L1,1', colour: '#fff', alpha: 0.72 },
      { theme: 'B', d: 'M0,0 L2,2', colour: '#000', alpha: 0.72 },
    ]);
    expect(svg.querySelectorAll('path')).toHaveLength(2);
    expect(svg.getAttribute('viewBox')).toBe('0 0 400 300');
    renderConnectors(svg, 400, 300, [{ theme: 'B', d: 'M0,0 L2,2', colour: '#000', alpha: 0.18 }]);
    // One path, not three: each call replaces what the previous one drew.
    expect(svg.querySelectorAll('path')).toHaveLength(1);
    drawConnectors({
      layer: svg,
      body: null,
      canvas: null,
      labels: null,
      registry: new Map(),
      selectedTheme: '',
    });
    // With the elements absent the old curves must go too, or they would point at labels no longer
    // there. Counting child nodes also catches leftovers that are not paths.
    expect(svg.childNodes).toHaveLength(0);
  });
});
