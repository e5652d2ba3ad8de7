// The start and the app state at their edges: nothing runs before consent, nothing opens in the
// background, and a window that opens hidden starts only when it is first shown.
import type { Page, WebSocketRoute } from '@playwright/test';
import { expect, preparePage, test } from './fixtures';
import {
  fetches,
  instrumentScript,
  LEADERS,
  liveSockets,
  liveTimers,
  POOL,
  pauseClock,
  setBackground,
  step,
  stepUntil,
} from './heartbeat-probe';

const SHOTS = 'test-results/screens';
const DAY = '2026-12-23';

interface Script {
  /** Answers the data endpoints; false refuses every request, as a cut network does. */
  online: boolean;
  /** A promise each leaders answer waits for before it is sent. */
  hold: Promise<void> | null;
  /** Leaders requests that reached the route. */
  leadersAsked: number;
  /** Sockets the page tried to open. */
  sockets: WebSocketRoute[];
}

async function script(page: Page, opts: { consent?: boolean; hidden?: boolean } = {}): Promise<Script> {
  const s: Script = { online: true, hold: null, leadersAsked: 0, sockets: [] };
  await page.route('**/api/**', async (route) => {
    const url = route.request().url();
    if (url.includes(LEADERS)) {
      s.leadersAsked += 1;
      if (s.hold) await s.hold;
    }
    if (!s.online) return route.abort('internetdisconnected');
    return route.fulfill({
      json: {
        ok: true,
        trade_day: DAY,
        prev_trade_day: '2026-12-22',
        updated_at: `${DAY} 10:00:00`,
        rows: [],
      },
    });
  });
  // the socket is held open while online, as a quiet push stream
  await page.routeWebSocket(/\/ws$/, (ws) => {
    s.sockets.push(ws);
    if (!s.online) void ws.close();
  });
  if (opts.hidden) {
    // a tab restored behind another: the page is hidden before any of its scripts run
    await page.addInitScript(() => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    });
  }
  await preparePage(page, { consent: opts.consent ?? true });
  await page.addInitScript(instrumentScript);
  return s;
}

const count = async (page: Page, path: string): Promise<number> =>
  (await fetches(page)).filter((f) => f.url.includes(path)).length;
const apiRequests = async (page: Page): Promise<string[]> =>
  (await fetches(page)).filter((f) => f.url.includes('/api/')).map((f) => new URL(f.url).pathname);
const socketsMade = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __sockets: unknown[] }).__sockets.length);
/** The refresh loop's timers (its wait, the grace, the market watcher) and the pool poll: intervals and waits of 2 s or more. */
const loopTimers = async (page: Page): Promise<string[]> =>
  (await liveTimers(page)).filter((t) => t.startsWith('interval') || Number(t.split(' ')[1]) >= 2000);
const barShown = (page: Page): Promise<boolean> => page.locator('#data-age-bar').isVisible();
const staleEntries = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      Object.keys(localStorage)
        .filter((k) => /alert_log_v1_\d/.test(k))
        .map((k) => localStorage.getItem(k) ?? '')
        .join('')
        .split('"stale"').length - 1,
  );

test.describe('nothing runs before consent', () => {
  test('going away and back while the gate shows sends nothing, opens no socket and starts no loop; agreeing starts up', async ({
    page,
    staticUrl,
  }) => {
    await script(page, { consent: false });
    await page.goto(staticUrl);
    await expect(page.locator('#consent-overlay')).toBeVisible();
    await pauseClock(page);
    // the trader switches away and back twice before answering
    for (let i = 0; i < 2; i += 1) {
      await setBackground(page, true);
      await step(page, 2000, 500);
      await setBackground(page, false);
      await step(page, 2000, 500);
    }
    await step(page, 60_000, 1000);
    expect(await apiRequests(page)).toEqual([]);
    expect(await socketsMade(page)).toBe(0);
    expect(await loopTimers(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/lifecycle-consent-after-return-1280x800.png` });

    await page.getByRole('button', { name: '同意并继续' }).click();
    await stepUntil(page, async () => (await liveSockets(page)) === 1, 10_000);
    await expect(page.locator('#consent-overlay')).toBeHidden();
    await expect(page.locator('#boot-overlay')).toBeHidden();
    expect(await count(page, LEADERS)).toBe(1);
    expect(await loopTimers(page)).not.toEqual([]);
  });
});

test.describe('nothing opens in the background', () => {
  test('going to the background while start-up waits for its first main refresh: no socket and no loop until the return', async ({
    page,
    staticUrl,
  }) => {
    const s = await script(page);
    let release: () => void = () => {};
    s.hold = new Promise<void>((ok) => {
      release = ok;
    });
    await page.goto(staticUrl);
    await expect.poll(() => s.leadersAsked).toBe(1);
    await setBackground(page, true);
    s.hold = null;
    release();
    await expect(page.locator('#boot-overlay')).toBeHidden();
    await pauseClock(page);
    await step(page, 120_000, 1000);
    expect(await socketsMade(page)).toBe(0);
    expect(await loopTimers(page)).toEqual([]);
    expect(await count(page, LEADERS)).toBe(1);

    // the return starts both and refreshes at once
    await setBackground(page, false);
    await step(page, 500, 100);
    expect(await count(page, LEADERS)).toBe(2);
    expect(await liveSockets(page)).toBe(1);
    expect(await loopTimers(page)).not.toEqual([]);
  });

  test('a window that starts hidden does its first main refresh alone, and starts as a return does when first shown', async ({
    page,
    staticUrl,
  }) => {
    await script(page, { hidden: true });
    await page.goto(staticUrl);
    await expect(page.locator('#boot-overlay')).toBeHidden();
    await pauseClock(page);
    await step(page, 120_000, 1000);
    // the start-up's first refresh (with the pool asked for at its end) and nothing after it
    expect(await count(page, LEADERS)).toBe(1);
    expect(await count(page, POOL)).toBeLessThanOrEqual(1);
    expect(await socketsMade(page)).toBe(0);
    expect(await loopTimers(page)).toEqual([]);

    // the first show is a return to the foreground: a refresh at once, the socket, the loop
    await setBackground(page, false);
    await step(page, 500, 100);
    expect(await count(page, LEADERS)).toBe(2);
    expect(await liveSockets(page)).toBe(1);
    expect(await loopTimers(page)).not.toEqual([]);
    await page.screenshot({ path: `${SHOTS}/lifecycle-hidden-start-shown-1280x800.png` });
  });

  test('a window that opens hidden does not watch the data: no bar, no alarm and no entry while hidden; shown, it watches', async ({
    page,
    staticUrl,
  }) => {
    const s = await script(page, { hidden: true });
    s.online = false;
    await page.goto(staticUrl);
    await expect(page.locator('#boot-overlay')).toBeHidden();
    await pauseClock(page);
    // well past the bar (30 s) and the alarm (60 s) of a cut network
    await step(page, 90_000, 1000);
    expect(await barShown(page)).toBe(false);
    expect(await staleEntries(page)).toBe(0);

    // shown, the network still cut: the watch counts from the return and the bar comes
    await setBackground(page, false);
    await stepUntil(page, () => barShown(page), 40_000, 1000);
    await expect(page.locator('#data-age-bar')).toContainText('网络连接中断');
    await page.screenshot({ path: `${SHOTS}/lifecycle-hidden-shown-bar-1280x800.png` });
  });
});
