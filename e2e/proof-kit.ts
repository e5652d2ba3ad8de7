// Recorders for the whole-app browser tests: toasts shown, live timers and sockets in the page,
// requests in flight, page errors. Installed before any page script.
import { expect, type Page, type Request } from '@playwright/test';
import { HOME_SHOWN_KEY } from '../src/rebound/keys';
import { type PrepareOptions, preparePage } from './fixtures';

export interface PageRecord {
  toasts: Array<{ text: string; at: number }>;
  liveTimers: number;
  liveIntervals: number;
  openSockets: number;
  socketsMade: number;
}

function recorderScript(): void {
  const w = window as unknown as {
    __toasts: Array<{ text: string; at: number }>;
    __proof: { timers: Set<unknown>; intervals: Set<unknown>; sockets: Set<WebSocket>; made: number };
  };
  w.__toasts = [];
  const proof = {
    timers: new Set<unknown>(),
    intervals: new Set<unknown>(),
    sockets: new Set<WebSocket>(),
    made: 0,
  };
  w.__proof = proof;

  const st = window.setTimeout.bind(window);
  const ct = window.clearTimeout.bind(window);
  const si = window.setInterval.bind(window);
  const ci = window.clearInterval.bind(window);
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = st(
      (...a: unknown[]) => {
        proof.timers.delete(id);
        if (typeof fn === 'function') (fn as (...x: unknown[]) => void)(...a);
      },
      ms,
      ...args,
    );
    proof.timers.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    proof.timers.delete(id);
    ct(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = si(fn, ms, ...args);
    proof.intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    proof.intervals.delete(id);
    ci(id);
  }) as typeof window.clearInterval;

  const Native = window.WebSocket;
  const Wrapped = function (this: unknown, url: string | URL, protocols?: string | string[]) {
    const ws = new Native(url, protocols);
    proof.made += 1;
    proof.sockets.add(ws);
    ws.addEventListener('close', () => proof.sockets.delete(ws));
    return ws;
  } as unknown as typeof WebSocket;
  Object.assign(Wrapped, {
    CONNECTING: Native.CONNECTING,
    OPEN: Native.OPEN,
    CLOSING: Native.CLOSING,
    CLOSED: Native.CLOSED,
  });
  Wrapped.prototype = Native.prototype;
  window.WebSocket = Wrapped;

  const watch = (): void => {
    const node = document.getElementById('toast');
    if (!node) return;
    // every text set replaces the text node, so each added node is one shown text, even when two
    // are shown within one task
    new MutationObserver((records) => {
      for (const r of records) {
        for (const added of r.addedNodes) {
          const text = (added.textContent ?? '').trim();
          if (text) w.__toasts.push({ text, at: Date.now() });
        }
      }
    }).observe(node, { childList: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
}

/** Call after `preparePage` (so the fake clock's timers are the ones wrapped) and before `goto`. */
export async function installRecorders(page: Page): Promise<{ errors: string[] }> {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
  });
  await page.addInitScript(recorderScript);
  return { errors };
}

export async function pageRecord(page: Page): Promise<PageRecord> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __toasts: Array<{ text: string; at: number }>;
      __proof: { timers: Set<unknown>; intervals: Set<unknown>; sockets: Set<WebSocket>; made: number };
    };
    return {
      toasts: w.__toasts.slice(),
      liveTimers: w.__proof.timers.size,
      liveIntervals: w.__proof.intervals.size,
      openSockets: [...w.__proof.sockets].filter((s) => s.readyState <= 1).length,
      socketsMade: w.__proof.made,
    };
  });
}

/** The API requests the page sends: every one, and the most of one address in flight at once. */
export function watchRequests(page: Page) {
  const inFlight = new Map<string, number>();
  const most = new Map<string, number>();
  const sent: Array<{ key: string; path: string; at: number }> = [];
  const keyOf = (r: Request): string | null => {
    const u = new URL(r.url());
    if (!u.pathname.startsWith('/api/')) return null;
    return u.pathname + u.search;
  };
  const open = new Set<Request>();
  // an answer counts from its first byte: the app does not read the body of a failed status
  const done = (r: Request): void => {
    const key = keyOf(r);
    if (!key || !open.delete(r)) return;
    inFlight.set(key, Math.max(0, (inFlight.get(key) ?? 1) - 1));
  };
  page.on('request', (r) => {
    const key = keyOf(r);
    if (!key) return;
    sent.push({ key, path: new URL(r.url()).pathname, at: Date.now() });
    open.add(r);
    const n = (inFlight.get(key) ?? 0) + 1;
    inFlight.set(key, n);
    most.set(key, Math.max(most.get(key) ?? 0, n));
  });
  page.on('response', (res) => done(res.request()));
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    sent,
    /** The highest count of one address in flight at the same time. */
    mostInFlight: (): number => Math.max(0, ...most.values()),
    worst: (): [string, number] | undefined => [...most.entries()].sort((a, b) => b[1] - a[1])[0],
    count: (path: string, pred: (key: string) => boolean = () => true): number =>
      sent.filter((s) => s.path === path && pred(s.key)).length,
    reset(): void {
      sent.length = 0;
      most.clear();
    },
  };
}

/** Advances the page's clock in steps, letting network answers arrive between them. */
export async function runClock(page: Page, ms: number, stepMs = 1000): Promise<void> {
  for (let left = ms; left > 0; left -= stepMs) {
    await page.clock.runFor(Math.min(stepMs, left));
    await page.waitForTimeout(5);
  }
}

export async function homeShownRecord(
  page: Page,
): Promise<{ trade_day?: string; symbols?: string[] } | null> {
  return page.evaluate((key) => {
    const raw = localStorage.getItem(key);
    try {
      return raw ? (JSON.parse(raw) as { trade_day?: string; symbols?: string[] }) : null;
    } catch {
      return null;
    }
  }, HOME_SHOWN_KEY);
}

/**
 * Prepares the page (fake clock first, so the recorders wrap the clock's timers), installs the
 * recorders and opens the app at the market's address.
 */
export async function openRecorded(
  page: Page,
  market: { url: string; at: string },
  opts: PrepareOptions = {},
): Promise<{ errors: string[] }> {
  await preparePage(page, { at: market.at, ...opts });
  const rec = await installRecorders(page);
  await page.goto(market.url);
  return rec;
}

/** Keeps the page's clock running until the check holds (answers arrive in real time). */
export async function eventually(page: Page, check: () => Promise<unknown>, timeout = 15_000): Promise<void> {
  await expect
    .poll(
      async () => {
        try {
          await check();
          return true;
        } catch {
          await page.clock.runFor(500);
          return false;
        }
      },
      { timeout, intervals: [50] },
    )
    .toBe(true);
}

/** Nothing inside the root sticks out past the left or right edge of the screen (cut off). */
export async function expectNothingCutOff(page: Page, root: string): Promise<void> {
  const out = await page
    .locator(root)
    .first()
    .evaluate((node) => {
      const w = window.innerWidth;
      const bad: string[] = [];
      for (const el of [node, ...node.querySelectorAll('*')]) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden') continue;
        if (r.left < -1 || r.right > w + 1)
          bad.push(`${el.tagName}.${el.className} ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
      return bad.slice(0, 5);
    });
  expect(out, `cut off in ${root}`).toEqual([]);
}

/**
 * An init script that keeps every text the toast shows, in order, including ones replaced within
 * the same task; read them with `shownToasts`.
 */
export function recordShownToasts(): void {
  const w = window as unknown as { __toastTexts: string[] };
  w.__toastTexts = [];
  document.addEventListener('DOMContentLoaded', () => {
    const node = document.getElementById('toast');
    if (!node) return;
    // each text set replaces the text node, so every record carries one shown text
    new MutationObserver((records) => {
      for (const r of records) {
        for (const added of r.addedNodes) if (added.textContent) w.__toastTexts.push(added.textContent);
      }
    }).observe(node, { childList: true });
  });
}

export const shownToasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __toastTexts: string[] }).__toastTexts);
