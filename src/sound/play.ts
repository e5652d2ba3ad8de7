/**
 * One play of the configured sound type, with its fallbacks: the native notification sound inside
 * the app, a built-in clip, or the beep.
 */
import { devWarn } from '../base/lifecycle';
import { text } from '../base/normalize';
import type { Settings } from '../core/settings';
import type { RingtoneSoundPlugin } from '../platform/native';
import type { Beeper } from './beep';
import type { ClipPlay } from './clip';
import { PLAY_STALL_LIMIT_MS, type Settle } from './report';
import type { SoundStateMachine } from './state';
import type { Waits } from './waits';

export const BUILTIN_CLIPS = ['ding', 'chime', 'bell'] as const;
export type BuiltinClip = (typeof BUILTIN_CLIPS)[number];

/** The sound type of a settings record: trimmed, "system" when missing or empty. */
export function soundTypeOf(settings: Pick<Settings, 'velocityAlertSoundType'> | null | undefined): string {
  const raw: unknown = settings?.velocityAlertSoundType;
  if (typeof raw !== 'string') return text(raw) || 'system';
  if (raw === '') return 'system';
  // blanks only trim to '', which names no sound: the beep plays
  return raw.trim();
}

/** The built-in clip a sound type plays, if any: outside the native app the phone's sounds are `ding`. */
export function clipOf(type: string, native: boolean): BuiltinClip | null {
  if ((BUILTIN_CLIPS as readonly string[]).includes(type)) return type as BuiltinClip;
  return !native && (type === 'system' || type === 'picked') ? 'ding' : null;
}

/** What a sound type plays: a built-in clip, the native sound, or the beep on the shared output. */
export type SoundRoute = { kind: 'clip'; name: BuiltinClip } | { kind: 'native' } | { kind: 'beep' };

export function routeOf(type: string, native: boolean): SoundRoute {
  if (type === 'synth') return { kind: 'beep' };
  const name = clipOf(type, native);
  if (name) return { kind: 'clip', name };
  if (type === 'system' || type === 'picked') return { kind: 'native' };
  return { kind: 'beep' };
}

/** One play of the configured type; `settle` hears once, when it started or could not. */
export type PlayBySettings = (settings: Settings, settle: Settle) => Promise<void>;

export function createPlayBySettings(deps: {
  native(): RingtoneSoundPlugin;
  isNative(): boolean;
  clip: ClipPlay;
  beeper: Beeper;
  sound: Pick<SoundStateMachine, 'markArmed'>;
  waits: Pick<Waits, 'withLimit'>;
}): PlayBySettings {
  const { clip, beeper } = deps;

  async function playNative(uri: string, settle: Settle): Promise<void> {
    try {
      const plugin = deps.native();
      await deps.waits.withLimit(plugin.play(uri ? { uri } : {}), PLAY_STALL_LIMIT_MS, undefined);
      deps.sound.markArmed();
      settle({ outcome: 'played' });
    } catch (err) {
      devWarn('native sound failed; beeping', err);
      await beeper.beepFor(settle, 'output');
    }
  }

  return async (settings, settle) => {
    // a beep standing in for a clip may outlast the clip's play; its report still counts
    const tails: Promise<void>[] = [];
    try {
      const type = soundTypeOf(settings);
      const route = routeOf(type, deps.isNative());
      if (route.kind === 'clip') return await clip(route.name, settle, tails);
      if (route.kind === 'native') {
        const uri = type === 'picked' ? text(settings.velocityAlertSoundUri) : '';
        return await playNative(uri, settle);
      }
      await beeper.beep(settle);
    } catch (err) {
      devWarn('alert sound failed', err);
    } finally {
      const gaveUp = (): void => settle({ outcome: 'failed', fault: 'output' });
      if (tails.length > 0) void Promise.all(tails).then(gaveUp, gaveUp);
      else gaveUp();
    }
  };
}
