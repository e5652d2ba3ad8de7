import { devWarn } from '../base/lifecycle';
import { text } from '../base/normalize';
import { globalTimerHost, type TimerHost } from '../base/timer';
import type { Settings } from '../core/settings';
import {
  getPlatform as platformName,
  isNativePlatform,
  type NativePlatformName,
  type RingtoneSoundPlugin,
  ringtoneSound,
} from '../platform/native';
import { ALERT_REPEAT_GAP_MS, ALERT_REPEAT_TIMES, type AlertSoundPlayer } from '../core/alert-sound';

export const BUILTIN_CLIPS = ['ding', 'chime', 'bell'] as const;
export type BuiltinClip = (typeof BUILTIN_CLIPS)[number];

export const PICK_OUTSIDE_APP_MSG = '请在手机 App 内选择系统通知音';
export const DEFAULT_PICKED_TITLE = '通知音';

/** The beep's shape, in seconds from its start. */
export const BEEP = {
  startHz: 880,
  endHz: 660,
  slideEnd: 0.12,
  floorGain: 0.0001,
  peakGain: 0.22,
  peakAt: 0.02,
  fadeEnd: 0.18,
  stopAt: 0.2,
  playMs: 220,
} as const;

/**
 * A clip or a native play that neither ends nor reports an error would hold a repeat forever;
 * past this limit the play counts as finished.
 */
export const PLAY_STALL_LIMIT_MS = 10_000;

export interface AlertSoundPlayerOptions {
  /** Creates the one shared audio output; null when the platform has none. Called until it succeeds. */
  getAudioContext?: () => AudioContext | null;
  /** Creates the element that plays a clip. */
  createAudio?: (src: string) => HTMLAudioElement;
  native?: () => RingtoneSoundPlugin;
  isNative?: () => boolean;
  getPlatform?: () => NativePlatformName;
  timers?: TimerHost;
}

type AudioContextCtor = new () => AudioContext;

function defaultAudioContext(): AudioContext | null {
  const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

function defaultCreateAudio(src: string): HTMLAudioElement {
  return new Audio(src);
}

export function clipPath(name: string): string {
  return `./sounds/${name}.wav`;
}

/** The sound type of a settings record: trimmed, "system" when missing or empty. */
export function soundTypeOf(settings: Pick<Settings, 'velocityAlertSoundType'> | null | undefined): string {
  const raw: unknown = settings?.velocityAlertSoundType;
  if (typeof raw !== 'string') return text(raw) || 'system';
  if (raw === '') return 'system';
  // blanks only trim to '', which names no sound: the beep plays
  return raw.trim();
}

/** How often `playRepeated` plays: a number other than 0, else 3; at least 1. */
export function repeatCountOf(times: unknown): number {
  if (typeof times !== 'number' || !Number.isFinite(times) || times === 0) return ALERT_REPEAT_TIMES;
  return Math.max(1, Math.floor(times));
}

function soundsAllowed(settings: Settings | null | undefined): settings is Settings {
  return !!settings && settings.velocityAlertSound !== false;
}

export function createAlertSoundPlayer(options: AlertSoundPlayerOptions = {}): AlertSoundPlayer {
  const getAudioContext = options.getAudioContext ?? defaultAudioContext;
  const createAudio = options.createAudio ?? defaultCreateAudio;
  const native = options.native ?? ringtoneSound;
  const isNative = options.isNative ?? isNativePlatform;
  const getPlatform = options.getPlatform ?? platformName;
  const timers = options.timers ?? globalTimerHost;

  let ctx: AudioContext | null = null;
  let unlocked = false;
  let disposed = false;
  // Every pending wait, so dispose can end them and leave no timer behind.
  const waits = new Map<unknown, () => void>();

  function wait(ms: number): Promise<void> {
    if (disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const handle = timers.setTimeout(() => {
        waits.delete(handle);
        resolve();
      }, ms);
      waits.set(handle, resolve);
    });
  }

  /** Runs `work` but gives up waiting for it after `ms`; the limit's timer never outlives the play. */
  function withStallLimit(work: Promise<void>, ms: number): Promise<void> {
    let handle: unknown;
    const limit = new Promise<void>((resolve) => {
      handle = timers.setTimeout(() => {
        waits.delete(handle);
        resolve();
      }, ms);
      waits.set(handle, resolve);
    });
    return Promise.race([work, limit]).finally(() => {
      if (waits.delete(handle)) timers.clearTimeout(handle);
    });
  }

  function sharedOutput(): AudioContext | null {
    if (!ctx) {
      try {
        ctx = getAudioContext();
      } catch (err) {
        devWarn('audio output unavailable', err);
        ctx = null;
      }
    }
    if (ctx && ctx.state === 'suspended') {
      ctx.resume().catch(() => {
        // resuming needs a user gesture on some platforms; the next touch unlocks it
      });
    }
    return ctx;
  }

  function playBeep(): Promise<void> {
    if (disposed) return Promise.resolve();
    try {
      const out = sharedOutput();
      if (!out) return Promise.resolve();
      const t0 = out.currentTime;
      const osc = out.createOscillator();
      const gain = out.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(BEEP.startHz, t0);
      osc.frequency.exponentialRampToValueAtTime(BEEP.endHz, t0 + BEEP.slideEnd);
      gain.gain.setValueAtTime(BEEP.floorGain, t0);
      gain.gain.exponentialRampToValueAtTime(BEEP.peakGain, t0 + BEEP.peakAt);
      gain.gain.exponentialRampToValueAtTime(BEEP.floorGain, t0 + BEEP.fadeEnd);
      osc.connect(gain);
      gain.connect(out.destination);
      osc.onended = () => {
        try {
          osc.disconnect();
          gain.disconnect();
        } catch {
          // already gone with the context
        }
      };
      osc.start(t0);
      osc.stop(t0 + BEEP.stopAt);
    } catch (err) {
      devWarn('beep failed', err);
      return Promise.resolve();
    }
    return wait(BEEP.playMs);
  }

  function playClip(name: string): Promise<void> {
    if (disposed) return Promise.resolve();
    let audio: HTMLAudioElement;
    try {
      audio = createAudio(clipPath(name));
      audio.volume = 1;
    } catch (err) {
      devWarn('clip cannot be created', name, err);
      return playBeep();
    }
    const done = new Promise<void>((resolve) => {
      let finished = false;
      const finish = (): void => {
        if (finished) return;
        finished = true;
        audio.removeEventListener('ended', finish);
        audio.removeEventListener('error', finish);
        resolve();
      };
      audio.addEventListener('ended', finish);
      audio.addEventListener('error', finish);
      // The beep stands in for a refused start, even when the clip's error came first (a missing
      // file reports both); that error has already ended the play, so the beep does not hold it.
      const refused = (): void => {
        void playBeep().then(finish);
      };
      try {
        const started = audio.play();
        if (started && typeof started.then === 'function') started.catch(refused);
      } catch {
        refused();
      }
    });
    return withStallLimit(done, PLAY_STALL_LIMIT_MS);
  }

  async function playNative(uri: string): Promise<void> {
    try {
      const plugin = native();
      await withStallLimit(plugin.play(uri ? { uri } : {}), PLAY_STALL_LIMIT_MS);
    } catch (err) {
      devWarn('native sound failed; beeping', err);
      await playBeep();
    }
  }

  async function playBySettings(settings: Settings): Promise<void> {
    try {
      const type = soundTypeOf(settings);
      if (type === 'synth') return await playBeep();
      if ((BUILTIN_CLIPS as readonly string[]).includes(type)) return await playClip(type);
      if (type === 'system' || type === 'picked') {
        if (isNative()) {
          const uri = type === 'picked' ? text(settings.velocityAlertSoundUri) : '';
          return await playNative(uri);
        }
        return await playClip('ding');
      }
      await playBeep();
    } catch (err) {
      devWarn('alert sound failed', err);
    }
  }

  return {
    async playOnce(settings) {
      if (!soundsAllowed(settings)) return;
      await playBySettings(settings);
    },

    async playRepeated(settings, opts) {
      if (!soundsAllowed(settings)) return;
      const n = repeatCountOf(opts?.times);
      for (let i = 0; i < n && !disposed; i++) {
        await playBySettings(settings);
        if (i < n - 1) await wait(ALERT_REPEAT_GAP_MS);
      }
    },

    playBySettings,
    playClip,
    playBeep,

    unlockAudio() {
      if (unlocked || disposed) return;
      unlocked = true;
      try {
        sharedOutput();
      } catch (err) {
        devWarn('audio unlock failed', err);
      }
    },

    async isRingtonePickerAvailable() {
      if (!isNative()) return false;
      try {
        const answer = await native().isPickerAvailable();
        return answer?.available === true;
      } catch {
        return getPlatform() === 'android';
      }
    },

    async pickRingtone(currentUri) {
      if (!isNative()) throw new Error(PICK_OUTSIDE_APP_MSG);
      const cur = text(currentUri);
      const answer = await native().pickNotificationSound(cur ? { currentUri: cur } : {});
      return { uri: text(answer?.uri), title: text(answer?.title) || DEFAULT_PICKED_TITLE };
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      for (const [handle, resolve] of waits) {
        timers.clearTimeout(handle);
        resolve();
      }
      waits.clear();
      const out = ctx;
      ctx = null;
      out?.close().catch(() => {});
    },
  };
}
