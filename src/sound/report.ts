/** What one play came to, told once to whoever waits on it. */
import type { SoundFault } from '../core/alert-sound';

/** `fault` names the first thing that went wrong, even when the beep stood in. */
export interface PlayReport {
  outcome: 'played' | 'blocked' | 'failed';
  fault?: SoundFault;
}
export type Settle = (report: PlayReport) => void;

export function onceOnly(settle: Settle): Settle {
  let done = false;
  return (report) => {
    if (done) return;
    done = true;
    settle(report);
  };
}

export const ignore: Settle = () => {};

/**
 * A clip or a native play that neither ends nor reports an error would hold a repeat forever;
 * past this limit the play counts as finished.
 */
export const PLAY_STALL_LIMIT_MS = 10_000;
