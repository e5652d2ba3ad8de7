import { own, tradeDayOf } from '../base/normalize';

/**
 * How long after a snapshot was applied an identical one counts as its repeat: the socket's first
 * snapshots repeat what the start's own requests brought a moment before.
 */
export const SNAPSHOT_REPEAT_MS = 10_000;

interface Applied {
  day: string;
  at: number;
  body: Record<string, unknown>;
  /** The body's text, made when a candidate repeat first asks for it. */
  json?: string;
}

/** The last snapshot applied of each kind, to tell a repeat of it that need not be applied again. */
export interface SnapshotRepeats {
  /** A snapshot of this kind was applied at `at`. */
  applied(kind: string, body: Record<string, unknown>, at: number): void;
  /** The same trading day and the same body as the one applied last of its kind, a moment ago. */
  isRepeat(kind: string, body: Record<string, unknown>, at: number): boolean;
}

const jsonOf = (body: Record<string, unknown>): string | null => {
  try {
    return JSON.stringify(body);
  } catch {
    return null;
  }
};

export function createSnapshotRepeats(windowMs = SNAPSHOT_REPEAT_MS): SnapshotRepeats {
  const last = new Map<string, Applied>();
  return {
    applied(kind, body, at) {
      last.set(kind, { day: tradeDayOf(own(body, 'trade_day')), at, body });
    },
    isRepeat(kind, body, at) {
      const prev = last.get(kind);
      if (!prev) return false;
      // a clock set back counts as a moment ago no more than one run forward does
      if (!(at >= prev.at && at - prev.at <= windowMs)) return false;
      const day = tradeDayOf(own(body, 'trade_day'));
      if (!day || day !== prev.day) return false;
      prev.json ??= jsonOf(prev.body) ?? undefined;
      const json = prev.json === undefined ? null : jsonOf(body);
      return json !== null && json === prev.json;
    },
  };
}
