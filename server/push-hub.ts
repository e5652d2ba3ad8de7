// The push channel: sockets at /ws, the snapshots a source has due, pings, and the push faults.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { type Faults, injectIntoTexts } from './faults.js';
import { errorText, isRecord } from './http.js';
import type { FeedSource, SnapshotKind } from './source.js';

export const PING_EVERY_MS = 20_000;
const PUSH_LOOP_MS = 250;
/** The app sends only short pongs; anything bigger is not ours. */
const MAX_INCOMING_FRAME = 64 * 1024;
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

export interface PushHubOptions {
  source: FeedSource;
  faults: () => Readonly<Faults>;
  now: () => number;
  /** The `Date` line of a refused upgrade, or undefined for none. */
  date: () => string | undefined;
  pingMs?: number;
  log: (line: string) => void;
}

export interface PushHub {
  /** Takes an HTTP upgrade of either port. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
  /** `force` sends even while push is paused; `raw` frames go out exactly as given. */
  broadcast(frames: string[], opts?: { force?: boolean; raw?: boolean }): void;
  /** Pushes the current snapshot of these kinds now, paused or not. */
  pushNow(kinds: readonly SnapshotKind[]): void;
  /** Closes every socket; answers how many there were. */
  dropSockets(): number;
  /** Follows `drop_ws_every_ms`; call after the faults change. */
  rearm(): void;
  clientCount(): number;
  /** How many clients have answered a ping. */
  pongedCount(): number;
  close(): void;
}

interface Client {
  ws: WebSocket;
  lastPongAt: number;
}

export function createPushHub(options: PushHubOptions): PushHub {
  const { source, faults, now, log } = options;
  const clients = new Map<WebSocket, Client>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_INCOMING_FRAME,
    perMessageDeflate: false,
  });

  function sendTo(c: Client, frame: Buffer): void {
    if (c.ws.readyState !== c.ws.OPEN) return;
    // A client that stopped reading would hold every frame in our memory; cut it off instead.
    if (c.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      c.ws.terminate();
      clients.delete(c.ws);
      return;
    }
    c.ws.send(frame, { binary: false });
  }

  const tainted = (frame: string): string => {
    const vector = faults().inject_text;
    return vector ? injectIntoTexts(frame, vector) : frame;
  };

  function broadcast(frames: string[], opts: { force?: boolean; raw?: boolean } = {}): void {
    if (clients.size === 0 || (faults().push_paused && !opts.force)) return;
    for (const f of frames) {
      const buf = Buffer.from(opts.raw ? f : tainted(f));
      for (const c of clients.values()) sendTo(c, buf);
    }
  }

  function dropSockets(): number {
    const n = clients.size;
    for (const c of clients.values()) c.ws.terminate();
    clients.clear();
    return n;
  }

  wss.on('connection', (ws: WebSocket) => {
    const c: Client = { ws, lastPongAt: 0 };
    clients.set(ws, c);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      try {
        const msg = JSON.parse(String(data)) as unknown;
        if (isRecord(msg) && msg.type === 'pong') c.lastPongAt = now();
      } catch {
        // Not ours to answer: the app sends only pongs.
      }
    });
    ws.on('close', () => clients.delete(ws));
    ws.on('error', () => clients.delete(ws));
    if (!faults().push_paused) {
      try {
        for (const f of source.currentFrames()) sendTo(c, Buffer.from(tainted(f)));
      } catch (err) {
        log(`welcome snapshots failed: ${errorText(err)}`);
      }
    }
  });

  const pushLoop = setInterval(() => {
    try {
      broadcast(source.dueFrames());
    } catch (err) {
      log(`push failed: ${errorText(err)}`);
    }
  }, PUSH_LOOP_MS);
  const pingLoop = setInterval(
    () => broadcast([JSON.stringify({ type: 'ping', ts: now() })], { force: true, raw: true }),
    options.pingMs ?? PING_EVERY_MS,
  );
  let dropLoop: ReturnType<typeof setInterval> | undefined;

  return {
    upgrade(req, socket, head) {
      const path = (req.url ?? '').split('?')[0];
      if (path !== '/ws' || faults().refuse_ws) {
        const date = options.date();
        socket.end(
          `HTTP/1.1 ${path === '/ws' ? '503 Service Unavailable' : '404 Not Found'}\r\n${date ? `date: ${date}\r\n` : ''}connection: close\r\n\r\n`,
        );
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    broadcast,
    pushNow(kinds) {
      const wanted = source.currentFrames().filter((f) => kinds.some((k) => f.includes(`"kind":"${k}"`)));
      broadcast(wanted, { force: true });
    },
    dropSockets,
    rearm() {
      if (dropLoop) clearInterval(dropLoop);
      dropLoop = undefined;
      const every = faults().drop_ws_every_ms;
      if (every > 0) dropLoop = setInterval(dropSockets, Math.max(50, every));
    },
    clientCount: () => clients.size,
    pongedCount: () => [...clients.values()].filter((c) => c.lastPongAt > 0).length,
    close() {
      clearInterval(pushLoop);
      clearInterval(pingLoop);
      if (dropLoop) clearInterval(dropLoop);
      dropSockets();
      wss.close();
    },
  };
}
