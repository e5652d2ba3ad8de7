/*
 * Runs the command line in a child process and judges it from outside: by its printed text, an
 * HTTP answer and the exit code. `run` starts the child and gathers both output streams, and
 * `addressOf` polls that text until the address appears. One group starts a server and stops it
 * with a signal; the others pass bad flags and expect an exit, with code 2 for a refused flag and
 * 1 for a start that fails later.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';

// One process, so that a kill reaches the server itself and nothing is left behind.
const NODE_ARGS = ['--import', 'tsx', 'server/cli.ts'];

/**
 * `out` and `err` are functions because the text keeps growing after this returns; plain strings
 * would stay empty.
 */
function run(args: string[]): {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
} {
  const child = spawn(process.execPath, [...NODE_ARGS, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => {
    out += d;
  });
  child.stderr!.on('data', (d) => {
    err += d;
  });
  // Listening from the start keeps the code of a child that exits before the test awaits it. The
  // code is null when a signal ended the process.
  const exit = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
  return { child, out: () => out, err: () => err, exit };
}

async function addressOf(p: ReturnType<typeof run>): Promise<string> {
  // Shorter than the 30 s test limit, so a hung start fails with the gathered output in its
  // message.
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    const m = /at (http:\/\/127\.0\.0\.1:\d+)/.exec(p.out());
    if (m) return m[1]!;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no address printed: ${p.out()} ${p.err()}`);
}

describe('the command line', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'prints its address, answers, and stops cleanly on %s',
    async (signal) => {
      const p = run([
        '--port',
        '0',
        '--ws-port',
        'off',
        '--clock',
        'replay',
        '--day',
        '2026-12-23',
        '--start',
        '10:00',
        '--seed',
        '4',
      ]);
      try {
        const url = await addressOf(p);
        // The seconds stay open because the replay already runs, ten virtual seconds to a real
        // one, before this line is printed.
        expect(p.out()).toMatch(/seed 4, clock replay ×10, 2026-12-23 10:00:\d\d/);
        const res = await fetch(`${url}/api/theme_bottom_leaders_day`);
        expect(await res.json()).toMatchObject({ ok: true, trade_day: '2026-12-23' });
        p.child.kill(signal);
        // A 0 shows that the handler ran; death by the signal itself would give null.
        expect(await p.exit).toBe(0);
      } finally {
        // a failed check must not leave the server running
        if (p.child.exitCode === null) p.child.kill('SIGKILL');
      }
      expect(p.out()).toContain(`${signal}: stopping`);
    },
    30_000,
  );

  // The speed is joined with `=` since parseArgs refuses a separate value that begins with a dash
  // as ambiguous.
  it.each([
    [['--clock', 'sometimes'], '--clock: expected real, replay or auto'],
    [['--port', 'eighty'], '--port: expected an integer from 0 to 65535'],
    [['--speed=-2'], '--speed: expected a number from 0 to 10000'],
    [['--nonsense'], "Unknown option '--nonsense'"],
  ])(
    'refuses %o with its usage',
    async (args, message) => {
      const p = run(args);
      expect(await p.exit).toBe(2);
      expect(p.err()).toContain(message);
      expect(p.err()).toContain('usage: tsx server/cli.ts');
    },
    30_000,
  );

  it.each([
    ['2026-13-01', '--day: expected YYYY-MM-DD'],
    ['2026-12-26', '--day: 2026-12-26 is a weekend day'],
  ])(
    'a bad --day %s stops the start with a message',
    async (day, message) => {
      // The flag parser takes any text as a day; createStandInServer refuses it, hence code 1.
      const p = run(['--port', '0', '--ws-port', 'off', '--day', day]);
      expect(await p.exit).toBe(1);
      expect(p.err()).toContain(message);
    },
    30_000,
  );
});
