/**
 * The alert sound as the trader meets it: the player with its mute and the window that rings, the
 * bar that says when sound cannot play, the unlock on the first gesture, the header's mute chip.
 */
import { listen } from '../base/dom';
import { DisposableStore, devWarn, type IDisposable } from '../base/lifecycle';
import type { TimerHost } from '../base/timer';
import { createMute, MUTE_KEY, type Mute, muteViewOf } from '../alerts/mute';
import type { createMuteControls } from '../alerts/mute-controls';
import { createRingLock, OTHER_WINDOW_RINGS_TEXT, type RingLock } from '../alerts/ring-lock';
import type { AlertSoundPlayer, MuteRequest, MuteView } from '../core/alert-sound';
import type { Settings } from '../core/settings';
import { bindTap } from '../core/taps';
import type { AppState } from '../platform/app-state';
import { isNativePlatform } from '../platform/native';
import type { SyncStore } from '../platform/stores';
import { type LockManagerLike, webLocks } from '../platform/web-locks';
import { createAlertSoundPlayer, soundTestText } from '../sound/player';
import type { ShellContext } from './context';
import { createMuteChip, createSoundBar, SOUND_ARMED_TOAST, soundBarView } from './sound-bar';

export interface SoundWiringDeps {
  doc: Document;
  win: Window;
  local: SyncStore;
  now: () => number;
  timers: TimerHost;
  getSettings: () => Settings;
  isNative: () => boolean;
  toast: (text: string, ms?: number) => void;
  /** The standing note of the status line. */
  setStatusNote: (text: string) => void;
  measureHeaderSoon: () => void;
  bindTap: (control: HTMLElement, handler: (ev: Event) => void) => IDisposable;
  /** The browser's locks unless a test hands in its own; null means every window rings. */
  locks?: LockManagerLike | null;
  /** Makes the player; tests hand in one with fake outputs. */
  createPlayer?: typeof createAlertSoundPlayer;
  appState: Pick<AppState, 'active' | 'onDidChange'>;
  /**
   * When the first sound check may run; at once with the binding when absent. The check makes the
   * audio output, a long piece of work the start keeps off its first screen.
   */
  firstCheck?: (check: () => void) => void;
}

/** What a panel with mute buttons and a sound test offers (the settings panel, the alert log). */
export interface SoundControls {
  readonly onDidRequestMute?: (listener: (r: MuteRequest) => void) => IDisposable;
  readonly onDidRequestSoundTest?: (listener: (s: Settings) => void) => IDisposable;
  setMuteState?(view: MuteView): void;
  showSoundTestResult?(text: string): void;
}

export interface SoundWiring {
  readonly player: AlertSoundPlayer;
  readonly mute: Mute;
  readonly ringLock: RingLock;
  muteView(): MuteView;
  /**
   * Binds the page (the unlock gesture, the bar, the chip, the other windows' mute, foreground and
   * background) and the panels that offer mute buttons and the sound test.
   */
  bindUi(...panels: SoundControls[]): void;
  /** Wires a panel's mute buttons and sound test to the one mute and player. */
  connectControls(controls: SoundControls): void;
  /** Builds the three mute buttons into a panel's slot (the alert log's top) and wires them. */
  /** Builds the mute buttons into a panel's slot with the panel's own factory (it loads with the panel). */
  mountMuteControls(slot: HTMLElement | null, create: typeof createMuteControls): void;
  /** Foreground and background: the lock is let go in the background, the sound checked on return. */
  setActive(active: boolean): void;
  dispose(): void;
}

export function createSoundWiring(deps: SoundWiringDeps): SoundWiring {
  const { doc, win } = deps;
  const store = new DisposableStore();
  const mute = store.add(createMute({ store: deps.local, now: deps.now, timers: deps.timers }));
  const ringLock = store.add(createRingLock({ locks: deps.locks === undefined ? webLocks() : deps.locks }));
  const player = store.add(
    (deps.createPlayer ?? createAlertSoundPlayer)({
      timers: deps.timers,
      isMuted: () => mute.isMuted() || !ringLock.shouldRing(),
    }),
  );
  const bar = store.add(createSoundBar(doc.getElementById('notice-bars'), deps.measureHeaderSoon));
  const chip = store.add(
    createMuteChip(
      doc.getElementById('mute-chip'),
      doc.getElementById('notice-bars'),
      deps.measureHeaderSoon,
    ),
  );
  const panels: SoundControls[] = [];
  // an alert could not sound since the sound was last armed
  let missed = false;
  // a gesture met the bar: its arming earns the toast (an alert that happened to play does not)
  let gestureWhileShown = false;
  let bound = false;
  let foreground = true;

  const barInputs = () => ({
    native: deps.isNative(),
    soundOn: deps.getSettings().velocityAlertSound !== false,
    state: player.state,
    missed,
  });
  const renderBar = (): void => bar.render(soundBarView(barInputs()));

  const muteView = (): MuteView => muteViewOf(mute.state, deps.now());
  const renderMute = (): void => {
    const view = muteView();
    chip.render(view.text);
    for (const p of panels) p.setMuteState?.(view);
  };

  const renderRing = (): void => {
    deps.setStatusNote(ringLock.role === 'standby' ? OTHER_WINDOW_RINGS_TEXT : '');
  };

  store.add(
    player.onDidChangeState((state) => {
      if (state === 'armed') {
        missed = false;
        if (gestureWhileShown) deps.toast(SOUND_ARMED_TOAST);
      }
      gestureWhileShown = false;
      renderBar();
    }),
  );
  store.add(
    player.onDidSettleAlert((outcome) => {
      // only a refusal is what a tap mends; a file or output failure is no missed gesture
      if (outcome !== 'blocked') return;
      missed = true;
      renderBar();
    }),
  );
  store.add(mute.onDidChange(() => renderMute()));
  store.add(ringLock.onDidChange(() => renderRing()));

  const onGesture = (): void => {
    if (player.state === 'armed') return;
    if (soundBarView(barInputs()).shown) gestureWhileShown = true;
    player.unlockAudio();
  };

  const check = (): void => {
    // the chosen clip loads now, so that the first alert does not make it on the push's task
    player.prepare?.(deps.getSettings());
    void player
      .checkState()
      .catch((err) => devWarn('sound check failed', err))
      .finally(renderBar);
  };

  const setActive = (active: boolean): void => {
    if (active === foreground) return;
    foreground = active;
    ringLock.setActive(active);
    mute.setActive(active);
    if (active) check();
  };

  const connectControls = (controls: SoundControls): void => {
    panels.push(controls);
    if (controls.onDidRequestMute) store.add(controls.onDidRequestMute((r) => mute.request(r)));
    if (controls.onDidRequestSoundTest) {
      store.add(
        controls.onDidRequestSoundTest((settings) => {
          void player
            .testSound(settings)
            .then((result) => controls.showSoundTestResult?.(soundTestText(result)))
            .catch((err) => devWarn('sound test failed', err));
        }),
      );
    }
    controls.setMuteState?.(muteView());
  };

  return {
    player,
    mute,
    ringLock,
    muteView,

    bindUi(...withPanels) {
      if (bound) return;
      bound = true;
      for (const p of withPanels) connectControls(p);
      // Chromium counts a touch as a gesture only when it ends, a mouse when it goes down: both are
      // heard, and each one unlocks until the sound is armed
      for (const type of ['pointerdown', 'pointerup', 'keydown'] as const) {
        store.add(listen(doc, type, onGesture, { capture: true, passive: true }));
      }
      store.add(
        listen(win, 'storage', (ev: StorageEvent) => {
          if (ev.key === null || ev.key === MUTE_KEY) mute.reload();
        }),
      );
      store.add(deps.appState.onDidChange(setActive));
      // a window opened behind another (a restored tab) starts in the background: it asks for the
      // ringing lock only when it is shown, or it would ring unseen while the window in front stands by
      foreground = deps.appState.active;
      ringLock.setActive(foreground);
      if (!foreground) mute.setActive(false);
      renderMute();
      renderBar();
      if (deps.firstCheck) deps.firstCheck(check);
      else check();
    },

    connectControls,
    mountMuteControls(slot, create) {
      if (!slot) return;
      connectControls(store.add(create(slot, deps.bindTap)));
    },
    setActive,

    dispose: () => store.dispose(),
  };
}

/** The shell's one call: the sound wiring from the shell's own context. */
export function createAlertSound(ctx: ShellContext, firstCheck?: (check: () => void) => void): SoundWiring {
  return ctx.store.add(
    createSoundWiring({
      doc: ctx.doc,
      win: ctx.win,
      local: ctx.local,
      now: ctx.deps.now,
      timers: ctx.deps.timers,
      getSettings: () => ctx.run.settings,
      isNative: isNativePlatform,
      toast: (text, ms) => ctx.ui.toast.show(text, ms),
      setStatusNote: (text) => ctx.ui.statusLine.setNote(text),
      measureHeaderSoon: ctx.ui.header.measureSoon,
      bindTap: (control, handler) => bindTap(control, handler),
      appState: ctx.appState,
      firstCheck,
    }),
  );
}
