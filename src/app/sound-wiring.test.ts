/*
 * Runs the sound wiring with the real alert player over a hand-made audio output, and checks what
 * the user would notice: the bar, the toast, the mute chip and the status note. A test makes the
 * wiring, binds its interface, lets the start-up check settle, then changes the output, the
 * gesture permission or the app's active state. `allow` only grants permission; the sound is armed
 * by the next gesture or play that succeeds. The clock stands at 10:00 Beijing time, and the
 * output, toasts and note are fresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../base/event';
import { beijingMomentOf } from '../core/clock';
import type { MuteRequest, MuteView } from '../core/alert-sound';
import { DEFAULT_SETTINGS } from '../core/settings';
import { bindTap } from '../core/taps';
import { toDisposable } from '../base/lifecycle';
import { createMemoryStore } from '../platform/stores';
import type { LockManagerLike } from '../platform/web-locks';
import { createAlertSoundPlayer } from '../sound/player';
import { SILENT_CLIP } from '../sound/probe';
import { SOUND_BAR_IDLE_TEXT, SOUND_BAR_MISSED_TEXT } from './sound-bar';
import { createSoundWiring } from './sound-wiring';

/** An output held back until a gesture, like Chromium's under its autoplay policy. */
function heldBackOutput() {
  // Holds the context's event listeners whatever their type, since the only event sent here is the
  // state change after a resume.
  const listeners = new Set<() => void>();
  let gesture = false;
  const ctx = {
    state: 'suspended' as AudioContextState,
    currentTime: 0,
    destination: {},
    resume: vi.fn(() => {
      // Without a gesture the promise stays pending rather than rejecting, so code that only waits
      // for it would hang.
      if (!gesture) return new Promise<void>(() => {});
      // The state changes before the listeners run, so a listener that reads it sees `running`.
      ctx.state = 'running';
      for (const l of listeners) l();
      return Promise.resolve();
    }),
    close: async () => {},
    addEventListener: (_t: string, l: () => void) => listeners.add(l),
    removeEventListener: (_t: string, l: () => void) => listeners.delete(l),
    // Tone nodes accept every call and do nothing; making one without an error is all a tone needs
    // to count as started.
    createOscillator: () => ({
      type: '',
      frequency: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
      connect() {},
      disconnect() {},
      start() {},
      stop() {},
    }),
    createGain: () => ({
      gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
      connect() {},
      disconnect() {},
    }),
  };
  const clips: string[] = [];
  let broken = false;
  const createAudio = (src: string): HTMLAudioElement => {
    // Making a clip fails once the output is broken; clips made earlier fail in their own `play`
    // instead.
    if (broken) throw new Error('no audio element');
    const node = new EventTarget() as EventTarget & { volume: number; play: () => Promise<void> };
    node.volume = 1;
    // The source is recorded before the outcome is decided, so `clips` lists attempts, refused
    // ones included.
    node.play = () => {
      clips.push(src);
      // an element made before the output broke (the clip made ready at the check) cannot play either
      if (broken) return Promise.reject(new DOMException('no source', 'NotSupportedError'));
      // `NotAllowedError` is the name browsers give an autoplay refusal. The player reports it as
      // `blocked`, while other errors end as `failed`.
      return gesture ? Promise.resolve() : Promise.reject(new DOMException('gesture', 'NotAllowedError'));
    };
    return node as unknown as HTMLAudioElement;
  };
  return {
    ctx,
    clips,
    createAudio,
    allow: () => {
      gesture = true;
    },
    /** Clips cannot be made or played and the tone output throws: a play fails without being refused. */
    breakOutput: () => {
      broken = true;
      // The tone must break along with the clips, or the player could still sound through the path
      // that works.
      ctx.createOscillator = () => {
        throw new Error('no tone');
      };
    },
  };
}

const settle = async (): Promise<void> => {
  // The async form lets promise callbacks run between timers; the plain one would move the time on
  // while the checks still waited for their promises.
  await vi.advanceTimersByTimeAsync(400);
};

describe('the sound wiring', () => {
  let out: ReturnType<typeof heldBackOutput>;
  let toasts: string[];
  let note: string;
  beforeEach(() => {
    // Mute texts show a clock time, so the fixed start makes them predictable: 30 minutes from
    // 10:00 is 10:30.
    vi.useFakeTimers({ now: beijingMomentOf('2026-12-23 10:00:00') });
    document.body.innerHTML = `
      <header><div class="header-row"><span id="mute-chip" hidden></span></div><div id="notice-bars"></div></header>`;
    out = heldBackOutput();
    toasts = [];
    note = '';
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // By default a plain browser window in the foreground, without a lock manager. The app state
  // given here never sends a change, so tests call `setActive` themselves.
  const make = (o: { native?: boolean; locks?: LockManagerLike | null; active?: boolean } = {}) =>
    createSoundWiring({
      doc: document,
      win: window,
      local: createMemoryStore(),
      now: () => Date.now(),
      timers: { setTimeout, clearTimeout, setInterval, clearInterval } as never,
      getSettings: () => DEFAULT_SETTINGS,
      isNative: () => o.native ?? false,
      toast: (t) => toasts.push(t),
      setStatusNote: (t) => {
        note = t;
      },
      measureHeaderSoon: () => {},
      bindTap,
      locks: o.locks === undefined ? null : o.locks,
      appState: { active: o.active ?? true, onDidChange: () => toDisposable(() => {}) },
      createPlayer: (opts) =>
        createAlertSoundPlayer({
          ...opts,
          getAudioContext: () => out.ctx as unknown as AudioContext,
          createAudio: out.createAudio,
          // Set after the spread, so the player uses the web output even when the wiring is told
          // it is native; that flag then affects only the wiring.
          isNative: () => false,
        }),
    });
  const bar = () => document.getElementById('sound-bar') as HTMLElement;

  it('shows the bar until a gesture arms the sound; a refused alert turns it to the warning', async () => {
    const w = make();
    w.bindUi();
    await settle();
    expect([bar().hidden, bar().textContent]).toEqual([false, SOUND_BAR_IDLE_TEXT]);
    // The refused alert is what turns the bar: nothing else happens between the idle text and the
    // warning.
    await expect(w.player.playOnce(DEFAULT_SETTINGS)).resolves.toBe('blocked');
    expect([bar().textContent, bar().classList.contains('is-warning')]).toEqual([
      SOUND_BAR_MISSED_TEXT,
      true,
    ]);
    // a touch's pointer-down that Chromium does not count leaves the bar
    document.dispatchEvent(new Event('pointerdown'));
    await settle();
    expect(bar().hidden).toBe(false);
    // Permission alone changes nothing on screen; the pointer-up after it makes the wiring try
    // again, and this time the resume succeeds.
    out.allow();
    document.dispatchEvent(new Event('pointerup'));
    await settle();
    expect(bar().hidden).toBe(true);
    expect(toasts).toEqual(['提示音已开启']);
    await expect(w.player.playOnce(DEFAULT_SETTINGS)).resolves.toBe('played');
    // armed: later gestures do nothing more
    const resumes = out.ctx.resume.mock.calls.length;
    document.dispatchEvent(new Event('pointerdown'));
    // Only the count of resumes can show this, since another attempt on a running output would
    // leave the bar as it is.
    expect(out.ctx.resume.mock.calls.length).toBe(resumes);
    w.dispose();
    expect(document.getElementById('sound-bar')).toBeNull();
  });

  // Permission comes after the start-up check has settled, so the alert itself is the first play
  // to succeed. The toast answers a gesture, and there was none.
  it('an alert that happens to play arms the sound without the gesture toast', async () => {
    const w = make();
    w.bindUi();
    await settle();
    out.allow();
    await expect(w.player.playOnce(DEFAULT_SETTINGS)).resolves.toBe('played');
    expect(bar().hidden).toBe(true);
    expect(toasts).toEqual([]);
    w.dispose();
  });

  it('back in the foreground the sound is checked again: an output the system took brings the bar back', async () => {
    const w = make();
    w.bindUi();
    out.allow();
    document.dispatchEvent(new Event('pointerdown'));
    await settle();
    expect(bar().hidden).toBe(true);
    w.setActive(false);
    // the system suspends the output while the app is away, and a resume needs a gesture again
    out.ctx.state = 'suspended';
    // Permission was granted earlier and the original `resume` would succeed at once, so it is
    // replaced by one that stays pending. The state was set without telling the listeners, which
    // leaves the check on return to find the loss.
    out.ctx.resume.mockImplementation(() => new Promise<void>(() => {}));
    w.setActive(true);
    await settle();
    expect([bar().hidden, bar().textContent]).toEqual([false, SOUND_BAR_IDLE_TEXT]);
    w.dispose();
  });

  // Only a refused alert counts as missed. The alert here ends as `failed`, so when the output is
  // lost afterwards the bar returns with the idle text and no warning class.
  it('a failure that was no refusal, and a later loss of the output, bring the plain bar, not the missed-alert warning', async () => {
    const w = make();
    w.bindUi();
    out.allow();
    document.dispatchEvent(new Event('pointerdown'));
    await settle();
    out.breakOutput();
    await expect(w.player.playOnce(DEFAULT_SETTINGS)).resolves.toBe('failed');
    w.setActive(false);
    out.ctx.state = 'suspended';
    out.ctx.resume.mockImplementation(() => new Promise<void>(() => {}));
    w.setActive(true);
    await settle();
    expect([bar().hidden, bar().textContent, bar().classList.contains('is-warning')]).toEqual([
      false,
      SOUND_BAR_IDLE_TEXT,
      false,
    ]);
    w.dispose();
  });

  // The same start shows the idle bar in a plain browser. The element exists here too and only
  // stays hidden.
  it('the native app shows no bar', async () => {
    const w = make({ native: true });
    w.bindUi();
    await settle();
    expect(bar().hidden).toBe(true);
    w.dispose();
  });

  it('a mute asked for by a panel mutes the alerts and shows the chip; the panel hears the state', async () => {
    const requests = new Emitter<MuteRequest>();
    const views: MuteView[] = [];
    const w = make();
    // The settings panel is reduced to the two members the wiring needs: the event that asks for a
    // mute and the function that receives the state.
    w.bindUi({ onDidRequestMute: requests.event, setMuteState: (v) => views.push(v) });
    // No settling is needed: the chip and the panel's state are updated within the `fire` call.
    requests.fire('mute30');
    expect(document.getElementById('mute-chip')?.textContent).toBe('静音中 · 至 10:30');
    expect(views.at(-1)).toEqual({ muted: true, text: '静音中 · 至 10:30' });
    await expect(w.player.playOnce(DEFAULT_SETTINGS)).resolves.toBe('muted');
    // no alert sounded (the start's silent probe may have played)
    expect(out.clips.filter((src) => src !== SILENT_CLIP)).toEqual([]);
    requests.fire('cancel');
    expect(document.getElementById('mute-chip')?.hidden).toBe(true);
    w.dispose();
  });

  it('a window that starts hidden asks for the ringing lock only once it is shown', async () => {
    const asked: string[] = [];
    const locks: LockManagerLike = {
      request: (name, _opts, holder) => {
        asked.push(name);
        // The lock is granted a moment later, as a real manager does it, so the role is known only
        // after settling.
        return Promise.resolve().then(() => holder({ name }));
      },
    };
    const w = make({ locks, active: false });
    w.bindUi();
    await settle();
    expect(asked).toEqual([]);
    // Without the lock the window may not ring, so an alert counts as muted rather than blocked.
    await expect(w.player.playOnce(DEFAULT_SETTINGS)).resolves.toBe('muted');
    w.setActive(true);
    await settle();
    expect(asked).toHaveLength(1);
    expect(w.ringLock.role).toBe('ringing');
    w.dispose();
  });

  it('a window standing by says so on the status line and stays silent', async () => {
    const locks: LockManagerLike = {
      // A null lock tells an `ifAvailable` request that another window holds it. The plain request
      // then waits forever, which keeps this window standing by for the whole test.
      request: (_n, opts, holder) =>
        opts.ifAvailable ? Promise.resolve().then(() => holder(null)) : new Promise(() => {}),
    };
    const w = make({ locks });
    w.bindUi();
    await settle();
    expect(note).toBe('另一窗口负责提醒音');
    await expect(w.player.playOnce(DEFAULT_SETTINGS)).resolves.toBe('muted');
    // The note goes as soon as the window leaves the foreground, without waiting for any promise.
    w.setActive(false);
    expect(note).toBe('');
    w.dispose();
  });
});
