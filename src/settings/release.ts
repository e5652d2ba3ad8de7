/** Version rules of the in-app update: pure functions of the release record and the installed version. */
import { bool, isRecord, num, text } from '../base/normalize';

/** Build codes from this size on carry a build suffix; only their last two digits are shown. */
export const BUILD_SUFFIX_THRESHOLD = 10000;
/** A package smaller than this cannot be a real one (an error page, a cut-off download). */
export const MIN_PACKAGE_BYTES = 1024;
export const DEFAULT_DOWNLOAD_NAME = 'guanlanpan-update.apk';

export interface LocalVersion {
  versionName: string;
  versionCode: number;
}

export const UNKNOWN_LOCAL_VERSION: Readonly<LocalVersion> = Object.freeze({
  versionName: '0',
  versionCode: 0,
});

/** The release record, normalised on read. Wire names are kept so the record reads like the answer. */
export interface ReleaseInfo {
  ok: boolean;
  error: string;
  update_available: boolean;
  latest_version_code: number | null;
  latest_version_name: string;
  latest_version_label: string;
  /** null when the server gave no verdict. */
  installable: boolean | null;
  install_blocked_reason: string;
  size_label: string;
  published_at: string;
  changelog: string;
  download_name: string;
  /** Hex SHA-256 of the package, lower case; empty when the server sends none. */
  sha256: string;
}

export function readLocalVersion(raw: unknown): LocalVersion {
  if (!isRecord(raw)) return { ...UNKNOWN_LOCAL_VERSION };
  const code = num(raw.versionCode);
  return {
    versionName: text(raw.versionName) || '0',
    versionCode: code === null ? 0 : code,
  };
}

/** Anything that is not a record reads as the empty record (so `ok` is false). */
export function readReleaseInfo(raw: unknown): ReleaseInfo {
  const r = isRecord(raw) ? raw : {};
  const installable = r.installable;
  return {
    ok: bool(r.ok),
    error: text(r.error),
    update_available: bool(r.update_available),
    latest_version_code: num(r.latest_version_code),
    latest_version_name: text(r.latest_version_name),
    latest_version_label: text(r.latest_version_label),
    installable: typeof installable === 'boolean' ? installable : null,
    install_blocked_reason: text(r.install_blocked_reason),
    size_label: text(r.size_label),
    published_at: text(r.published_at),
    changelog: typeof r.changelog === 'string' ? r.changelog.trim() : '',
    download_name: text(r.download_name),
    sha256: typeof r.sha256 === 'string' ? r.sha256.trim().toLowerCase() : '',
  };
}

const latestCode = (release: ReleaseInfo): number => release.latest_version_code ?? 0;

/** The first three runs of digits, missing ones 0. */
function versionParts(name: string): [number, number, number] {
  const runs = String(name ?? '').match(/\d+/g) ?? [];
  const at = (i: number): number => {
    const n = Number(runs[i] ?? '0');
    return Number.isFinite(n) ? n : 0;
  };
  return [at(0), at(1), at(2)];
}

export function compareVersionNames(a: string, b: string): -1 | 0 | 1 {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

export function isNewerRelease(release: ReleaseInfo, local: LocalVersion): boolean {
  if (release.update_available) return true;
  const latest = latestCode(release);
  if (latest <= 0) return false;
  if (latest > local.versionCode) return true;
  return compareVersionNames(release.latest_version_name, local.versionName) > 0;
}

export function isInstallableRelease(release: ReleaseInfo, local: LocalVersion): boolean {
  const latest = latestCode(release);
  if (release.installable !== null) return release.installable && latest > 0;
  return latest > 0 && latest > local.versionCode;
}

/** Newer, installable, and from an answer that said ok: the only case that offers an update. */
export function offersUpdate(release: ReleaseInfo | null | undefined, local: LocalVersion): boolean {
  return !!release && release.ok && isNewerRelease(release, local) && isInstallableRelease(release, local);
}

export function versionLabel(name: unknown, code: unknown): string {
  const n = text(name) || '0';
  let short = num(code) ?? 0;
  if (short >= BUILD_SUFFIX_THRESHOLD) short %= 100;
  return short > 0 ? `${n}(${short})` : n;
}

export function releaseLabel(release: ReleaseInfo): string {
  return (
    release.latest_version_label || versionLabel(release.latest_version_name, release.latest_version_code)
  );
}

export function currentVersionLine(local: LocalVersion | null): string {
  const label = local ? versionLabel(local.versionName, local.versionCode) : '—';
  return `当前版本：${label} 提示：如有新版本点击以下新版本下载安装`;
}

export type UpdateTone = 'ok' | 'update' | 'muted';

export interface UpdateStatus {
  text: string;
  clickable: boolean;
  tone: UpdateTone;
}

export const CHECKING_STATUS: Readonly<UpdateStatus> = Object.freeze({
  text: '检查中…',
  clickable: false,
  tone: 'muted',
});

/** A newer web build waits in the browser: taking it is a reload, offered whatever the release says. */
export const WEB_RELOAD_STATUS: Readonly<UpdateStatus> = Object.freeze({
  text: '刷新到新版本',
  clickable: true,
  tone: 'update',
});

export function updateStatusOf(release: ReleaseInfo | null | undefined, local: LocalVersion): UpdateStatus {
  if (!release?.ok) return { text: '无法检查更新', clickable: false, tone: 'muted' };
  const newer = isNewerRelease(release, local);
  const label = releaseLabel(release);
  if (newer && isInstallableRelease(release, local)) {
    return { text: label ? `有新版本可安装 · v${label}` : '有新版本可安装', clickable: true, tone: 'update' };
  }
  if (newer) {
    return {
      text: label ? `发现 ${label}，但 versionCode 过低无法覆盖安装` : '发现新版本，但无法覆盖安装',
      clickable: false,
      tone: 'muted',
    };
  }
  return { text: '最新版本', clickable: false, tone: 'ok' };
}

/** What the update dialog shows for a release. */
export function updatePanelTexts(release: ReleaseInfo): { version: string; meta: string; notes: string } {
  const label = releaseLabel(release);
  const meta: string[] = [];
  if (release.size_label) meta.push(`大小 ${release.size_label}`);
  if (release.published_at) meta.push(`发布 ${release.published_at}`);
  return {
    version: label ? `新版本 v${label}` : '发现新版本',
    meta: meta.length ? meta.join(' · ') : ' ',
    notes: release.changelog,
  };
}

export function blockedInstallMessage(release: ReleaseInfo, local: LocalVersion): string {
  if (release.install_blocked_reason) return release.install_blocked_reason;
  const code = latestCode(release) || '?';
  return `新包 versionCode=${code} 不高于本机 ${local.versionCode}，系统会拒绝安装（显示「未安装应用」）。请发布更高 versionCode 后重试，或先卸载旧版。`;
}

/**
 * The file name handed to the installer. The server's name is outside input that names a file on the
 * device, so it keeps only its last path segment and plain file-name characters.
 */
export function safeDownloadName(raw: unknown): string {
  const last = text(raw).split(/[\\/]/).pop() ?? '';
  const cleaned = last
    .replace(/[^\w.\-\u4e00-\u9fff]/g, '_')
    .replace(/^[.\s]+/, '')
    .slice(0, 120);
  return cleaned.replace(/[._]/g, '') ? cleaned : DEFAULT_DOWNLOAD_NAME;
}

/** A hex SHA-256 digest: 64 hex digits. */
export function isSha256Hex(v: string): boolean {
  return /^[0-9a-f]{64}$/.test(v);
}
