// The header in the three layouts with both bars up. A phone upright keeps the status line to two
// lines that stay clear of the floating buttons, shows the mood tag's first words and turns "提醒"
// into a bell whose name carries the count; the tablet and the portrait tablet keep their look.
import type { Page } from '@playwright/test';
import { NATIVE_PHONE } from './fixtures';
import { expect, openApp, test } from './market-server';

const SHOTS = 'test-results/header';
const SOUND_BAR_IDLE = '提示音未开启 · 轻触屏幕任意处开启';

test.use({ marketOptions: { at: '2026-12-23 10:30:00', seed: 7 } });

interface Box {
  name: string;
  x: number;
  y: number;
  right: number;
  bottom: number;
}

interface HeaderLayout {
  /** The row's items and the floating buttons, each as drawn. */
  row: Box[];
  fabs: Box[];
  /** Every rendered line box of the status text, and the bars. */
  statusRects: Box[];
  bars: Box[];
  statusLines: number;
  header: Box;
  dockTop: number;
  bellShown: boolean;
  wordShown: boolean;
  /** The mood tag's first four characters lie inside its visible box. */
  tagFirstWordsFit: boolean;
  tagText: string;
}

function readLayout(page: Page): Promise<HeaderLayout> {
  return page.evaluate(() => {
    const box = (name: string, r: DOMRect): Box => ({
      name,
      x: r.x,
      y: r.y,
      right: r.right,
      bottom: r.bottom,
    });
    const of = (sel: string) => {
      const n = document.querySelector(sel);
      return n && n.getClientRects().length > 0 ? box(sel, n.getBoundingClientRect()) : null;
    };
    const some = (list: Array<ReturnType<typeof of>>) => list.filter((b) => b !== null);
    // the status text's line boxes, whatever elements hold it
    const statusRects: Box[] = [];
    const status = document.getElementById('status-line') as HTMLElement;
    const walk = document.createTreeWalker(status, NodeFilter.SHOW_TEXT);
    for (let t = walk.nextNode(); t; t = walk.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(t);
      for (const r of range.getClientRects()) if (r.width > 0) statusRects.push(box(t.textContent ?? '', r));
    }
    const tag = document.getElementById('pool-mood-tag') as HTMLElement;
    const tagText = tag.textContent ?? '';
    let tagFirstWordsFit = false;
    if (tag.firstChild && tagText.length >= 4) {
      const range = document.createRange();
      range.setStart(tag.firstChild, 0);
      range.setEnd(tag.firstChild, 4);
      const pad = Number.parseFloat(getComputedStyle(tag).paddingRight);
      tagFirstWordsFit = range.getBoundingClientRect().right <= tag.getBoundingClientRect().right - pad + 0.5;
    }
    const shown = (sel: string) => {
      const n = document.querySelector(sel);
      return !!n && n.getClientRects().length > 0;
    };
    return {
      row: some([of('.app-title'), of('#pool-mood-tag'), of('#btn-alert-log'), of('#btn-settings')]),
      fabs: some([of('#btn-lonely-bounce'), of('#btn-theme-flow')]),
      statusRects,
      bars: some([of('#sound-bar'), of('#data-age-bar')]),
      statusLines: new Set(statusRects.map((r) => Math.round(r.y))).size,
      header: box('header', (document.getElementById('app-header') as HTMLElement).getBoundingClientRect()),
      dockTop: (document.getElementById('main-bottom-day-leaders') as HTMLElement).getBoundingClientRect().y,
      bellShown: shown('#btn-alert-log .alert-log-bell'),
      wordShown: shown('#btn-alert-log .alert-log-word'),
      tagFirstWordsFit,
      tagText,
    };
  });
}

const overlaps = (a: Box, b: Box): boolean =>
  a.x < b.right - 0.5 && b.x < a.right - 0.5 && a.y < b.bottom - 0.5 && b.y < a.bottom - 0.5;

function collisions(a: Box[], b: Box[]): string[] {
  return a.flatMap((p) => b.filter((q) => overlaps(p, q)).map((q) => `${p.name} × ${q.name}`));
}

/** The home screen of a trading morning whose data stopped: the data bar up, and in a browser the sound bar. */
async function openWithBars(
  page: Page,
  market: { outage(ms: number): void },
  native: boolean,
): Promise<void> {
  await expect(page.locator('#home-list .stock-card').first()).toBeVisible();
  await expect(page.locator('#pool-mood-tag')).toBeVisible();
  market.outage(120_000);
  await page.clock.runFor(40_000);
  await expect(page.locator('#data-age-bar')).toBeVisible();
  // a browser's sound bar shows until a tap arms the sound, and every call of this harness counts as
  // a tap: it is put up as the app puts it up (the native app plays without one and has no bar)
  if (!native)
    await page.evaluate((text) => {
      const bar = document.getElementById('sound-bar') as HTMLElement;
      bar.textContent = text;
      bar.hidden = false;
    }, SOUND_BAR_IDLE);
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.clock.runFor(100);
}

const LAYOUTS = [
  { w: 1280, h: 800, native: false, narrow: false },
  { w: 800, h: 1280, native: false, narrow: false },
  // a browser at phone size shows the long status; the native phone the short one
  { w: 390, h: 844, native: false, narrow: true },
  { w: 390, h: 844, native: true, narrow: true },
  // the narrowest phones in common use
  { w: 360, h: 780, native: false, narrow: true },
  { w: 360, h: 780, native: true, narrow: true },
] as const;

for (const { w, h, native, narrow } of LAYOUTS) {
  test(`${w}×${h}${native ? ' as a native phone' : ''}: the header holds its parts clear of each other`, async ({
    page,
    market,
  }) => {
    await page.setViewportSize({ width: w, height: h });
    await openApp(page, market, native ? { native: NATIVE_PHONE } : {});
    await openWithBars(page, market, native);
    await page.screenshot({ path: `${SHOTS}/header-${w}x${h}${native ? '-native' : ''}.png` });
    const l = await readLayout(page);

    expect(l.statusRects.length, 'the status line shows').toBeGreaterThan(0);
    if (!native)
      await expect(page.locator('#status-line')).toHaveText(/^显示 \d+ 只 · 监控日期 [\d-]{10} · 交易中$/);
    expect(l.statusLines).toBeLessThanOrEqual(narrow ? 2 : 1);
    // nothing under the floating buttons: no item of the row, no status text, no bar
    expect(collisions([...l.row, ...l.statusRects, ...l.bars], l.fabs)).toEqual([]);
    expect(l.row.flatMap((b, i) => collisions([b], l.row.slice(i + 1)))).toEqual([]);
    // everything sits inside the header, and the content starts below it
    for (const b of [...l.statusRects, ...l.bars])
      expect(b.bottom).toBeLessThanOrEqual(l.header.bottom + 0.5);
    expect(l.dockTop).toBeGreaterThanOrEqual(l.header.bottom - 1);
    expect(l.tagFirstWordsFit, `the mood tag "${l.tagText}" shows its first words`).toBe(true);
    expect({ bell: l.bellShown, word: l.wordShown }).toEqual({ bell: narrow, word: !narrow });
  });
}

test('the bell is named with its count, and "提醒" alone once the log is seen', async ({ page, market }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp(page, market);
  const button = page.locator('#btn-alert-log');
  const count = page.locator('#alert-log-count');
  await expect(count).toBeVisible({ timeout: 15_000 });
  await expect(button).toHaveAccessibleName(`提醒 ${await count.textContent()} 条新`);
  await expect(page.getByRole('button', { name: /^提醒 \d+ 条新$/ })).toHaveCount(1);
  await button.click();
  await expect(page.locator('#alert-log-overlay')).toContainText('今日提醒');
  await expect(count).toBeHidden();
  await expect(button).toHaveAccessibleName('提醒');
});
