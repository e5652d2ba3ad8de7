/**
 * The app's one alert sound, composed of parts of one job each: the sound state (`state`), the
 * shared output (`output`), the unlock and check (`unlock`), the beep (`beep`), a clip's loading
 * (`clip`), one play by type (`play`), the repeats (`repeat`), an alert's outcome (`alerts`) and
 * the ringtone picker (`picker`). Each part's waits go through one set that dispose ends.
 */
import { DisposableStore, devWarn } from '../base/lifecycle';
import { globalTimerHost, type TimerHost } from '../base/timer';
import type { AlertSoundPlayer, SoundFault, SoundTestResult } from '../core/alert-sound';
import {
  getPlatform as platformName,
  isNativePlatform,
  type NativePlatformName,
  type RingtoneSoundPlugin,
  ringtoneSound,
} from '../platform/native';
import { createAlertSounds } from './alerts';
import { createBeeper } from './beep';
import { createClipPlay, defaultCreateAudio } from './clip';
import { createSharedOutput, defaultAudioContext } from './output';
import { createRingtonePicker } from './picker';
import type { AutoplayProbe, AutoplayVerdict } from './probe';
import { createPlayBySettings, routeOf, soundTypeOf } from './play';
import { repeatCountOf } from './repeat';
import { ignore } from './report';
import { createSoundState } from './state';
import { createSoundUnlock } from './unlock';
import { createWaits } from './waits';

export { BEEP } from './beep';
export { clipPath, isAutoplayRefusal } from './clip';
export { RESUME_WAIT_MS } from './output';
export { DEFAULT_PICKED_TITLE, PICK_OUTSIDE_APP_MSG } from './picker';
export { BUILTIN_CLIPS, type BuiltinClip, soundTypeOf } from './play';
export { repeatCountOf } from './repeat';
export { PLAY_STALL_LIMIT_MS } from './report';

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
  /**
   * Asks the autoplay policy without making the audio output; by default a silent clip in a browser
   * and none in the native shell, whose output is asked instead.
   */
  probeAutoplay?: AutoplayProbe | null;
  /** Whether the page has had a user's activation; by default the browser's word, where it has one. */
  hasBeenActive?: () => boolean | undefined;
}

function pageHasBeenActive(): boolean | undefined {
  const activation = (globalThis.navigator as { userActivation?: { hasBeenActive?: unknown } } | undefined)
    ?.userActivation;
  return typeof activation?.hasBeenActive === 'boolean' ? activation.hasBeenActive : undefined;
}

export function createAlertSoundPlayer(options: AlertSoundPlayerOptions = {}): AlertSoundPlayer {
  const native = options.native ?? ringtoneSound;
  const isNative = options.isNative ?? isNativePlatform;
  const store = new DisposableStore();
  let disposed = false;
  const isDisposed = (): boolean => disposed;

  const waits = store.add(createWaits(options.timers ?? globalTimerHost));
  const createAudio = options.createAudio ?? defaultCreateAudio;
  const sound = store.add(createSoundState());
  const output = store.add(createSharedOutput(options.getAudioContext ?? defaultAudioContext, waits));
  // a gesture elsewhere (or the system) may resume the output; that arms the sound too
  store.add(output.onDidStartRunning(() => sound.markArmed()));
  const beeper = createBeeper({ output, sound, waits, isDisposed });
  const clip = createClipPlay({
    createAudio,
    output,
    sound,
    beeper,
    waits,
    isDisposed,
  });
  const play = createPlayBySettings({ native, isNative, clip, beeper, sound, waits });
  const alerts = store.add(
    createAlertSounds({ play, wait: waits.wait, isMuted: options.isMuted, isDisposed }),
  );
  // the probe loads for the first check, which comes after the start's first cards; a probe that
  // cannot load tells nothing, and the output is asked instead
  const webProbe: AutoplayProbe = () =>
    import('./probe').then(
      ({ createAutoplayProbe }) => createAutoplayProbe(createAudio, waits)(),
      (err: unknown): AutoplayVerdict => {
        devWarn('sound probe not loaded', err);
        return 'unknown';
      },
    );
  const probe: AutoplayProbe | undefined =
    options.probeAutoplay === undefined
      ? () => (isNative() ? Promise.resolve('unknown') : webProbe())
      : (options.probeAutoplay ?? undefined);
  const unlock = createSoundUnlock({
    output,
    sound,
    isDisposed,
    probe,
    hasBeenActive: options.hasBeenActive ?? pageHasBeenActive,
  });
  const picker = createRingtonePicker({
    native,
    isNative,
    getPlatform: options.getPlatform ?? platformName,
  });

  return {
    playOnce: (settings) => alerts.sound(settings, 1, {}),
    playRepeated: (settings, opts) => alerts.sound(settings, repeatCountOf(opts?.times), opts ?? {}),
    playBySettings: (settings) => play(settings, ignore),
    playClip: (name) => clip(name, ignore),
    playBeep: () => beeper.beep(ignore),
    prepare(settings) {
      if (settings.velocityAlertSound === false) return;
      const route = routeOf(soundTypeOf(settings), isNative());
      if (route.kind === 'clip') clip.prepare(route.name);
      // the beep sounds on the output: made here, after the start's first cards, not on the first alert
      if (route.kind === 'beep') output.get();
    },
    unlockAudio: unlock.unlockAudio,
    checkState: unlock.checkState,
    testSound: alerts.testSound,
    get state() {
      return sound.state;
    },
    onDidChangeState: sound.onDidChangeState,
    onDidSettleAlert: alerts.onDidSettleAlert,
    isRingtonePickerAvailable: picker.isRingtonePickerAvailable,
    pickRingtone: picker.pickRingtone,
    dispose() {
      if (disposed) return;
      disposed = true;
      store.dispose();
    },
  };
}
