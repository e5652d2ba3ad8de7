// The latest release offered to the update check, and its package. Set by flags, a JSON file or the
// control endpoint; without one the check answers that nothing newer exists.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { createRng, hashSeed } from './sim/prng.js';

export interface ReleaseConfig {
  version_code: number;
  version_name: string;
  label?: string;
  changelog?: string;
  published_at?: string;
  download_name?: string;
  /** Why the build cannot be installed over an older one, shown when it cannot. */
  install_blocked_reason?: string;
  /** How the record carries the package digest: the true one (default), none, or a wrong one. */
  sha256?: 'auto' | 'none' | 'wrong';
  /** A record served exactly as given, whatever the query says. */
  record?: Record<string, unknown>;
}

export interface Release {
  config: ReleaseConfig | null;
  pkg: Buffer;
}

export const DEFAULT_PACKAGE_BYTES = 64 * 1024;
export const DEFAULT_DOWNLOAD_NAME = 'guanlanpan-update.apk';

/** A stand-in package: a zip signature and seeded bytes, the same on every run. */
export function makePackage(bytes = DEFAULT_PACKAGE_BYTES): Buffer {
  const rng = createRng(hashSeed('package', bytes));
  const buf = Buffer.alloc(Math.max(0, Math.floor(bytes)));
  for (let i = 0; i < buf.length; i++) buf[i] = Math.floor(rng.next() * 256);
  if (buf.length >= 4) buf.set([0x50, 0x4b, 0x03, 0x04], 0);
  return buf;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads a release config from untrusted JSON (a file or the control endpoint). */
export function parseReleaseConfig(v: unknown): ReleaseConfig {
  if (!isRecord(v)) throw new Error('release: expected an object');
  if (isRecord(v.record))
    return { version_code: 0, version_name: '', record: v.record, sha256: shaMode(v.sha256) };
  const code = v.version_code;
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 0)
    throw new Error('release: version_code must be an integer ≥ 0');
  const text = (k: string): string | undefined => (typeof v[k] === 'string' ? (v[k] as string) : undefined);
  return {
    version_code: code,
    version_name: text('version_name') ?? String(code),
    label: text('label'),
    changelog: text('changelog'),
    published_at: text('published_at'),
    download_name: text('download_name'),
    install_blocked_reason: text('install_blocked_reason'),
    sha256: shaMode(v.sha256),
  };
}

function shaMode(v: unknown): ReleaseConfig['sha256'] {
  return v === 'none' || v === false ? 'none' : v === 'wrong' ? 'wrong' : 'auto';
}

/** A release file: the config fields, and `package_file` relative to the file. */
export function loadReleaseFile(path: string): { config: ReleaseConfig; packageFile?: string } {
  const raw = JSON.parse(readFileSync(path, 'utf8')) as unknown;
  const config = parseReleaseConfig(raw);
  const pf = isRecord(raw) && typeof raw.package_file === 'string' ? raw.package_file : undefined;
  return { config, packageFile: pf ? resolve(dirname(path), pf) : undefined };
}

/** Version names compare by their first three runs of digits. */
export function compareVersionNames(a: string, b: string): number {
  const parts = (s: string) => {
    const runs = (s.match(/\d+/g) ?? []).slice(0, 3).map(Number);
    while (runs.length < 3) runs.push(0);
    return runs;
  };
  const x = parts(a);
  const y = parts(b);
  for (let k = 0; k < 3; k++) if (x[k] !== y[k]) return x[k]! > y[k]! ? 1 : -1;
  return 0;
}

export function sizeLabel(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export function sha256Hex(buf: Buffer): string {
  return createHash('sha256').update(buf).digest('hex');
}

/** The answer to a release check by an installed build of `code` and `name`. */
export function releaseAnswer(r: Release, code: number, name: string): Record<string, unknown> {
  const c = r.config;
  if (!c) {
    return {
      ok: true,
      update_available: false,
      latest_version_code: 0,
      latest_version_name: '',
      latest_version_label: '',
      installable: false,
      install_blocked_reason: '',
      size_label: '',
      published_at: '',
      changelog: '',
      download_name: '',
    };
  }
  const digest = c.sha256 === 'none' ? undefined : c.sha256 === 'wrong' ? '0'.repeat(64) : sha256Hex(r.pkg);
  if (c.record) return digest && !('sha256' in c.record) ? { ...c.record, sha256: digest } : { ...c.record };
  const newer = c.version_code > code || compareVersionNames(c.version_name, name) > 0;
  const installable = c.version_code > code;
  const out: Record<string, unknown> = {
    ok: true,
    update_available: newer,
    latest_version_code: c.version_code,
    latest_version_name: c.version_name,
    latest_version_label: c.label ?? '',
    installable,
    install_blocked_reason:
      newer && !installable ? (c.install_blocked_reason ?? '安装包的 versionCode 不高于已安装版本') : '',
    size_label: sizeLabel(r.pkg.length),
    size_bytes: r.pkg.length,
    published_at: c.published_at ?? '',
    changelog: c.changelog ?? '',
    download_name: c.download_name ?? DEFAULT_DOWNLOAD_NAME,
    download_path: '/api/app/download',
  };
  if (digest) out.sha256 = digest;
  return out;
}
