/*
 * Clicks the mute buttons in a real DOM slot and checks both directions: taps come out as
 * requests, and a state handed in changes the text and the cancel button.
 */
import { describe, expect, it } from 'vitest';
import { bindTap } from '../core/taps';
import { createMuteControls } from './mute-controls';

describe('the mute buttons in a panel slot', () => {
  it('ask for their mute, offer "取消静音" only while muted, and leave the slot empty when gone', () => {
    document.body.innerHTML = '<div id="slot"></div>';
    const slot = document.getElementById('slot');
    const controls = createMuteControls(slot, bindTap);
    const asked: string[] = [];
    controls.onDidRequestMute((r) => asked.push(r));
    const buttons = [...(slot?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    expect(buttons.map((b) => [b.textContent, b.disabled])).toEqual([
      ['静音30分钟', false],
      ['静音到收盘', false],
      ['取消静音', true],
    ]);
    buttons[1]?.click();
    // The cancel button starts disabled, and a disabled button ignores click(), so without this
    // call 'cancel' would be missing from the requests below.
    controls.setMuteState({ muted: true, text: '静音中 · 至 15:00' });
    expect(slot?.querySelector('.mute-state')?.textContent).toBe('静音中 · 至 15:00');
    buttons[2]?.click();
    expect(asked).toEqual(['toClose', 'cancel']);
    controls.dispose();
    expect(slot?.children).toHaveLength(0);
  });
});
