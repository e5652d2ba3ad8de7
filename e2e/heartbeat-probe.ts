import type { Page } from '@playwright/test';
import { pauseClock } from './fixtures';

export { pauseClock };

/**
 * The heartbeat seen from outside: which requests the app sends, when (in page time), and which
 * sockets it holds. An init script records every fetch with its page-clock moment and every socket.
 */
export function instrumentScript(): void {
  type Rec = { url: string; at: number; done: boolean };
  const w = window as unknown as {
    __fetches: Rec[];
    __sockets: WebSocket[];
    __frames: number;
    __timers: Map<unknown, string>;
  };
  w.__fetches = [];
  w.__sockets = [];
  w.__frames = 0;
  w.__timers = new Map();
  const origFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const rec: Rec = { url, at: Date.now(), done: false };
    w.__fetches.push(rec);
    return origFetch(input, init).then(
      (res) => {
        if (!res.ok) {
          rec.done = true;
          return res;
        }
        // done once the body is read: the app's work on it follows in the same turn
        const text = res.text.bind(res);
        res.text = () => text().finally(() => (rec.done = true));
        return res;
      },
      (err) => {
        rec.done = true;
        throw err;
      },
    );
  };
  const Orig = window.WebSocket;
  class CountingSocket extends Orig {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      w.__sockets.push(this);
      this.addEventListener('message', () => {
        w.__frames += 1;
      });
    }
  }
  window.WebSocket = CountingSocket as typeof WebSocket;
  // live timers of the page (over the page clock): what a background page still holds
  const st = window.setTimeout.bind(window);
  const ct = window.clearTimeout.bind(window);
  const si = window.setInterval.bind(window);
  const ci = window.clearInterval.bind(window);
  window.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
    const id = st(() => {
      w.__timers.delete(id);
      fn(...(rest as []));
    }, ms);
    w.__timers.set(id, `timeout ${ms ?? 0}`);
    return id;
  }) as typeof setTimeout;
  window.clearTimeout = ((id?: number) => {
    w.__timers.delete(id);
    ct(id);
  }) as typeof clearTimeout;
  window.setInterval = ((fn: () => void, ms?: number) => {
    const id = si(fn, ms);
    w.__timers.set(id, `interval ${ms ?? 0}`);
    return id;
  }) as typeof setInterval;
  window.clearInterval = ((id?: number) => {
    w.__timers.delete(id);
    ci(id);
  }) as typeof clearInterval;
}

export type Fetch = { url: string; at: number; done: boolean };
export const LEADERS = '/api/theme_bottom_leaders_day';
export const POOL = '/api/kpl_window_pullback';

export const fetches = (page: Page): Promise<Fetch[]> =>
  page.evaluate(() => (window as unknown as { __fetches: Fetch[] }).__fetches);
export const pageNow = (page: Page): Promise<number> => page.evaluate(() => Date.now());
export const frames = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __frames: number }).__frames);
export const liveSockets = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (window as unknown as { __sockets: WebSocket[] }).__sockets.filter(
        (s) => s.readyState === WebSocket.OPEN || s.readyState === WebSocket.CONNECTING,
      ).length,
  );
export const liveTimers = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window as unknown as { __timers: Map<unknown, string> }).__timers.values()]);

export const times = (list: Fetch[], path: string, from = 0, to = Number.POSITIVE_INFINITY): number[] =>
  list.filter((f) => f.url.includes(path) && f.at >= from && f.at <= to).map((f) => f.at);

export const sleep = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

/** Waits (in real time, briefly) until every request the page sent has its answer. */
export async function settle(page: Page): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    const open = await page.evaluate(() =>
      (window as unknown as { __fetches: Fetch[] }).__fetches.some((f) => !f.done),
    );
    if (!open) return;
    await sleep(5);
  }
  throw new Error('a request never settled');
}

/** Advances the paused page clock by `ms` in small steps, letting answers arrive between steps. */
export async function step(page: Page, ms: number, chunk = 100): Promise<void> {
  for (let t = 0; t < ms; t += chunk) {
    await page.clock.runFor(Math.min(chunk, ms - t));
    await settle(page);
  }
}

/** Steps until `cond` holds, at most `maxMs` of page time; answers the page time it held at. */
export async function stepUntil(
  page: Page,
  cond: () => Promise<boolean>,
  maxMs: number,
  chunk = 100,
): Promise<number> {
  for (let t = 0; t <= maxMs; t += chunk) {
    if (await cond()) return pageNow(page);
    await page.clock.runFor(chunk);
    await settle(page);
    await sleep(2);
  }
  throw new Error(`condition not reached within ${maxMs} ms of page time`);
}

export async function setBackground(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
