import type { Settings } from './settings';

export const ALERT_REPEAT_TIMES = 3;
export const ALERT_REPEAT_GAP_MS = 520;

/** The app's one alert sound. Alerting callers start a play and go on; plays never fail. */
export interface AlertSoundPlayer {
  playOnce(settings: Settings | null | undefined): Promise<void>;
  playRepeated(settings: Settings | null | undefined, options?: { times?: number }): Promise<void>;
  playBySettings(settings: Settings): Promise<void>;
  playClip(name: string): Promise<void>;
  playBeep(): Promise<void>;
  unlockAudio(): void;
  isRingtonePickerAvailable(): Promise<boolean>;
  pickRingtone(currentUri: string): Promise<{ uri: string; title: string }>;
  dispose(): void;
}
