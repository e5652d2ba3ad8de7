/**
 * What the alert log's panel shows of its entries: the filters, the sound's mark, the title and the
 * export's file name. Pure; loaded with the panel.
 */
import type { AnnounceKind, SoundOutcome } from '../core/announce';
import type { LogEntry, LogFilter } from './log-rules';

const FILTER_KINDS: Record<Exclude<LogFilter, 'all'>, ReadonlySet<AnnounceKind>> = {
  rebound: new Set<AnnounceKind>(['rise', 'rise_again', 'velocity']),
  leaders: new Set<AnnounceKind>(['leader_new', 'leader_velocity']),
};

export function matchesFilter(entry: LogEntry, filter: LogFilter): boolean {
  return filter === 'all' || FILTER_KINDS[filter].has(entry.kind);
}

export function soundMark(outcome: SoundOutcome | null): string {
  switch (outcome) {
    case 'played':
      return '🔔';
    case 'off':
    case 'muted':
    case 'quiet':
    case 'silenced':
      return '🔕';
    case 'blocked':
    case 'failed':
      return '⚠';
    default:
      return '';
  }
}

export const logTitle = (day: string, n: number): string => `今日提醒 · ${day} · ${n} 条`;

export const csvFileName = (day: string): string => `guanlanpan-alerts-${day}.csv`;
