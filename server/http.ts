// What every route of the stand-in shares: JSON answers, the one error shape, listening and closing.
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
    ...extra,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/** The one failure shape of every route: `{"ok": false, "error": …}`. */
export function sendError(
  res: ServerResponse,
  status: number,
  error: string,
  extra: Record<string, string> = {},
): void {
  sendJson(res, status, JSON.stringify({ ok: false, error }), extra);
}

/** A route that threw: a 500 while nothing is sent yet, else the connection is cut. */
export function sendCrash(res: ServerResponse): void {
  if (!res.headersSent) sendError(res, 500, '服务器内部错误');
  else res.destroy();
}

export const errorText = (err: unknown): string =>
  err instanceof Error ? (err.stack ?? err.message) : String(err);

export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((ok, fail) => {
    const onError = (err: Error) => fail(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      ok((server.address() as AddressInfo).port);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((ok) => {
    if (!server.listening) {
      ok();
      return;
    }
    server.close(() => ok());
    server.closeAllConnections();
  });
}
