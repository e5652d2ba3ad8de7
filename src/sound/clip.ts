/**
 * One built-in clip: loaded from "./sounds/{name}.wav" at full volume and started. A clip that
 * cannot start gets the beep instead, once; one still loading at the stall limit fails and is
 * stopped, so that a late load cannot sound out of turn. An element that played to its end is kept
 * for the clip's next play: making one (and loading its file) is the longest part of a play, and it
 * would fall on the task that brings the alert to the screen.
 */
import { devWarn } from '../base/lifecycle';
import type { SoundFault } from '../core/alert-sound';
import type { Beeper } from './beep';
import type { SharedOutput } from './output';
import { PLAY_STALL_LIMIT_MS, type Settle } from './report';
import type { SoundStateMachine } from './state';
import type { Waits } from './waits';

export function clipPath(name: string): string {
  return `./sounds/${name}.wav`;
}

/** The autoplay policy's refusal, as opposed to a file that cannot play. */
export function isAutoplayRefusal(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'NotAllowedError';
}

export function defaultCreateAudio(src: string): HTMLAudioElement {
  return new Audio(src);
}

/** Plays a clip; `tails` collects a stand-in beep that may outlast the clip's own play. */
export type ClipPlay = ((name: string, settle: Settle, tails?: Promise<void>[]) => Promise<void>) & {
  /** Makes the clip's element and lets it load, so that its first play starts at once. */
  prepare(name: string): void;
};

/** Elements kept for each clip: alerts that come faster than the clip lasts overlap. */
const KEPT_PER_CLIP = 4;

export function createClipPlay(deps: {
  createAudio(src: string): HTMLAudioElement;
  output: SharedOutput;
  sound: Pick<SoundStateMachine, 'markArmed' | 'markBlocked'>;
  beeper: Beeper;
  waits: Pick<Waits, 'withLimit'>;
  isDisposed(): boolean;
}): ClipPlay {
  const { output, sound, beeper } = deps;
  // by clip: elements not playing now, each either fresh or one that played to its end
  const kept = new Map<string, HTMLAudioElement[]>();

  const make = (name: string): HTMLAudioElement => {
    const audio = deps.createAudio(clipPath(name));
    audio.volume = 1;
    return audio;
  };
  const keep = (name: string, audio: HTMLAudioElement): void => {
    if (deps.isDisposed()) return;
    const list = kept.get(name) ?? [];
    if (list.length < KEPT_PER_CLIP) list.push(audio);
    kept.set(name, list);
  };

  const play = (name: string, settle: Settle, tails: Promise<void>[] = []): Promise<void> => {
    if (deps.isDisposed()) {
      settle({ outcome: 'failed', fault: 'output' });
      return Promise.resolve();
    }
    let audio: HTMLAudioElement;
    try {
      audio = kept.get(name)?.pop() ?? make(name);
    } catch (err) {
      devWarn('clip cannot be created', name, err);
      return beeper.beepFor(settle, 'output');
    }
    let started = false;
    let fellBack = false;
    const done = new Promise<void>((resolve) => {
      let finished = false;
      const finish = (): void => {
        if (finished) return;
        finished = true;
        audio.removeEventListener('ended', ended);
        audio.removeEventListener('error', failed);
        resolve();
      };
      // only an element known to play is kept; one that failed or was refused is made again
      const ended = (): void => {
        if (!finished && started) keep(name, audio);
        finish();
      };
      // The beep stands in once for a clip that could not start, whichever of its error and its
      // refusal comes first (a missing file reports both).
      const fallBack = (fault: SoundFault): Promise<void> => {
        if (started || fellBack) return Promise.resolve();
        fellBack = true;
        const beeping = beeper.beepFor(settle, fault);
        tails.push(beeping);
        return beeping;
      };
      // an error before the start ends the play at once; the beep does not hold it
      const failed = (): void => {
        void fallBack('load');
        finish();
      };
      audio.addEventListener('ended', ended);
      audio.addEventListener('error', failed);
      const refused = (err: unknown): void => {
        if (fellBack) return;
        if (isAutoplayRefusal(err)) {
          // The browser holds sound back until a gesture: the beep would be refused as well, unless
          // the output already runs. Trying it anyway only stacks up refusals, and an output made
          // now would start held back by the same policy.
          const out = output.peek();
          if (out?.state === 'running') {
            void fallBack('blocked').then(finish);
            return;
          }
          fellBack = true;
          sound.markBlocked();
          settle({ outcome: 'blocked', fault: 'blocked' });
          finish();
          return;
        }
        void fallBack('load').then(finish);
      };
      try {
        const starting = audio.play();
        if (starting && typeof starting.then === 'function') {
          starting.then(() => {
            if (fellBack) return;
            started = true;
            sound.markArmed();
            settle({ outcome: 'played' });
          }, refused);
        } else {
          started = true;
          settle({ outcome: 'played' });
        }
      } catch (err) {
        refused(err);
      }
    });
    return deps.waits.withLimit(done, PLAY_STALL_LIMIT_MS, undefined).then(() => {
      if (started || fellBack) return;
      // Still loading at the limit: the play counts as failed, so it must stay silent. A load that
      // completed later would sound out of turn, over the rest of the repeat.
      fellBack = true;
      settle({ outcome: 'failed', fault: 'load' });
      try {
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      } catch {
        // an element that cannot be stopped is left to the collector
      }
    });
  };

  return Object.assign(play, {
    prepare(name: string) {
      if (deps.isDisposed() || (kept.get(name)?.length ?? 0) > 0) return;
      try {
        keep(name, make(name));
      } catch (err) {
        devWarn('clip cannot be prepared', name, err);
      }
    },
  });
}
