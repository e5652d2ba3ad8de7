import { Emitter } from '../base/event';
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
import {
  ALERT_REPEAT_GAP_MS,
  ALERT_REPEAT_TIMES,
  type AlertSoundPlayer,
  type PlayOptions,
  type SoundFault,
  type SoundState,
  type SoundTestResult,
} from '../core/alert-sound';
import type { SoundOutcome } from '../core/announce';

export const BUILTIN_CLIPS = ['ding', 'chime', 'bell'] as const;
export type BuiltinClip = (typeof BUILTIN_CLIPS)[number];

export const SOUND_TEST_OK_TEXT = '提示音正常';
export const SOUND_FAULT_TEXTS: Readonly<Record<SoundFault, string>> = {
  blocked: '被浏览器阻止',
  load: '声音文件加载失败',
  output: '没有可用的音频输出',
};

/** The settings panel's line after "测试提示音". */
export function soundTestText(result: SoundTestResult): string {
  return result.ok ? SOUND_TEST_OK_TEXT : `提示音无法播放：${SOUND_FAULT_TEXTS[result.fault]}`;
}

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

/**
 * How long a resume of the suspended output may take before the output counts as held back by the
 * browser: without a gesture Chromium leaves the resume pending instead of refusing it.
 */
export const RESUME_WAIT_MS = 300;

export interface AlertSoundPlayerOptions {
  /** Creates the one shared audio output; null when the platform has none. Called until it succeeds. */
  getAudioContext?: () => AudioContext | null;
  /** Creates the element that plays a clip. */
  createAudio?: (src: string) => HTMLAudioElement;
  native?: () => RingtoneSoundPlugin;
  isNative?: () => boolean;
  getPlatform?: () => NativePlatformName;
  timers?: TimerHost;
  /** True while alerts must stay silent (a mute, another window ringing); previews still play. */
  isMuted?: () => boolean;
}

/** What one play came to; `fault` names the first thing that went wrong, even when the beep stood in. */
interface PlayReport {
  outcome: 'played' | 'blocked' | 'failed';
  fault?: SoundFault;
}
type Settle = (report: PlayReport) => void;

function onceOnly(settle: Settle): Settle {
  let done = false;
  return (report) => {
    if (done) return;
    done = true;
    settle(report);
  };
}

const ignore: Settle = () => {};

/** The autoplay policy's refusal, as opposed to a file that cannot play. */
export function isAutoplayRefusal(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'NotAllowedError';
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
  let state: SoundState = 'unknown';
  let disposed = false;
  const stateEmitter = new Emitter<SoundState>();
  const alertEmitter = new Emitter<SoundOutcome>();
  // Every pending wait, so dispose can end them and leave no timer behind.
  const waits = new Map<unknown, () => void>();

  const setState = (next: SoundState): void => {
    if (disposed || state === next) return;
    state = next;
    stateEmitter.fire(next);
  };
  const markArmed = (): void => setState('armed');
  const markBlocked = (): void => setState('blocked');

  const muted = (): boolean => {
    try {
      return options.isMuted?.() === true;
    } catch (err) {
      devWarn('mute check failed', err);
      return false;
    }
  };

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

  /** Runs `work` but gives up waiting for it after `ms`; the limit's timer never outlives the race. */
  function withLimit<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
    let handle: unknown;
    const limit = new Promise<T>((resolve) => {
      handle = timers.setTimeout(() => {
        waits.delete(handle);
        resolve(fallback);
      }, ms);
      waits.set(handle, () => resolve(fallback));
    });
    return Promise.race([work, limit]).finally(() => {
      if (waits.delete(handle)) timers.clearTimeout(handle);
    });
  }

  const onOutputState = (): void => {
    if (ctx?.state === 'running') markArmed();
  };

  /** The one shared output, created when first needed; null when the platform has none. */
  function sharedOutput(): AudioContext | null {
    if (disposed) return null;
    if (ctx && ctx.state === 'closed') {
      ctx.removeEventListener?.('statechange', onOutputState);
      ctx = null;
    }
    if (!ctx) {
      try {
        ctx = getAudioContext();
      } catch (err) {
        devWarn('audio output unavailable', err);
        ctx = null;
      }
      // a gesture elsewhere (or the system) may resume it; that arms the sound too
      ctx?.addEventListener?.('statechange', onOutputState);
    }
    return ctx;
  }

  /** Resumes a suspended output; true when it runs within the wait. */
  async function resumeOutput(out: AudioContext): Promise<boolean> {
    if (out.state === 'running') return true;
    let resumed: Promise<unknown>;
    try {
      resumed = out.resume().catch(() => {});
    } catch {
      return false;
    }
    await withLimit(resumed, RESUME_WAIT_MS, undefined);
    return (out.state as string) === 'running';
  }

  function scheduleTone(out: AudioContext): void {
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
  }

  async function beep(settle: Settle): Promise<void> {
    const out = sharedOutput();
    if (!out) {
      settle({ outcome: 'failed', fault: 'output' });
      return;
    }
    if (out.state !== 'running' && !(await resumeOutput(out))) {
      // a tone scheduled now would sound late, whenever the output is let go; better none
      markBlocked();
      settle({ outcome: 'blocked', fault: 'blocked' });
      return;
    }
    if (disposed) {
      settle({ outcome: 'failed', fault: 'output' });
      return;
    }
    try {
      scheduleTone(out);
    } catch (err) {
      devWarn('beep failed', err);
      settle({ outcome: 'failed', fault: 'output' });
      return;
    }
    markArmed();
    settle({ outcome: 'played' });
    await wait(BEEP.playMs);
  }

  /** The beep standing in for a sound that could not play: the first fault stays the one reported. */
  const beepFor = (settle: Settle, fault: SoundFault): Promise<void> =>
    beep((r) => settle({ outcome: r.outcome, fault }));

  function clip(name: string, settle: Settle, tails: Promise<void>[] = []): Promise<void> {
    if (disposed) {
      settle({ outcome: 'failed', fault: 'output' });
      return Promise.resolve();
    }
    let audio: HTMLAudioElement;
    try {
      audio = createAudio(clipPath(name));
      audio.volume = 1;
    } catch (err) {
      devWarn('clip cannot be created', name, err);
      return beepFor(settle, 'output');
    }
    let started = false;
    let fellBack = false;
    const done = new Promise<void>((resolve) => {
      let finished = false;
      const finish = (): void => {
        if (finished) return;
        finished = true;
        audio.removeEventListener('ended', finish);
        audio.removeEventListener('error', failed);
        resolve();
      };
      // The beep stands in once for a clip that could not start, whichever of its error and its
      // refusal comes first (a missing file reports both).
      const fallBack = (fault: SoundFault): Promise<void> => {
        if (started || fellBack) return Promise.resolve();
        fellBack = true;
        const beeping = beepFor(settle, fault);
        tails.push(beeping);
        return beeping;
      };
      // an error before the start ends the play at once; the beep does not hold it
      const failed = (): void => {
        void fallBack('load');
        finish();
      };
      audio.addEventListener('ended', finish);
      audio.addEventListener('error', failed);
      const refused = (err: unknown): void => {
        if (fellBack) return;
        if (isAutoplayRefusal(err)) {
          // The browser holds sound back until a gesture: the beep would be refused as well, unless
          // the output already runs. Trying it anyway only stacks up refusals.
          const out = sharedOutput();
          if (out?.state === 'running') {
            void fallBack('blocked').then(finish);
            return;
          }
          fellBack = true;
          markBlocked();
          settle({ outcome: 'blocked', fault: 'blocked' });
          finish();
          return;
        }
        void fallBack('load').then(finish);
      };
      try {
        const starting = audio.play();
        if (starting && typeof starting.then === 'function') {
          starting.then(() => {
            if (fellBack) return;
            started = true;
            markArmed();
            settle({ outcome: 'played' });
          }, refused);
        } else {
          started = true;
          settle({ outcome: 'played' });
        }
      } catch (err) {
        refused(err);
      }
    });
    return withLimit(done, PLAY_STALL_LIMIT_MS, undefined).then(() => {
      if (started || fellBack) return;
      // Still loading at the limit: the play counts as failed, so it must stay silent. A load that
      // completed later would sound out of turn, over the rest of the repeat.
      fellBack = true;
      settle({ outcome: 'failed', fault: 'load' });
      try {
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      } catch {
        // an element that cannot be stopped is left to the collector
      }
    });
  }

  async function playNative(uri: string, settle: Settle): Promise<void> {
    try {
      const plugin = native();
      await withLimit(plugin.play(uri ? { uri } : {}), PLAY_STALL_LIMIT_MS, undefined);
      markArmed();
      settle({ outcome: 'played' });
    } catch (err) {
      devWarn('native sound failed; beeping', err);
      await beepFor(settle, 'output');
    }
  }

  /** One play of the configured type; `settle` hears once, when it started or could not. */
  async function playWith(settings: Settings, settle: Settle): Promise<void> {
    // a beep standing in for a clip may outlast the clip's play; its report still counts
    const tails: Promise<void>[] = [];
    try {
      const type = soundTypeOf(settings);
      if (type === 'synth') return await beep(settle);
      if ((BUILTIN_CLIPS as readonly string[]).includes(type)) return await clip(type, settle, tails);
      if (type === 'system' || type === 'picked') {
        if (isNative()) {
          const uri = type === 'picked' ? text(settings.velocityAlertSoundUri) : '';
          return await playNative(uri, settle);
        }
        return await clip('ding', settle, tails);
      }
      await beep(settle);
    } catch (err) {
      devWarn('alert sound failed', err);
    } finally {
      const gaveUp = (): void => settle({ outcome: 'failed', fault: 'output' });
      if (tails.length > 0) void Promise.all(tails).then(gaveUp, gaveUp);
      else gaveUp();
    }
  }

  function sound(
    settings: Settings | null | undefined,
    times: number,
    opts: PlayOptions,
  ): Promise<SoundOutcome> {
    const preview = opts.preview === true;
    const tell = (outcome: SoundOutcome): SoundOutcome => {
      if (!preview) alertEmitter.fire(outcome);
      return outcome;
    };
    if (!soundsAllowed(settings)) return Promise.resolve(tell('off'));
    if (!preview && muted()) return Promise.resolve(tell('muted'));
    return new Promise<SoundOutcome>((resolve) => {
      let told = false;
      const first = (outcome: SoundOutcome): void => {
        if (told) return;
        told = true;
        resolve(tell(outcome));
      };
      const run = async (): Promise<void> => {
        for (let i = 0; i < times && !disposed; i++) {
          // a mute that began during the repeat silences the rest of it
          if (i > 0 && !preview && muted()) break;
          let report: PlayReport | undefined;
          await playWith(
            settings,
            onceOnly((r) => {
              report = r;
              first(r.outcome);
            }),
          );
          // the rest of the repeat would be refused as well
          if (report?.outcome === 'blocked') break;
          if (i < times - 1) await wait(ALERT_REPEAT_GAP_MS);
        }
      };
      run()
        .catch((err) => devWarn('alert sound failed', err))
        .finally(() => first('failed'));
    });
  }

  return {
    playOnce(settings) {
      return sound(settings, 1, {});
    },

    playRepeated(settings, opts) {
      return sound(settings, repeatCountOf(opts?.times), opts ?? {});
    },

    playBySettings: (settings) => playWith(settings, ignore),
    playClip: (name) => clip(name, ignore),
    playBeep: () => beep(ignore),

    unlockAudio() {
      // runs on every gesture until audio is armed: a gesture that did not count (a touch's
      // pointer-down in Chromium) must not use up the unlock
      if (disposed || state === 'armed') return;
      const out = sharedOutput();
      if (!out) {
        // no tone output; the gesture itself lets the clips play
        markArmed();
        return;
      }
      if (out.state === 'running') {
        markArmed();
        return;
      }
      try {
        out.resume().then(onOutputState, () => {});
      } catch (err) {
        devWarn('audio unlock failed', err);
      }
    },

    async checkState() {
      const out = sharedOutput();
      if (!out) return state;
      if (await resumeOutput(out)) markArmed();
      else markBlocked();
      return state;
    },

    async testSound(settings) {
      const report = await new Promise<PlayReport>((resolve) => {
        void playWith({ ...settings, velocityAlertSound: true }, onceOnly(resolve));
      });
      if (report.outcome === 'played' && !report.fault) return { ok: true } as SoundTestResult;
      const fault: SoundFault = report.fault ?? (report.outcome === 'blocked' ? 'blocked' : 'output');
      return { ok: false, fault };
    },

    get state() {
      return state;
    },
    onDidChangeState: stateEmitter.event,
    onDidSettleAlert: alertEmitter.event,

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
      stateEmitter.dispose();
      alertEmitter.dispose();
      const out = ctx;
      ctx = null;
      out?.removeEventListener?.('statechange', onOutputState);
      out?.close().catch(() => {});
    },
  };
}
