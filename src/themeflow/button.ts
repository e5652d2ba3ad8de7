/**
 * The floating theme flow button: an orb "资金流" with five bubbles and a caption, tinted by the
 * whole market's flow tone. The drifting is pure CSS, keyed on `data-tone`.
 */
import { el } from '../base/dom';
import { asFlowTone, type FlowTone } from './flow-record';

export const BUTTON_LABEL = '资金流向';
export const CAPTION_IN = '全市 呈现流入';
export const CAPTION_OUT = '全市 呈现流出';
const BUBBLES = 5;

export interface ThemeFlowButton {
  setTone(tone: unknown): void;
  readonly tone: FlowTone;
}

export function captionOf(tone: FlowTone): string {
  if (tone === 'flow-in') return CAPTION_IN;
  if (tone === 'flow-out') return CAPTION_OUT;
  return '';
}

/** Fills the button's markup once (a second call reuses it) and answers its tone setter. */
export function createThemeFlowButton(button: HTMLElement | null): ThemeFlowButton {
  let tone: FlowTone = 'flow-pending';
  let caption: HTMLElement | null = null;
  if (button) {
    caption = button.querySelector<HTMLElement>('.tf-fab-caption');
    if (!caption) {
      const orb = el('span', { class: 'tf-fab-orb', 'aria-hidden': 'true' });
      for (let i = 0; i < BUBBLES; i += 1) orb.append(el('span', { class: `tf-bubble tf-bubble-${i + 1}` }));
      // drawn from the attribute: the orb is a picture, and its word must not contradict the name
      orb.append(el('span', { class: 'tf-fab-word', 'data-word': '资金流' }));
      caption = el('span', { class: 'tf-fab-caption', 'aria-hidden': 'true' });
      button.replaceChildren(orb, caption);
    }
    button.setAttribute('aria-label', BUTTON_LABEL);
    button.classList.add('tf-fab');
  }
  const apply = (): void => {
    if (!button) return;
    if (button.dataset.tone !== tone) button.dataset.tone = tone;
    if (caption) {
      const text = captionOf(tone);
      if (caption.textContent !== text) caption.textContent = text;
      caption.hidden = text === '';
      // the name holds the caption a reader sees beside the button
      const label = text ? `${BUTTON_LABEL} · ${text}` : BUTTON_LABEL;
      if (button.getAttribute('aria-label') !== label) button.setAttribute('aria-label', label);
    }
  };
  apply();
  return {
    setTone(next) {
      tone = asFlowTone(next);
      apply();
    },
    get tone() {
      return tone;
    },
  };
}
