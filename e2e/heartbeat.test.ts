/*
 * Checks how often the app sends requests, what it shows and which sockets and timers it keeps, as
 * push flows, drops, goes silent or the page is hidden. The first group runs against the `market`
 * server, which can push, drop and refuse sockets; the second answers requests and sockets from
 * the test itself. Both register the recording script before the page loads. Once a page has
 * started, its clock is paused, so page time moves only through `step`, `stepUntil` or
 * `clock.runFor`, and request gaps can be held to narrow bounds. Waits for sockets and frames use
 * `expect.poll`, which runs in real time.
 */
import type { Page, WebSocketRoute } from '@playwright/test';
import { preparePage } from './fixtures';
import {
  fetches,
  frames,
  instrumentScript,
  LEADERS,
  liveSockets,
  liveTimers,
  POOL,
  pageNow,
  pauseClock,
  setBackground,
  step,
  stepUntil,
  times,
} from './heartbeat-probe';
import { expect, type MarketHandle, test } from './market-server';

/** Keeps push flowing for `ms` of page time: a pushed snapshot every 5 s, each seen by the page. */
async function flowPush(page: Page, market: MarketHandle, ms: number): Promise<void> {
  // A round is always a full 5 s, so a length that is no multiple of 5000 is rounded up: 12_000
  // gives three rounds and 15 s of page time.
  for (let t = 0; t < ms; t += 5000) {
    // Read before the push, so that a frame counted earlier cannot satisfy the wait below.
    const before = await frames(page);
    market.push();
    await expect.poll(() => frames(page), { timeout: 5000 }).toBeGreaterThan(before);
    await step(page, 5000, 500);
  }
}

async function bootOnMarket(page: Page, market: MarketHandle): Promise<void> {
  // after the page clock, so that the timer tracking wraps the clock's own timers
  await preparePage(page, { at: market.at });
  // Must be registered before `goto`: init scripts run ahead of the page's own scripts, so the
  // app's first fetch, socket and timer are already recorded.
  await page.addInitScript(instrumentScript);
  await page.goto(market.url);
  await expect(page.locator('#boot-overlay')).toBeHidden();
  // The first frame proves that push works before the clock is stopped; the tests then start from
  // a page that has already received data.
  await expect.poll(() => frames(page)).toBeGreaterThan(0);
  await pauseClock(page);
}

test.describe('heartbeat against the stand-in data server', () => {
  test('with push flowing, the day leaders are asked at most about once every 45 s and the pool is not polled', async ({
    page,
    market,
  }) => {
    await bootOnMarket(page, market);
    // The first 20 s are left out as a run-in, so of the 200 s of push about 180 s are counted.
    const from = (await pageNow(page)) + 20_000;
    await flowPush(page, market, 200_000);
    const to = await pageNow(page);
    const list = await fetches(page);
    const leaders = times(list, LEADERS, from, to);
    // 180 s of fresh push: one refresh per 36–54 s
    expect(leaders.length).toBeGreaterThanOrEqual(3);
    // 180 s at the longest gap of 54 s gives 3.3 refreshes, and at the shortest of 36 s gives 5,
    // hence the bounds 3 and 5.
    expect(leaders.length).toBeLessThanOrEqual(5);
    for (let i = 1; i < leaders.length; i += 1) {
      expect((leaders[i] ?? 0) - (leaders[i - 1] ?? 0)).toBeGreaterThanOrEqual(36_000);
    }
    expect(times(list, POOL, from, to)).toEqual([]);
    await page.screenshot({ path: 'test-results/screens/heartbeat-push-1280x800.png' });
  });

  test('when every socket is dropped the app polls fast within 10–15 s, and slows down when push returns', async ({
    page,
    market,
  }) => {
    await bootOnMarket(page, market);
    await flowPush(page, market, 20_000);
    // Refusal comes before the drop; the other way round, a quick reconnect could get in and push
    // would never be lost.
    market.refuseSockets(true);
    market.dropSockets();
    await expect.poll(() => liveSockets(page), { timeout: 5000 }).toBe(0);
    // Waiting for the sockets to close took real time only, so this is still the page time at
    // which push was lost.
    const lostAt = await pageNow(page);
    await step(page, 40_000);
    let list = await fetches(page);
    const leaders = times(list, LEADERS, lostAt);
    // the grace window keeps the slow rate for 10–15 s, then a refresh every 2.4–3.6 s
    expect(leaders[0] ?? 0).toBeGreaterThanOrEqual(lostAt + 10_000 + 2400 - 150);
    // Measured from the loss, the first refresh must fall between 12,250 and 18,750 ms. With no
    // request at all, the `?? 0` fails the lower bound.
    expect(leaders[0] ?? 0).toBeLessThanOrEqual(lostAt + 15_000 + 3600 + 150);
    // If the first refresh comes as late as 18.75 s, 21.25 s of the 40 remain, room for five more
    // gaps of at most 3.75 s: six in all.
    expect(leaders.length).toBeGreaterThanOrEqual(6);
    for (let i = 1; i < leaders.length; i += 1) {
      const gap = (leaders[i] ?? 0) - (leaders[i - 1] ?? 0);
      // The 150 ms of slack is wider than the 100 ms steps in which `step` moves the clock.
      expect(gap).toBeGreaterThanOrEqual(2400 - 150);
      expect(gap).toBeLessThanOrEqual(3600 + 150);
    }
    // and the rebound pool is polled again, by the monitor and after each main refresh
    expect(times(list, POOL, lostAt + 15_000).length).toBeGreaterThanOrEqual(6);
    await page.screenshot({ path: 'test-results/screens/heartbeat-fast-1280x800.png' });

    market.refuseSockets(false);
    const before = await frames(page);
    // The condition is tested between steps of 100 ms, so `backAt` can be up to one step later
    // than the moment the frame came in.
    const backAt = await stepUntil(page, async () => (await frames(page)) > before, 40_000);
    await step(page, 30_000);
    list = await fetches(page);
    // push is fresh again: the pending fast refresh may still run, then nothing for 36 s or more
    expect(times(list, LEADERS, backAt + 100).length).toBeLessThanOrEqual(1);
    expect(times(list, POOL, backAt + 4000).length).toBeLessThanOrEqual(1);
  });

  test('in the background no loop timer and no socket is left; coming back refreshes at once', async ({
    page,
    market,
  }) => {
    await bootOnMarket(page, market);
    expect(await liveSockets(page)).toBe(1);
    expect((await liveTimers(page)).length).toBeGreaterThan(0); // the tracking sees the app's timers
    await setBackground(page, true);
    await expect.poll(() => market.clients()).toBe(0);
    expect(await liveSockets(page)).toBe(0);
    // flashes and toasts run out within a few seconds; no interval and no wait of the loop's length is
    // left (a sound's short gap between plays may still be finishing)
    await step(page, 10_000, 1000);
    const left = await liveTimers(page);
    // Entries read like `timeout 2400`, so the second word is the delay. The limit of 2000 lies
    // below the shortest fast wait of 2400 ms, so a pending refresh of either rate would be
    // caught.
    expect(left.filter((t) => t.startsWith('interval') || Number(t.split(' ')[1]) >= 2000)).toEqual([]);
    const before = (await fetches(page)).length;
    // Closed sockets stay in `__sockets`, so its length counts every socket ever created; an
    // attempt that failed at once would still show.
    const socketsBefore = await page.evaluate(
      () => (window as unknown as { __sockets: unknown[] }).__sockets.length,
    );
    await page.clock.runFor(10 * 60_000);
    expect((await fetches(page)).length).toBe(before);
    expect(await liveSockets(page)).toBe(0);
    // no reconnect was tried either
    expect(await page.evaluate(() => (window as unknown as { __sockets: unknown[] }).__sockets.length)).toBe(
      socketsBefore,
    );

    await setBackground(page, false);
    const list = await fetches(page);
    // Records are only appended, so the slice holds just what was sent since the page was hidden.
    // The clock has not moved since the return, so a refresh that waited on a timer would not
    // count.
    expect(times(list.slice(before), LEADERS).length).toBe(1);
    await expect.poll(() => market.clients()).toBe(1);
  });
});

test.describe('heartbeat with scripted answers', () => {
  const LEADERS_BODY = (day: string) => ({
    ok: true,
    trade_day: day,
    prev_trade_day: '2026-12-22',
    updated_at: `${day} 10:00:00`,
    rows: [],
  });

  /** Serves the data endpoints while `online()` holds; push sockets are handed to `onSocket`. */
  async function script(
    page: Page,
    online: () => boolean,
    onSocket: (ws: WebSocketRoute) => void = (ws) => void ws.close(),
  ): Promise<void> {
    await page.route('**/api/**', (route) => {
      // `online` is called for each request, so flipping the test's variable takes effect from the
      // next request on.
      if (!online()) return route.abort('connectionrefused');
      const url = route.request().url();
      if (url.includes(LEADERS)) return route.fulfill({ json: LEADERS_BODY('2026-12-23') });
      return route.fulfill({ json: { ok: true, trade_day: '2026-12-23', items: [], rows: [] } });
    });
    // the socket mock first and the page clock next, so that the counting wrappers sit on both
    await page.routeWebSocket(/\/ws$/, onSocket);
    await preparePage(page);
    await page.addInitScript(instrumentScript);
  }

  test('no server at start: the toast tells, no status text, boot overlay down, no reconnect indicator', async ({
    page,
    staticUrl,
  }) => {
    let online = false;
    await script(page, () => online);
    await page.goto(staticUrl);
    await expect(page.locator('#toast')).toHaveText('网络请求失败，请联系开发商');
    await expect(page.locator('#toast')).toBeVisible();
    await expect(page.locator('#boot-overlay')).toBeHidden();
    await expect(page.locator('#status-line')).toBeHidden();
    await expect(page.locator('#status-line')).toHaveText('');
    await expect(page.locator('#reconnect-indicator')).toBeHidden();
    await page.screenshot({ path: 'test-results/screens/heartbeat-no-server-1280x800.png' });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: 'test-results/screens/heartbeat-no-server-390x844.png' });
    await pauseClock(page);

    // one success, then the network goes: the indicator shows and the status text stays
    online = true;
    // The count runs over the whole test and includes refused requests: the one refused at start
    // is the first, so the second is the first to succeed. The later conditions go on to 3 for the
    // next failure and 4 for the recovery.
    const ok = async () => (await fetches(page)).filter((f) => f.url.includes(LEADERS)).length >= 2;
    await stepUntil(page, ok, 60_000);
    await expect(page.locator('#reconnect-indicator')).toBeHidden();
    // the status line is written on the next display frame
    await page.clock.runFor(20);
    const status = (await page.locator('#status-line').textContent()) ?? '';
    expect(status).toContain('监控日期 2026-12-23');
    online = false;
    const failed = async () => (await fetches(page)).filter((f) => f.url.includes(LEADERS)).length >= 3;
    await stepUntil(page, failed, 10_000);
    await expect(page.locator('#reconnect-indicator')).toBeVisible();
    await expect(page.locator('#reconnect-indicator')).toHaveText(/重新连接中…/);
    await expect(page.locator('#toast')).toHaveText('网络请求失败，请联系开发商');
    // Compared with the text saved while online, so a failed refresh may neither clear nor rewrite
    // it.
    expect((await page.locator('#status-line').textContent()) ?? '').toBe(status);
    await page.clock.runFor(50); // the header is measured on the next frame
    await page.screenshot({ path: 'test-results/screens/heartbeat-reconnect-390x844.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.clock.runFor(50);
    await page.screenshot({ path: 'test-results/screens/heartbeat-reconnect-1280x800.png' });
    online = true;
    const back = async () => (await fetches(page)).filter((f) => f.url.includes(LEADERS)).length >= 4;
    await stepUntil(page, back, 10_000);
    await expect(page.locator('#reconnect-indicator')).toBeHidden();
  });

  test('the first day comes without a toast; a pushed snapshot of the next day shows the switch for 2800 ms', async ({
    page,
    staticUrl,
  }) => {
    let socket: WebSocketRoute | null = null;
    await script(
      page,
      () => true,
      (ws) => {
        // The route is kept and not connected to a server, so the page sees an open socket and the
        // test plays the server's side.
        socket = ws;
      },
    );
    await page.goto(staticUrl);
    await expect(page.locator('#boot-overlay')).toBeHidden();
    await expect.poll(() => socket !== null).toBe(true);
    await pauseClock(page);
    // Gives a wrongly shown toast for the first day a second of page time to appear.
    await step(page, 1000);
    await expect(page.locator('#toast')).toBeHidden();
    // TypeScript does not see the assignment inside the callback and still takes `socket` for
    // null, hence the cast through `unknown`.
    const ws = socket as unknown as WebSocketRoute;
    const before = await frames(page);
    ws.send(
      JSON.stringify({
        type: 'snapshot',
        kind: 'theme_bottom_leaders_day',
        data: LEADERS_BODY('2026-12-24'),
      }),
    );
    await expect.poll(() => frames(page)).toBeGreaterThan(before);
    await expect(page.locator('#toast')).toHaveText('交易日已切换 2026-12-24');
    await page.screenshot({ path: 'test-results/screens/heartbeat-day-switch-1280x800.png' });
    // The paused clock lets the toast's time be split exactly: still there at 2790 ms, gone at
    // 2810. The screenshot before it costs no page time.
    await page.clock.runFor(2790);
    await expect(page.locator('#toast')).toBeVisible();
    await page.clock.runFor(20);
    await expect(page.locator('#toast')).toBeHidden();
  });

  test('a socket that opens, sends one snapshot and goes silent counts as lost after 35 s', async ({
    page,
    staticUrl,
  }) => {
    let socket: WebSocketRoute | null = null;
    await script(
      page,
      () => true,
      (ws) => {
        socket = ws;
      },
    );
    await page.goto(staticUrl);
    await expect.poll(() => socket !== null).toBe(true);
    await expect(page.locator('#boot-overlay')).toBeHidden();
    await pauseClock(page);
    const ws = socket as unknown as WebSocketRoute;
    const before = await frames(page);
    ws.send(
      JSON.stringify({ type: 'snapshot', kind: 'kpl_window_pullback', data: { trade_day: '2026-12-23' } }),
    );
    await expect.poll(() => frames(page)).toBeGreaterThan(before);
    const snapAt = await pageNow(page);
    // Stops 1 s short of the 35 s limit, so the silent socket must still count as fresh.
    await step(page, 34_000);
    // fresh so far: at most the refresh that was already pending
    expect(times(await fetches(page), LEADERS, snapAt + 100).length).toBeLessThanOrEqual(1);
    // Covers the last second before the limit, the longest grace of 15 s, the longest fast wait of
    // 3.6 s and 12 s more, ending 65.6 s after the snapshot.
    await step(page, 1000 + 15_000 + 3600 + 12_000);
    const late = times(await fetches(page), LEADERS, snapAt + 35_000 + 10_000);
    // At the latest, fast polling starts about 53.6 s after the snapshot, and the 12 s left hold
    // three more waits of 3.6 s.
    expect(late.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < late.length; i += 1) {
      expect((late[i] ?? 0) - (late[i - 1] ?? 0)).toBeLessThanOrEqual(3600 + 150);
    }
    expect(await liveSockets(page)).toBe(1); // the socket itself never closed
  });
});
