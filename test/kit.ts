/**
 * Shared fakes for component tests: a WebSocket the test drives by hand, a scripted fetch and
 * fixed random sources, and leak checks. Nothing here is used by the app itself.
 */

import type { AppShellDeps } from '../src/app/context';
import { Emitter } from '../src/base/event';
import { globalTimerHost, type TimerHost } from '../src/base/timer';
import { SETTINGS_KEY } from '../src/core/settings';
import type { SilencedStocks } from '../src/core/silenced';
import { createMemoryStore } from '../src/platform/stores';

/** A WebSocket stand-in: the test opens, feeds and closes it; sent frames are kept. */
export class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 3;

  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readyState = FakeSocket.CONNECTING;
  readonly sent: string[] = [];
  /** Set to make the next `send` throw. */
  failSend = false;
  closeCalls = 0;

  constructor(readonly url: string) {}

  /** The server accepted the connection. */
  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.({ type: 'open' });
  }

  /** A text frame from the server; objects are sent as JSON. */
  receive(data: unknown): void {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }

  /** A raw frame, passed as is (binary frames, odd values). */
  receiveRaw(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** The connection dropped from the server's side (or could not be made). */
  serverClose(): void {
    this.readyState = FakeSocket.CLOSED;
    this.onerror?.({ type: 'error' });
    this.onclose?.({ type: 'close' });
  }

  send(data: string): void {
    if (this.failSend) throw new Error('send failed');
    this.sent.push(data);
  }

  close(): void {
    this.closeCalls += 1;
    if (this.readyState === FakeSocket.CLOSED) return;
    this.readyState = FakeSocket.CLOSED;
    // delivered at once, so a handler left attached on a dropped socket shows in the test
    this.onclose?.({ type: 'close' });
  }

  /** Whether any handler is still attached. */
  get hasHandlers(): boolean {
    return !!(this.onopen || this.onmessage || this.onclose || this.onerror);
  }
}

/** A socket factory that records every socket it made; `failNext` makes the next creation throw. */
export function createSocketFactory(): {
  create: (url: string) => FakeSocket;
  sockets: FakeSocket[];
  last(): FakeSocket;
  failNext: number;
} {
  const sockets: FakeSocket[] = [];
  const factory = {
    sockets,
    failNext: 0,
    create(url: string): FakeSocket {
      if (factory.failNext > 0) {
        factory.failNext -= 1;
        throw new Error('cannot open');
      }
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    last(): FakeSocket {
      const s = sockets[sockets.length - 1];
      if (!s) throw new Error('no socket was made');
      return s;
    },
  };
  return factory;
}

export interface FakeFetchCall {
  url: string;
  init: RequestInit | undefined;
}

type FetchAnswer = { status?: number; body: unknown } | Error | (() => Promise<Response>);

/**
 * A scripted `fetch`. Each request takes the next queued answer, or the router's answer when the
 * queue is empty. An Error answer rejects like a network failure. `hold()` keeps the next request
 * pending until the test releases it.
 */
export function createFakeFetch(router?: (url: string) => FetchAnswer): {
  fetch: typeof globalThis.fetch;
  calls: FakeFetchCall[];
  queue(answer: FetchAnswer): void;
  hold(): { release(answer: FetchAnswer): void };
} {
  const calls: FakeFetchCall[] = [];
  const answers: FetchAnswer[] = [];
  const respond = (answer: FetchAnswer): Promise<Response> => {
    if (answer instanceof Error) return Promise.reject(answer);
    if (typeof answer === 'function') return answer();
    const body = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return Promise.resolve(new Response(body, { status: answer.status ?? 200 }));
  };
  const fetchFn = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    calls.push({ url, init });
    const next = answers.shift() ?? router?.(url);
    if (!next) return Promise.reject(new TypeError('no answer scripted'));
    return respond(next);
  }) as typeof globalThis.fetch;
  return {
    fetch: fetchFn,
    calls,
    queue: (answer) => {
      answers.push(answer);
    },
    hold() {
      let release!: (answer: FetchAnswer) => void;
      const pending = new Promise<Response>((resolve, reject) => {
        release = (answer) => {
          respond(answer).then(resolve, reject);
        };
      });
      answers.push(() => pending);
      return { release };
    },
  };
}

/** A random source that always answers `r`. */
export function fixedRandom(r: number): () => number {
  return () => r;
}

/** A random source that walks through the values given and then repeats the last one. */
export function sequenceRandom(...values: number[]): () => number {
  let i = 0;
  return () => {
    const v = values[Math.min(i, values.length - 1)] ?? 0;
    i += 1;
    return v;
  };
}

/** The largest value a random source in [0, 1) can give. */
export const ALMOST_ONE = 1 - Number.EPSILON;

// ---- leak checks: after a component test, nothing it started may still be live ----

/** A TimerHost that knows which of its timers are still pending (works over Vitest's fake timers). */
export interface TrackedTimers extends TimerHost {
  /** Timeouts not yet fired or cleared, plus intervals not yet cleared. */
  readonly pending: number;
  /** One line per live timer: its kind and delay. */
  describe(): string[];
}

export function createTrackedTimers(base: TimerHost = globalTimerHost): TrackedTimers {
  const live = new Map<unknown, string>();
  return {
    setTimeout(fn, ms) {
      const handle: unknown = base.setTimeout(() => {
        live.delete(handle);
        fn();
      }, ms);
      live.set(handle, `timeout ${ms} ms`);
      return handle;
    },
    clearTimeout(handle) {
      live.delete(handle);
      base.clearTimeout(handle);
    },
    setInterval(fn, ms) {
      const handle = base.setInterval(fn, ms);
      live.set(handle, `interval ${ms} ms`);
      return handle;
    },
    clearInterval(handle) {
      live.delete(handle);
      base.clearInterval(handle);
    },
    get pending() {
      return live.size;
    },
    describe: () => [...live.values()],
  };
}

/** Counts the listeners added to one target and not removed again. */
export interface ListenerTracker {
  readonly live: number;
  describe(): string[];
  restore(): void;
}

export function trackListeners(target: EventTarget, label = 'target'): ListenerTracker {
  const add = target.addEventListener;
  const remove = target.removeEventListener;
  const live: Array<{ type: string; fn: unknown; capture: boolean }> = [];
  const captureOf = (o: unknown): boolean =>
    typeof o === 'boolean' ? o : !!(o as { capture?: boolean } | undefined)?.capture;
  target.addEventListener = function (this: EventTarget, type, fn, options) {
    const capture = captureOf(options);
    if (fn && !live.some((l) => l.type === type && l.fn === fn && l.capture === capture)) {
      live.push({ type, fn, capture });
    }
    add.call(this, type, fn, options);
  };
  target.removeEventListener = function (this: EventTarget, type, fn, options) {
    const capture = captureOf(options);
    const i = live.findIndex((l) => l.type === type && l.fn === fn && l.capture === capture);
    if (i >= 0) live.splice(i, 1);
    remove.call(this, type, fn, options);
  };
  return {
    get live() {
      return live.length;
    },
    describe: () => live.map((l) => `${label} listener "${l.type}"`),
    restore() {
      target.addEventListener = add;
      target.removeEventListener = remove;
    },
  };
}

/**
 * One leak check per test: hand `timers` to the component, `listenOn` the targets it binds to and
 * `watchSockets` the sockets it opens; `leaks()` lists what is still live, `assertClean()` throws on it.
 */
export function createLeakCheck(): {
  timers: TrackedTimers;
  listenOn(target: EventTarget, label?: string): ListenerTracker;
  watchSockets(sockets: readonly FakeSocket[]): void;
  leaks(): string[];
  assertClean(): void;
} {
  const timers = createTrackedTimers();
  const trackers: ListenerTracker[] = [];
  const socketLists: Array<readonly FakeSocket[]> = [];
  const leaks = (): string[] => [
    ...timers.describe(),
    ...trackers.flatMap((t) => t.describe()),
    ...socketLists
      .flat()
      .filter((s) => s.readyState !== FakeSocket.CLOSED)
      .map((s) => `open socket ${s.url}`),
  ];
  return {
    timers,
    listenOn(target, label) {
      const t = trackListeners(target, label);
      trackers.push(t);
      return t;
    },
    watchSockets(sockets) {
      socketLists.push(sockets);
    },
    leaks,
    assertClean() {
      const found = leaks();
      for (const t of trackers) t.restore();
      trackers.length = 0;
      if (found.length > 0) throw new Error(`left behind: ${found.join('; ')}`);
    },
  };
}

/** The day's silenced stocks, set by the test; each change is told as the real store tells it. */
export function fakeSilenced(...symbols: string[]): SilencedStocks & {
  set(symbol: string, on: boolean): void;
  list(): string[];
  readonly listeners: boolean;
} {
  const on = new Set(symbols);
  const changed = new Emitter<void>();
  return {
    isSilenced: (symbol) => on.has(symbol),
    onDidChange: changed.event,
    set(symbol, silenced) {
      if (silenced) on.add(symbol);
      else on.delete(symbol);
      changed.fire();
    },
    list: () => [...on],
    get listeners() {
      return changed.hasListeners;
    },
  };
}

/** The consent record a returning start finds. */
export const CONSENT_RECORD = JSON.stringify({ version: 1, acceptedAt: '2026-12-01T01:00:00.000Z' });

/**
 * A whole shell's deps for a test page: memory stores (consent and a server address when asked),
 * no preferences, the page's clock, a fixed draw, the given timers and sockets; `more` adds or
 * overrides any of them.
 */
export function testShellDeps(opts: {
  timers: TimerHost;
  createSocket: AppShellDeps['createSocket'];
  consented?: boolean;
  serverUrl?: string;
  more?: Partial<AppShellDeps>;
}): AppShellDeps {
  return {
    doc: document,
    win: window,
    local: createMemoryStore({
      ...(opts.consented ? { privacy_consent_v1: CONSENT_RECORD } : {}),
      ...(opts.serverUrl ? { [SETTINGS_KEY]: JSON.stringify({ serverUrl: opts.serverUrl }) } : {}),
    }),
    run: createMemoryStore(),
    prefs: null,
    now: () => Date.now(),
    random: fixedRandom(0),
    timers: opts.timers,
    createSocket: opts.createSocket,
    ...opts.more,
  };
}
