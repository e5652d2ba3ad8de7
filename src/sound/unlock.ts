/**
 * A gesture's unlock and the look at whether sound can play (at start, on return to the
 * foreground): both drive the sound state from the shared output.
 */
import type { SoundState } from '../core/alert-sound';
import type { SharedOutput } from './output';
import type { SoundStateMachine } from './state';

export interface SoundUnlock {
  /** From a user gesture; does nothing once armed. */
  unlockAudio(): void;
  checkState(): Promise<SoundState>;
}

export function createSoundUnlock(deps: {
  output: SharedOutput;
  sound: SoundStateMachine;
  isDisposed(): boolean;
}): SoundUnlock {
  const { output, sound } = deps;
  return {
    unlockAudio() {
      // runs on every gesture until audio is armed: a gesture that did not count (a touch's
      // pointer-down in Chromium) must not use up the unlock
      if (deps.isDisposed() || sound.state === 'armed') return;
      const out = output.get();
      // without a tone output the gesture itself lets the clips play
      if (!out || out.state === 'running') {
        sound.markArmed();
        return;
      }
      output.nudge(out);
    },
    async checkState() {
      const out = output.get();
      if (!out) return sound.state;
      if (await output.resume(out)) sound.markArmed();
      else sound.markBlocked();
      return sound.state;
    },
  };
}
