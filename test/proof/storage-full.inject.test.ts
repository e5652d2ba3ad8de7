/**
 * A local store that refuses every write, as a full disk does: the data still reaches the
 * components and alerts still fire.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMainRefresh, type MainRefreshOptions } from '../../src/core/main-refresh';
import { DEFAULT_SETTINGS, type Settings } from '../../src/core/settings';
import type { SyncStore } from '../../src/platform/stores';
import { createReboundMonitor } from '../../src/rebound/monitor';

/**
 * Gives the main refresh and the rebound monitor a store whose writes throw, and checks what still
 * comes out of them. Data enters by a fetched refresh, a pushed message or a direct push to the
 * monitor, and recording sinks, toasts and sound mocks show what arrived. The clock is fixed, so
 * repeated cycles fall on one trading day.
 */
const DAY = '2026-12-23';
const NOW = Date.parse(`${DAY}T10:00:00+08:00`);
const settings: Settings = { ...DEFAULT_SETTINGS, serverUrl: 'http://127.0.0.1:9' };

/**
 * Only setItem fails, with the error name browsers use for a full quota. Reads and removals work
 * on the map, which is filled directly from the initial entries, and a missing key reads as null,
 * as in Web Storage.
 */
function fullStore(initial: Record<string, string> = {}): SyncStore {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
    removeItem: (k) => {
      map.delete(k);
    },
  };
}

// markers of yesterday, so today's first snapshot has to move them (and the write fails)
const yesterdayMarkers = {
  zorvik_recommend_history_v1: JSON.stringify({ trade_day: '2026-12-22', items: {} }),
  zorvik_velocity_history_v1: JSON.stringify({ trade_day: '2026-12-22', items: {}, ever_symbols: {} }),
};

/**
 * Builds a main refresh whose three sinks each write to a list of their own. The pushed-snapshot
 * test picks a list by its key, so the keys must match the slots in its table.
 */
function mainRefreshWith(local: SyncStore, leaders: unknown) {
  const calls = {
    leaders: [] as unknown[],
    rebound: [] as unknown[],
    flow: [] as unknown[],
    toasts: [] as string[],
  };
  const options: MainRefreshOptions = {
    getSettings: () => settings,
    local,
    now: () => NOW,
    isPushFresh: () => true,
    toast: (t) => calls.toasts.push(t),
    reconnect: { showIfSucceededBefore() {}, markSuccessAndHide() {} },
    sinks: {
      dayLeaders: (d) => calls.leaders.push(d),
      themeFlow: (d) => calls.flow.push(d),
      rebound: (d) => calls.rebound.push(d),
    },
    fetchDayLeaders: async () => leaders,
  };
  return { main: createMainRefresh(options), calls };
}

describe('storage full', () => {
  const leaders = { ok: true, trade_day: DAY, prev_trade_day: '2026-12-22', rows: [{ symbol: '600100' }] };

  it('a main refresh still feeds the day leaders panel', async () => {
    const { main, calls } = mainRefreshWith(fullStore(yesterdayMarkers), leaders);
    await main.runMainRefresh();
    expect(main.getTradeDay()).toBe(DAY);
    // One entry exactly: the failed write may neither hold the snapshot back nor deliver it twice.
    expect(calls.leaders).toEqual([leaders]);
  });

  it('the storage failure is told once a day, not on every cycle', async () => {
    const { main, calls } = mainRefreshWith(fullStore(yesterdayMarkers), leaders);
    // Awaited one after another, so these are five separate cycles and not one shared refresh.
    for (let i = 0; i < 5; i += 1) await main.runMainRefresh();
    // Allows no toast at all as well; what it forbids is a second one on the same day.
    expect(calls.toasts.length).toBeLessThanOrEqual(1);
  });

  // The const assertion keeps the slots as literal keys, which lets calls[slot] type-check.
  it.each([
    ['kpl_window_pullback', 'rebound'],
    ['theme_bottom_leaders_day', 'leaders'],
    ['theme_flow_chart', 'flow'],
  ] as const)('a pushed %s snapshot still reaches its component', (kind, slot) => {
    const { main, calls } = mainRefreshWith(fullStore(yesterdayMarkers), leaders);
    const data = { ok: true, trade_day: DAY, rows: [] };
    // The sink is expected to receive the inner data, without the type and kind around it.
    main.dispatchPushMessage({ type: 'snapshot', kind, data });
    expect(calls[slot]).toEqual([data]);
  });

  it('the rebound monitor still announces a rise hit and a velocity hit', async () => {
    const sound = {
      playOnce: vi.fn(async () => 'played' as const),
      playRepeated: vi.fn(async () => 'played' as const),
    };
    const toasts: string[] = [];
    const monitor = createReboundMonitor({
      getSettings: () => settings,
      getTradeDay: () => DAY,
      showToast: (t) => toasts.push(t),
      sound,
      store: fullStore(),
      now: () => NOW,
      random: () => 0.5,
      // Has no rows, so the entries of this test can come only from the pushes below.
      fetchPool: async () => ({}),
    });
    const row = (velocity: number) => ({
      symbol: '600100',
      name: '同方股份',
      price: 10.5,
      pct_chg: 2.1,
      last_pct_velocity_pct_per_min: velocity,
      money_flow_rt: { zljlr: 80_000_000 },
    });
    // The empty pool comes first, so 600100 is a newcomer in the second push. Its velocity of 1
    // lies below the 6 named in the toast, and the third push lifts it to 7, so each push after
    // the first causes one announcement.
    monitor.applyPushData({ ok: true, trade_day: DAY, rows: [] });
    monitor.applyPushData({ ok: true, trade_day: DAY, rows: [row(1)] });
    monitor.applyPushData({ ok: true, trade_day: DAY, rows: [row(7)] });
    expect(toasts).toEqual(['回弹入选 · 600100 同方股份', '回弹涨速≥6%/分 · 600100 同方股份']);
    // Each kind of playback is expected once, which makes two sounds for two hits and no repeat
    // for the symbol already announced.
    expect(sound.playOnce).toHaveBeenCalledTimes(1);
    expect(sound.playRepeated).toHaveBeenCalledTimes(1);
    // The shown set must hold the symbol in memory, since the store could not take it.
    expect(monitor.getHomeShown().has('600100')).toBe(true);
    monitor.dispose();
  });
});
