/*
 * Feeds hand-made push messages and API answers into marketSnapshotsOf and checks which come out
 * as snapshots, which as failures and which are dropped. Two emitters take the place of the push
 * channel and the API client, so a test drives everything by firing on them. Delivery is
 * synchronous: the arrays filled by the listeners can be checked right after the fire. The last
 * two tests look at the subscriptions themselves, their order and their removal.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../base/event';
import type { ApiAnswer } from './api';
import { type MarketSnapshot, marketSnapshotsOf, type SnapshotFailure } from './market-snapshots';

const DAY = '2026-12-23';
const rows = [{ symbol: '600100', price: 10 }];

/**
 * Subscribes one listener to each event before anything is fired, since a listener hears only what
 * comes after it. That puts one listener on the pushes and two on the answers, because onDidArrive
 * and onDidFail each subscribe to the answers on their own. The subscriptions are returned so that
 * a test can dispose them.
 */
const setUp = () => {
  const pushes = new Emitter<Record<string, unknown>>();
  const answers = new Emitter<ApiAnswer>();
  const snapshots = marketSnapshotsOf(pushes.event, answers.event);
  const arrived: MarketSnapshot[] = [];
  const failed: SnapshotFailure[] = [];
  const subs = [snapshots.onDidArrive((s) => arrived.push(s)), snapshots.onDidFail((f) => failed.push(f))];
  return { pushes, answers, snapshots, arrived, failed, subs };
};

describe('the market snapshots', () => {
  // Each row fires one message on one source and lists the fields the snapshot must have. A day
  // with a time is cut to the day: "2026-12-23 10:00:00" gives "2026-12-23". A body without a
  // trade_day gives an empty day and still arrives.
  it.each<
    [string, (p: Emitter<Record<string, unknown>>, a: Emitter<ApiAnswer>) => void, Partial<MarketSnapshot>]
  >([
    [
      'a pushed pool',
      (p) => p.fire({ type: 'snapshot', kind: 'kpl_window_pullback', data: { trade_day: DAY, rows } }),
      { kind: 'pool', source: 'push', tradeDay: DAY },
    ],
    [
      'pushed leaders',
      (p) => p.fire({ type: 'snapshot', kind: 'theme_bottom_leaders_day', data: { trade_day: DAY, rows } }),
      { kind: 'dayLeaders', source: 'push', tradeDay: DAY },
    ],
    [
      'an answered pool',
      (_p, a) => a.fire({ path: '/api/kpl_window_pullback', outcome: 'ok', body: { trade_day: DAY, rows } }),
      { kind: 'pool', source: 'answer', tradeDay: DAY },
    ],
    [
      'answered leaders of another day',
      (_p, a) =>
        a.fire({
          path: '/api/theme_bottom_leaders_day',
          outcome: 'ok',
          body: { trade_day: '2026-12-22', rows },
        }),
      { kind: 'dayLeaders', source: 'answer', tradeDay: '2026-12-22' },
    ],
    [
      "a theme's members, which name no day",
      (_p, a) => a.fire({ path: '/api/theme_flow_members', outcome: 'ok', body: { rows } }),
      { kind: 'themeMembers', source: 'answer', tradeDay: '' },
    ],
    [
      'a day given as a date and time',
      (p) => p.fire({ kind: 'kpl_window_pullback', data: { trade_day: `${DAY} 10:00:00`, rows } }),
      { kind: 'pool', tradeDay: DAY },
    ],
  ])('%s arrives with its kind, source, day and body', (_name, send, expected) => {
    const t = setUp();
    send(t.pushes, t.answers);
    expect(t.arrived).toHaveLength(1);
    // toMatchObject compares just the fields a row lists, so the row with a date and time can
    // leave out the source.
    expect(t.arrived[0]).toMatchObject(expected);
    expect(t.arrived[0]?.body.rows).toEqual(rows);
    // A successful answer reaches the failure listener too, which must drop it by its outcome.
    expect(t.failed).toEqual([]);
  });

  // Rows are dropped for one of two reasons: the kind or path is missing from the lookup maps, or
  // the data is not a plain record. The chart belongs to the first group: the push channel handles
  // its kind, but it is no market snapshot here.
  it.each<[string, (p: Emitter<Record<string, unknown>>, a: Emitter<ApiAnswer>) => void]>([
    ['a pushed chart', (p) => p.fire({ kind: 'theme_flow_chart', data: { trade_day: DAY } })],
    ['a push of no kind we know', (p) => p.fire({ kind: 'other', data: { rows } })],
    ['a push without data', (p) => p.fire({ kind: 'kpl_window_pullback' })],
    ['a push whose data is a list', (p) => p.fire({ kind: 'kpl_window_pullback', data: [1, 2] })],
    [
      'an answered chart',
      (_p, a) => a.fire({ path: '/api/theme_flow_chart', outcome: 'ok', body: { rows } }),
    ],
    ['an entry path', (_p, a) => a.fire({ path: '/api/zorvik_entry_path', outcome: 'ok', body: { rows } })],
    [
      'an answer that is no record',
      (_p, a) => a.fire({ path: '/api/kpl_window_pullback', outcome: 'ok', body: 'x' }),
    ],
  ])('%s is no snapshot', (_name, send) => {
    const t = setUp();
    send(t.pushes, t.answers);
    expect(t.arrived).toEqual([]);
    // An unusable body with outcome "ok" is dropped silently and does not count as a failed
    // request.
    expect(t.failed).toEqual([]);
  });

  it('a failed request names its kind and reason; a failed chart is none of ours', () => {
    const t = setUp();
    t.answers.fire({ path: '/api/kpl_window_pullback', outcome: 'network' });
    t.answers.fire({ path: '/api/theme_flow_members', outcome: 'server' });
    t.answers.fire({ path: '/api/theme_flow_chart', outcome: 'server' });
    // The chart's path has no snapshot kind, so the third answer adds nothing although its outcome
    // is a failure too.
    expect(t.failed).toEqual([
      { kind: 'pool', outcome: 'network' },
      { kind: 'themeMembers', outcome: 'server' },
    ]);
    expect(t.arrived).toEqual([]);
  });

  it('a push reaches a listener after the push listeners subscribed before it', () => {
    const pushes = new Emitter<Record<string, unknown>>();
    const order: string[] = [];
    // Subscribed first, so it must run first. The snapshot listener joins the push emitter itself,
    // at the moment onDidArrive is called, and therefore comes after it.
    pushes.event(() => order.push('dispatch'));
    const snapshots = marketSnapshotsOf(pushes.event, new Emitter<ApiAnswer>().event);
    snapshots.onDidArrive(() => order.push('snapshot'));
    pushes.fire({ kind: 'kpl_window_pullback', data: { rows } });
    expect(order).toEqual(['dispatch', 'snapshot']);
  });

  it('the sources keep no listener once every listener is gone', () => {
    const t = setUp();
    // Both sources must have listeners at the start, or the check after disposal would prove
    // nothing.
    expect(t.pushes.hasListeners && t.answers.hasListeners).toBe(true);
    for (const sub of t.subs) sub.dispose();
    // Disposing the arrival subscription has to remove its listener from both sources. One left
    // behind on either would keep hasListeners true there.
    expect(t.pushes.hasListeners || t.answers.hasListeners).toBe(false);
    t.pushes.fire({ kind: 'kpl_window_pullback', data: { rows } });
    expect(t.arrived).toEqual([]);
  });
});
