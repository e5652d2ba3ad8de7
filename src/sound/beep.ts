/** The synthetic beep on the shared output: the fallback whenever the chosen sound cannot play. */
import { devWarn } from '../base/lifecycle';
import type { SoundFault } from '../core/alert-sound';
import type { SharedOutput } from './output';
import type { Settle } from './report';
import type { SoundStateMachine } from './state';
import type { Waits } from './waits';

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

export function scheduleTone(out: AudioContext): void {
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

export interface Beeper {
  /** One beep; finishes 220 ms after it sounded, at once when it could not. */
  beep(settle: Settle): Promise<void>;
  /** The beep standing in for a sound that could not play: the first fault stays the one reported. */
  beepFor(settle: Settle, fault: SoundFault): Promise<void>;
}

export function createBeeper(deps: {
  output: SharedOutput;
  sound: Pick<SoundStateMachine, 'markArmed' | 'markBlocked'>;
  waits: Pick<Waits, 'wait'>;
  isDisposed(): boolean;
}): Beeper {
  const { output, sound, waits } = deps;
  const beep = async (settle: Settle): Promise<void> => {
    const out = output.get();
    if (!out) {
      settle({ outcome: 'failed', fault: 'output' });
      return;
    }
    if (out.state !== 'running' && !(await output.resume(out))) {
      // a tone scheduled now would sound late, whenever the output is let go; better none
      sound.markBlocked();
      settle({ outcome: 'blocked', fault: 'blocked' });
      return;
    }
    if (deps.isDisposed()) {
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
    sound.markArmed();
    settle({ outcome: 'played' });
    await waits.wait(BEEP.playMs);
  };
  return {
    beep,
    beepFor: (settle, fault) => beep((r) => settle({ outcome: r.outcome, fault })),
  };
}
