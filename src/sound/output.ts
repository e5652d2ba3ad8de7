/**
 * The one shared audio output: created when first needed, made again once closed, resumed when
 * found suspended. An output that starts running (a gesture, the system) is told, for it arms the
 * sound too.
 */
import { Emitter, type Event } from '../base/event';
import { devWarn, type IDisposable } from '../base/lifecycle';
import type { Waits } from './waits';

/**
 * How long a resume of the suspended output may take before the output counts as held back by the
 * browser: without a gesture Chromium leaves the resume pending instead of refusing it.
 */
export const RESUME_WAIT_MS = 300;

export interface SharedOutput extends IDisposable {
  /** The output, created when needed; null when the platform has none (or after dispose). */
  get(): AudioContext | null;
  /** The output if one was made and is not closed; never makes one. */
  peek(): AudioContext | null;
  /** Resumes a suspended output; true when it runs within the wait. */
  resume(out: AudioContext): Promise<boolean>;
  /** Asks a suspended output to run, without waiting; a gesture's unlock. */
  nudge(out: AudioContext): void;
  readonly onDidStartRunning: Event<void>;
}

type AudioContextCtor = new () => AudioContext;

export function defaultAudioContext(): AudioContext | null {
  const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  const Ctor = g.AudioContext ?? g.webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

export function createSharedOutput(
  create: () => AudioContext | null,
  waits: Pick<Waits, 'withLimit'>,
): SharedOutput {
  const running = new Emitter<void>();
  let ctx: AudioContext | null = null;
  let disposed = false;

  const onState = (): void => {
    if (ctx?.state === 'running') running.fire();
  };

  return {
    get() {
      if (disposed) return null;
      if (ctx && ctx.state === 'closed') {
        ctx.removeEventListener?.('statechange', onState);
        ctx = null;
      }
      if (!ctx) {
        try {
          ctx = create();
        } catch (err) {
          devWarn('audio output unavailable', err);
          ctx = null;
        }
        ctx?.addEventListener?.('statechange', onState);
      }
      return ctx;
    },
    peek() {
      return disposed || !ctx || ctx.state === 'closed' ? null : ctx;
    },
    async resume(out) {
      if (out.state === 'running') return true;
      let resumed: Promise<unknown>;
      try {
        resumed = out.resume().catch(() => {});
      } catch {
        return false;
      }
      await waits.withLimit(resumed, RESUME_WAIT_MS, undefined);
      return (out.state as string) === 'running';
    },
    nudge(out) {
      try {
        out.resume().then(onState, () => {});
      } catch (err) {
        devWarn('audio unlock failed', err);
      }
    },
    onDidStartRunning: running.event,
    dispose() {
      if (disposed) return;
      disposed = true;
      running.dispose();
      const out = ctx;
      ctx = null;
      out?.removeEventListener?.('statechange', onState);
      out?.close().catch(() => {});
    },
  };
}
