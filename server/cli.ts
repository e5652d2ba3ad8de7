// Starts the stand-in data server: `npm run server -- --seed 7 --clock replay --start 09:30`.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { createStandInServer, DEFAULT_HOST, DEFAULT_PORT, DEFAULT_WS_PORT, type Faults } from './app.js';
import type { ClockMode } from './clock.js';
import { loadReleaseFile, parseReleaseConfig, type ReleaseConfig } from './release.js';

const USAGE = `usage: tsx server/cli.ts [flags]
  --port N            app and API port (default ${DEFAULT_PORT}; 0 picks a free one)
  --ws-port N         extra push port, /ws is also on --port (default ${DEFAULT_WS_PORT}; "off" for none)
  --host H            address to bind (default ${DEFAULT_HOST}; 0.0.0.0 for the local network)
  --seed N            the same seed gives the same market (default 1)
  --clock MODE        real | replay | auto (default auto: real within a trading day's hours, else replay)
  --speed X           replay: virtual seconds per real second (default 10)
  --start HH:MM       replay: Beijing time at which the replay starts (default 09:35)
  --day YYYY-MM-DD    the trading day to simulate
  --scenario FILE     serve a scripted sequence (JSON, see server/scenario.ts) instead of the market
  --dist DIR          the built app to serve (default dist)
  --release FILE      the latest release as JSON (version_code, version_name, changelog, package_file, …)
  --release-code N    the latest release's version code (with --release-name)
  --release-name X    the latest release's version name
  --package FILE      the package served by /api/app/download
  --latency MS        fault: delay every API answer
  --error-rate R      fault: answer this share (0–1) of API requests with status 500
  --drop-ws-every S   fault: drop every push connection each S seconds
  --no-control        turn off the loopback control endpoint POST /__control
  --tls-cert FILE     serve HTTPS and WSS on both ports with this certificate (PEM; with --tls-key)
  --tls-key FILE      the certificate's private key (PEM)
  --help`;

/**
 * The `never` return type lets the compiler treat `parsed` in main as set after the catch, and
 * readPem as returning a Buffer on every path.
 */
function fail(msg: string): never {
  process.stderr.write(`${msg}\n\n${USAGE}\n`);
  process.exit(2);
}

/**
 * An absent flag gives undefined, so callers choose the default with `??`. That keeps a given 0:
 * `--port 0` stays 0 and doesn't become the default port.
 */
function intFlag(name: string, v: string | undefined, lo: number, hi: number): number | undefined {
  if (v === undefined) return undefined;
  // The digits test comes first because Number alone would also take "", "1e3" or "0x10".
  if (!/^\d+$/.test(v) || Number(v) < lo || Number(v) > hi)
    fail(`--${name}: expected an integer from ${lo} to ${hi}`);
  return Number(v);
}

/**
 * Unlike intFlag, this takes fractions and exponents, such as 0.25 for the error rate; both bounds
 * are included.
 */
function numFlag(name: string, v: string | undefined, lo: number, hi: number): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  // Number('') is 0, so without the blank check `--latency=` would pass as a latency of 0.
  if (v.trim() === '' || !Number.isFinite(n) || n < lo || n > hi)
    fail(`--${name}: expected a number from ${lo} to ${hi}`);
  return n;
}

function readPem(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    fail(`--${name}: cannot read ${file} (${err instanceof Error ? err.message : err})`);
  }
}

/**
 * Checks the flags, reads the files they name, then opens the server and installs the signal
 * handlers. It returns while the server runs; the open listeners keep the process alive. Flag
 * errors end in fail with code 2, while whatever is thrown goes to the catch at the bottom.
 */
async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseFlags>;
  try {
    parsed = parseFlags();
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }
  const v = parsed.values;
  if (v.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // parseArgs only knows that this is a string, so the cast to ClockMode further down relies on
  // this check.
  const clock = v.clock ?? 'auto';
  if (!['real', 'replay', 'auto'].includes(clock)) fail('--clock: expected real, replay or auto');

  let release: ReleaseConfig | null = null;
  let packageFile = v.package;
  if (v.release) {
    const r = loadReleaseFile(v.release);
    release = r.config;
    // `??=` fills in the release file's package only when --package is absent, so the flag wins.
    packageFile ??= r.packageFile;
  }
  const code = intFlag('release-code', v['release-code'], 0, 2 ** 31 - 1);
  // The flags override single fields of the release file. With version_code 3 in the file and
  // `--release-name 2.0`, the result has code 3 and name 2.0; with no file, a name alone gets code
  // 0.
  if (code !== undefined || v['release-name'] !== undefined) {
    release = parseReleaseConfig({
      ...release,
      version_code: code ?? release?.version_code ?? 0,
      version_name: v['release-name'] ?? release?.version_name,
    });
  }
  // Only flags that were given add a key. The server spreads this object over its defaults, where
  // a key holding undefined would replace the default.
  const faults: Partial<Faults> = {};
  const latency = numFlag('latency', v.latency, 0, 120_000);
  if (latency !== undefined) faults.latency_ms = latency;
  const rate = numFlag('error-rate', v['error-rate'], 0, 1);
  if (rate !== undefined) faults.error_rate = rate;
  const drop = numFlag('drop-ws-every', v['drop-ws-every'], 0, 3600);
  // The flag is in seconds and the fault in milliseconds: 2.5 becomes 2500.
  if (drop !== undefined) faults.drop_ws_every_ms = drop * 1000;

  let tls: { cert: Buffer; key: Buffer } | undefined;
  if (v['tls-cert'] !== undefined || v['tls-key'] !== undefined) {
    // Testing for falsy values also refuses an empty path, which the outer condition lets in.
    if (!v['tls-cert'] || !v['tls-key']) fail('--tls-cert and --tls-key go together');
    tls = { cert: readPem('tls-cert', v['tls-cert']), key: readPem('tls-key', v['tls-key']) };
  }

  // "off" has to be handled before intFlag, which would refuse the word. It becomes null, meaning
  // no push port, while an absent flag means the default port.
  const wsPortText = v['ws-port'];
  // Resolves once the main port listens. A push port that can't be opened is only logged, and
  // server.wsPort is then null.
  const server = await createStandInServer({
    port: intFlag('port', v.port, 0, 65535) ?? DEFAULT_PORT,
    wsPort: wsPortText === 'off' ? null : (intFlag('ws-port', wsPortText, 0, 65535) ?? DEFAULT_WS_PORT),
    host: v.host ?? DEFAULT_HOST,
    seed: intFlag('seed', v.seed, 0, 2 ** 32 - 1) ?? 1,
    clock: clock as ClockMode,
    speed: numFlag('speed', v.speed, 0, 10_000),
    start: v.start,
    day: v.day,
    scenario: v.scenario,
    dist: v.dist ?? 'dist',
    control: !v['no-control'],
    release,
    packageBytes: packageFile ? readFileSync(packageFile) : undefined,
    faults,
    tls,
    // Log lines go to stderr, which leaves stdout to the start and stop messages.
    log: (line) => process.stderr.write(`${line}\n`),
  });
  const facts = server.source.describe();
  const what =
    facts.source === 'scenario'
      ? `scenario of ${facts.steps} steps`
      : `seed ${facts.seed}, clock ${facts.clock}${facts.clock === 'replay' ? ` ×${facts.speed}` : ''}, ${facts.now}`;
  process.stdout.write(
    `观澜盘 stand-in server at ${server.url}  (push ${server.wsUrl}${server.wsPort ? ` and :${server.wsPort}/ws` : ''}; ${what})\n`,
  );
  if (v.host === '0.0.0.0') {
    // A tablet on the same network needs an address it can reach, not loopback.
    const lan = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && a.family === 'IPv4' && !a.internal)
      .map((a) => `${tls ? 'https' : 'http'}://${a!.address}:${server.port}`);
    if (lan.length > 0) process.stdout.write(`on the local network: ${lan.join('  ')}\n`);
  }
  // Makes stopping a one-time step: a second signal during the close neither prints nor closes
  // again.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: stopping\n`);
    // The exit code tells whether the close succeeded: 0 if so, 1 if it was rejected.
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // A handler replaces Node's default of ending the process at once, so the server can close
  // first. Until these lines run, a signal still has its default effect.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * Values stay strings here, and main checks their ranges. Strict mode throws on unknown flags,
 * which main turns into a usage message. A new flag needs an entry here, a line in USAGE and its
 * use in main.
 */
function parseFlags() {
  return parseArgs({
    options: {
      port: { type: 'string' },
      'ws-port': { type: 'string' },
      host: { type: 'string' },
      seed: { type: 'string' },
      clock: { type: 'string' },
      speed: { type: 'string' },
      start: { type: 'string' },
      day: { type: 'string' },
      scenario: { type: 'string' },
      dist: { type: 'string' },
      release: { type: 'string' },
      'release-code': { type: 'string' },
      'release-name': { type: 'string' },
      package: { type: 'string' },
      latency: { type: 'string' },
      'error-rate': { type: 'string' },
      'drop-ws-every': { type: 'string' },
      'no-control': { type: 'boolean' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
}

// Catches start errors such as a weekend `--day` or a main port in use. They exit with 1 and
// without the usage text, unlike a refused flag.
main().catch((err: unknown) => {
  process.stderr.write(
    `stand-in server failed to start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
