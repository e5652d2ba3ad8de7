/** An alert's plays: one after another, 520 ms after the end of each, until the count or a stop. */
import { ALERT_REPEAT_GAP_MS, ALERT_REPEAT_TIMES } from '../core/alert-sound';
import { onceOnly, type PlayReport, type Settle } from './report';

/** How often `playRepeated` plays: a number other than 0, else 3; at least 1. */
export function repeatCountOf(times: unknown): number {
  if (typeof times !== 'number' || !Number.isFinite(times) || times === 0) return ALERT_REPEAT_TIMES;
  return Math.max(1, Math.floor(times));
}

export interface RepeatDeps {
  /** One play; its settle hears once. */
  play(settle: Settle): Promise<void>;
  wait(ms: number): Promise<void>;
  /** Asked before each play after the first (a mute that began, the player gone). */
  goOn(index: number): boolean;
  /** Each play's report, as it comes. */
  onReport(report: PlayReport): void;
}

export async function playRepeat(times: number, deps: RepeatDeps): Promise<void> {
  for (let i = 0; i < times && deps.goOn(i); i++) {
    let report: PlayReport | undefined;
    await deps.play(
      onceOnly((r) => {
        report = r;
        deps.onReport(r);
      }),
    );
    // the rest of the repeat would be refused as well
    if (report?.outcome === 'blocked') break;
    if (i < times - 1) await deps.wait(ALERT_REPEAT_GAP_MS);
  }
}
