/** The sound bar under the header and the mute chip in it: what the trader sees of the sound state. */
import { el } from '../base/dom';
import type { SoundState } from '../core/alert-sound';

export const SOUND_BAR_IDLE_TEXT = '提示音未开启 · 轻触屏幕任意处开启';
export const SOUND_BAR_MISSED_TEXT = '有提醒未能发声 · 轻触屏幕开启提示音';
export const SOUND_ARMED_TOAST = '提示音已开启';

export interface SoundBarInputs {
  /** The native app plays without a gesture: the bar is for a plain browser only. */
  native: boolean;
  soundOn: boolean;
  state: SoundState;
  /** An alert could not sound since the sound was last armed. */
  missed: boolean;
}

export type SoundBarView = { shown: false } | { shown: true; warning: boolean; text: string };

export function soundBarView(i: SoundBarInputs): SoundBarView {
  if (i.native || !i.soundOn || i.state === 'armed') return { shown: false };
  return i.missed
    ? { shown: true, warning: true, text: SOUND_BAR_MISSED_TEXT }
    : { shown: true, warning: false, text: SOUND_BAR_IDLE_TEXT };
}

/** The bar lives in the header's notice container, beside any other bar there; it writes only itself. */
export function createSoundBar(container: HTMLElement | null, onResize: () => void) {
  const bar = el('div', { class: 'sound-bar', id: 'sound-bar', role: 'status', hidden: true });
  container?.append(bar);
  let last: SoundBarView = { shown: false };
  return {
    render(view: SoundBarView): void {
      if (!container) return;
      const same =
        last.shown === view.shown &&
        (!view.shown || (last.shown && last.text === view.text && last.warning === view.warning));
      if (same) return;
      last = view;
      bar.hidden = !view.shown;
      if (view.shown) {
        bar.textContent = view.text;
        bar.classList.toggle('is-warning', view.warning);
      }
      onResize();
    },
    dispose(): void {
      bar.remove();
    },
  };
}

/**
 * "静音中 · 至 {HH:MM}" in the header row; hidden while not muted. A narrow header has no room
 * beside its buttons, so a second copy waits in the notice container and the stylesheet shows the
 * one that fits.
 */
export function createMuteChip(
  node: HTMLElement | null,
  container: HTMLElement | null,
  onResize: () => void,
) {
  const line = el('div', { class: 'mute-chip-line', hidden: true }, el('span', { class: 'mute-chip' }));
  container?.prepend(line);
  let shown = '';
  return {
    render(text: string): void {
      if (text === shown) return;
      shown = text;
      for (const target of [node, line.firstElementChild as HTMLElement | null]) {
        if (target) target.textContent = text;
      }
      if (node) node.hidden = text === '';
      line.hidden = text === '';
      onResize();
    },
    dispose(): void {
      line.remove();
    },
  };
}
