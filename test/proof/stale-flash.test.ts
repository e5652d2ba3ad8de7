/**
 * Two day leaders snapshots within one display frame: the flash marks drawn on the next frame belong
 * to the latest snapshot, never to the one it replaced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/core/settings';
import { createDayLeadersPanel } from '../../src/leaders/panel';
import type { AlertSoundPlayer } from '../../src/core/alert-sound';

/**
 * Pushes several snapshots into a leaders panel without moving the fake clock, so they all fall
 * before the next frame. The clock then moves 100 ms, and the test reads which rows carry the
 * flashing class. Each test gets its own panel from setUp.
 */
const player = { playOnce: async () => {}, playRepeated: async () => {} } as unknown as AlertSoundPlayer;
const row = (symbol: string, velocity = 0.5) => ({
  symbol,
  name: symbol,
  pct_chg: 1,
  last_pct_velocity_pct_per_min: velocity,
});
const snap = (day: string, rows: unknown[]) => ({ ok: true, trade_day: day, rows });

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * The fake timers come before the panel, so the frames it requests and the time it reads both
 * follow the fake clock.
 */
function setUp() {
  vi.useFakeTimers();
  document.body.innerHTML = '<section id="dl"></section>';
  const root = document.getElementById('dl') as HTMLElement;
  const panel = createDayLeadersPanel({
    rootEl: root,
    getSettings: () => DEFAULT_SETTINGS,
    getTradeDay: () => '2026-12-23',
    getPrevTradeDay: () => '2026-12-22',
    showToast: () => {},
    player,
    now: () => Date.now(),
  });
  // Queries the page at each call, so rows drawn anew are seen, and sorts the symbols so that row
  // order does not matter.
  const flashing = () =>
    [...root.querySelectorAll<HTMLElement>('.dl-row.flashing')].map((r) => r.dataset.symbol).sort();
  return { panel, flashing };
}

describe('flash marks of the day leaders panel', () => {
  it('a new trading day drawn in the same frame as a hit shows no flash of the old day', () => {
    const { panel, flashing } = setUp();
    panel.applyPushData(snap('2026-12-23', [row('600500'), row('600501')]));
    // 600501 goes from 0.5 to 8, which is the hit whose mark is still waiting when the next day's
    // snapshot replaces this one.
    panel.applyPushData(snap('2026-12-23', [row('600500'), row('600501', 8)]));
    panel.applyPushData(snap('2026-12-24', [row('600500'), row('600501')]));
    vi.advanceTimersByTime(100);
    expect(flashing()).toEqual([]);
    panel.dispose();
  });

  it('a second hit in the same frame keeps its own flash', () => {
    const { panel, flashing } = setUp();
    panel.applyPushData(snap('2026-12-23', [row('600500')]));
    panel.applyPushData(snap('2026-12-23', [row('600500'), row('600507')]));
    // 600507 was new in the snapshot before and 600508 is new here, so only 600508 may flash once
    // the frame is drawn.
    panel.applyPushData(snap('2026-12-23', [row('600500'), row('600507'), row('600508', 9)]));
    vi.advanceTimersByTime(100);
    expect(flashing()).toEqual(['600508']);
    panel.dispose();
  });
});
