/**
 * The label column and the chosen theme: a first tap on a label chooses its theme, a second one
 * on the same label asks for its members, a tap on the panel's blank space lets it go.
 */
import { listen } from '../base/dom';
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import type { ThemeFlowChart } from './data';
import { applyLabelSelection, bindLabelTaps, LABEL_TAP_GUARD_MS, renderLabelColumn } from './labels';
import { DRAW_CHART, DRAW_CONNECTORS, DRAW_FIT } from './view-drawing';
import type { ViewElements } from './view-elements';

export interface ViewSelectionOptions {
  els: ViewElements;
  now(): number;
  /** Asks the drawing for these parts (DRAW_… bits). */
  redraw(level: number): void;
  /** A second tap on the chosen theme. */
  openMembers(theme: string): void;
  /** Label taps count only while no members sheet covers them. */
  labelsTappable(): boolean;
}

export interface ViewSelection extends IDisposable {
  readonly theme: string;
  select(theme: string): void;
  clear(): void;
  /** The column for a new chart; a chosen theme that dropped out of it is let go. */
  renderLabels(chart: ThemeFlowChart): void;
  /** The blank-tap handling, bound once the panel is there. */
  bindBlankTaps(): void;
}

export function createViewSelection(options: ViewSelectionOptions): ViewSelection {
  const { els } = options;
  const store = new DisposableStore();
  let theme = '';
  let labelTapsBoundTo: HTMLElement | null = null;
  let blankTapsBound = false;

  const show = (next: string): void => {
    theme = next;
    const col = els.labels();
    if (col) applyLabelSelection(col, theme);
    options.redraw(DRAW_CHART | DRAW_CONNECTORS);
  };

  const select = (next: string): void => show(next.trim());

  const clear = (): void => {
    if (theme) show('');
  };

  const onLabelTap = (tapped: string): void => {
    if (tapped === theme) options.openMembers(tapped);
    else select(tapped);
  };

  return {
    get theme() {
      return theme;
    },
    select,
    clear,
    renderLabels(chart) {
      const col = els.labels();
      if (!col) return;
      const themes = renderLabelColumn(col, chart);
      if (theme && !themes.has(theme)) theme = '';
      applyLabelSelection(col, theme);
      if (labelTapsBoundTo !== col) {
        labelTapsBoundTo = col;
        store.add(bindLabelTaps(col, onLabelTap, options.now, options.labelsTappable));
      }
      options.redraw(DRAW_FIT | DRAW_CHART | DRAW_CONNECTORS);
    },
    bindBlankTaps() {
      const panel = els.panel();
      if (blankTapsBound || !panel) return;
      blankTapsBound = true;
      let last = Number.NEGATIVE_INFINITY;
      const onBlank = (ev: Event): void => {
        if (!theme) return;
        const target = ev.target as Element | null;
        if (target?.closest?.('.tf-label, .tf-members, button')) return;
        const t = options.now();
        if (t - last < LABEL_TAP_GUARD_MS) return;
        last = t;
        clear();
      };
      store.add(listen(panel, 'click', onBlank));
      store.add(listen(panel, 'touchend', onBlank));
    },
    dispose: () => store.dispose(),
  };
}
