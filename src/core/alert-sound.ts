import type { Event } from '../base/event';
import type { SoundOutcome } from './announce';
import type { Settings } from './settings';

export const ALERT_REPEAT_TIMES = 3;
export const ALERT_REPEAT_GAP_MS = 520;

/**
 * Whether alert sound can play now: `armed` once a play succeeded or a gesture unlocked audio,
 * `blocked` once a play was refused or the output stayed suspended after a resume, `unknown` before.
 */
export type SoundState = 'armed' | 'blocked' | 'unknown';

/** Why a sound test could not be heard. */
export type SoundFault = 'blocked' | 'load' | 'output';

export type SoundTestResult = { ok: true } | { ok: false; fault: SoundFault };

export interface PlayOptions {
  times?: number;
  /** A sound the user asked to hear: it plays through a mute and in every window, and is no alert. */
  preview?: boolean;
}

/**
 * The app's one alert sound. `playOnce` and `playRepeated` settle as soon as the first play has
 * started or was refused, with what happened to it; the repeats go on after that. They never reject.
 */
export interface AlertSoundPlayer {
  playOnce(settings: Settings | null | undefined): Promise<SoundOutcome>;
  playRepeated(settings: Settings | null | undefined, options?: PlayOptions): Promise<SoundOutcome>;
  playBySettings(settings: Settings): Promise<void>;
  playClip(name: string): Promise<void>;
  playBeep(): Promise<void>;
  /** Call from a user gesture: resumes the output; does nothing once audio is armed. */
  unlockAudio(): void;
  /** Looks again whether audio can play now. */
  checkState(): Promise<SoundState>;
  /** Loads the clip the settings choose ahead of the first alert, which then starts at once. */
  prepare?(settings: Settings): void;
  /** Plays the chosen sound once, whatever the mute, and tells whether it could be heard. */
  testSound(settings: Settings): Promise<SoundTestResult>;
  readonly state: SoundState;
  readonly onDidChangeState: Event<SoundState>;
  /** The outcome of every alert (not previews or tests), once it settles. */
  readonly onDidSettleAlert: Event<SoundOutcome>;
  isRingtonePickerAvailable(): Promise<boolean>;
  pickRingtone(currentUri: string): Promise<{ uri: string; title: string }>;
  dispose(): void;
}

/** What a mute button asks for. */
export type MuteRequest = 'mute30' | 'toClose' | 'cancel';

export const MUTE_BUTTONS: ReadonlyArray<readonly [MuteRequest, string]> = [
  ['mute30', '静音30分钟'],
  ['toClose', '静音到收盘'],
  ['cancel', '取消静音'],
];

/** What the mute controls show: whether a mute runs, and the header chip's words for it. */
export interface MuteView {
  muted: boolean;
  /** "静音中 · 至 {HH:MM}", or empty while not muted. */
  text: string;
}
