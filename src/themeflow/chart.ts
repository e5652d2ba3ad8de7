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

export function prepareChartFrame(input: ChartInput): ChartFrame {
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

  const sel = input.selectedTheme.trim();
  const registry: LineEndRegistry = new Map();
  const lines: FrameLine[] = [];
  for (const s of seriesDrawOrder(chart.series, sel)) {
    const colour = (s.theme && colourMap.get(s.theme)) || themeColour(s.last, s.index);
    const selected = sel !== '' && s.theme === sel;
    const dimmed = sel !== '' && !selected;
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

  return {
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
    lines,
    registry,
  };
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
>;

/**
 * Paints a frame. Context state is written only when it changes, and the gridlines go into one
 * path per stroke style, so a repaint issues few state changes and one path per line.
 */
export function paintChartFrame(ctx: PaintContext, frame: ChartFrame, ratio: number): void {
  let fill = '';
  let stroke = '';
  let width = -1;
  let alpha = -1;
  const setFill = (v: string): void => {
    if (v !== fill) ctx.fillStyle = fill = v;
  };
  const setStroke = (v: string): void => {
    if (v !== stroke) ctx.strokeStyle = stroke = v;
  };
  const setWidth = (v: number): void => {
    if (v !== width) ctx.lineWidth = width = v;
  };
  const setAlpha = (v: number): void => {
    if (v !== alpha) ctx.globalAlpha = alpha = v;
  };

  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  setAlpha(1);
  setFill(CHART_BG);
  ctx.fillRect(0, 0, frame.width, frame.height);

  const x0 = frame.plotX;
  const x1 = frame.plotX + frame.plotW;
  // Crisp 1 px lines: put them on half pixels of the device grid.
  const crisp = (y: number): number => (Math.round(y * ratio) + 0.5) / ratio;

  // The zero line first, the faint gridlines over it.
  setWidth(1);
  setStroke(ZERO_LINE);
  ctx.beginPath();
  const zy = crisp(frame.zeroY);
  ctx.moveTo(x0, zy);
  ctx.lineTo(x1, zy);
  ctx.stroke();

  setStroke(GRID_LINE);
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
  setFill(VALUE_LABEL);
  for (const g of frame.grid) ctx.fillText(g.label, PLOT_LEFT - 6, g.y + 3);
  ctx.textAlign = 'center';
  setFill(TIME_LABEL);
  for (const t of frame.timeLabels) {
    // centred on its moment, but held inside the canvas so "15:00" is not cut at the right edge
    const half = ctx.measureText(t.text).width / 2;
    const x = Math.max(half + 1, Math.min(frame.width - half - 1, t.x));
    ctx.fillText(t.text, x, frame.timeLabelY);
  }

  ctx.lineJoin = 'bevel';
  ctx.lineCap = 'butt';
  for (const line of frame.lines) {
    if (line.count === 0) continue;
    setAlpha(line.alpha);
    const xy = line.xy;
    if (line.count > 1) {
      setStroke(line.colour);
      setWidth(line.width);
      ctx.beginPath();
      ctx.moveTo(xy[0] as number, xy[1] as number);
      for (let i = 1; i < line.count; i += 1) ctx.lineTo(xy[i * 2] as number, xy[i * 2 + 1] as number);
      ctx.stroke();
    }
    if (line.dot) {
      setFill(line.colour);
      ctx.beginPath();
      ctx.arc(line.dot.x, line.dot.y, line.dot.r, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  setAlpha(1);
}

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
  const bw = Math.floor(input.width * ratio);
  const bh = Math.floor(input.height * ratio);
  // Assigning width/height clears the canvas even when unchanged; only resize when needed.
  if (canvas.width !== bw) canvas.width = bw;
  if (canvas.height !== bh) canvas.height = bh;
  const cw = `${input.width}px`;
  const ch = `${input.height}px`;
  if (canvas.style.width !== cw) canvas.style.width = cw;
  if (canvas.style.height !== ch) canvas.style.height = ch;
  const ctx = canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D | null;
  if (ctx) paintChartFrame(ctx, frame, ratio);
  return frame.registry;
}
