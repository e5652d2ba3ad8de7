/**
 * What an alert came to: its promise settles with the first play's outcome (or `off`, `muted`),
 * while the repeats go on; every alert's outcome is told, previews and tests are not.
 */
import { Emitter, type Event } from '../base/event';
import { devWarn, type IDisposable } from '../base/lifecycle';
import type { PlayOptions, SoundFault, SoundTestResult } from '../core/alert-sound';
import type { SoundOutcome } from '../core/announce';
import type { Settings } from '../core/settings';
import type { PlayBySettings } from './play';
import { playRepeat } from './repeat';
import { onceOnly, type PlayReport } from './report';

export interface AlertSounds extends IDisposable {
  sound(settings: Settings | null | undefined, times: number, opts: PlayOptions): Promise<SoundOutcome>;
  testSound(settings: Settings): Promise<SoundTestResult>;
  readonly onDidSettleAlert: Event<SoundOutcome>;
}

function soundsAllowed(settings: Settings | null | undefined): settings is Settings {
  return !!settings && settings.velocityAlertSound !== false;
}

export function createAlertSounds(deps: {
  play: PlayBySettings;
  wait(ms: number): Promise<void>;
  /** True while alerts must stay silent (a mute, another window ringing); previews still play. */
  isMuted?: () => boolean;
  isDisposed(): boolean;
}): AlertSounds {
  const settled = new Emitter<SoundOutcome>();

  const muted = (): boolean => {
    try {
      return deps.isMuted?.() === true;
    } catch (err) {
      devWarn('mute check failed', err);
      return false;
    }
  };

  return {
    sound(settings, times, opts) {
      const preview = opts.preview === true;
      const tell = (outcome: SoundOutcome): SoundOutcome => {
        if (!preview) settled.fire(outcome);
        return outcome;
      };
      if (!soundsAllowed(settings)) return Promise.resolve(tell('off'));
      if (!preview && muted()) return Promise.resolve(tell('muted'));
      return new Promise<SoundOutcome>((resolve) => {
        let told = false;
        const first = (outcome: SoundOutcome): void => {
          if (told) return;
          told = true;
          resolve(tell(outcome));
        };
        playRepeat(times, {
          play: (settle) => deps.play(settings, settle),
          wait: deps.wait,
          // a mute that began during the repeat silences the rest of it
          goOn: (i) => !deps.isDisposed() && !(i > 0 && !preview && muted()),
          onReport: (r) => first(r.outcome),
        })
          .catch((err) => devWarn('alert sound failed', err))
          .finally(() => first('failed'));
      });
    },

    async testSound(settings) {
      const report = await new Promise<PlayReport>((resolve) => {
        void deps.play({ ...settings, velocityAlertSound: true }, onceOnly(resolve));
      });
      if (report.outcome === 'played' && !report.fault) return { ok: true } as SoundTestResult;
      const fault: SoundFault = report.fault ?? (report.outcome === 'blocked' ? 'blocked' : 'output');
      return { ok: false, fault };
    },

    onDidSettleAlert: settled.event,
    dispose: () => settled.dispose(),
  };
}
