// The central loop, end to end against scripted answers: a pool snapshot arrives (poll or push), the
// home list composes and redraws, the hit flashes, is scrolled into view, is named in a toast and sounds.
import type { Page, WebSocketRoute } from '@playwright/test';
import { expect, NATIVE_PHONE, preparePage, soundPlays, test } from './fixtures';
import { pageNow, pauseClock } from './heartbeat-probe';

const DAY = '2026-12-23';

/**
 * The time `at` is a clock time of fixed width, so plain string comparison gives the arrival order
 * the tests rely on. `speed` is in percent per minute; the velocity tests raise it above 6.
 */
interface Stock {
  symbol: string;
  name: string;
  label: string;
  themes: string[];
  pct: number;
  price: number;
  entry: number;
  at: string;
  flow: number;
  speed: number;
}

const s = (
  symbol: string,
  name: string,
  label: string,
  themes: string[],
  pct: number,
  price: number,
  entry: number,
  at: string,
  flow: number,
  speed: number,
): Stock => ({ symbol, name, label, themes, pct, price, entry, at, flow, speed });

/** Eleven stocks already on the home list today; each meets the rules of its source. */
const SHOWN: Stock[] = [
  s('600519', '贵州茅台', '多头建仓', ['白酒', '消费'], 1.85, 1523.4, 1500, '09:41:12', 1.2e8, 0.8),
  s(
    '300750',
    '宁德时代',
    '回弹监控',
    ['锂电池', '储能', '新能源车'],
    3.12,
    187.92,
    182.5,
    '09:47:30',
    2.6e8,
    1.6,
  ),
  s('000858', '五粮液', '底部回调', ['白酒'], 0.62, 131.05, 130.2, '09:38:05', 1.5e7, -0.2),
  s('601318', '中国平安', '稳定', ['保险', '金融'], 3.6, 52.18, 50.9, '09:36:44', 8.1e7, 0.4),
  s('002594', '比亚迪', '板块连动', ['新能源车', '汽车整车'], 2.2, 268.4, 262.1, '09:52:10', 9.3e7, 1.1),
  s('600036', '招商银行', '回弹监控', ['银行'], -0.35, 33.76, 33.9, '09:44:02', 4.2e7, -0.3),
  s('000001', '平安银行', '多头建仓', ['银行', '金融科技'], -1.2, 11.52, 11.7, '09:50:27', 6e6, -0.1),
  s(
    '688981',
    '中芯国际',
    '回弹监控',
    ['半导体', '芯片', '国产替代', '先进制程', '晶圆代工'],
    2.8,
    86.35,
    84.0,
    '09:55:48',
    1.9e8,
    2.3,
  ),
  s('600289', '*ST 信通', '稳定', ['通信设备'], 4.97, 3.17, 3.02, '09:39:15', 6.2e7, 0.5),
  s('002230', '科大讯飞', '底部回调', ['人工智能', '语音识别'], 1.05, 48.3, 47.9, '09:58:33', 3.3e7, 0.9),
  s('601012', '隆基绿能', '回弹监控', ['光伏'], 0.4, 17.62, 17.55, '09:33:50', 3.6e7, 0.2),
];

/** The stock that newly earns its place. */
const NEWCOMER = s(
  '002415',
  '海康威视',
  '回弹监控',
  ['安防', '机器视觉'],
  2.45,
  29.81,
  29.1,
  '10:00:20',
  7.7e7,
  1.9,
);

/**
 * The drift factor is the last two digits modulo 3, minus 1, so it is -1, 0 or 1. For 300750, 50 %
 * 3 is 2 and the factor is 1: the flow rises by 1e6 a tick for three ticks, then falls back at
 * tick 4. For 600519 the factor is 0 and the flow stays put.
 */
function entryOf(st: Stock, tick: number): Record<string, unknown> {
  // the inflow drifts between answers so the main-flow orbs show their tones
  const drift = ((Number(st.symbol.slice(-2)) % 3) - 1) * (tick % 4) * 1e6;
  // The tick also sets the seconds of both update times, so tick 7 reads 10:00:07. It wraps after
  // 59, and answer 60 reads 10:00:00 again.
  return {
    symbol: st.symbol,
    name: st.name,
    source_label: st.label,
    hit_themes: st.themes,
    pct_chg: st.pct,
    price: st.price,
    entry_price: st.entry,
    entry_price_at: `${DAY} ${st.at}`,
    quote_updated_at: `${DAY} 10:00:${String(tick % 60).padStart(2, '0')}`,
    last_pct_velocity_pct_per_min: st.speed,
    pct_rise_3m: 1.2,
    range_pos: 0.18,
    money_flow_rt: {
      zljlr: st.flow + drift,
      updated_at: `${DAY} 10:00:${String(tick % 60).padStart(2, '0')}`,
    },
  };
}

/**
 * Tests change the market by giving `stocks` a new array; the next poll or push shows it. `socket`
 * stays null until the page connects.
 */
interface Market {
  stocks: Stock[];
  tick: number;
  socket: WebSocketRoute | null;
  pool(): Record<string, unknown>;
  /** Sends the current pool over the push channel. */
  push(): void;
}

/** Scripted server: the pool from `market.stocks`, empty leaders and theme flow, a push socket we drive. */
async function scriptMarket(page: Page, stocks: Stock[]): Promise<Market> {
  // The object is shared by the routes, the push and the test, and its methods refer to it by
  // name, so each answer reads the stocks as they are at that moment.
  const market: Market = {
    stocks,
    tick: 0,
    socket: null,
    pool() {
      // Polls and pushes count on the same tick, so an answer by either way is newer than the one
      // before it.
      market.tick += 1;
      const rows = market.stocks.map((st) => entryOf(st, market.tick));
      return { ok: true, trade_day: DAY, count: rows.length, rows };
    },
    push() {
      // Without a socket nothing is sent, no error is raised and the tick does not advance,
      // because the optional call skips its arguments too. Tests therefore wait for a socket
      // before they push.
      market.socket?.send(
        JSON.stringify({ type: 'snapshot', kind: 'kpl_window_pullback', data: market.pool() }),
      );
    },
  };
  await page.route('**/api/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith('/kpl_window_pullback')) return route.fulfill({ json: market.pool() });
    if (path.endsWith('/theme_bottom_leaders_day'))
      return route.fulfill({ json: { ok: true, trade_day: DAY, prev_trade_day: '2026-12-22', rows: [] } });
    if (path.includes('/app/release')) return route.fulfill({ json: { ok: false, error: 'none' } });
    return route.fulfill({ json: { ok: true, trade_day: DAY, rows: [], series: [], themes: [] } });
  });
  await page.routeWebSocket(/\/ws/, (ws) => {
    // The last connection wins. After a reload, pushes go to the new page's socket.
    market.socket = ws;
  });
  return market;
}

/** The monitor's record of the day, as if these stocks had been announced earlier today. */
function shownRecord(stocks: Stock[]): string {
  // The list of symbols and the map of entries cover the same stocks, and each entry repeats the
  // price and time that entryOf sends, so record and pool agree.
  return JSON.stringify({
    trade_day: DAY,
    symbols: stocks.map((st) => st.symbol),
    entry_by_sym: Object.fromEntries(
      stocks.map((st) => [st.symbol, { price: st.entry, at: `${DAY} ${st.at}` }]),
    ),
  });
}

async function seedShown(page: Page, stocks: Stock[]): Promise<void> {
  // An init script runs again on every load, a reload included. The check for an existing record
  // keeps what the page has stored since; without it a reload would put back the seeded record and
  // the newcomer would count as new again.
  await page.addInitScript((record) => {
    if (!localStorage.getItem('lonely_bounce_home_shown_v2'))
      localStorage.setItem('lonely_bounce_home_shown_v2', record);
  }, shownRecord(stocks));
}

const cards = (page: Page) => page.locator('#home-list .stock-card');

/** Runs the held page clock in small steps until `cond` holds; answers the page time it held at. */
async function runUntil(page: Page, cond: () => Promise<boolean>, maxMs = 5000, chunk = 10): Promise<number> {
  // The condition is looked at before the clock moves, so one that already holds costs no page
  // time. The clock must be paused, or the returned time means little. That time can be up to one
  // chunk late: with 10 ms steps, a change at 1003 is seen at 1010 if the looks fall on whole
  // tens.
  for (let t = 0; t <= maxMs; t += chunk) {
    if (await cond()) return pageNow(page);
    await page.clock.runFor(chunk);
  }
  throw new Error(`condition not reached within ${maxMs} ms of page time`);
}

/** A WAV file of silence, long enough that a play is surely still running while the test acts. */
function silentWav(seconds: number): Buffer {
  const rate = 8000;
  // Two bytes for each sample on one channel: 4 seconds give 8000 * 4 * 2 = 64,000 bytes, and a
  // file of 64,044 with the header. The buffer starts zeroed, and zero is silence in signed 16-bit
  // samples.
  const data = rate * seconds * 2;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first eight bytes of the file, hence 36 rather than 44. For 4
  // seconds it is 64,036.
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVEfmt ', 8, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  // The byte rate, the block size of 2 and the 16 bits below must agree with the two bytes per
  // sample used for the data size, or the clip would no longer last the seconds asked for.
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(data, 40);
  return b;
}

async function cardSymbols(page: Page): Promise<string[]> {
  // The nodes come in document order, so the result is the order of the cards in the list and can
  // be compared with an expected order directly.
  return cards(page).evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).dataset.symbol ?? ''));
}

/** Where a card sits against the visible area below the header. */
async function placement(page: Page, symbol: string) {
  // Gives null while the card or the header is missing, which the polls take as "not yet". The
  // edges are measured from the top of the window, so they change with scrolling.
  return page.evaluate((sym) => {
    const card = document.querySelector(`#home-list .stock-card[data-symbol="${sym}"]`);
    const header = document.getElementById('app-header');
    if (!card || !header) return null;
    const r = card.getBoundingClientRect();
    return {
      top: r.top,
      bottom: r.bottom,
      centre: (r.top + r.bottom) / 2,
      headerBottom: header.getBoundingClientRect().bottom,
      viewport: window.innerHeight,
      scrollY: window.scrollY,
    };
  }, symbol);
}

/**
 * Storage and routes are set up before the page loads, since its first requests and its first look
 * at the record come during loading. It returns once every card is drawn.
 */
async function open(page: Page, url: string, stocks = SHOWN, native?: unknown): Promise<Market> {
  await preparePage(page, native ? { native } : {});
  // The record always holds SHOWN, whatever stocks are passed. A stock outside it, such as
  // NEWCOMER in the screen tests, is therefore not recorded as announced.
  await seedShown(page, SHOWN);
  const market = await scriptMarket(page, [...stocks]);
  await page.goto(url);
  await expect(page.locator('#boot-overlay')).toBeHidden();
  await expect(cards(page)).toHaveCount(stocks.length);
  return market;
}

test.describe('the central loop', () => {
  test('a stock that newly earns its place appears on top, flashes, is scrolled into view, is named and sounds once', async ({
    page,
    staticUrl,
  }) => {
    const market = await open(page, staticUrl);
    // Stocks in the seeded record are drawn without a sound. This zero is also the base for the
    // counts below.
    expect(await soundPlays(page)).toHaveLength(0);
    // the eleven known stocks, newest arrival first
    expect(await cardSymbols(page)).toEqual(
      [...SHOWN].sort((a, b) => (a.at < b.at ? 1 : -1)).map((st) => st.symbol),
    );
    // Starts from the bottom, so the newcomer's place at the top is out of view and only a real
    // scroll can bring it in.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    const before = await page.evaluate(() => window.scrollY);
    expect(before).toBeGreaterThan(0);

    market.stocks = [...SHOWN, NEWCOMER];
    await expect.poll(() => market.socket !== null).toBe(true);
    // from here page time moves only when the test runs it
    await pauseClock(page);
    market.push();

    const first = cards(page).first();
    const toastShown = () => page.locator('#toast').isVisible();
    // Both are checked together because `first` is looked up anew each time: before the redraw it
    // is another stock's card.
    const flashingFirst = async () =>
      (await first.getAttribute('class'))?.includes('is-flashing') === true &&
      (await first.getAttribute('data-symbol')) === NEWCOMER.symbol;
    // Toast and flash are awaited as a pair, and the time found is the base for measuring how long
    // they last.
    const shownAt = await runUntil(page, async () => (await toastShown()) && (await flashingFirst()));
    await expect(first).toHaveAttribute('data-symbol', NEWCOMER.symbol);
    await expect(first).toHaveClass(/is-flashing/);
    await expect(page.locator('#toast')).toHaveText(`回弹入选 · ${NEWCOMER.symbol} ${NEWCOMER.name}`);
    // the scroll waits for frames: each look lets one go by
    await expect
      .poll(async () => {
        await page.clock.runFor(16);
        return (await placement(page, NEWCOMER.symbol))?.scrollY;
      })
      .toBeLessThan(before);
    await expect
      .poll(async () => {
        await page.clock.runFor(16);
        const p = await placement(page, NEWCOMER.symbol);
        // One pixel of slack at the header allows for fractional positions; the lower edge must
        // lie fully inside the window.
        return !!p && p.top >= p.headerBottom - 1 && p.bottom <= p.viewport;
      })
      .toBe(true);
    await expect.poll(async () => (await soundPlays(page)).length).toBe(1);
    await page.screenshot({ path: 'test-results/screens/central-loop-hit-1280x800.png' });

    // the flash and the toast last 2800 ms: both there just before, both gone just after
    await page.clock.runFor(shownAt + 2770 - (await pageNow(page)));
    // The look-up ran in 10 ms steps, so hits begun in its last step are now 2770 to 2780 ms old,
    // short of 2800. The 60 ms below bring them to between 2830 and 2840, past the end in either
    // case.
    expect(await flashingFirst()).toBe(true);
    expect(await toastShown()).toBe(true);
    await page.clock.runFor(60);
    expect(await first.getAttribute('class')).not.toContain('is-flashing');
    expect(await toastShown()).toBe(false);
    // nothing sounds again
    market.push();
    await page.clock.runFor(3000);
    expect(await soundPlays(page)).toHaveLength(1);
    // The reload and the waits after it need page time to flow by itself again.
    await page.clock.resume();

    // a reload on the same day announces nothing again
    await page.reload();
    // Eleven known stocks and the newcomer. The market object outlives the reload and still serves
    // all twelve.
    await expect(cards(page)).toHaveCount(12);
    await page.clock.runFor(4000);
    await expect(cards(page).first()).toHaveAttribute('data-symbol', NEWCOMER.symbol);
    expect(await soundPlays(page)).toHaveLength(0);
    await expect(page.locator('#toast')).not.toContainText('回弹入选');
  });

  test('a home stock crossing 6 %/min sounds three times 520 ms apart and is centred on the screen', async ({
    page,
    staticUrl,
  }) => {
    // one column of cards: long enough to centre a card from the middle of the list
    await page.setViewportSize({ width: 700, height: 720 });
    const market = await open(page, staticUrl);
    // By arrival time this stock is sixth of eleven, the middle of the list, so there are cards on
    // both sides to let it be centred.
    const fast = SHOWN[5] as Stock;
    await expect.poll(() => market.socket !== null).toBe(true);
    // The speed goes from -0.3 to 7.25 and so crosses 6. The stock is copied rather than changed,
    // because SHOWN is shared by the other tests.
    market.stocks = SHOWN.map((st) => (st === fast ? { ...st, speed: 7.25 } : st));
    market.push();
    await expect(page.locator('#toast')).toHaveText(`回弹涨速≥6%/分 · ${fast.symbol} ${fast.name}`);
    const card = page.locator(`#home-list .stock-card[data-symbol="${fast.symbol}"]`);
    await expect(card).toHaveClass(/is-flashing/);
    await expect(card.locator('.sc-speed')).toHaveText('+7.25/分');
    // the card's centre is brought to the centre of the screen, clear of the header
    await expect
      .poll(async () => {
        const p = await placement(page, fast.symbol);
        // A missing card, or one partly under the header, counts as infinitely far off, so the
        // poll goes on even if its centre happens to be near.
        if (!p || p.top < p.headerBottom - 1) return Number.POSITIVE_INFINITY;
        return Math.abs(p.centre - p.viewport / 2);
      })
      .toBeLessThan(48);
    // Six short steps instead of one jump of 3600 ms: each gap is counted from the end of a clip,
    // which comes in real time, so the clock has to move again after each end.
    for (let i = 0; i < 6; i += 1) await page.clock.runFor(600);
    await expect.poll(async () => (await soundPlays(page)).length).toBe(3);
  });

  test('the three plays of a velocity hit start 520 ms after the end of the play before', async ({
    page,
    staticUrl,
  }) => {
    // a clip of 4 s of real time, so that the test can move page time while it still plays
    await page.route('**/sounds/ding.wav', (route) =>
      route.fulfill({ body: silentWav(4), contentType: 'audio/wav' }),
    );
    await page.addInitScript(() => {
      const w = window as unknown as { __clips: HTMLMediaElement[] };
      w.__clips = [];
      // The real play is kept and still called below, so the clips sound and end as usual while
      // their elements are collected in playing order.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // the sound check's silent probe is no alert
        if (!(this.currentSrc || this.src).startsWith('data:')) w.__clips.push(this);
        return play.call(this);
      };
    });
    const market = await open(page, staticUrl);
    await expect.poll(() => market.socket !== null).toBe(true);
    await pauseClock(page);
    const fast = SHOWN[5] as Stock;
    market.stocks = SHOWN.map((st) => (st === fast ? { ...st, speed: 7.25 } : st));
    market.push();
    const played = async () => (await soundPlays(page)).length;
    // Waits in real time, since media plays on while the page clock is held. A clip that has not
    // started yet counts as not ended.
    const ended = (i: number) =>
      expect
        .poll(
          () =>
            page.evaluate(
              (n) => (window as unknown as { __clips: HTMLMediaElement[] }).__clips[n]?.ended === true,
              i,
            ),
          {
            timeout: 20_000,
          },
        )
        .toBe(true);
    await runUntil(page, async () => (await played()) >= 1);
    const [first] = await soundPlays(page);
    // 600 ms of page time while the first clip still plays: a gap counted from its start would be over
    await page.clock.runFor(600);
    expect(await played()).toBe(1);
    await ended(0);
    // The clock is held while the clip plays out, so this reading is the page time of its end,
    // however long the wait took in reality.
    const firstEnd = await pageNow(page);
    // 519 ms must not be enough and one more must be, which pins the gap to exactly 520 ms.
    await page.clock.runFor(519);
    expect(await played()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(played).toBe(2);
    // the second clip plays out with the clock held: the third starts 520 ms after it
    await ended(1);
    await page.clock.runFor(519);
    expect(await played()).toBe(2);
    await page.clock.runFor(1);
    await expect.poll(played).toBe(3);
    const plays = await soundPlays(page);
    // If the first clip ended 600 ms after it began, the starts are 0, 1120 and 1640. The second
    // clip takes no page time, as it plays out with the clock held, so the third follows 520 ms
    // after the second.
    expect(plays.map((p) => p.at - (first?.at ?? 0))).toEqual([
      0,
      firstEnd + 520 - (first?.at ?? 0),
      firstEnd + 1040 - (first?.at ?? 0),
    ]);
    // and no fourth
    await page.clock.runFor(2000);
    expect(await played()).toBe(3);
  });

  test('a hit while the user scrolls is drawn at once', async ({ page, staticUrl }) => {
    const market = await open(page, staticUrl);
    await expect.poll(() => market.socket !== null).toBe(true);
    // keep the page moving: a scroll event every 40 ms, so the settle time never passes
    await page.evaluate(() => {
      const w = window as unknown as { __scroller?: number };
      w.__scroller = window.setInterval(() => {
        // Moves down by 3 until past 200, then back and forth: 198, 201, 198. The page keeps
        // moving without running into its end.
        window.scrollBy(0, window.scrollY > 200 ? -3 : 3);
        window.dispatchEvent(new Event('scroll'));
      }, 40);
    });
    market.stocks = [...SHOWN, NEWCOMER];
    market.push();
    await expect(cards(page).first()).toHaveAttribute('data-symbol', NEWCOMER.symbol, { timeout: 1500 });
    await expect(cards(page).first()).toHaveClass(/is-flashing/);
    await page.evaluate(() =>
      window.clearInterval((window as unknown as { __scroller?: number }).__scroller),
    );
  });

  test('the demonstration gives one rise and one velocity announcement', async ({ page, staticUrl }) => {
    await open(page, staticUrl);
    // the two announcements follow each other at once, so every text the toast takes is recorded
    await page.evaluate(() => {
      const w = window as unknown as { __toasts: string[] };
      w.__toasts = [];
      const toast = document.getElementById('toast') as HTMLElement;
      // A new text replaces the toast's child node and so arrives as an added node. It is recorded
      // even when the next announcement overwrites it before the test can look.
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) w.__toasts.push(n.textContent ?? '');
      }).observe(toast, {
        childList: true,
        characterData: true,
        subtree: true,
      });
      (window as unknown as { __demoLonelyBounce(): void }).__demoLonelyBounce();
    });
    await page.clock.runFor(200);
    const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    await expect.poll(async () => (await toasts()).some((t) => t.startsWith('演示'))).toBe(true);
    const seen = await toasts();
    expect(seen.some((t) => t.startsWith('回弹入选 · 000014 沙河股份、601595 上海电影'))).toBe(true);
    expect(seen.some((t) => t.startsWith('回弹涨速≥6%/分 · 000014 沙河股份、601595 上海电影'))).toBe(true);
    for (let i = 0; i < 6; i += 1) await page.clock.runFor(600);
    // One sound for the rise and three for the velocity hit.
    await expect.poll(async () => (await soundPlays(page)).length).toBe(4);
  });

  test('a pin tap moves the card to the top and opens nothing; an entry tap opens the entry detail', async ({
    page,
    staticUrl,
  }) => {
    await open(page, staticUrl);
    // The earliest arrival, 601012 at 09:33:50, is the bottom card, so the pin has to carry it
    // past all the others.
    const last = SHOWN.reduce((a, b) => (a.at < b.at ? a : b));
    const card = page.locator(`#home-list .stock-card[data-symbol="${last.symbol}"]`);
    await card.locator('.sc-pin').click();
    await expect(cards(page).first()).toHaveAttribute('data-symbol', last.symbol);
    await expect(cards(page).first().locator('.sc-pin')).toHaveText('★');
    await expect(cards(page).first()).toHaveClass(/is-pinned/);
    expect(await page.evaluate(() => localStorage.getItem('zorvik_pins'))).toBe(
      JSON.stringify([last.symbol]),
    );
    // The pin sits inside the card, so its click must not also act as a tap on the entry.
    await expect(page.locator('#entry-detail-overlay')).toBeHidden();

    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('zorvik_entry_path')) requests.push(r.url());
    });
    // The second card is used because the pinned one now holds the first place. Its symbol has to
    // appear in the request, which ties the detail to the card that was tapped.
    await cards(page).nth(1).locator('.sc-entry').click();
    await expect(page.locator('#entry-detail-overlay')).toBeVisible();
    const second = await cards(page).nth(1).getAttribute('data-symbol');
    await expect.poll(() => requests.some((u) => u.includes(`symbol=${second}`))).toBe(true);
  });

  test('on the phone layout new prices update the cards in place: none is moved or made anew', async ({
    page,
    staticUrl,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const market = await open(page, staticUrl, SHOWN, NATIVE_PHONE);
    await expect(page.locator('html')).toHaveClass(/phone-layout/);
    await page.evaluate(() => window.scrollTo(0, 600));
    // tag every card element, and count every card added to or removed from the list
    await page.evaluate(() => {
      const list = document.getElementById('home-list') as HTMLElement;
      // The mark lives on the element object, not in its markup, so a card built anew would come
      // without it even if it looked the same.
      list.querySelectorAll('.stock-card').forEach((c, i) => {
        (c as HTMLElement & { __mark?: number }).__mark = i;
      });
      const w = window as unknown as { __moves: number };
      w.__moves = 0;
      // Only direct children of the list are watched, so a new price inside a card does not count.
      // Moving one card would count twice, once removed and once added.
      new MutationObserver((records) => {
        for (const r of records) w.__moves += r.addedNodes.length + r.removedNodes.length;
      }).observe(list, { childList: true });
    });
    const order = await cardSymbols(page);
    await expect.poll(() => market.socket !== null).toBe(true);
    market.stocks = SHOWN.map((st) => ({ ...st, price: st.price + 0.5 }));
    market.push();
    const first = SHOWN.find((st) => st.symbol === order[0]) as Stock;
    // The wait for the new price, 48.30 turned into 48.80 on the top card, shows that the redraw
    // has happened; without it the checks below could pass on the old page.
    await expect(cards(page).first().locator('.sc-price')).toHaveText((first.price + 0.5).toFixed(2));
    expect(await cardSymbols(page)).toEqual(order);
    const state = await page.evaluate(() => ({
      moves: (window as unknown as { __moves: number }).__moves,
      marks: [...document.querySelectorAll('#home-list .stock-card')].map(
        (c) => (c as HTMLElement & { __mark?: number }).__mark,
      ),
      y: window.scrollY,
    }));
    expect(state.moves).toBe(0);
    expect(state.marks).toEqual(order.map((_, i) => i));
    expect(state.y).toBe(600);
  });

  test('on the tablet a card that goes keeps the window where it was, though the cards after it move', async ({
    page,
    staticUrl,
  }) => {
    await page.setViewportSize({ width: 1280, height: 600 });
    const market = await open(page, staticUrl);
    const order = await cardSymbols(page);
    const top = await page.evaluate(() => {
      const max = document.documentElement.scrollHeight - window.innerHeight;
      // Half of the scroll range leaves room both ways, so the shorter page does not force the
      // position to change.
      window.scrollTo(0, Math.floor(max / 2));
      return window.scrollY;
    });
    expect(top).toBeGreaterThan(0);
    // the newest card leaves the pool: every card after it moves up a place
    await expect.poll(() => market.socket !== null).toBe(true);
    market.stocks = SHOWN.filter((st) => st.symbol !== order[0]);
    market.push();
    await expect(cards(page)).toHaveCount(SHOWN.length - 1);
    expect(await cardSymbols(page)).toEqual(order.slice(1));
    // The position must match exactly. Scrolling along with a card that moved up would change it.
    expect(await page.evaluate(() => window.scrollY)).toBe(top);
  });

  test('server texts show as literal text and nothing runs', async ({ page, staticUrl }) => {
    const evil = '<img src=x onerror=alert(1)>';
    const dialogs: string[] = [];
    // An alert would hold up the page until answered, so each one is noted and dismissed, and the
    // test can go on to its final check.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // The symbol stays as it was, so the stock still matches the seeded record and its card can be
    // found by it.
    const stocks = [{ ...(SHOWN[0] as Stock), name: evil, label: evil, themes: [evil] }, ...SHOWN.slice(1)];
    await open(page, staticUrl, stocks);
    const card = page.locator('#home-list .stock-card[data-symbol="600519"]');
    await expect(card.locator('.sc-name')).toHaveText(evil);
    await expect(card.locator('.sc-tag')).toHaveText(evil);
    await expect(card.locator('.sc-theme')).toContainText(evil);
    expect(await page.locator('#home-list img').count()).toBe(0);
    await page.clock.runFor(500);
    expect(dialogs).toEqual([]);
  });
});

test.describe('screens of a home list of 12 cards', () => {
  for (const [label, size, native] of [
    ['1280x800', { width: 1280, height: 800 }, undefined],
    ['800x1280', { width: 800, height: 1280 }, undefined],
    ['390x844-phone', { width: 390, height: 844 }, NATIVE_PHONE],
  ] as const) {
    test(`at ${label}`, async ({ page, staticUrl }) => {
      await page.setViewportSize(size);
      const market = await open(page, staticUrl, [...SHOWN, NEWCOMER], native);
      // a few answers later the orbs have readings to compare
      await expect.poll(() => market.socket !== null).toBe(true);
      // Two pushes give at least two further readings of the flow. Stocks with a drift factor of
      // 1, such as 300750, rise between most ticks, which is what the wait for an inflow orb
      // needs.
      market.push();
      market.push();
      await expect(
        page.locator('#home-list .sc-orb.flow-in, #home-list .sc-orb.flow-in-cont').first(),
      ).toBeVisible();
      if (native) await expect(page.locator('html')).toHaveClass(/phone-layout/);
      if (native) expect(await page.locator('#home-list .sc-pin').count()).toBe(0);
      // The newcomer is not in the seeded record, so its announcement could lie over the cards in
      // the picture.
      await page.locator('#toast').evaluate((n) => {
        (n as HTMLElement).hidden = true;
      });
      await page.screenshot({ path: `test-results/screens/home-12-${label}.png` });
    });
  }
});
