import type { Page } from '@playwright/test';
import { boot, DAY, poolEntry, script } from './around-kit';
import { expect, NATIVE_PHONE, preparePage, test } from './fixtures';

const LAYOUTS = [
  { name: '1280x800', viewport: { width: 1280, height: 800 }, native: null },
  { name: '800x1280', viewport: { width: 800, height: 1280 }, native: null },
  { name: '390x844', viewport: { width: 390, height: 844 }, native: NATIVE_PHONE },
] as const;

const stock = (i: number) => ({
  symbol: `6001${String(i).padStart(2, '0')}`,
  name: `测试${i}`,
  price: 10 + i,
  change_pct: i % 3 === 0 ? -1.2 : 2.5,
  speed: 6.4,
  inflow: (i % 2 ? -1 : 1) * 86_000_000,
  source: '芯片',
});

const KINDS = ['rise', 'velocity', 'leader_new', 'leader_velocity', 'stale'];
function seededDay(n: number) {
  const base = Date.parse(`${DAY}T09:36:00+08:00`);
  return {
    v: 1,
    trade_day: DAY,
    entries: Array.from({ length: n }, (_, i) => {
      const at = base + i * 37_000;
      const kind = KINDS[i % 5];
      const time = new Date(at + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
      return {
        id: `seed-${i}`,
        at,
        time,
        trade_day: DAY,
        kind,
        stocks: kind === 'stale' ? [] : kind === 'leader_new' ? [stock(i), stock(i + 1)] : [stock(i)],
        sound: ['played', 'muted', 'blocked', 'off', 'failed'][i % 5],
        ...(kind === 'stale' ? { reason: '行情数据超过 60 秒未更新' } : {}),
      };
    }),
  };
}

for (const layout of LAYOUTS) {
  test(`look at ${layout.name}`, async ({ page, staticUrl }) => {
    await page.setViewportSize(layout.viewport);
    await preparePage(page, layout.native ? { native: layout.native } : {});
    await page.addInitScript(
      (rec) => {
        localStorage.setItem('alert_log_v1_2026-12-23', rec);
        localStorage.setItem('alert_log_days_v1', '["2026-12-23"]');
      },
      JSON.stringify(seededDay(30)),
    );
    await script(page, {
      pool: () => ({ ok: true, trade_day: DAY, rows: [poolEntry('600601', 1e7), poolEntry('600602', 2e7)] }),
    });
    await boot(page, staticUrl);
    await page.screenshot({ path: `/tmp/allog/${layout.name}-header.png` });
    await page.locator('#btn-alert-log').dispatchEvent('click');
    await page.clock.runFor(300);
    await page.screenshot({ path: `/tmp/allog/${layout.name}-panel.png` });
  });
}
