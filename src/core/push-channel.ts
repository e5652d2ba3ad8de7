import { Emitter, type Event } from '../base/event';
import { DisposableStore, devWarn, MutableDisposable, toDisposable } from '../base/lifecycle';
import { isRecord, own, text } from '../base/normalize';
import { globalTimerHost, type TimerHost, TimeoutTimer } from '../base/timer';
import { PUSH_FRESH_MS, type PushState } from './refresh-loop';
import type { Settings } from './settings';

export const PUSH_KIND_REBOUND = 'kpl_window_pullback';
export const PUSH_KIND_DAY_LEADERS = 'theme_bottom_leaders_day';
export const PUSH_KIND_THEME_FLOW = 'theme_flow_chart';
/** The snapshot kinds the app handles; anything else is not data for us. */
export const PUSH_SNAPSHOT_KINDS: readonly string[] = [
  PUSH_KIND_REBOUND,
  PUSH_KIND_DAY_LEADERS,
  PUSH_KIND_THEME_FLOW,
];

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '0.0.0.0']);
export const LOCAL_PUSH_PORT = 8765;
export const RECONNECT_MAX_WINDOW_MS = 30_000;

/** The scheme of the page the app runs in ('https:', 'http:', …); empty off a page. */
function pageProtocol(): string {
  return globalThis.location?.protocol ?? '';
}

/**
 * The push address derived from a server address; empty when none can be derived. A page served over
 * HTTPS may only open secure sockets, so under it the address is always "wss:", the local port too.
 */
export function defaultPushWsUrl(serverUrl: unknown, page: string = pageProtocol()): string {
  const t = (typeof serverUrl === 'string' ? serverUrl : '').trim().replace(/\/+$/, '');
  if (!t) return '';
  let url: URL;
  try {
    url = new URL(/^https?:\/\//i.test(t) ? t : `https://${t}`);
  } catch {
    return '';
  }
  const securePage = page === 'https:';
  if (LOCAL_HOSTS.has(url.hostname)) {
    return `${securePage ? 'wss:' : 'ws:'}//${url.hostname}:${LOCAL_PUSH_PORT}/ws`;
  }
  // url.host never carries credentials, so none leak into the push address
  return `${url.protocol === 'https:' || securePage ? 'wss:' : 'ws:'}//${url.host}/ws`;
}

export function pushAddressOf(settings: Pick<Settings, 'serverUrl' | 'pushWsUrl'>): string {
  return text(settings.pushWsUrl) || defaultPushWsUrl(settings.serverUrl);
}

/** The wait before reconnect attempt number `attempt` (0-based); `r` is uniform in [0, 1). */
export function reconnectDelayMs(attempt: number, r: number): number {
  const w = Math.min(RECONNECT_MAX_WINDOW_MS, 1000 * 2 ** Math.max(0, attempt));
  return Math.floor(w * 0.5 + r * w * 0.5);
}

/** The part of a WebSocket the channel uses. */
export interface PushSocket {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface PushChannelOptions {
  getSettings(): Settings | null | undefined;
  now(): number;
  random(): number;
  timers?: TimerHost;
  createSocket?: (url: string) => PushSocket;
}

export interface PushChannel {
  /** A snapshot message of a kind the app handles, with object data. */
  readonly onDidReceiveSnapshot: Event<Record<string, unknown>>;
  /** The connection state, on each change and again while no snapshot comes. */
  readonly onDidReportState: Event<PushState>;
  start(): void;
  stop(): void;
  connect(): void;
  readonly isConnected: boolean;
  readonly lastSnapAt: number;
  readonly attempt: number;
  dispose(): void;
}

const defaultCreateSocket = (url: string): PushSocket => new WebSocket(url) as unknown as PushSocket;

export function createPushChannel(options: PushChannelOptions): PushChannel {
  const timers = options.timers ?? globalTimerHost;
  const store = new DisposableStore();
  const reconnectTimer = store.add(new TimeoutTimer(timers));
  // Re-reports the state while no snapshot comes, so a silent but open stream counts as lost.
  const staleTimer = store.add(new TimeoutTimer(timers));
  const current = store.add(new MutableDisposable<{ socket: PushSocket; dispose(): void }>());
  const snapshots = store.add(new Emitter<Record<string, unknown>>());
  const states = store.add(new Emitter<PushState>());

  let stopped = true;
  let attempt = 0;
  let connected = false;
  let lastSnapAt = 0;

  function armStaleCheck(): void {
    if (!current.value) {
      staleTimer.cancel();
      return;
    }
    const due = lastSnapAt > 0 ? lastSnapAt + PUSH_FRESH_MS - options.now() : PUSH_FRESH_MS;
    staleTimer.cancelAndSet(reportState, due > 0 ? due : PUSH_FRESH_MS);
  }

  function reportState(): void {
    states.fire({ connected, lastSnapAt });
    armStaleCheck();
  }

  /** Detaches the socket's handlers before closing it, so its close reports and schedules nothing. */
  function dropSocket(): void {
    current.value = undefined;
    connected = false;
  }

  function holderFor(socket: PushSocket): { socket: PushSocket; dispose(): void } {
    const detach = toDisposable(() => {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      socket.onerror = null;
      try {
        socket.close();
      } catch (err) {
        devWarn('socket close failed', err);
      }
    });
    return { socket, dispose: () => detach.dispose() };
  }

  function scheduleReconnect(): void {
    if (stopped) return;
    reconnectTimer.cancel();
    const delay = reconnectDelayMs(attempt, options.random());
    attempt += 1;
    reconnectTimer.cancelAndSet(connect, delay);
  }

  function handleMessage(socket: PushSocket, raw: unknown): void {
    if (typeof raw !== 'string') return;
    let msg: unknown;
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    const type = own(msg, 'type');
    if (type === 'ping') {
      try {
        socket.send(JSON.stringify({ type: 'pong', ts: options.now() }));
      } catch (err) {
        devWarn('pong not sent', err);
      }
      return;
    }
    if (type !== 'snapshot' && type !== 'snapshot_patch') return;
    // Only data we can use counts as a snapshot: junk must not keep a dead feed looking alive.
    if (!PUSH_SNAPSHOT_KINDS.includes(text(own(msg, 'kind'))) || !isRecord(own(msg, 'data'))) return;
    lastSnapAt = options.now();
    reportState();
    snapshots.fire(msg);
  }

  function connect(): void {
    reconnectTimer.cancel();
    const settings = options.getSettings();
    if (!settings || settings.pushEnabled === false) {
      // a connection opened before push was switched off must not keep delivering
      dropSocket();
      reportState();
      return;
    }
    const address = pushAddressOf(settings);
    if (!address) {
      const wasConnected = connected;
      dropSocket();
      if (wasConnected) reportState();
      else armStaleCheck();
      scheduleReconnect();
      return;
    }
    dropSocket();
    stopped = false;
    let socket: PushSocket;
    try {
      socket = (options.createSocket ?? defaultCreateSocket)(address);
    } catch (err) {
      devWarn('push socket not opened', err);
      armStaleCheck();
      scheduleReconnect();
      return;
    }
    const holder = holderFor(socket);
    current.value = holder;
    socket.onopen = () => {
      if (current.value !== holder) return;
      connected = true;
      attempt = 0;
      reportState();
    };
    socket.onmessage = (ev) => {
      if (current.value !== holder) return;
      handleMessage(socket, ev?.data);
    };
    socket.onclose = () => {
      if (current.value !== holder) return;
      // already closed: forget it without closing again
      current.clearAndLeak();
      connected = false;
      reportState();
      if (!stopped) scheduleReconnect();
    };
    socket.onerror = () => {
      // the close that follows does the work
    };
    // a connection that hangs while opening still gets its state re-reported
    armStaleCheck();
  }

  function stop(): void {
    stopped = true;
    reconnectTimer.cancel();
    dropSocket();
    reportState();
  }

  return {
    onDidReceiveSnapshot: snapshots.event,
    onDidReportState: states.event,
    start() {
      stopped = false;
      attempt = 0;
      connect();
    },
    stop,
    connect,
    get isConnected() {
      return connected;
    },
    get lastSnapAt() {
      return lastSnapAt;
    },
    get attempt() {
      return attempt;
    },
    dispose() {
      if (!stopped) stop();
      store.dispose();
    },
  };
}
