/**
 * A gesture's unlock and the look at whether sound can play (at start, on return to the
 * foreground): both drive the sound state. Neither makes the audio output while none is made: the
 * look asks a silent probe, and a gesture counts by the page's activation, after which an output
 * made for the first beep runs. Once an output is made, both go through it.
 */
import type { SoundState } from '../core/alert-sound';
import type { SharedOutput } from './output';
import type { AutoplayProbe } from './probe';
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
  /** Asks the autoplay policy without the output; none where only the output can tell. */
  probe?: AutoplayProbe;
  /** Whether the page has had a user's activation; undefined where the browser does not say. */
  hasBeenActive?: () => boolean | undefined;
}): SoundUnlock {
  const { output, sound } = deps;
  return {
    unlockAudio() {
      // runs on every gesture until audio is armed: a gesture that did not count (a touch's
      // pointer-down in Chromium) must not use up the unlock
      if (deps.isDisposed() || sound.state === 'armed') return;
      let out = output.peek();
      if (!out) {
        const active = deps.hasBeenActive?.();
        if (active === true) {
          sound.markArmed();
          return;
        }
        // a gesture that gave no activation: the next one tries
        if (active === false) return;
        out = output.get();
      }
      // without a tone output the gesture itself lets the clips play
      if (!out || out.state === 'running') {
        sound.markArmed();
        return;
      }
      output.nudge(out);
    },
    async checkState() {
      if (!output.peek() && deps.probe) {
        // a gesture while the probe runs arms the sound: the refusal of a probe started before it is old news
        let armedMeanwhile = false;
        const heard = sound.onDidChangeState((state) => {
          armedMeanwhile ||= state === 'armed';
        });
        const verdict = await deps.probe().finally(() => heard.dispose());
        if (deps.isDisposed()) return sound.state;
        if (verdict === 'allowed') sound.markArmed();
        if (verdict === 'refused' && !armedMeanwhile) sound.markBlocked();
        if (verdict !== 'unknown') return sound.state;
      }
      const out = output.get();
      if (!out) return sound.state;
      if (await output.resume(out)) sound.markArmed();
      else sound.markBlocked();
      return sound.state;
    },
  };
}
