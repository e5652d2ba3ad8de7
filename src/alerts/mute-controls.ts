/** The three mute buttons and the mute's end, built into a slot of a panel (the alert log's top). */
import { el } from '../base/dom';
import { Emitter, type Event } from '../base/event';
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { MUTE_BUTTONS, type MuteRequest, type MuteView } from '../core/alert-sound';

export interface MuteControls extends IDisposable {
  readonly onDidRequestMute: Event<MuteRequest>;
  setMuteState(view: MuteView): void;
}

/**
 * A tap only fires a request and changes nothing on screen; the buttons and text follow when the
 * owner answers through setMuteState.
 */
export function createMuteControls(
  slot: HTMLElement | null,
  bindTap: (control: HTMLElement, handler: (ev: globalThis.Event) => void) => IDisposable,
): MuteControls {
  const store = new DisposableStore();
  const requested = store.add(new Emitter<MuteRequest>());
  const buttons = MUTE_BUTTONS.map(([request, label]) => {
    const b = el(
      'button',
      { class: 'btn btn-secondary mute-button', type: 'button', 'data-mute': request },
      label,
    );
    store.add(bindTap(b, () => requested.fire(request)));
    return [request, b] as const;
  });
  const state = el('span', { class: 'mute-state' });
  const group = el(
    'div',
    { class: 'mute-controls', role: 'group', 'aria-label': '静音' },
    ...buttons.map(([, b]) => b),
    state,
  );
  // With a null slot the group is built but attached nowhere, and the returned methods still work.
  slot?.append(group);
  const setMuteState = (view: MuteView): void => {
    state.textContent = view.text;
    // Only the cancel button depends on the state; the other two stay enabled while muted, so a
    // running mute can be replaced by another.
    for (const [request, b] of buttons) if (request === 'cancel') b.disabled = !view.muted;
  };
  setMuteState({ muted: false, text: '' });
  return {
    onDidRequestMute: requested.event,
    setMuteState,
    dispose() {
      // The store ends the tap bindings and the emitter but does not hold the group, which has to
      // be taken out of the slot separately.
      store.dispose();
      group.remove();
    },
  };
}
