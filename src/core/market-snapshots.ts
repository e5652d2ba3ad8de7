/**
 * "A snapshot of the market arrived", whether pushed or answered: one event for every part that
 * needs prices or the age of the data, so that none maps paths and push kinds of its own.
 */
import type { Event } from '../base/event';
import { DisposableStore } from '../base/lifecycle';
import { isRecord, own, text, tradeDayOf } from '../base/normalize';
import { type ApiAnswer, DAY_LEADERS_PATH, POOL_PATH, THEME_MEMBERS_PATH } from './api';
import { PUSH_KIND_DAY_LEADERS, PUSH_KIND_REBOUND } from './push-channel';

/** The rebound pool, the day leaders, the members of one theme. */
export type SnapshotKind = 'pool' | 'dayLeaders' | 'themeMembers';
export type SnapshotSource = 'push' | 'answer';

export interface MarketSnapshot {
  kind: SnapshotKind;
  source: SnapshotSource;
  /** The trading day the snapshot names ("YYYY-MM-DD"), or '' (a theme's members name none). */
  tradeDay: string;
  body: Record<string, unknown>;
}

/** A request for a snapshot that sent its request and got none. */
export interface SnapshotFailure {
  kind: SnapshotKind;
  outcome: 'network' | 'server';
}

export interface MarketSnapshots {
  readonly onDidArrive: Event<MarketSnapshot>;
  readonly onDidFail: Event<SnapshotFailure>;
}

const KIND_OF_PATH: ReadonlyMap<string, SnapshotKind> = new Map([
  [POOL_PATH, 'pool'],
  [DAY_LEADERS_PATH, 'dayLeaders'],
  [THEME_MEMBERS_PATH, 'themeMembers'],
]);

const KIND_OF_PUSH: ReadonlyMap<string, SnapshotKind> = new Map([
  [PUSH_KIND_REBOUND, 'pool'],
  [PUSH_KIND_DAY_LEADERS, 'dayLeaders'],
]);

const snapshotOf = (kind: SnapshotKind, source: SnapshotSource, body: unknown): MarketSnapshot | null =>
  isRecord(body) ? { kind, source, tradeDay: tradeDayOf(own(body, 'trade_day')), body } : null;

/**
 * The snapshots among pushed messages (`kind`, `data`) and the API client's answers. Each listener
 * subscribes to both sources itself, so it hears a push after every listener of the push channel
 * subscribed before it, and the sources know when none is left.
 */
export function marketSnapshotsOf(
  pushes: Event<Record<string, unknown>>,
  answers: Event<ApiAnswer>,
): MarketSnapshots {
  const onDidArrive: Event<MarketSnapshot> = (listener) => {
    const store = new DisposableStore();
    store.add(
      pushes((message) => {
        const kind = KIND_OF_PUSH.get(text(own(message, 'kind')));
        const snapshot = kind ? snapshotOf(kind, 'push', own(message, 'data')) : null;
        if (snapshot) listener(snapshot);
      }),
    );
    store.add(
      answers((answer) => {
        const kind = KIND_OF_PATH.get(answer.path);
        const snapshot = kind && answer.outcome === 'ok' ? snapshotOf(kind, 'answer', answer.body) : null;
        if (snapshot) listener(snapshot);
      }),
    );
    return store;
  };
  const onDidFail: Event<SnapshotFailure> = (listener) =>
    answers((answer) => {
      const kind = KIND_OF_PATH.get(answer.path);
      if (kind && answer.outcome !== 'ok') listener({ kind, outcome: answer.outcome });
    });
  return { onDidArrive, onDidFail };
}
