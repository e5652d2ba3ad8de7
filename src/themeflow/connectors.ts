/**
 * Curves from each line's end to its label. The geometry is pure; the layer is an SVG that
 * takes no taps, redrawn by replacing all of its paths at once.
 */
import type { LineEndRegistry } from './chart';

export const CONNECTOR_ALPHA_SELECTED = 0.95;
export const CONNECTOR_ALPHA_DIMMED = 0.18;
export const CONNECTOR_ALPHA_PLAIN = 0.72;
export const CONNECTOR_FALLBACK_COLOUR = '#8899aa';

const SVG_NS = 'http://www.w3.org/2000/svg';

export interface ConnectorCurve {
  theme: string;
  d: string;
  colour: string;
  alpha: number;
}

/** A cubic from (x0, y0) to (x3, y3) leaving horizontally and arriving horizontally. */
export function connectorPath(x0: number, y0: number, x3: number, y3: number): string | null {
  if (![x0, y0, x3, y3].every(Number.isFinite)) return null;
  const d = Math.max(24, 0.45 * (x3 - x0));
  const c1x = x0 + d;
  const c2x = x3 - Math.min(28, 0.55 * d);
  const f = (v: number): string => v.toFixed(1);
  return `M${f(x0)},${f(y0)} C${f(c1x)},${f(y0)} ${f(c2x)},${f(y3)} ${f(x3)},${f(y3)}`;
}

export interface LabelAnchor {
  /** Trimmed theme of the label. */
  theme: string;
  /** Label's left edge and vertical middle inside the body. */
  left: number;
  middle: number;
  /** The label's theme colour, when it has one. */
  colour: string;
}

/** The curves for the labels in list order; themes without a drawn line get none. */
export function connectorCurves(
  registry: LineEndRegistry,
  canvasOffset: { x: number; y: number },
  labels: readonly LabelAnchor[],
  selectedTheme: string,
): ConnectorCurve[] {
  const sel = selectedTheme.trim();
  const out: ConnectorCurve[] = [];
  for (const label of labels) {
    const end = label.theme ? registry.get(label.theme) : undefined;
    if (!end) continue;
    const d = connectorPath(canvasOffset.x + end.x, canvasOffset.y + end.y, label.left + 2, label.middle);
    if (!d) continue;
    const alpha = !sel
      ? CONNECTOR_ALPHA_PLAIN
      : label.theme === sel
        ? CONNECTOR_ALPHA_SELECTED
        : CONNECTOR_ALPHA_DIMMED;
    out.push({
      theme: label.theme,
      d,
      colour: label.colour || end.colour || CONNECTOR_FALLBACK_COLOUR,
      alpha,
    });
  }
  return out;
}

export function clearConnectors(layer: Element | null | undefined): void {
  if (layer?.firstChild) layer.replaceChildren();
}

/** Replaces every curve of the layer at once, in a coordinate space of the body's size. */
export function renderConnectors(
  layer: SVGSVGElement,
  width: number,
  height: number,
  curves: ConnectorCurve[],
): void {
  const box = `0 0 ${width} ${height}`;
  if (layer.getAttribute('viewBox') !== box) {
    layer.setAttribute('viewBox', box);
    layer.setAttribute('width', String(width));
    layer.setAttribute('height', String(height));
  }
  const doc = layer.ownerDocument;
  const paths: Element[] = [];
  for (const c of curves) {
    const p = doc.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', c.d);
    p.setAttribute('stroke', c.colour);
    p.setAttribute('stroke-opacity', String(c.alpha));
    p.setAttribute('data-theme', c.theme);
    paths.push(p);
  }
  layer.replaceChildren(...paths);
}

export interface ConnectorScene {
  layer: SVGSVGElement | null;
  body: HTMLElement | null;
  canvas: HTMLElement | null;
  labels: HTMLElement | null;
  registry: LineEndRegistry;
  selectedTheme: string;
}

/**
 * Joins each line end to its label as laid out right now. Reads every position first and writes
 * the layer once, so the layout is computed a single time.
 */
export function drawConnectors(scene: ConnectorScene): void {
  const { layer, body, canvas, labels, registry } = scene;
  if (!layer) return;
  if (!body || !canvas || !labels || registry.size === 0) {
    clearConnectors(layer);
    return;
  }
  const bodyRect = body.getBoundingClientRect();
  const bw = Math.floor(bodyRect.width);
  const bh = Math.floor(bodyRect.height);
  if (bw < 40 || bh < 40) {
    clearConnectors(layer);
    return;
  }
  const canvasRect = canvas.getBoundingClientRect();
  const anchors: LabelAnchor[] = [];
  for (const node of labels.querySelectorAll<HTMLElement>('[data-theme]')) {
    const theme = (node.dataset.theme ?? '').trim();
    if (!theme || !registry.has(theme)) continue;
    const r = node.getBoundingClientRect();
    anchors.push({
      theme,
      left: r.left - bodyRect.left,
      middle: r.top - bodyRect.top + r.height / 2,
      colour: node.dataset.colour ?? '',
    });
  }
  const curves = connectorCurves(
    registry,
    { x: canvasRect.left - bodyRect.left, y: canvasRect.top - bodyRect.top },
    anchors,
    scene.selectedTheme,
  );
  renderConnectors(layer, bw, bh, curves);
}
