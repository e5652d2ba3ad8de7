/**
 * The view's elements, looked up when used: the page may build or replace them after the view
 * was created. Parts not given are found inside the view; never the view itself, which they would
 * overwrite.
 */
import { BUTTON_ID, VIEW_ID } from './early';

export interface ViewElementOptions {
  overlayEl?: HTMLElement | null;
  canvasEl?: HTMLCanvasElement | null;
  labelsEl?: HTMLElement | null;
  membersEl?: HTMLElement | null;
  titleEl?: HTMLElement | null;
  buttonEl?: HTMLElement | null;
}

export interface ViewElements {
  view(): HTMLElement | null;
  /** The chart's canvas, when it can draw. */
  canvas(): HTMLCanvasElement | null;
  labels(): HTMLElement | null;
  members(): HTMLElement | null;
  title(): HTMLElement | null;
  body(): HTMLElement | null;
  panel(): HTMLElement | null;
  toolbar(): HTMLElement | null;
  connectors(): SVGSVGElement | null;
  closeButton(): HTMLElement | null;
  button(): HTMLElement | null;
}

export function viewElements(options: ViewElementOptions, doc: () => Document): ViewElements {
  const view = (): HTMLElement | null => options.overlayEl ?? doc().getElementById(VIEW_ID);
  const inView = <T extends Element>(given: T | null | undefined, selector: string): T | null => {
    if (given) return given;
    const v = view();
    return v ? (v.querySelector(selector) as T | null) : null;
  };
  return {
    view,
    canvas: () => {
      const c = inView<HTMLCanvasElement>(options.canvasEl, 'canvas');
      return c && typeof c.getContext === 'function' ? c : null;
    },
    labels: () => inView(options.labelsEl, '.tf-labels'),
    members: () => inView(options.membersEl, '.tf-members'),
    title: () => inView(options.titleEl, '.tf-title'),
    body: () => inView<HTMLElement>(null, '.tf-body'),
    panel: () => inView<HTMLElement>(null, '.tf-panel'),
    toolbar: () => inView<HTMLElement>(null, '.tf-toolbar'),
    connectors: () => inView<SVGSVGElement>(null, '.tf-connectors'),
    closeButton: () => inView<HTMLElement>(null, '.tf-close'),
    button: () => options.buttonEl ?? doc().getElementById(BUTTON_ID),
  };
}
