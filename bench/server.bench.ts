// Figures of the stand-in data server: snapshot build times, requests per second on the pool
// endpoint, and push fan-out to many sockets. The server runs in its own process, as in use, so
// that the load generator here does not share its event loop.
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { Agent as TlsAgent, request as tlsRequest } from 'node:https';
import { WebSocket } from 'ws';
import { createMarket } from '../server/sim/market.js';
import { certificateUnavailable, makeTestCertificate } from '../server/test-cert.js';
import { leadersSnapshot, poolSnapshot, themeFlowChart } from '../server/wire.js';
import { benchLine, median, quantile } from './kit.js';

/**
 * Values from 100 up are printed whole and smaller ones with two decimals, so 2345.6 req/s and
 * 0.42 ms both stay readable.
 */
function line(subject: string, value: number, unit: string, conditions: string): void {
  benchLine(subject, value, unit, conditions, value >= 100 ? 0 : 2);
}

/**
 * Each call is timed by itself and the raw list returned, so the caller can take a median that one
 * slow call does not move.
 */
function timeEach(fn: () => unknown, runs: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

function buildFigures(): void {
  const m = createMarket({ seed: 1, day: '2026-12-23' });
  m.advanceTo(2400); // 11:30, the pool near its size of the day
  const s = { m, now: '2026-12-23 11:30:00' };
  // Twenty builds that are not recorded let the engine compile the path before the timed ones.
  for (let i = 0; i < 20; i++) JSON.stringify(poolSnapshot(s));
  const conditions = `seed 1, 11:30, ${m.pool.entries().length} pool rows, ${m.leaders.picks().length} leaders`;
  // JSON.stringify is inside the timed call here and below, so a figure covers building the
  // snapshot and turning it into text.
  line(
    'snapshot build: pool',
    median(timeEach(() => JSON.stringify(poolSnapshot(s)), 200)),
    'ms',
    conditions,
  );
  line(
    'snapshot build: leaders',
    median(timeEach(() => JSON.stringify(leadersSnapshot(s)), 200)),
    'ms',
    conditions,
  );
  line(
    'snapshot build: theme flow chart',
    median(timeEach(() => JSON.stringify(themeFlowChart(s, 15, 10)), 200)),
    'ms',
    '120 samples, 15 in + 10 out themes',
  );
  // The market above already stands at tick 2400; a whole day needs one that has not been moved.
  const fresh = createMarket({ seed: 1, day: '2026-12-23' });
  // The 4800 ticks are timed as one run, since a single tick is too short to time well. A day of
  // 480 ms would print as 480 / 4800 × 1000 = 100 µs.
  const day = timeEach(() => fresh.advanceTo(fresh.tick + 4800), 1)[0]!;
  line(
    'market step: one tick',
    (day / 4800) * 1000,
    'µs',
    '400 stocks, pool, leaders and flow, whole day / 4800',
  );
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from what the child
 * prints. The promise resolves once that address has appeared.
 */
async function startServer(extra: string[] = []): Promise<{ child: ChildProcess; url: string }> {
  // One process, so that the kill at the end reaches the server itself.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/cli.ts',
      '--port',
      '0',
      '--ws-port',
      'off',
      '--clock',
      'replay',
      '--day',
      '2026-12-23',
      '--start',
      '10:30',
      '--speed',
      '1',
      '--dist',
      '/nonexistent',
      ...extra,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Output can arrive in pieces that split a line, so the pattern is tried on all text received so
  // far.
  let out = '';
  const url = await new Promise<string>((ok, fail) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /at (https?:\/\/[\d.]+:\d+)/.exec(out);
      if (m) ok(m[1]!);
    });
    // An exit before the address is printed rejects with the output so far. After that the promise
    // is settled, and the kill at the end has no effect on it.
    child.on('exit', () => fail(new Error(`server exited: ${out}`)));
  });
  return { child, url };
}

async function loadFigures(url: string, ca?: Buffer): Promise<void> {
  const u = new URL(url);
  // Passing a certificate is what selects HTTPS: the agent, the request function and the printed
  // lines all follow from it.
  const tls = ca !== undefined;
  // Up to 64 sockets for 32 requests in flight means no request waits for a free one, and
  // keep-alive leaves connection set-up out of nearly all latencies.
  const agent = tls
    ? new TlsAgent({ keepAlive: true, maxSockets: 64, ca })
    : new Agent({ keepAlive: true, maxSockets: 64 });
  const send = tls ? tlsRequest : request;
  const get = (): Promise<number> =>
    new Promise((ok, fail) => {
      const t = performance.now();
      const req = send(
        { host: u.hostname, port: u.port, path: '/api/kpl_window_pullback?trade_day=2026-12-23', agent },
        (res) => {
          // The body must be read even though it is not used: without a data listener the response
          // stays paused and end never comes.
          res.on('data', () => {});
          res.on('end', () => ok(performance.now() - t));
        },
      );
      req.on('error', fail);
      req.end();
    });
  const concurrency = 32;
  // A closed loop: each of the 32 workers sends its next request only after its last answer has
  // ended. A request begun before the deadline is still awaited and counted, and 5000 answers in a
  // 2000 ms trial give 2500 req/s.
  const trial = async (ms: number) => {
    const lat: number[] = [];
    const until = performance.now() + ms;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (performance.now() < until) lat.push(await get());
      }),
    );
    return { rps: lat.length / (ms / 1000), p50: quantile(lat, 0.5), p99: quantile(lat, 0.99) };
  };
  await trial(500); // warm-up
  const trials = [];
  // The trials run one after another, since overlapping ones would share the server and double the
  // load.
  for (let i = 0; i < 5; i++) trials.push(await trial(2000));
  const cond = `loopback, keep-alive, ${concurrency} in flight, 5 runs of 2 s, replay at speed 1`;
  if (tls) {
    line(
      'pool endpoint over HTTPS: requests/s',
      median(trials.map((t) => t.rps)),
      'req/s',
      `${cond}, TLS 1.3`,
    );
    // The p99 is taken within each trial and the median over the five, so one disturbed trial does
    // not set the figure.
    line('pool endpoint over HTTPS: p99 latency', median(trials.map((t) => t.p99)), 'ms', `${cond}, TLS 1.3`);
    agent.destroy();
    return;
  }
  line('pool endpoint: requests/s', median(trials.map((t) => t.rps)), 'req/s', `${cond}; goal ≥ 2000`);
  line('pool endpoint: p50 latency', median(trials.map((t) => t.p50)), 'ms', cond);
  line('pool endpoint: p99 latency', median(trials.map((t) => t.p99)), 'ms', `${cond}; goal < 20`);
  // Keep-alive sockets stay open when idle; destroying the agent closes them before the next part.
  agent.destroy();
}

async function fanOutFigures(url: string, clients: number): Promise<void> {
  // Only the first match is replaced, so http becomes ws and https becomes wss.
  const wsUrl = `${url.replace('http', 'ws')}/ws`;
  const sockets: WebSocket[] = [];
  // One slot per socket, under the same index as in sockets. A slot holds a resolver while a run
  // waits for that socket and is empty otherwise.
  let waiting: ((at: number) => void)[] = [];
  // Connections open in groups of 100, each group awaited before the next, so 2000 clients take 20
  // rounds and not one burst.
  for (let i = 0; i < clients; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, clients - i) }, () => {
        const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
        sockets.push(ws);
        const k = sockets.length - 1;
        ws.on('message', (data: Buffer) => {
          // Only the marked pool frames count; the prefix is enough to know them.
          if (data.toString('utf8', 0, 80).includes('"kind":"kpl_window_pullback"') && waiting[k]) {
            // The slot is emptied before the resolver runs, so a second pool frame within the same
            // run is ignored.
            const f = waiting[k]!;
            waiting[k] = undefined as unknown as (at: number) => void;
            f(performance.now());
          }
        });
        return new Promise<void>((ok, fail) => {
          ws.once('open', () => ok());
          ws.once('error', fail);
        });
      }),
    );
  }
  await new Promise((r) => setTimeout(r, 1000)); // the welcome snapshots settle
  const control = (body: unknown) =>
    fetch(`${url}/__control`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // Pause the schedule so only the pushes sent here are measured.
  await control({ push_paused: true });
  const p99s: number[] = [];
  const maxes: number[] = [];
  let frameBytes = 0;
  for (let run = 0; run < 5; run++) {
    // Promise executors run at once, so every slot is filled before the push is sent and an early
    // frame cannot be missed.
    const arrivals = sockets.map(
      (_, k) =>
        new Promise<number>((ok) => {
          waiting[k] = ok;
        }),
    );
    // The clock starts before the control request, so each delivery time includes that request's
    // way to the server.
    const t0 = performance.now();
    await control({ push: ['kpl_window_pullback'] });
    // This resolves when the last socket has its frame, and all times are taken against the one
    // t0.
    const at = await Promise.all(arrivals);
    const lat = at.map((x) => x - t0);
    p99s.push(quantile(lat, 0.99));
    maxes.push(Math.max(...lat));
    // The pause keeps the tail of one push out of the next run.
    await new Promise((r) => setTimeout(r, 300));
  }
  // The endpoint's body stands in for the pushed frame, and length counts characters and not
  // bytes, hence the ~ in the conditions.
  const probe = await (await fetch(`${url}/api/kpl_window_pullback`)).text();
  frameBytes = probe.length;
  const cond = `${clients} sockets on loopback, ~${Math.round(frameBytes / 1024)} KB frame, 5 runs, from the push command`;
  line('push fan-out: p99 delivery', median(p99s), 'ms', `${cond}; goal < 150`);
  line('push fan-out: last delivery', median(maxes), 'ms', cond);
  waiting = [];
  // terminate drops each connection without the closing handshake, so 2000 sockets need not be
  // awaited.
  for (const ws of sockets) ws.terminate();
}

async function main(): Promise<void> {
  // The in-process figures come first, while no server child competes for the processor.
  buildFigures();
  const { child, url } = await startServer();
  try {
    await loadFigures(url);
    await fanOutFigures(url, 2000);
  } finally {
    child.kill('SIGTERM');
  }
  // The same load over HTTPS, as a tablet on the local network uses it.
  if (certificateUnavailable()) return;
  const cert = makeTestCertificate(['127.0.0.1']);
  // Reached only after the plain server was told to stop, so the two loads are not measured side
  // by side.
  const secure = await startServer(['--tls-cert', cert.certFile, '--tls-key', cert.keyFile]);
  try {
    // The client must be given the certificate as its CA, or Node would reject a self-made one.
    await loadFigures(secure.url, cert.cert);
  } finally {
    secure.child.kill('SIGTERM');
    cert.remove();
  }
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
