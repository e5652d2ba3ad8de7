/**
 * What the open view draws, at most once a display frame: the label sizes, the chart and the
 * connectors. Requests merge into one level; the painter keeps its picture while nothing changed.
 */
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { type FrameHost, FrameScheduler } from '../base/timer';
import { chartPixelRatio, chartSize, createChartPainter, type LineEndRegistry } from './chart';
import { clearConnectors, drawConnectors } from './connectors';
import { type ThemeFlowChart, themeColourMap } from './data';
import { fitLabelSizes } from './labels';
import type { ViewElements } from './view-elements';

export const DRAW_FIT = 1;
export const DRAW_CHART = 2;
export const DRAW_CONNECTORS = 4;

export interface ViewDrawingOptions {
  els: ViewElements;
  win(): Window;
  frames?: FrameHost;
  chart(): ThemeFlowChart | null;
  selectedTheme(): string;
  isOpen(): boolean;
}

export interface ViewDrawing extends IDisposable {
  /** Asks for the next frame to draw these (DRAW_… bits). */
  request(level: number): void;
  clearConnectors(): void;
  /** The view closed: nothing more is drawn, and the painter's kept layer lets its pixels go. */
  stop(): void;
}

export function createViewDrawing(options: ViewDrawingOptions): ViewDrawing {
  const { els } = options;
  const store = new DisposableStore();
  const painter = createChartPainter();
  const frame = store.add(new FrameScheduler(options.frames));
  let registry: LineEndRegistry = new Map();
  let dirty = 0;
  // the colours follow the chart; one map a chart keeps the painter's cache valid
  let coloured: ThemeFlowChart | null = null;
  let colourMap: Map<string, string> = new Map();

  const coloursOf = (chart: ThemeFlowChart): Map<string, string> => {
    if (coloured !== chart) {
      coloured = chart;
      colourMap = themeColourMap(chart);
    }
    return colourMap;
  };

  const drawChart = (): void => {
    const canvas = els.canvas();
    const chart = options.chart();
    if (!canvas || !chart) return;
    const w = options.win();
    const area = canvas.parentElement;
    const size = chartSize(area?.clientWidth ?? 0, area?.clientHeight ?? 0, {
      screenWidth: w.innerWidth,
      screenHeight: w.innerHeight,
      labelColumnWidth: els.labels()?.offsetWidth || null,
      viewHeight: els.view()?.clientHeight || null,
      toolbarHeight: els.toolbar()?.offsetHeight || null,
    });
    const ratio = chartPixelRatio(w.devicePixelRatio);
    // the painter keeps the picture when chart, selection, size and ratio are the ones it drew
    registry = painter.draw(
      canvas,
      {
        chart,
        selectedTheme: options.selectedTheme(),
        colourMap: coloursOf(chart),
        width: size.w,
        height: size.h,
      },
      ratio,
    );
  };

  const drawConnectorsNow = (): void => {
    drawConnectors({
      layer: els.connectors(),
      body: els.body(),
      canvas: els.canvas(),
      labels: els.labels(),
      registry,
      selectedTheme: options.selectedTheme(),
    });
  };

  /** Connectors asked for with a refit wait one more frame, for the labels' settled positions. */
  const drawFrame = (): void => {
    const level = dirty;
    dirty = 0;
    if (!options.isOpen()) return;
    if (level & DRAW_FIT) {
      const col = els.labels();
      if (col) fitLabelSizes(col);
    }
    if (level & DRAW_CHART) drawChart();
    if (level & DRAW_CONNECTORS) {
      if (level & DRAW_FIT) request(DRAW_CONNECTORS);
      else drawConnectorsNow();
    }
  };

  function request(level: number): void {
    dirty |= level;
    frame.schedule(drawFrame);
  }

  return {
    request,
    clearConnectors: () => clearConnectors(els.connectors()),
    stop() {
      frame.cancel();
      dirty = 0;
      // the picture stays on the canvas; the kept layer's pixels go back
      painter.release();
    },
    dispose: () => store.dispose(),
  };
}
