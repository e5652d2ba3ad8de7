/**
 * The view's frame over the page: shown below the header with the page's scroll locked, its title
 * and top-bar tone, and kept in place on every resize and scroll while it is open.
 */
import { listen } from '../base/dom';
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { type FlowTone, resolveHeaderHeight } from './data';
import { hideViewFrame, isViewShown, placeBelowHeader, showViewFrame } from './early';
import type { ViewElements } from './view-elements';

export interface ViewOverlayOptions {
  els: ViewElements;
  doc(): Document;
  win(): Window;
  /** The header height that the shell's tracking records. */
  headerHeightPx?(): number;
  /** A resize or scroll while open, after the frame was placed again. */
  onLayoutChange(): void;
}

export interface ViewOverlay extends IDisposable {
  isOpen(): boolean;
  show(view: HTMLElement): void;
  hide(): void;
  setTitle(text: string): void;
  /** The top bar's tone: pending shows as outflow. */
  setTone(tone: FlowTone): void;
}

export function createViewOverlay(options: ViewOverlayOptions): ViewOverlay {
  const { els, doc, win } = options;
  const store = new DisposableStore();

  const headerPx = (): number =>
    resolveHeaderHeight(
      doc().getElementById('app-header')?.getBoundingClientRect().height,
      options.headerHeightPx?.(),
    );

  const isOpen = (): boolean => isViewShown(els.view());

  const onLayout = (): void => {
    if (!isOpen()) return;
    const view = els.view();
    if (view) placeBelowHeader(view, win(), headerPx());
    options.onLayoutChange();
  };
  store.add(listen(win(), 'resize', onLayout));
  store.add(listen(win(), 'scroll', onLayout, { passive: true }));

  return {
    isOpen,
    show(view) {
      placeBelowHeader(view, win(), headerPx());
      showViewFrame(view, doc());
    },
    hide() {
      const view = els.view();
      if (view) hideViewFrame(view, doc());
    },
    setTitle(text) {
      const t = els.title();
      if (t && t.textContent !== text) t.textContent = text;
    },
    setTone(tone) {
      const view = els.view();
      const shown = tone === 'flow-in' ? 'flow-in' : 'flow-out';
      if (view && view.dataset.tone !== shown) view.dataset.tone = shown;
    },
    dispose: () => store.dispose(),
  };
}
