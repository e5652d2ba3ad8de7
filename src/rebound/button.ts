/**
 * The rebound floating button: a solid V with "回弹", tinted red while any pool stock is at its
 * limit, flashing on every announcement. A single tap brings the home list to the top; five taps
 * in a row open the whole pool.
 */
import { el, listen, restartPulse } from '../base/dom';
import { Emitter, type Event } from '../base/event';
import { DisposableStore, type IDisposable, runQuietly } from '../base/lifecycle';
import { globalTimerHost, type TimerHost, TimeoutTimer } from '../base/timer';
import { TapGuard } from '../core/taps';
import { isLimitUp } from '../stock/format';
import { buildHomeRow, type EntryPriceBySym, type ReboundEntry } from '../stock/rebound-entry';

export const BUTTON_TAPS_FOR_POOL = 5;
export const BUTTON_TAP_RESET_MS = 2500;
export const BUTTON_FLASH_MS = 4500;
export const BUTTON_CAPTION = '回弹监控';
export const BUTTON_WORD = '回弹';
export const BUTTON_LABEL = '回弹监控（连点5次看全池）';

/** Whether any pool entry, as its home row, is at its limit. The whole pool counts, not just home. */
export function poolHasLimitUp(
  entries: readonly unknown[],
  entryPriceBySym?: EntryPriceBySym | null,
): boolean {
  for (const entry of entries) {
    const row = buildHomeRow(entry as ReboundEntry, entryPriceBySym);
    if (row && isLimitUp(row)) return true;
  }
  return false;
}

export interface ReboundButtonOptions {
  buttonEl: HTMLElement | null;
  now: () => number;
  timers?: TimerHost;
  unlockAudio: () => void;
  /** A silent refresh of the pool; not awaited. */
  refresh: () => void;
  openPanel: () => void;
}

export interface ReboundButton extends IDisposable {
  /** A tap that did not open the pool panel. */
  readonly onDidTapButton: Event<void>;
  bindUi(): void;
  /** A published snapshot: caption and limit-up tint. */
  published(entries: readonly unknown[], entryPriceBySym?: EntryPriceBySym | null): void;
  flash(): void;
  tapCount(): number;
  isTinted(): boolean;
  isFlashing(): boolean;
}

export function createReboundButton(options: ReboundButtonOptions): ReboundButton {
  const store = new DisposableStore();
  const timers = options.timers ?? globalTimerHost;
  const resetTimer = store.add(new TimeoutTimer(timers));
  const flashTimer = store.add(new TimeoutTimer(timers));
  let taps = 0;
  const guard = new TapGuard(options.now);
  const tapped = store.add(new Emitter<void>());
  let bound = false;
  let caption: HTMLElement | null = null;

  const ensureParts = (): void => {
    const btn = options.buttonEl;
    if (!btn || caption) return;
    caption = btn.querySelector<HTMLElement>('.lb-caption');
    if (!caption) {
      caption = el('span', { class: 'lb-caption' }, BUTTON_CAPTION);
      btn.replaceChildren(
        el(
          'span',
          { class: 'lb-orb', 'aria-hidden': 'true' },
          el('span', { class: 'lb-v' }),
          // drawn from the attribute: the orb is a picture, and its word must not contradict the name
          el('span', { class: 'lb-word', 'data-word': BUTTON_WORD }),
        ),
        caption,
      );
    }
    btn.classList.add('lb-fab');
    btn.setAttribute('aria-label', BUTTON_LABEL);
    btn.title = BUTTON_LABEL;
  };
  ensureParts();

  const guarded = (name: string, fn: () => void): void => runQuietly(`rebound button ${name}`, fn);

  const onTap = (ev: globalThis.Event): void => {
    if (ev.cancelable) ev.preventDefault();
    ev.stopPropagation();
    if (!guard.accept(ev.currentTarget ?? guard)) return;
    guarded('unlockAudio', options.unlockAudio);
    taps += 1;
    resetTimer.cancel();
    let opened = false;
    if (taps >= BUTTON_TAPS_FOR_POOL) {
      taps = 0;
      opened = true;
      guarded('openPanel', options.openPanel);
    } else {
      resetTimer.cancelAndSet(() => {
        taps = 0;
      }, BUTTON_TAP_RESET_MS);
    }
    guarded('refresh', options.refresh);
    if (!opened) tapped.fire();
  };

  return {
    onDidTapButton: tapped.event,
    bindUi() {
      const btn = options.buttonEl;
      if (bound || !btn) return;
      bound = true;
      ensureParts();
      store.add(listen(btn, 'click', onTap));
      store.add(listen(btn, 'touchend', onTap));
    },
    published(entries, entryPriceBySym) {
      const btn = options.buttonEl;
      if (!btn) return;
      ensureParts();
      if (caption && caption.textContent !== BUTTON_CAPTION) caption.textContent = BUTTON_CAPTION;
      btn.classList.toggle('is-limit-up', poolHasLimitUp(entries, entryPriceBySym));
    },
    flash() {
      const btn = options.buttonEl;
      if (!btn) return;
      restartPulse(btn, 'is-flashing', 'is-flashing-again');
      flashTimer.cancelAndSet(
        () => btn.classList.remove('is-flashing', 'is-flashing-again'),
        BUTTON_FLASH_MS,
      );
    },
    tapCount: () => taps,
    isTinted: () => !!options.buttonEl?.classList.contains('is-limit-up'),
    isFlashing: () => !!options.buttonEl?.classList.contains('is-flashing'),
    dispose() {
      store.dispose();
      bound = false;
    },
  };
}
