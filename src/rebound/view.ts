/**
 * The monitor's view: the floating button from start, and the whole-pool panel, whose module loads
 * on its first open (one load however many taps wait; a failed load tells and opens nothing).
 */
import { Emitter } from '../base/event';
import { devWarn } from '../base/lifecycle';
import type { TimerHost } from '../base/timer';
import type { SilencedStocks } from '../core/silenced';
import type { MainFlowReadings } from '../stock/flow-memory';
import { createReboundButton, type ReboundButton } from './button';
import type { ReboundMonitor, ReboundMonitorView } from './monitor';
import type { EntryDetailRequest, PoolPanel, RenderStockList } from './pool-panel';

export const POOL_LOAD_FAILED_MSG = '打开回弹监控失败';
const POOL_LOAD_FAILED_TOAST_MS = 1800;

export type PoolPanelModule = Pick<typeof import('./pool-panel'), 'createPoolPanel'>;

export interface ReboundViewOptions {
  buttonEl: HTMLElement | null;
  overlayEl: HTMLElement | null;
  getPins: () => readonly string[];
  showToast: (text: string, durationMs: number) => void;
  unlockAudio: () => void;
  isPhoneLayout?: () => boolean;
  now: () => number;
  timers?: TimerHost;
  flow?: MainFlowReadings;
  /** Stocks silenced for the day: the open panel redraws their marks when the set changes. */
  silenced?: SilencedStocks;
  renderList?: RenderStockList;
  /** The panel's module: loaded on the first open when a loader is given (the app), or handed in whole (tests). */
  panel: PoolPanelModule | (() => Promise<PoolPanelModule>);
}

export interface ReboundView extends ReboundMonitorView {
  /** An open still waiting for the panel's module does nothing once it has loaded (the background). */
  dropPendingOpen(): void;
}

/** The monitor's view: the floating button and the whole-pool panel, fed from the monitor. */
export function createReboundView(options: ReboundViewOptions): (monitor: ReboundMonitor) => ReboundView {
  return (monitor) => {
    const pinRequested = new Emitter<string>();
    const detailRequested = new Emitter<EntryDetailRequest>();
    let panel: PoolPanel | null = null;
    let loading = false;
    let openWanted = false;
    let bound = false;
    let disposed = false;
    const parts: Array<{ dispose(): void }> = [pinRequested, detailRequested];

    const make = (module: PoolPanelModule): PoolPanel => {
      const made = module.createPoolPanel({
        overlayEl: options.overlayEl,
        getEntries: () => monitor.getEntries(),
        getEntryPriceBySym: () => monitor.getEntryPriceBySym(),
        getPins: options.getPins,
        showToast: options.showToast,
        isPhoneLayout: options.isPhoneLayout,
        now: options.now,
        flow: options.flow,
        isSilenced: options.silenced ? (symbol) => options.silenced?.isSilenced(symbol) === true : undefined,
        renderList: options.renderList,
      });
      parts.push(
        made,
        made.onDidRequestPin((s) => pinRequested.fire(s)),
      );
      parts.push(made.onDidRequestEntryDetail((r) => detailRequested.fire(r)));
      const marks = options.silenced?.onDidChange(() => made.redraw());
      if (marks) parts.push(marks);
      if (bound) made.bindUi();
      panel = made;
      return made;
    };
    const source = options.panel;
    if (typeof source !== 'function') make(source);

    const openPanel = (): void => {
      if (panel) {
        panel.openAllOverlay();
        return;
      }
      if (typeof source !== 'function') return;
      openWanted = true;
      if (loading) return;
      loading = true;
      source().then(
        (module) => {
          loading = false;
          if (disposed) return;
          const made = panel ?? make(module);
          if (openWanted) made.openAllOverlay();
          openWanted = false;
        },
        (err: unknown) => {
          loading = false;
          if (disposed || !openWanted) return;
          openWanted = false;
          devWarn('pool panel did not load', err);
          options.showToast(POOL_LOAD_FAILED_MSG, POOL_LOAD_FAILED_TOAST_MS);
        },
      );
    };

    const button: ReboundButton = createReboundButton({
      buttonEl: options.buttonEl,
      now: options.now,
      timers: options.timers,
      unlockAudio: options.unlockAudio,
      refresh: () => void monitor.refresh({ silent: true }).catch(() => {}),
      openPanel,
    });
    return {
      onDidTapButton: button.onDidTapButton,
      onDidRequestPin: pinRequested.event,
      onDidRequestEntryDetail: detailRequested.event,
      bindUi() {
        bound = true;
        button.bindUi();
        panel?.bindUi();
      },
      published(rows) {
        button.published(rows, monitor.getEntryPriceBySym());
        panel?.redraw(rows);
      },
      flash: () => button.flash(),
      openAllOverlay: openPanel,
      closeAllOverlay: () => {
        openWanted = false;
        panel?.closeAllOverlay();
      },
      isOverlayOpen: () => panel?.isOverlayOpen() ?? false,
      dropPendingOpen: () => {
        openWanted = false;
      },
      dispose() {
        disposed = true;
        openWanted = false;
        button.dispose();
        for (const part of parts.splice(0).reverse()) part.dispose();
      },
    };
  };
}
