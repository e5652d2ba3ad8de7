/**
 * The theme flow chart. `prepareChartFrame` turns a chart into a ready-made record of what to draw
 * (pure, no canvas); `paintChartFrame` only draws such a record. The view owns neither the maths
 * nor the painting, so both can be tested and measured on their own.
 */
import {
  gridLabelText,
  gridValues,
  indexTimeLabel,
  type ThemeFlowChart,
  type ThemeSeries,
  themeColour,
  seriesDrawOrder,
  timeAxis,
  TRADING_MINUTES,
  valueRange,
} from './data';

export const PLOT_LEFT = 44;
export const PLOT_RIGHT = 10;
export const PLOT_TOP = 16;
export const PLOT_BOTTOM = 28;
export const MAX_PIXEL_RATIO = 2;

export const CHART_BG = '#0b1220';
export const ZERO_LINE = 'rgba(255,255,255,0.22)';
export const GRID_LINE = 'rgba(255,255,255,0.06)';
export const VALUE_LABEL = 'rgba(255,255,255,0.45)';
export const TIME_LABEL = 'rgba(255,255,255,0.40)';
export const AXIS_FONT = '11px sans-serif';

export const LINE_WIDTH_SELECTED = 3.2;
export const LINE_WIDTH_DIMMED = 1.15;
export const LINE_WIDTH_PLAIN = 1.6;
export const DIMMED_ALPHA = 0.18;
export const DOT_RADIUS_SELECTED = 3.6;
export const DOT_RADIUS_SINGLE = 3.5;
export const DOT_RADIUS_PLAIN = 2.4;

/** Canvas constants for the app's flow tones (the same values as the stylesheet's custom properties). */
export const INFLOW_COLOUR = '#ff7a45';
export const OUTFLOW_COLOUR = '#36cfc9';
export const MARKET_IN_COLOUR = '#ff4d4f';
export const MARKET_OUT_COLOUR = '#3b82f6';

export interface LineEnd {
  x: number;
  y: number;
  colour: string;
}

/** Theme → last plotted point of its line, in chart pixels before pixel-ratio scaling. */
export type LineEndRegistry = Map<string, LineEnd>;

export interface FrameLine {
  theme: string;
  colour: string;
  alpha: number;
  width: number;
  /** Interleaved x, y of the plotted points. */
  xy: Float64Array;
  count: number;
  dot: { x: number; y: number; r: number } | null;
}

export interface ChartFrame {
  width: number;
  height: number;
  plotX: number;
  plotY: number;
  plotW: number;
  plotH: number;
  zeroY: number;
  grid: { y: number; label: string }[];
  timeLabels: { x: number; text: string }[];
  timeLabelY: number;
  lines: FrameLine[];
  registry: LineEndRegistry;
}

export interface ChartInput {
  chart: ThemeFlowChart;
  selectedTheme: string;
  colourMap: ReadonlyMap<string, string>;
  width: number;
  height: number;
}

/** Backing-store pixel ratio: the screen's, 1 when it reports none, never above 2. */
export function chartPixelRatio(reported: number | null | undefined): number {
  const r = reported && Number.isFinite(reported) && reported > 0 ? reported : 1;
  return Math.min(MAX_PIXEL_RATIO, r);
}

export interface SizeFallback {
  screenWidth: number;
  screenHeight: number;
  labelColumnWidth: number | null;
  viewHeight: number | null;
  toolbarHeight: number | null;
}

/** The chart area's size; an area that has not been laid out yet gets a size from its surroundings. */
export function chartSize(areaWidth: number, areaHeight: number, fb: SizeFallback): { w: number; h: number } {
  let w = Math.floor(areaWidth || 0);
  let h = Math.floor(areaHeight || 0);
  if (w < 40) w = Math.max(160, fb.screenWidth - (fb.labelColumnWidth || 122) - 28);
  if (h < 40) h = Math.max(200, (fb.viewHeight || fb.screenHeight) - (fb.toolbarHeight || 48) - 24);
  return { w, h };
}

/** One series placed on the plot: its points in chart pixels, whatever the selection. */
export interface SeriesGeometry {
  theme: string;
  colour: string;
  /** Interleaved x, y of the plotted points. */
  xy: Float64Array;
  count: number;
}

/** Everything of a frame that does not depend on the selection: computed once per chart and size. */
export interface ChartGeometry {
  chart: ThemeFlowChart;
  width: number;
  height: number;
  plotX: number;
  plotY: number;
  plotW: number;
  plotH: number;
  zeroY: number;
  grid: { y: number; label: string }[];
  timeLabels: { x: number; text: string }[];
  timeLabelY: number;
  /** Each of the chart's series placed. */
  series: Map<ThemeSeries, SeriesGeometry>;
}

export function prepareChartGeometry(input: Omit<ChartInput, 'selectedTheme'>): ChartGeometry {
  const { chart, colourMap } = input;
  const W = input.width;
  const H = input.height;
  const plotX = PLOT_LEFT;
  const plotY = PLOT_TOP;
  const plotW = Math.max(1, W - PLOT_LEFT - PLOT_RIGHT);
  const plotH = Math.max(1, H - PLOT_TOP - PLOT_BOTTOM);
  const { lo, hi } = valueRange(chart.series);
  const span = hi - lo;
  const yOf = (v: number): number => plotY + ((hi - v) / span) * plotH;

  const axis = timeAxis(chart.times);
  const timeMode = axis.mode === 'time';
  const slotX = (s: number): number =>
    plotX + (Math.min(TRADING_MINUTES, Math.max(0, s)) / TRADING_MINUTES) * plotW;
  const last = axis.n - 1;
  const indexX = (i: number): number => plotX + (Math.min(i, last) / last) * plotW;

  const grid = gridValues({ lo, hi }).map((v) => ({ y: yOf(v), label: gridLabelText(v) }));

  const timeLabels: { x: number; text: string }[] = [];
  if (timeMode) {
    timeLabels.push(
      { x: slotX(0), text: '09:30' },
      { x: slotX(120), text: '11:30/13:00' },
      { x: slotX(240), text: '15:00' },
    );
  } else {
    for (const i of [0, Math.floor(last / 2), last]) {
      const t = chart.times[i];
      if (t === undefined) continue;
      timeLabels.push({ x: indexX(i), text: indexTimeLabel(t) });
    }
  }

  // Time-mode x of each index, computed once for all series.
  const xs = new Float64Array(Math.max(axis.slots.length, 0));
  if (timeMode) {
    axis.slots.forEach((s, i) => {
      xs[i] = s === null ? Number.NaN : slotX(s);
    });
  }

  const series = new Map<ThemeSeries, SeriesGeometry>();
  for (const s of chart.series) {
    const colour = (s.theme && colourMap.get(s.theme)) || themeColour(s.last, s.index);
    const pts = s.points;
    const xy = new Float64Array(pts.length * 2);
    let count = 0;
    for (let i = 0; i < pts.length; i += 1) {
      const v = pts[i];
      if (v === null || v === undefined) continue;
      let x: number;
      if (timeMode) {
        if (i >= xs.length) continue;
        x = xs[i] as number;
        if (Number.isNaN(x)) continue;
      } else x = indexX(i);
      xy[count * 2] = x;
      xy[count * 2 + 1] = yOf(v);
      count += 1;
    }
    series.set(s, { theme: s.theme, colour, xy, count });
  }

  return {
    chart,
    width: W,
    height: H,
    plotX,
    plotY,
    plotW,
    plotH,
    zeroY: yOf(0),
    grid,
    timeLabels,
    timeLabelY: H - 8,
    series,
  };
}

/** The drawing order and looks of the lines for a selection, on geometry already computed. */
export function styleChartFrame(geometry: ChartGeometry, selectedTheme: string): ChartFrame {
  const sel = selectedTheme.trim();
  const registry: LineEndRegistry = new Map();
  const lines: FrameLine[] = [];
  for (const s of seriesDrawOrder(geometry.chart.series, sel)) {
    const g = geometry.series.get(s) as SeriesGeometry;
    const selected = sel !== '' && s.theme === sel;
    const dimmed = sel !== '' && !selected;
    const { xy, count, colour } = g;
    let dot: FrameLine['dot'] = null;
    if (count > 0) {
      const x = xy[(count - 1) * 2] as number;
      const y = xy[(count - 1) * 2 + 1] as number;
      const r = selected ? DOT_RADIUS_SELECTED : count <= 1 ? DOT_RADIUS_SINGLE : DOT_RADIUS_PLAIN;
      if (s.theme) {
        registry.set(s.theme, { x, y, colour });
        dot = { x, y, r };
      } else if (count === 1) dot = { x, y, r };
    }
    lines.push({
      theme: s.theme,
      colour,
      alpha: dimmed ? DIMMED_ALPHA : 1,
      width: selected ? LINE_WIDTH_SELECTED : dimmed ? LINE_WIDTH_DIMMED : LINE_WIDTH_PLAIN,
      xy,
      count,
      dot,
    });
  }
  const { chart: _chart, series: _series, ...plot } = geometry;
  return { ...plot, lines, registry };
}

export function prepareChartFrame(input: ChartInput): ChartFrame {
  return styleChartFrame(prepareChartGeometry(input), input.selectedTheme);
}

/** The part of a 2-D context the painter uses (a recording fake stands in for it in tests). */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'setTransform'
  | 'fillRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fill'
  | 'arc'
  | 'fillText'
  | 'measureText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'globalAlpha'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'lineJoin'
  | 'lineCap'
  | 'drawImage'
>;

/** Context state written only when it changes. */
function stateWriter(ctx: PaintContext) {
  let fill = '';
  let stroke = '';
  let width = -1;
  let alpha = -1;
  return {
    fill(v: string): void {
      if (v !== fill) ctx.fillStyle = fill = v;
    },
    stroke(v: string): void {
      if (v !== stroke) ctx.strokeStyle = stroke = v;
    },
    width(v: number): void {
      if (v !== width) ctx.lineWidth = width = v;
    },
    alpha(v: number): void {
      if (v !== alpha) ctx.globalAlpha = alpha = v;
    },
  };
}

type StateWriter = ReturnType<typeof stateWriter>;

/** Background, zero line, gridlines and the axis texts. */
function paintBackdrop(ctx: PaintContext, set: StateWriter, frame: ChartFrame, ratio: number): void {
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  set.alpha(1);
  set.fill(CHART_BG);
  ctx.fillRect(0, 0, frame.width, frame.height);

  const x0 = frame.plotX;
  const x1 = frame.plotX + frame.plotW;
  // Crisp 1 px lines: put them on half pixels of the device grid.
  const crisp = (y: number): number => (Math.round(y * ratio) + 0.5) / ratio;

  // The zero line first, the faint gridlines over it.
  set.width(1);
  set.stroke(ZERO_LINE);
  ctx.beginPath();
  const zy = crisp(frame.zeroY);
  ctx.moveTo(x0, zy);
  ctx.lineTo(x1, zy);
  ctx.stroke();

  set.stroke(GRID_LINE);
  ctx.beginPath();
  for (const g of frame.grid) {
    const y = crisp(g.y);
    ctx.moveTo(x0, y);
    ctx.lineTo(x1, y);
  }
  ctx.stroke();

  ctx.font = AXIS_FONT;
  ctx.textBaseline = 'alphabetic';
  ctx.textAlign = 'right';
  set.fill(VALUE_LABEL);
  for (const g of frame.grid) ctx.fillText(g.label, PLOT_LEFT - 6, g.y + 3);
  ctx.textAlign = 'center';
  set.fill(TIME_LABEL);
  for (const t of frame.timeLabels) {
    // centred on its moment, but held inside the canvas so "15:00" is not cut at the right edge
    const half = ctx.measureText(t.text).width / 2;
    const x = Math.max(half + 1, Math.min(frame.width - half - 1, t.x));
    ctx.fillText(t.text, x, frame.timeLabelY);
  }
}

function paintLines(ctx: PaintContext, set: StateWriter, lines: readonly FrameLine[]): void {
  ctx.lineJoin = 'bevel';
  ctx.lineCap = 'butt';
  for (const line of lines) {
    if (line.count === 0) continue;
    set.alpha(line.alpha);
    const xy = line.xy;
    if (line.count > 1) {
      set.stroke(line.colour);
      set.width(line.width);
      ctx.beginPath();
      ctx.moveTo(xy[0] as number, xy[1] as number);
      for (let i = 1; i < line.count; i += 1) ctx.lineTo(xy[i * 2] as number, xy[i * 2 + 1] as number);
      ctx.stroke();
    }
    if (line.dot) {
      set.fill(line.colour);
      ctx.beginPath();
      ctx.arc(line.dot.x, line.dot.y, line.dot.r, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  set.alpha(1);
}

/**
 * Paints a frame. Context state is written only when it changes, and the gridlines go into one
 * path per stroke style, so a repaint issues few state changes and one path per line.
 */
export function paintChartFrame(ctx: PaintContext, frame: ChartFrame, ratio: number): void {
  const set = stateWriter(ctx);
  paintBackdrop(ctx, set, frame, ratio);
  paintLines(ctx, set, frame.lines);
}

/** Sizes the canvas: backing store = CSS size × ratio. Assigning a size clears it, so only on change. */
function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number, ratio: number): void {
  const bw = Math.floor(width * ratio);
  const bh = Math.floor(height * ratio);
  if (canvas.width !== bw) canvas.width = bw;
  if (canvas.height !== bh) canvas.height = bh;
  const cw = `${width}px`;
  const ch = `${height}px`;
  if (canvas.style.width !== cw) canvas.style.width = cw;
  if (canvas.style.height !== ch) canvas.style.height = ch;
}

const contextOf = (canvas: HTMLCanvasElement): PaintContext | null =>
  canvas.getContext('2d', { alpha: false }) as PaintContext | null;

/**
 * Sizes the canvas (backing store = CSS size × ratio), paints the chart and answers the line ends.
 * Without a 2-D context it still answers the line ends, so connectors work wherever layout does.
 */
export function drawThemeFlowChart(
  canvas: HTMLCanvasElement,
  input: ChartInput,
  ratio: number,
): LineEndRegistry {
  const frame = prepareChartFrame(input);
  sizeCanvas(canvas, input.width, input.height, ratio);
  const ctx = contextOf(canvas);
  if (ctx) paintChartFrame(ctx, frame, ratio);
  return frame.registry;
}

export interface ChartPainterOptions {
  /** A canvas for the cached layer; the drawn canvas's document makes one by default. */
  createLayer?(like: HTMLCanvasElement): HTMLCanvasElement;
}

export interface ChartPainter {
  /** Paints the chart as `drawThemeFlowChart` does; a repeat of the last picture paints nothing. */
  draw(canvas: HTMLCanvasElement, input: ChartInput, ratio: number): LineEndRegistry;
  /** Forgets the kept geometry and layer (the view closed; the picture stays). */
  release(): void;
}

/**
 * The view's painter. It keeps the geometry of the chart and size it drew last, so that another
 * selection only restyles the lines. A selection dims every other line; those dimmed lines over the
 * backdrop are kept as a layer, so that choosing another theme copies the layer and strokes just the
 * chosen line over it.
 */
export function createChartPainter(options: ChartPainterOptions = {}): ChartPainter {
  let geometry: ChartGeometry | null = null;
  let geometryOf: { chart: ThemeFlowChart; colourMap: ReadonlyMap<string, string> } | null = null;
  let layerCanvas: HTMLCanvasElement | null = null;
  let layer: { geometry: ChartGeometry; ratio: number } | null = null;
  let last: { canvas: HTMLCanvasElement; geometry: ChartGeometry; sel: string; ratio: number } | null = null;
  let registry: LineEndRegistry = new Map();

  const geometryFor = (input: ChartInput): ChartGeometry => {
    const g = geometry;
    if (
      g &&
      geometryOf?.chart === input.chart &&
      geometryOf.colourMap === input.colourMap &&
      g.width === input.width &&
      g.height === input.height
    )
      return g;
    const next = prepareChartGeometry(input);
    geometry = next;
    geometryOf = { chart: input.chart, colourMap: input.colourMap };
    layer = null;
    return next;
  };

  const makeLayer = (like: HTMLCanvasElement): HTMLCanvasElement | null => {
    if (options.createLayer) return options.createLayer(like);
    const doc = like.ownerDocument;
    return doc ? doc.createElement('canvas') : null;
  };

  /** The backdrop with every line dimmed, in the plain order: the picture of any selection but its line. */
  const dimmedLayer = (
    like: HTMLCanvasElement,
    g: ChartGeometry,
    ratio: number,
  ): HTMLCanvasElement | null => {
    if (layerCanvas && layer && layer.geometry === g && layer.ratio === ratio) return layerCanvas;
    layerCanvas ??= makeLayer(like);
    const canvas = layerCanvas;
    if (!canvas) return null;
    sizeCanvas(canvas, g.width, g.height, ratio);
    const ctx = contextOf(canvas);
    if (!ctx) return null;
    const frame = styleChartFrame(g, '');
    const dimmed = frame.lines.map((l) => ({
      ...l,
      alpha: DIMMED_ALPHA,
      width: LINE_WIDTH_DIMMED,
      dot: l.dot && { ...l.dot, r: l.count <= 1 ? DOT_RADIUS_SINGLE : DOT_RADIUS_PLAIN },
    }));
    const set = stateWriter(ctx);
    paintBackdrop(ctx, set, frame, ratio);
    paintLines(ctx, set, dimmed);
    layer = { geometry: g, ratio };
    return canvas;
  };

  return {
    draw(canvas, input, ratio) {
      const g = geometryFor(input);
      const sel = input.selectedTheme.trim();
      const prev = last;
      if (
        prev &&
        prev.canvas === canvas &&
        prev.geometry === g &&
        prev.sel === sel &&
        prev.ratio === ratio &&
        canvas.width === Math.floor(g.width * ratio)
      )
        return registry;
      const frame = styleChartFrame(g, sel);
      registry = frame.registry;
      sizeCanvas(canvas, g.width, g.height, ratio);
      last = { canvas, geometry: g, sel, ratio };
      const ctx = contextOf(canvas);
      if (!ctx) return registry;
      // New data is painted whole; the layer pays off once the selection changes on the same data.
      const layered =
        sel !== '' && ((layer?.geometry === g && layer.ratio === ratio) || prev?.geometry === g);
      const under = layered ? dimmedLayer(canvas, g, ratio) : null;
      if (!under) {
        paintChartFrame(ctx, frame, ratio);
        return registry;
      }
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.globalAlpha = 1;
      ctx.drawImage(under, 0, 0);
      const set = stateWriter(ctx);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintLines(
        ctx,
        set,
        frame.lines.filter((l) => l.theme === sel),
      );
      return registry;
    },
    release() {
      geometry = null;
      geometryOf = null;
      last = null;
      layer = null;
      if (layerCanvas) {
        // a zero-sized canvas gives its pixels back
        layerCanvas.width = 0;
        layerCanvas.height = 0;
      }
    },
  };
}
