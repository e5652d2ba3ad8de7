/**
 * Asks the autoplay policy whether sound may play now without making the audio output: making it
 * opens the audio device, which blocks the page for tens of milliseconds (over a hundred on a
 * tablet's processor), and the look at start would pay that on every start. A twentieth of a
 * second of silence is started instead: the browser refuses it as it would refuse an alert.
 */
import { devWarn } from '../base/lifecycle';
import { isAutoplayRefusal } from './clip';
import type { Waits } from './waits';

export type AutoplayVerdict = 'allowed' | 'refused' | 'unknown';
export type AutoplayProbe = () => Promise<AutoplayVerdict>;

/** 400 samples of 8-bit silence at 8 kHz, mono: the 44-byte header and the first sample, then the rest. */
export const SILENT_CLIP = `data:audio/wav;base64,UklGRrQBAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YZABAACA${'gICA'.repeat(133)}`;

/** A probe that has not started by then tells nothing (a slow decoder, a busy device). */
export const PROBE_WAIT_MS = 2000;

export function createAutoplayProbe(
  createAudio: (src: string) => HTMLAudioElement,
  waits: Pick<Waits, 'withLimit'>,
): AutoplayProbe {
  return async () => {
    let audio: HTMLAudioElement;
    try {
      audio = createAudio(SILENT_CLIP);
      // a silent element at volume 0 would count as muted, which the policy always lets play
      audio.volume = 1;
    } catch (err) {
      devWarn('sound probe cannot be created', err);
      return 'unknown';
    }
    const verdictOf = (err: unknown): AutoplayVerdict => (isAutoplayRefusal(err) ? 'refused' : 'unknown');
    let verdict: AutoplayVerdict;
    try {
      const started = Promise.resolve(audio.play()).then((): AutoplayVerdict => 'allowed', verdictOf);
      verdict = await waits.withLimit(started, PROBE_WAIT_MS, 'unknown');
    } catch (err) {
      verdict = verdictOf(err);
    }
    try {
      audio.pause();
    } catch {
      // an element that never started has nothing to stop
    }
    return verdict;
  };
}
