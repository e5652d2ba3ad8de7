/**
 * Whether alert sound can play now, as the plays and the output found it: `unknown` at start,
 * `armed` once sound played or a gesture let the output run, `blocked` once a play was refused.
 */
import { Emitter, type Event } from '../base/event';
import type { IDisposable } from '../base/lifecycle';
import type { SoundState } from '../core/alert-sound';

export interface SoundStateMachine extends IDisposable {
  readonly state: SoundState;
  /** Told once for each change. */
  readonly onDidChangeState: Event<SoundState>;
  markArmed(): void;
  markBlocked(): void;
}

export function createSoundState(): SoundStateMachine {
  const emitter = new Emitter<SoundState>();
  let state: SoundState = 'unknown';
  let disposed = false;
  const set = (next: SoundState): void => {
    if (disposed || state === next) return;
    state = next;
    emitter.fire(next);
  };
  return {
    get state() {
      return state;
    },
    onDidChangeState: emitter.event,
    markArmed: () => set('armed'),
    markBlocked: () => set('blocked'),
    dispose() {
      disposed = true;
      emitter.dispose();
    },
  };
}
