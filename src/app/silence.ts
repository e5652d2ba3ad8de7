/**
 * The day's silenced stocks: one store for the run, made before everything that alerts or draws a
 * stock reads it; each silence button's request, with its toast; another window's change.
 */
import { listen } from '../base/dom';
import type { Event } from '../base/event';
import { createSilence, type Silence } from '../alerts/silence';
import {
  restoredToastText,
  SILENCE_FULL_TEXT,
  SILENCE_KEY,
  silencedToastText,
} from '../alerts/silence-rules';
import type { SilenceRequest } from '../core/silenced';
import { followAppState, type ShellContext } from './context';

export function createSilenced(ctx: ShellContext): Silence {
  const silence = ctx.store.add(
    createSilence({ store: ctx.local, now: ctx.deps.now, timers: ctx.deps.timers }),
  );
  ctx.store.add(
    listen(ctx.win, 'storage', (ev: StorageEvent) => {
      if (ev.key === null || ev.key === SILENCE_KEY) silence.reload();
    }),
  );
  followAppState(ctx, (active) => silence.setActive(active));
  return silence;
}

/**
 * A silence button's request: the store takes it, and the toast confirms what became of it. The
 * day is the market clock's, so a change of the server's offset reads it again.
 */
export function answerSilenceRequests(
  ctx: ShellContext,
  silence: Silence,
  requests: ReadonlyArray<Event<SilenceRequest>>,
  clockChanges: Event<unknown>,
): void {
  ctx.store.add(clockChanges(() => silence.checkDay()));
  const answer = ({ symbol, name, silenced }: SilenceRequest): void => {
    const change = silence.set(symbol, silenced);
    if (change === 'full') ctx.ui.toast.show(SILENCE_FULL_TEXT);
    else if (change === 'changed') {
      ctx.ui.toast.show(silenced ? silencedToastText(symbol, name) : restoredToastText(symbol, name));
    }
  };
  for (const requested of requests) ctx.store.add(requested(answer));
}
