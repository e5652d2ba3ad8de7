/*
 * Checks the release check, the Base64 encoders, the installation and the user-facing update
 * object against scripted server answers and a recording installer. makeDeps stands in for the
 * server and the device and notes each requested path, so a test can prove that a refusal came
 * before a request. The createAppUpdate tests run on a small hand-built page and read the outcome
 * from the badge, the status button, the dialog and the toasts. Their variables panelOpen and area
 * are read through callbacks at the moment of use, so a test can change panelOpen half-way, while
 * area must be settled before make binds the taps. Every one of these tests disposes its object
 * before the leak check runs after it.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideOverlay, showOverlay } from '../core/overlays';
import { DEFAULT_SETTINGS, type Settings } from '../core/settings';
import { bindTap } from '../core/taps';
import { createLeakCheck } from '../../test/kit';
import type { ApkInstallerPlugin } from '../platform/native';
import { type LocalVersion, readReleaseInfo } from './release';
import {
  ANDROID_ONLY_MSG,
  BAD_DIGEST_RECORD_MSG,
  BAD_PACKAGE_MSG,
  base64ByTable,
  bytesToBase64,
  CANNOT_VERIFY_MSG,
  checkRelease,
  createAppUpdate,
  downloadAndInstall,
  INSTALL_STARTED_MSG,
  NO_INSTALLER_MSG,
  PACKAGE_MISMATCH_MSG,
  type UpdateArea,
  type UpdateDeps,
  webSha256Hex,
} from './update';

const SETTINGS: Settings = { ...DEFAULT_SETTINGS, serverUrl: 'https://srv.example.com' };
/**
 * One below the code in OFFER, so that offer counts as newer and installable unless a test changes
 * either side.
 */
const LOCAL: LocalVersion = { versionName: '1.0.5', versionCode: 105 };

/**
 * A string goes out as it is, which lets a test send an empty or unparsable body; other values are
 * serialised as JSON.
 */
const json = (body: unknown, status = 200): Response =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
/**
 * Repeatable content: with seed 7 the bytes start 7, 38, 69, and index 9 wraps to 286 & 255 = 30.
 * As 31 is odd, each run of 256 bytes holds every byte value once.
 */
const bytes = (n: number, seed = 7): Uint8Array<ArrayBuffer> => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
};
/**
 * Computed with Node's own hash, so the expected digest does not depend on webSha256Hex, the
 * function under test.
 */
const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

interface Installer extends ApkInstallerPlugin {
  installs: Array<{ base64: string; fileName: string }>;
}
/**
 * An Error as the first argument makes the availability question itself reject, which differs from
 * the answer false. With fail set, the installation rejects before anything is recorded, so
 * installs lists accepted packages only.
 */
function fakeInstaller(available: boolean | Error = true, fail?: Error): Installer {
  const installs: Array<{ base64: string; fileName: string }> = [];
  return {
    installs,
    async isAvailable() {
      if (available instanceof Error) throw available;
      return { available };
    },
    async installFromBase64(o) {
      if (fail) throw fail;
      installs.push(o);
    },
  };
}

/** Deps that answer the release path and the download path from the given scripts. */
function makeDeps(opts: {
  /**
   * Leaving out release or download makes that request reject like a lost connection. They are
   * functions because a Response body can be read only once, so a repeated request needs a fresh
   * one.
   */
  release?: () => Response | Promise<Response>;
  download?: () => Response | Promise<Response>;
  platform?: string;
  installer?: Installer;
  local?: LocalVersion;
}): Omit<UpdateDeps, 'installer'> & { paths: string[]; installer: () => Installer } {
  const paths: string[] = [];
  // Created once and returned by each installer() call, so the installs a test reads are the ones
  // the code under test added to.
  const installer = opts.installer ?? fakeInstaller();
  return {
    paths,
    // A fresh copy per call, so nothing the code does to its version can change LOCAL for a later
    // test.
    readLocalVersion: async () => ({ ...(opts.local ?? LOCAL) }),
    get: async (_s, path) => {
      // Recorded before the script is looked up, so a request that then fails is still in the
      // list; an empty list means nothing was requested at all.
      paths.push(path);
      // A prefix match, because the release check appends the version query to the path.
      if (path.startsWith('/api/app/release')) {
        if (!opts.release) throw new Error('网络请求失败，请联系开发商');
        return opts.release();
      }
      if (!opts.download) throw new Error('网络请求失败，请联系开发商');
      return opts.download();
    },
    platform: () => opts.platform ?? 'android',
    installer: () => installer,
    sha256Hex: webSha256Hex,
  };
}

/**
 * Carries no update_available and no installable, so both verdicts come from comparing code 106
 * with the local one.
 */
const OFFER = { ok: true, latest_version_code: 106, latest_version_name: '1.0.6' };

describe('checkRelease', () => {
  it('sends the local code and name and answers the normalised record', async () => {
    const deps = makeDeps({ release: () => json(OFFER) });
    const { local, release } = await checkRelease(SETTINGS, deps);
    expect(deps.paths).toEqual(['/api/app/release?version_code=105&version_name=1.0.5']);
    expect(local).toEqual(LOCAL);
    // the server did not say so, but code 106 is newer than 105
    expect(release.update_available).toBe(true);
  });

  // Two bodies lack a message: the empty 500 body does not parse and reads as an empty record, and
  // the bare ok false comes with status 200. Both fall back to the fixed text with the status in
  // brackets, which is why a 200 can show up in a failure message.
  it.each([
    ['a server error with a message', json({ ok: false, error: '服务维护中' }, 503), '服务维护中'],
    ['a server error without a body', json('', 500), '检查更新失败 (500)'],
    ['ok false without a message', json({ ok: false }), '检查更新失败 (200)'],
    ['ok false with a message', json({ ok: false, error: ' 没有发布记录 ' }), '没有发布记录'],
  ])('%s fails with its message', async (_name, res, msg) => {
    // Given a string, toThrow looks for it inside the message rather than comparing the whole.
    await expect(checkRelease(SETTINGS, makeDeps({ release: () => res }))).rejects.toThrow(msg);
  });

  // Only an explicit ok false or a status outside 200 to 299 rejects. Here ok is merely missing,
  // so the call resolves, and callers see the trouble through release.ok.
  it('a success whose body does not parse reads as the empty record (no ok)', async () => {
    const { release } = await checkRelease(SETTINGS, makeDeps({ release: () => json('<html>') }));
    expect(release.ok).toBe(false);
  });

  it('a network failure keeps its message', async () => {
    await expect(checkRelease(SETTINGS, makeDeps({}))).rejects.toThrow('网络请求失败，请联系开发商');
  });
});

describe('Base64', () => {
  // The lengths cover each remainder of a division by three: 3, 6 and 255 need no padding, 1, 4
  // and 256 end in two padding signs, 2, 5 and 250001 in one. Zero bytes must give an empty
  // string.
  it.each([0, 1, 2, 3, 4, 5, 6, 255, 256, 250_001])('%i bytes', (n) => {
    const b = bytes(n, n);
    const want = Buffer.from(b).toString('base64');
    expect(base64ByTable(b)).toBe(want);
    expect(bytesToBase64(b)).toBe(want);
  });

  it('every byte value encodes', () => {
    // 768 is three rounds of 256. As 256 leaves remainder 1 when divided by 3, each byte value
    // lands once in the first, second and third place of a group, so every shift in the encoder
    // sees every value.
    const all = Uint8Array.from({ length: 768 }, (_, i) => i % 256);
    expect(base64ByTable(all)).toBe(Buffer.from(all).toString('base64'));
  });
});

describe('downloadAndInstall', () => {
  // Goes through readReleaseInfo as a real answer does, so digests are trimmed and put in lower
  // case before downloadAndInstall sees them.
  const offer = (extra: Record<string, unknown> = {}) => readReleaseInfo({ ...OFFER, ...extra });

  it('downloads, names the file and hands the package over in Base64', async () => {
    const pkg = bytes(4096);
    const deps = makeDeps({ download: () => new Response(pkg) });
    const progress: string[] = [];
    // Without a digest the verifying step is skipped, so only two progress texts are expected, and
    // the empty name falls back to the default file name.
    await downloadAndInstall(SETTINGS, offer({ download_name: '' }), (t) => progress.push(t), deps);
    expect(progress).toEqual(['正在下载…', '正在准备安装…']);
    expect(deps.installer().installs).toEqual([
      { base64: Buffer.from(pkg).toString('base64'), fileName: 'guanlanpan-update.apk' },
    ]);
  });

  it('a package that matches the release digest is installed', async () => {
    const pkg = bytes(5000);
    const deps = makeDeps({ download: () => new Response(pkg) });
    const progress: string[] = [];
    // The digest is given in upper case on purpose: the record reader lowers it, and without that
    // the hex check, which accepts a to f in lower case only, would refuse it.
    await downloadAndInstall(
      SETTINGS,
      offer({ sha256: sha(pkg).toUpperCase(), download_name: 'guanlanpan-1.0.6.apk' }),
      (t) => progress.push(t),
      deps,
    );
    expect(progress).toEqual(['正在下载…', '正在校验安装包…', '正在准备安装…']);
    expect(deps.installer().installs.map((i) => i.fileName)).toEqual(['guanlanpan-1.0.6.apk']);
  });

  it('a package that does not match the release digest never reaches the installer', async () => {
    const pkg = bytes(5000);
    // A copy with one bit of byte 100 flipped. The length stays 5000, so the size check passes and
    // only the digest can tell the two apart.
    const tampered = pkg.slice();
    tampered[100] = (tampered[100] ?? 0) ^ 1;
    const deps = makeDeps({ download: () => new Response(tampered) });
    await expect(downloadAndInstall(SETTINGS, offer({ sha256: sha(pkg) }), () => {}, deps)).rejects.toThrow(
      PACKAGE_MISMATCH_MSG,
    );
    expect(deps.installer().installs).toEqual([]);
  });

  it('a digest that cannot be computed stops the installation', async () => {
    const deps = makeDeps({ download: () => new Response(bytes(2000)) });
    // The digest in the record is the right one, so the refusal comes from the failed computation
    // alone. The error's own text is replaced by the fixed message.
    deps.sha256Hex = async () => {
      throw new Error('no crypto');
    };
    await expect(
      downloadAndInstall(SETTINGS, offer({ sha256: sha(bytes(2000)) }), () => {}, deps),
    ).rejects.toThrow(CANNOT_VERIFY_MSG);
    expect(deps.installer().installs).toEqual([]);
  });

  it('a malformed digest in the record fails before anything is downloaded', async () => {
    const deps = makeDeps({ download: () => new Response(bytes(2000)) });
    await expect(downloadAndInstall(SETTINGS, offer({ sha256: 'abc' }), () => {}, deps)).rejects.toThrow(
      BAD_DIGEST_RECORD_MSG,
    );
    // The record's digest is checked for its form ahead of the request, which spares the user a
    // long download that could not be verified.
    expect(deps.paths).toEqual([]);
  });

  // Each row breaks one precondition, in the order the code tests them: platform and installer
  // rows first, then two releases the device may not install. In the last row both codes are 106,
  // and equal is not enough because the release must be strictly higher.
  it.each([
    ['a platform other than Android', { platform: 'web' }, offer(), ANDROID_ONLY_MSG],
    ['an iPhone', { platform: 'ios' }, offer(), ANDROID_ONLY_MSG],
    ['no installer', { installer: fakeInstaller(false) }, offer(), NO_INSTALLER_MSG],
    [
      'an installer that cannot answer',
      { installer: fakeInstaller(new Error('x')) },
      offer(),
      NO_INSTALLER_MSG,
    ],
    [
      'a blocked build with a reason',
      {},
      offer({ installable: false, install_blocked_reason: '签名不同' }),
      '签名不同',
    ],
    [
      'a build not above the local one',
      { local: { versionName: '1.0.6', versionCode: 106 } },
      offer(),
      '新包 versionCode=106 不高于本机 106，系统会拒绝安装（显示「未安装应用」）。请发布更高 versionCode 后重试，或先卸载旧版。',
    ],
  ])('%s fails at once without a download', async (_name, o, release, msg) => {
    // The download is scripted to succeed, so an empty path list shows that the refusal came first
    // and not that the request failed.
    const deps = makeDeps({ ...o, download: () => new Response(bytes(4096)) });
    await expect(downloadAndInstall(SETTINGS, release, () => {}, deps)).rejects.toThrow(msg);
    expect(deps.paths).toEqual([]);
  });

  // 800 bytes lie below the 1024 minimum, and a null body reads as zero bytes. For an error status
  // the server's own message wins; a body that is not JSON gives the fixed text with the status.
  it.each([
    ['an 800-byte package', () => new Response(bytes(800)), BAD_PACKAGE_MSG],
    ['an empty body', () => new Response(null), BAD_PACKAGE_MSG],
    ['a 404 with a JSON error', () => json({ error: '没有安装包' }, 404), '没有安装包'],
    ['a 404 without JSON', () => json('not found', 404), '下载失败 (404)'],
  ])('%s fails', async (_name, download, msg) => {
    const deps = makeDeps({ download });
    await expect(downloadAndInstall(SETTINGS, offer(), () => {}, deps)).rejects.toThrow(msg);
    expect(deps.installer().installs).toEqual([]);
  });

  // The last step is not wrapped, so the rejection from installFromBase64 reaches the caller with
  // its message unchanged.
  it("the installer's own failure is the failure", async () => {
    const deps = makeDeps({
      download: () => new Response(bytes(2048)),
      installer: fakeInstaller(true, new Error('写入安装包失败')),
    });
    await expect(downloadAndInstall(SETTINGS, offer(), () => {}, deps)).rejects.toThrow('写入安装包失败');
  });
});

describe('createAppUpdate', () => {
  let leak: ReturnType<typeof createLeakCheck>;
  let toasts: Array<[string, number | undefined]>;
  let panelOpen: boolean;
  let area: UpdateArea | null;

  beforeEach(() => {
    // Rebuilding the body drops the dialog and the area elements of the test before. The update
    // object looks up update-overlay when it is created, so this markup has to exist before make
    // is called.
    document.body.innerHTML = `
      <span id="settings-hint" hidden>有新版本</span>
      <button id="btn-settings" aria-label="设置">⚙<span id="settings-dot" hidden></span></button>
      <div id="update-overlay" class="overlay" hidden></div>`;
    // Set up before a test creates its update object, so the listeners bound by bindUi fall under
    // the check.
    leak = createLeakCheck();
    leak.listenOn(HTMLElement.prototype, 'element');
    toasts = [];
    panelOpen = true;
    const versionLine = document.createElement('div');
    const statusButton = document.createElement('button');
    document.body.append(versionLine, statusButton);
    area = { versionLine, statusButton };
  });

  afterEach(() => {
    // Fails a test that leaves a listener behind, hence the dispose at the end of each one.
    leak.assertClean();
  });

  // Binds the taps at once, and the status button's tap is bound only if area is set by then. The
  // real overlay and tap helpers are used, while toasts are only collected with their duration.
  function make(deps: Partial<UpdateDeps>) {
    const u = createAppUpdate({
      doc: document,
      getSettings: () => SETTINGS,
      services: { toast: (t, ms) => toasts.push([t, ms]), showOverlay, hideOverlay, bindTap },
      isSettingsPanelOpen: () => panelOpen,
      getUpdateArea: () => area,
      deps,
    });
    u.bindUi();
    return u;
  }
  // These look elements up on every call because beforeEach builds new ones for each test.
  const dot = () => document.getElementById('settings-dot') as HTMLElement;
  const hint = () => document.getElementById('settings-hint') as HTMLElement;
  const gearLabel = () => document.getElementById('btn-settings')?.getAttribute('aria-label');
  const status = () => area?.statusButton as HTMLButtonElement;
  const overlay = () => document.getElementById('update-overlay') as HTMLElement;
  const q = (id: string) => document.getElementById(id) as HTMLElement;

  it('a background check that finds an installable build shows the badge and, with the panel open, the status', async () => {
    const u = make(makeDeps({ release: () => json(OFFER) }));
    await u.backgroundReleaseCheck();
    expect(dot().hidden).toBe(false);
    expect(hint().hidden).toBe(false);
    expect(gearLabel()).toBe('设置（有新版本）');
    // The label joins name and code: 106 is below the build suffix threshold of 10000, so it is
    // shown whole.
    expect(status().textContent).toBe('有新版本可安装 · v1.0.6(106)');
    expect(status().className).toContain('tone-update');
    expect(status().disabled).toBe(false);
    expect(area?.versionLine.textContent).toBe('当前版本：1.0.5(105) 提示：如有新版本点击以下新版本下载安装');
    u.dispose();
  });

  // Three answers in a row: an offer sets the badge, a 502 keeps the release known so far and so
  // the badge, and a verdict of not installable takes it away although code 106 is still newer
  // than 105.
  it('a background check with the panel closed leaves the panel alone; a failed one leaves the badge', async () => {
    panelOpen = false;
    let answer: () => Response = () => json(OFFER);
    const u = make(makeDeps({ release: () => answer() }));
    await u.backgroundReleaseCheck();
    expect(status().textContent).toBe('');
    expect(dot().hidden).toBe(false);
    answer = () => json('', 502);
    await u.backgroundReleaseCheck();
    expect(dot().hidden).toBe(false);
    answer = () => json({ ok: true, latest_version_code: 106, installable: false });
    await u.backgroundReleaseCheck();
    expect(dot().hidden).toBe(true);
    expect(gearLabel()).toBe('设置');
    u.dispose();
  });

  it('a background check skips while another check runs', async () => {
    let release!: (r: Response) => void;
    // The resolver is taken when the promise is made, not when the request starts, so the test can
    // answer whenever it likes.
    const held = new Promise<Response>((ok) => {
      release = ok;
    });
    const deps = makeDeps({ release: () => held });
    const u = make(deps);
    const first = u.backgroundReleaseCheck();
    await Promise.resolve();
    // Returns at once, since the first call set its checking flag before its first await. If it
    // started a request of its own it would wait on the held answer, and the test would hang here.
    await u.backgroundReleaseCheck();
    release(json(OFFER));
    await first;
    expect(deps.paths.filter((p) => p.startsWith('/api/app/release'))).toHaveLength(1);
    u.dispose();
  });

  it('a panel check shows "检查中…" disabled, and a tap on it then opens nothing', async () => {
    let release!: (r: Response) => void;
    const u = make(
      makeDeps({
        // Here the resolver exists only once the request has been made, so the test must let the
        // check get that far before calling it.
        release: () =>
          new Promise<Response>((ok) => {
            release = ok;
          }),
      }),
    );
    // an earlier check offered an update; the new check is under way
    const pending = u.panelReleaseCheck();
    // The status is painted only after the local version has been read, hence the wait instead of
    // a direct assertion.
    await vi.waitFor(() => expect(status().textContent).toBe('检查中…'));
    expect(status().disabled).toBe(true);
    u.openUpdatePanel();
    expect(overlay().hidden).toBe(true);
    release(json(OFFER));
    await pending;
    expect(status().textContent).toBe('有新版本可安装 · v1.0.6(106)');
    expect(status().disabled).toBe(false);
    // A real click on the enabled button, which runs the tap bound by bindUi and opens the dialog.
    status().click();
    expect(overlay().classList.contains('visible')).toBe(true);
    u.dispose();
  });

  it('a failed panel check shows its message, forgets the release and leaves the badge', async () => {
    let answer: () => Response = () => json(OFFER);
    const u = make(makeDeps({ release: () => answer() }));
    await u.panelReleaseCheck();
    expect(dot().hidden).toBe(false);
    // Status 200 with ok false counts as a failed check, and the server's message becomes the
    // status text. The badge rule is not applied on failure, so the badge from the first check
    // stays although the release is forgotten.
    answer = () => json({ ok: false, error: '发布服务不可用' });
    await u.panelReleaseCheck();
    expect(status().textContent).toBe('发布服务不可用');
    expect(status().className).toContain('tone-muted');
    expect(status().disabled).toBe(true);
    expect(dot().hidden).toBe(false);
    u.openUpdatePanel();
    expect(overlay().hidden).toBe(true);
    u.dispose();
  });

  it('a panel check without an update area does nothing', async () => {
    // Set before make, so no status tap is bound, and the check returns before it reads the
    // version or sends a request.
    area = null;
    const deps = makeDeps({ release: () => json(OFFER) });
    const u = make(deps);
    await u.panelReleaseCheck();
    expect(deps.paths).toEqual([]);
    u.dispose();
  });

  it('the dialog shows version, meta and notes; "取消" and its backdrop close it', async () => {
    const u = make(
      makeDeps({
        release: () =>
          json({
            ...OFFER,
            size_label: '18.2 MB',
            published_at: '2026-12-20 18:00',
            changelog: '修复A\n新增B',
          }),
      }),
    );
    await u.panelReleaseCheck();
    u.openUpdatePanel();
    expect(q('update-version').textContent).toBe('新版本 v1.0.6(106)');
    expect(q('update-meta').textContent).toBe('大小 18.2 MB · 发布 2026-12-20 18:00');
    expect(q('update-notes').textContent).toBe('修复A\n新增B');
    expect(q('update-notes').hidden).toBe(false);
    q('update-cancel').click();
    expect(u.isUpdatePanelOpen()).toBe(false);
    u.openUpdatePanel();
    // A click inside the card bubbles up to the overlay but has another target, so the dialog must
    // stay open; the click on the overlay itself then closes it.
    q('update-version').click();
    expect(u.isUpdatePanelOpen()).toBe(true);
    overlay().click();
    expect(u.isUpdatePanelOpen()).toBe(false);
    u.dispose();
  });

  it('installing: success toasts and keeps the button disabled; a second tap meanwhile does nothing', async () => {
    const installer = fakeInstaller();
    const u = make(
      makeDeps({ release: () => json(OFFER), download: () => new Response(bytes(3000)), installer }),
    );
    await u.panelReleaseCheck();
    u.openUpdatePanel();
    // Not awaited: the flag and the disabled buttons are set synchronously, before the first
    // await, so they can be asserted on the next line.
    const first = u.installFromPanel();
    expect((q('update-install') as HTMLButtonElement).disabled).toBe(true);
    expect(status().disabled).toBe(true);
    // The second call finds the installation running and returns without a download, which the
    // single recorded install confirms.
    await u.installFromPanel();
    await first;
    expect(installer.installs).toHaveLength(1);
    expect(toasts).toEqual([[INSTALL_STARTED_MSG, undefined]]);
    // Stays disabled after success because the system installer has taken over; opening the dialog
    // anew enables it again.
    expect((q('update-install') as HTMLButtonElement).disabled).toBe(true);
    expect(u.isUpdatePanelOpen()).toBe(true);
    u.dispose();
  });

  it('installing off Android fails in the progress line and a 4500 ms toast, and can be retried', async () => {
    const u = make(makeDeps({ release: () => json(OFFER), platform: 'web' }));
    await u.panelReleaseCheck();
    u.openUpdatePanel();
    await u.installFromPanel();
    expect(q('update-progress').textContent).toBe(ANDROID_ONLY_MSG);
    expect(toasts).toEqual([[ANDROID_ONLY_MSG, 4500]]);
    // Only the failure path enables the button again, so the user can try once more without
    // closing the dialog.
    expect((q('update-install') as HTMLButtonElement).disabled).toBe(false);
    u.dispose();
  });

  describe('a waiting web build', () => {
    // Code 105 equals the local one, and the missing name reads as 0.0.0, below 1.0.5, so neither
    // comparison finds anything newer.
    const NOTHING_NEWER = { ok: true, update_available: false, latest_version_code: 105 };

    it('shows the badge with the panel closed, and the panel then offers "刷新到新版本" over "最新版本"', async () => {
      panelOpen = false;
      const u = make(makeDeps({ release: () => json(NOTHING_NEWER) }));
      let accepted = 0;
      const sub = u.onDidAcceptWebUpdate(() => accepted++);
      await u.backgroundReleaseCheck();
      // Makes sure the badge seen further down comes from the waiting web build and not from the
      // release.
      expect(dot().hidden).toBe(true);
      u.offerWebUpdate();
      expect(dot().hidden).toBe(false);
      expect(hint().hidden).toBe(false);
      expect(gearLabel()).toBe('设置（有新版本）');
      panelOpen = true;
      await u.panelReleaseCheck();
      expect(status().textContent).toBe('刷新到新版本');
      expect(status().className).toContain('tone-update');
      expect(status().disabled).toBe(false);
      // the badge survives a check that finds no installable package
      expect(dot().hidden).toBe(false);
      // The same button now fires the accept event instead of opening the dialog, because the tap
      // handler looks at the waiting build first.
      status().click();
      expect(accepted).toBe(1);
      expect(u.isUpdatePanelOpen()).toBe(false);
      sub.dispose();
      u.dispose();
    });

    it('found while the panel is open, it replaces the status at once; a failed check does not hide it', async () => {
      let answer: () => Response = () => json(NOTHING_NEWER);
      const u = make(makeDeps({ release: () => answer() }));
      await u.panelReleaseCheck();
      expect(status().textContent).toBe('最新版本');
      u.offerWebUpdate();
      // No new check is needed: the last status is painted again, and the waiting build replaces
      // its text.
      expect(status().textContent).toBe('刷新到新版本');
      expect(status().disabled).toBe(false);
      answer = () => json('', 503);
      await u.panelReleaseCheck();
      expect(status().textContent).toBe('刷新到新版本');
      expect(dot().hidden).toBe(false);
      u.dispose();
    });

    it('while a check runs the status reads "检查中…" and cannot be tapped', async () => {
      let release!: (r: Response) => void;
      const u = make(makeDeps({ release: () => new Promise<Response>((ok) => (release = ok)) }));
      let accepted = 0;
      const sub = u.onDidAcceptWebUpdate(() => accepted++);
      u.offerWebUpdate();
      const pending = u.panelReleaseCheck();
      await vi.waitFor(() => expect(status().textContent).toBe('检查中…'));
      // The button is disabled during a check, and a click on a disabled button does not reach its
      // handlers, so the accept event must not fire.
      status().click();
      expect(accepted).toBe(0);
      release(json(NOTHING_NEWER));
      await pending;
      expect(status().textContent).toBe('刷新到新版本');
      sub.dispose();
      u.dispose();
    });
  });

  it('the leak check notices a listener left behind', () => {
    const u = make(makeDeps({}));
    const stray = document.createElement('div');
    const planted = (): void => {};
    stray.addEventListener('click', planted);
    u.dispose();
    // Exactly one entry, so the object's own listeners were gone after dispose and only the
    // planted one is reported.
    expect(leak.leaks()).toEqual(['element listener "click"']);
    // Needed for this test to pass: the check after each test would otherwise fail on the planted
    // listener.
    stray.removeEventListener('click', planted);
  });
});
