// Helpers for the server tests: a stand-in on a free port with a clock the test moves by hand.
import { WebSocket } from 'ws';
import { createStandInServer, type StandInOptions, type StandInServer } from './app.js';

/** 2026-12-23 10:00:00 Beijing time, a Wednesday. */
export const T0 = Date.parse('2026-12-23T02:00:00Z');

export interface TestServer {
  server: StandInServer;
  /** Moves the wall clock the server sees. */
  advance(ms: number): void;
  get(
    path: string,
    init?: RequestInit,
  ): Promise<{ status: number; body: unknown; text: string; res: Response }>;
  close(): Promise<void>;
}

/**
 * The defaults pair day and start with T0, so the replay begins at the moment the hand-moved clock
 * shows. Since opts is spread last, a test can replace any default; one that passes its own now
 * takes the clock away from advance.
 */
export async function startTestServer(opts: StandInOptions = {}): Promise<TestServer> {
  let t = T0;
  const server = await createStandInServer({
    port: 0,
    wsPort: null,
    clock: 'replay',
    day: '2026-12-23',
    start: '10:00',
    speed: 1,
    dist: '/nonexistent-dist',
    // Reads t at each call, so a later advance(60_000) makes the server see 10:01:00 without any
    // real waiting.
    now: () => t,
    ...opts,
  });
  return {
    server,
    advance(ms) {
      t += ms;
    },
    async get(path, init) {
      const res = await fetch(server.url + path, init);
      // The body can be read once, so it is taken as text and parsed from that; callers use text
      // or body, not res.text().
      const text = await res.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      return { status: res.status, body, text, res };
    },
    close: () => server.close(),
  };
}

export interface Listener {
  ws: WebSocket;
  frames: string[];
  /** Parsed frames of type "snapshot". */
  snapshots(): Array<{ kind: string; data: Record<string, unknown> }>;
  waitFor(pred: (frames: string[]) => boolean, timeoutMs?: number): Promise<void>;
  closed: Promise<void>;
}

export function listen(url: string): Promise<Listener> {
  const ws = new WebSocket(url);
  const frames: string[] = [];
  // Attached before the promise waits for the open event, so a frame sent right on connecting is
  // still recorded.
  ws.on('message', (d) => frames.push(String(d)));
  const closed = new Promise<void>((ok) => ws.on('close', () => ok()));
  const l: Listener = {
    ws,
    frames,
    closed,
    snapshots: () =>
      frames
        .map((f) => {
          try {
            return JSON.parse(f) as { type: string; kind: string; data: Record<string, unknown> };
          } catch {
            return undefined;
          }
        })
        .filter(
          (m): m is { type: string; kind: string; data: Record<string, unknown> } => m?.type === 'snapshot',
        ),
    // Polls every 20 ms on the real clock, not the one advance moves. The predicate sees all
    // frames since connecting, so a frame that has already arrived satisfies it at once.
    async waitFor(pred, timeoutMs = 3000) {
      const until = Date.now() + timeoutMs;
      while (!pred(frames)) {
        if (Date.now() > until) throw new Error(`timed out; frames so far: ${frames.length}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
  };
  return new Promise((ok, fail) => {
    ws.once('open', () => ok(l));
    ws.once('error', fail);
  });
}
