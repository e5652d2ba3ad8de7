import { devWarn } from '../base/lifecycle';
import type { SoundOutcome } from './announce';
import type { Settings } from './settings';

const OUTCOMES: ReadonlySet<string> = new Set(['played', 'off', 'muted', 'blocked', 'failed']);

/**
 * Starts an alert play and answers what became of it. A player that names its outcome is taken at
 * its word; one that only settles counts as played when it resolves and failed when it rejects.
 * With the sound setting off the answer is `off` whatever the player does. Never rejects.
 */
export function playForOutcome(
  settings: Pick<Settings, 'velocityAlertSound'> | null | undefined,
  play: () => Promise<unknown>,
): Promise<SoundOutcome> {
  const off = !settings || settings.velocityAlertSound === false;
  let started: Promise<unknown>;
  try {
    started = Promise.resolve(play());
  } catch (err) {
    started = Promise.reject(err);
  }
  return started.then(
    (answer): SoundOutcome => {
      if (off) return 'off';
      return typeof answer === 'string' && OUTCOMES.has(answer) ? (answer as SoundOutcome) : 'played';
    },
    (err: unknown): SoundOutcome => {
      devWarn('alert sound failed', err);
      return off ? 'off' : 'failed';
    },
  );
}
