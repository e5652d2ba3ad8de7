// A peer that is not on loopback, for tests, without touching any real network: a network namespace
// of our own joined to this one by a veth pair with addresses of its own. Needs root and `ip`.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const IP = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'].find((p) => existsSync(p));

export interface TestNamespace {
  readonly name: string;
  /** This side's address: bind the server under test here. */
  readonly hostAddress: string;
  /** The address requests from inside come from. */
  readonly peerAddress: string;
  /** An HTTP request made from inside the namespace; answers the status, or 0 when none came. */
  status(
    url: string,
    init?: { method?: string; headers?: Record<string, string>; body?: string },
  ): Promise<number>;
  /** Removes the namespace and its link; safe to call twice. */
  remove(): void;
}

const ip = (...args: string[]) => execFileSync(IP!, args, { stdio: 'pipe' });

let probed: string | undefined | null = null;

/** Why no namespace can be made here, or undefined when one can. Probes once per process. */
export function namespaceUnavailable(): string | undefined {
  if (probed !== null) return probed;
  if (process.platform !== 'linux') probed = 'network namespaces need Linux';
  else if (process.getuid?.() !== 0) probed = 'making a network namespace needs root';
  else if (!IP) probed = 'the ip command (iproute2) is not installed';
  else {
    const name = `glp-probe-${process.pid}`;
    try {
      ip('netns', 'add', name);
      probed = undefined;
    } catch (err) {
      probed = `ip netns add failed: ${String((err as { stderr?: Buffer }).stderr ?? err).trim()}`;
    } finally {
      try {
        ip('netns', 'del', name);
      } catch {
        // it was never made
      }
    }
  }
  return probed;
}

/** Used /30 subnets of 10.231.0.0/16 on this machine, so that runs side by side pick different ones. */
function takenSubnets(): Set<number> {
  const out = String(ip('-4', '-o', 'addr', 'show'));
  const taken = new Set<number>();
  for (const m of out.matchAll(/inet 10\.231\.(\d+)\.(\d+)\//g))
    taken.add(Number(m[1]) * 64 + (Number(m[2]) >> 2));
  return taken;
}

export function makeNamespace(): TestNamespace {
  const why = namespaceUnavailable();
  if (why) throw new Error(why);
  const taken = takenSubnets();
  let k = (process.pid * 7) % 16384;
  while (taken.has(k)) k = (k + 1) % 16384;
  const tag = `${process.pid.toString(36)}${k.toString(36)}`.slice(-9);
  const name = `glp-test-${tag}`;
  const hostLink = `glh${tag}`;
  const peerLink = `glp${tag}`;
  const base = `10.231.${k >> 6}.${(k & 63) * 4}`.split('.').map(Number);
  const at = (n: number) => `${base[0]}.${base[1]}.${base[2]}.${base[3]! + n}`;
  const hostAddress = at(1);
  const peerAddress = at(2);

  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    process.off('exit', remove);
    // Deleting the namespace takes its end of the pair, and the pair goes with it.
    for (const args of [
      ['netns', 'del', name],
      ['link', 'del', hostLink],
    ]) {
      try {
        ip(...args);
      } catch {
        // already gone
      }
    }
  };
  process.on('exit', remove);
  try {
    ip('netns', 'add', name);
    ip('link', 'add', hostLink, 'type', 'veth', 'peer', 'name', peerLink);
    ip('link', 'set', peerLink, 'netns', name);
    ip('addr', 'add', `${hostAddress}/30`, 'dev', hostLink);
    ip('link', 'set', hostLink, 'up');
    ip('netns', 'exec', name, 'ip', 'addr', 'add', `${peerAddress}/30`, 'dev', peerLink);
    ip('netns', 'exec', name, 'ip', 'link', 'set', peerLink, 'up');
    ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');
  } catch (err) {
    remove();
    throw err;
  }

  return {
    name,
    hostAddress,
    peerAddress,
    status(url, init = {}) {
      const script = `fetch(${JSON.stringify(url)}, ${JSON.stringify(init)}).then(
        (r) => { process.stdout.write(String(r.status)); },
        () => { process.stdout.write('0'); })`;
      return new Promise((ok, fail) => {
        execFile(
          IP!,
          ['netns', 'exec', name, process.execPath, '-e', script],
          { timeout: 20_000 },
          (err, out) => (err ? fail(err) : ok(Number(out) || 0)),
        );
      });
    },
    remove,
  };
}
