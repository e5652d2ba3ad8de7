// A throw-away self-signed certificate for tests of HTTPS and WSS, made with the system's openssl.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  cert: Buffer;
  key: Buffer;
  certFile: string;
  keyFile: string;
  /** Removes the files. */
  remove(): void;
}

const OPENSSL = ['/usr/bin/openssl', '/usr/local/bin/openssl'];

/** Why no certificate can be made here, or undefined when one can. */
export function certificateUnavailable(): string | undefined {
  return OPENSSL.some((p) => existsSync(p)) ? undefined : 'openssl is not installed';
}

/**
 * A certificate valid for two days for the loopback names tests use. Trust it with `ca: cert` in
 * Node, or `ignoreHTTPSErrors` in a browser context.
 */
export function makeTestCertificate(
  names: string[] = ['127.0.0.1', '127.0.0.2', '::1', 'localhost'],
): TestCertificate {
  const openssl = OPENSSL.find((p) => existsSync(p));
  if (!openssl) throw new Error('openssl is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'standin-tls-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const san = names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  execFileSync(
    openssl,
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=guanlanpan stand-in test',
      '-addext',
      `subjectAltName=${san}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'pipe' },
  );
  return {
    cert: readFileSync(certFile),
    key: readFileSync(keyFile),
    certFile,
    keyFile,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
