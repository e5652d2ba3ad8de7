// The control endpoint /__control over HTTP: loopback peers only, JSON only, never a page of another
// origin. What a command does is the server's `control`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ControlError } from './faults.js';
import { isLoopback, sendError, sendJson } from './http.js';

const MAX_CONTROL_BYTES = 1 << 20;

export interface ControlRouteOptions {
  enabled: boolean;
  /** 'http' or 'https': a page of our own origin is the only one let in. */
  scheme: string;
  state(): Record<string, unknown>;
  /** Applies a command; throws on a bad one, having changed nothing. */
  apply(command: unknown): Record<string, unknown>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (b: Buffer) => {
      size += b.length;
      if (size > MAX_CONTROL_BYTES) {
        fail(new ControlError('control body too large'));
        req.destroy();
      } else chunks.push(b);
    });
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

export function createControlRoute(
  options: ControlRouteOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return async (req, res) => {
    // Loopback peers only, and never a cross-site page: a JSON body forces a preflight we do not answer.
    if (!options.enabled || !isLoopback(req.socket.remoteAddress)) {
      sendError(res, 404, 'not found');
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `${options.scheme}://${req.headers.host}`) {
      sendError(res, 403, 'cross-origin control refused');
      return;
    }
    if (req.method === 'GET') {
      sendJson(res, 200, JSON.stringify({ ok: true, state: options.state() }));
      return;
    }
    if (req.method !== 'POST') {
      sendError(res, 405, 'method not allowed', { allow: 'GET, POST' });
      return;
    }
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      sendError(res, 415, 'expected application/json');
      return;
    }
    let command: unknown;
    try {
      command = JSON.parse(await readBody(req));
    } catch (err) {
      sendError(res, 400, err instanceof ControlError ? err.message : 'bad JSON');
      return;
    }
    try {
      sendJson(res, 200, JSON.stringify({ ok: true, state: options.apply(command) }));
    } catch (err) {
      sendError(res, 400, err instanceof Error ? err.message : String(err));
    }
  };
}
