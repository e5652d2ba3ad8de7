/** The in-app update: the release check, the gear badge, the update dialog and the installation. */
import { el, listen } from '../base/dom';
import { Emitter, type Event } from '../base/event';
import { DisposableStore, devWarn, type IDisposable } from '../base/lifecycle';
import { isRecord, text } from '../base/normalize';
import { ApiError, formQuery, messageOf, sendGet } from '../core/api';
import type { Settings } from '../core/settings';
import { apkInstaller, getAppVersion } from '../platform/app-package';
import { type ApkInstallerPlugin, getPlatform } from '../platform/native';
import {
  blockedInstallMessage,
  CHECKING_STATUS,
  currentVersionLine,
  isInstallableRelease,
  isNewerRelease,
  isSha256Hex,
  type LocalVersion,
  MIN_PACKAGE_BYTES,
  offersUpdate,
  type ReleaseInfo,
  readLocalVersion,
  readReleaseInfo,
  safeDownloadName,
  UNKNOWN_LOCAL_VERSION,
  type UpdateStatus,
  updatePanelTexts,
  updateStatusOf,
  WEB_RELOAD_STATUS,
} from './release';

export const RELEASE_PATH = '/api/app/release';
export const DOWNLOAD_PATH = '/api/app/download';
/**
 * Texts the user reads as they stand: what downloadAndInstall throws ends up in the dialog's
 * progress line and in a toast.
 */
export const ANDROID_ONLY_MSG = '应用内更新仅支持 Android';
export const NO_INSTALLER_MSG = '当前环境无法安装 APK';
export const BAD_PACKAGE_MSG = '下载的安装包无效';
export const DOWNLOADING_MSG = '正在下载…';
export const PREPARING_MSG = '正在准备安装…';
export const VERIFYING_MSG = '正在校验安装包…';
export const INSTALL_STARTED_MSG = '已调起系统安装，请按提示完成更新';
export const INSTALL_FAILED_MSG = '更新失败';
/**
 * Applies to the download path only; the release check keeps the default of sendGet.
 */
export const DOWNLOAD_TIMEOUT_MS = 120_000;
export const CHECK_FAILED_MSG = '检查更新失败';
export const PACKAGE_MISMATCH_MSG = '安装包校验失败：与发布记录的 SHA-256 不一致，已停止安装';
export const BAD_DIGEST_RECORD_MSG = '发布记录的 SHA-256 格式无效，已停止安装';
export const CANNOT_VERIFY_MSG = '无法校验安装包，已停止安装';
export const INSTALL_FAILED_TOAST_MS = 4500;
export const BADGE_HINT = '有新版本';
export const GEAR_LABEL = '设置';
export const GEAR_LABEL_WITH_UPDATE = '设置（有新版本）';

/** How the update reaches the server, the device and the installer; tests replace any of these. */
export interface UpdateDeps {
  readLocalVersion(): Promise<LocalVersion>;
  /**
   * Resolves for error statuses too, since the callers test the status themselves to read the
   * server's message. A rejection is passed on untouched.
   */
  get(settings: Settings, path: string): Promise<Response>;
  platform(): string;
  /**
   * Called twice in one installation, first for the availability and then for the hand-over, so
   * both calls must lead to a working installer.
   */
  installer(): ApkInstallerPlugin;
  sha256Hex(bytes: Uint8Array): Promise<string>;
}

/** The version a web build carries (there is no app information to read off a device). */
function webBuildVersion(): LocalVersion {
  // import.meta.env is supplied by the bundler and may be missing elsewhere; the values then read
  // as version '0' with code 0.
  const env = import.meta.env ?? {};
  return readLocalVersion({ versionName: env.VITE_APP_VERSION_NAME, versionCode: env.VITE_APP_VERSION_CODE });
}

/**
 * Never rejects for lack of app information. It falls back to code 0, against which a release with
 * any positive code counts as newer. The fallback is copied because the constant is frozen and
 * shared.
 */
async function deviceLocalVersion(): Promise<LocalVersion> {
  try {
    return readLocalVersion(await getAppVersion(webBuildVersion()));
  } catch (err) {
    devWarn('app information unavailable', err);
    return { ...UNKNOWN_LOCAL_VERSION };
  }
}

export async function webSha256Hex(bytes: Uint8Array): Promise<string> {
  // Browsers offer subtle only in secure contexts, so a page served over plain HTTP ends up in the
  // throw below.
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error(CANNOT_VERIFY_MSG);
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  // The padding keeps two digits per byte: 10 becomes '0a', not 'a'. Without it a digest with a
  // small byte would be shorter than 64 digits and match no record.
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

export const defaultUpdateDeps = (): UpdateDeps => ({
  readLocalVersion: deviceLocalVersion,
  // a package of tens of MB on a slow line may take its time to start answering
  get: (settings, path) => sendGet(settings, path, path === DOWNLOAD_PATH ? DOWNLOAD_TIMEOUT_MS : undefined),
  platform: getPlatform,
  installer: apkInstaller,
  sha256Hex: webSha256Hex,
});

/** Standard Base64 by table: a package of tens of MB takes one output buffer and no binary string. */
export function base64ByTable(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const codes = new Uint8Array(64);
  for (let k = 0; k < 64; k++) codes[k] = alphabet.charCodeAt(k);
  const n = bytes.length;
  // Every started group of three bytes takes four characters, so 4 bytes need 8.
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  // Stops while a full group is left, so zero, one or two bytes remain for the tail.
  for (; i + 2 < n; i += 3) {
    // Packs three bytes into 24 bits and reads them as four 6-bit indexes: 77, 97, 110 give 19,
    // 22, 5, 46, which is 'TWFu'.
    const v = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out[o++] = codes[v >>> 18] ?? 0;
    out[o++] = codes[(v >>> 12) & 63] ?? 0;
    out[o++] = codes[(v >>> 6) & 63] ?? 0;
    out[o++] = codes[v & 63] ?? 0;
  }
  // The missing bytes count as zero and their characters become padding, 61 being the code of '='.
  // The single byte 77 gives indexes 19 and 16, so 'TQ=='.
  if (i < n) {
    const two = i + 1 < n;
    const v = ((bytes[i] ?? 0) << 16) | (two ? (bytes[i + 1] ?? 0) << 8 : 0);
    out[o++] = codes[v >>> 18] ?? 0;
    out[o++] = codes[(v >>> 12) & 63] ?? 0;
    out[o++] = two ? (codes[(v >>> 6) & 63] ?? 0) : 61;
    out[o++] = 61;
  }
  // The buffer holds ASCII codes only, so decoding maps each byte to one character.
  return new TextDecoder('latin1').decode(out);
}

/** Standard Base64: the platform's own encoder where it has one. */
export function bytesToBase64(bytes: Uint8Array): string {
  // Looked up at run time because toBase64 is a recent addition to Uint8Array; call() passes the
  // array back in as this.
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  return typeof native === 'function' ? native.call(bytes) : base64ByTable(bytes);
}

/**
 * Lets callers look for an error text without caring what came back: a body that fails to load,
 * does not parse or is no record gives an empty record. It uses up the body, so it can run once
 * per response.
 */
async function bodyRecord(res: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await res.text());
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/**
 * Asks the server with the local version and returns both, so the caller judges the release
 * against the version that was sent. A missing ok does not throw here; it leaves release.ok false,
 * which offersUpdate and updateStatusOf check.
 */
export async function checkRelease(
  settings: Settings,
  deps: Pick<UpdateDeps, 'readLocalVersion' | 'get'> = defaultUpdateDeps(),
): Promise<{ local: LocalVersion; release: ReleaseInfo }> {
  const local = await deps.readLocalVersion();
  const query = formQuery([
    ['version_code', String(local.versionCode)],
    ['version_name', local.versionName],
  ]);
  const res = await deps.get(settings, RELEASE_PATH + query);
  const body = await bodyRecord(res);
  if (!isSuccess(res.status) || body.ok === false) {
    throw new ApiError(text(body.error) || `${CHECK_FAILED_MSG} (${res.status})`);
  }
  const release = readReleaseInfo(body);
  // Records the local verdict in the release when the server did not claim an update: with code
  // 106 against 105 the flag turns true, and later checks of isNewerRelease agree without
  // comparing again.
  if (!release.update_available && isNewerRelease(release, local)) release.update_available = true;
  return { local, release };
}

/**
 * Downloads the package and hands it to the system installer. When the release names the package's
 * SHA-256, a download that does not match it never reaches the installer.
 */
export async function downloadAndInstall(
  settings: Settings,
  release: ReleaseInfo,
  onProgress: (text: string) => void,
  deps: UpdateDeps = defaultUpdateDeps(),
): Promise<void> {
  // The checks up to the first progress text need no download and run before it, so a device that
  // cannot install, or a release it would refuse, costs the user no traffic.
  if (deps.platform() !== 'android') throw new ApiError(ANDROID_ONLY_MSG);
  const local = await deps.readLocalVersion();
  if (!isInstallableRelease(release, local)) throw new ApiError(blockedInstallMessage(release, local));
  let available = false;
  try {
    // Only an explicit true counts. An empty answer, another value or a rejection all mean that
    // there is no installer.
    available = (await deps.installer().isAvailable())?.available === true;
  } catch {
    available = false;
  }
  if (!available) throw new ApiError(NO_INSTALLER_MSG);
  if (release.sha256 && !isSha256Hex(release.sha256)) throw new ApiError(BAD_DIGEST_RECORD_MSG);

  onProgress(DOWNLOADING_MSG);
  const res = await deps.get(settings, DOWNLOAD_PATH);
  if (!isSuccess(res.status)) {
    const body = await bodyRecord(res);
    throw new ApiError(text(body.error) || `下载失败 (${res.status})`);
  }
  let bytes: Uint8Array;
  try {
    // A connection that breaks off while the body is read ends here and is reported as an invalid
    // package.
    bytes = new Uint8Array(await res.arrayBuffer());
  } catch {
    throw new ApiError(BAD_PACKAGE_MSG);
  }
  // Catches an error page or a cut-off download sent with a success status, also when the release
  // names no digest.
  if (bytes.length < MIN_PACKAGE_BYTES) throw new ApiError(BAD_PACKAGE_MSG);

  if (release.sha256) {
    onProgress(VERIFYING_MSG);
    let actual: string;
    try {
      actual = await deps.sha256Hex(bytes);
    } catch {
      throw new ApiError(CANNOT_VERIFY_MSG);
    }
    // The record's digest was lowered when it was read and passed the lower-case hex check above,
    // so only the computed side needs lowering here.
    if (actual.toLowerCase() !== release.sha256) throw new ApiError(PACKAGE_MISMATCH_MSG);
  }

  onProgress(PREPARING_MSG);
  // Left outside any try, so the installer's own message reaches the caller.
  await deps.installer().installFromBase64({
    base64: bytesToBase64(bytes),
    fileName: safeDownloadName(release.download_name),
  });
}

export interface UpdateArea {
  versionLine: HTMLElement;
  statusButton: HTMLButtonElement;
}

export interface AppUpdateServices {
  toast(text: string, durationMs?: number): void;
  showOverlay(overlay: HTMLElement): void;
  hideOverlay(overlay: HTMLElement): void;
  bindTap(control: HTMLElement, handler: (ev: globalThis.Event) => void): IDisposable;
}

export interface AppUpdateOptions {
  doc: Document;
  getSettings(): Settings;
  services: AppUpdateServices;
  isSettingsPanelOpen(): boolean;
  /** The settings panel's update area; null while the panel has none. */
  getUpdateArea(): UpdateArea | null;
  deps?: Partial<UpdateDeps>;
}

/**
 * What the settings panel and the start-up code drive. The buttons react only after bindUi, and
 * dispose releases them again; a failed check shows up in the status or the log and not as a
 * rejection.
 */
export interface AppUpdate {
  backgroundReleaseCheck(): Promise<void>;
  panelReleaseCheck(): Promise<void>;
  showUpdateBadge(flag: boolean): void;
  openUpdatePanel(): void;
  closeUpdatePanel(): void;
  installFromPanel(): Promise<void>;
  isUpdatePanelOpen(): boolean;
  /** A newer web build waits in the browser: the badge shows and the status offers the reload. */
  offerWebUpdate(): void;
  /** The user asked for the waiting web build. */
  readonly onDidAcceptWebUpdate: Event<void>;
  bindUi(): void;
  dispose(): void;
}

/**
 * Builds the dialog into the page's overlay and keeps the update state in this closure. The
 * overlay is looked up once, here, so it must already be in the document; the badge elements and
 * the update area are looked up on each use and may come later.
 */
export function createAppUpdate(options: AppUpdateOptions): AppUpdate {
  const { doc } = options;
  // Options replace single members, and what they leave out keeps its default.
  const deps: UpdateDeps = { ...defaultUpdateDeps(), ...options.deps };
  const store = new DisposableStore();
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);

  let release: ReleaseInfo | null = null;
  let local: LocalVersion | null = null;
  let checking = false;
  let installing = false;
  // What the release check said last, stored without the web reload text that may cover it, so it
  // can be painted again whenever a flag changes.
  let lastStatus: UpdateStatus | null = null;
  let bound = false;
  // Goes from false to true once and stays so for the life of this object.
  let webWaiting = false;
  const acceptWeb = store.add(new Emitter<void>());

  // ---- the update dialog ----
  const overlay = byId('update-overlay');
  const versionText = el('div', { class: 'update-version', id: 'update-version' });
  const metaText = el('div', { class: 'update-meta', id: 'update-meta' });
  const notes = el('div', { class: 'update-notes', id: 'update-notes', hidden: true });
  const installButton = el(
    'button',
    { class: 'btn btn-primary', type: 'button', id: 'update-install' },
    '下载并安装',
  );
  const cancelButton = el(
    'button',
    { class: 'btn btn-secondary', type: 'button', id: 'update-cancel' },
    '取消',
  );
  const progress = el('div', { class: 'update-progress', id: 'update-progress', role: 'status' });
  // Without an overlay the elements above still exist but are never shown, and openUpdatePanel
  // returns early.
  if (overlay) {
    overlay.replaceChildren(
      el(
        'div',
        { class: 'update-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'update-title' },
        el('h2', { class: 'update-title', id: 'update-title' }, '应用更新'),
        versionText,
        metaText,
        notes,
        el('div', { class: 'update-buttons' }, cancelButton, installButton),
        progress,
      ),
    );
  }

  // Callers must pass the CHECKING_STATUS constant itself, not a copy, because the exception for a
  // running check compares by identity.
  const paintStatus = (status: UpdateStatus): void => {
    // Stored before the area is looked up, so the status is remembered even while the panel has no
    // place for it.
    lastStatus = status;
    const area = options.getUpdateArea();
    if (!area) return;
    const b = area.statusButton;
    // a waiting web build outranks whatever the release check says, once the check is done
    if (webWaiting && status !== CHECKING_STATUS) status = WEB_RELOAD_STATUS;
    b.textContent = status.text || '—';
    b.className = `update-status tone-${status.tone}`;
    // The button also depends on the two flags, so whoever changes one must paint again or the
    // button keeps its old state.
    b.disabled = !(status.clickable && !checking && !installing);
  };

  const paintLine = (): void => {
    const area = options.getUpdateArea();
    if (area) area.versionLine.textContent = currentVersionLine(local);
  };

  const paintReleaseStatus = (): void => {
    paintLine();
    paintStatus(updateStatusOf(release, local ?? UNKNOWN_LOCAL_VERSION));
  };

  const showUpdateBadge = (flag: boolean): void => {
    const dot = byId('settings-dot');
    const hint = byId('settings-hint');
    const gear = byId('btn-settings');
    if (dot) dot.hidden = !flag;
    if (hint) {
      hint.hidden = !flag;
      hint.textContent = BADGE_HINT;
    }
    gear?.setAttribute('aria-label', flag ? GEAR_LABEL_WITH_UPDATE : GEAR_LABEL);
  };

  // Turns the badge off as well as on, so it is called only where the release is known afresh or a
  // web build has arrived, and not after a failed check.
  const applyBadgeRule = (against?: LocalVersion | null): void => {
    showUpdateBadge(webWaiting || offersUpdate(release, against ?? local ?? UNKNOWN_LOCAL_VERSION));
  };

  const offerWebUpdate = (): void => {
    if (webWaiting) return;
    webWaiting = true;
    applyBadgeRule();
    // Paints the last status again instead of forcing the reload text, so a running check keeps
    // showing its own text and the offer follows when the check ends.
    if (options.isSettingsPanelOpen()) paintStatus(lastStatus ?? WEB_RELOAD_STATUS);
  };

  const offered = (): boolean => offersUpdate(release, local ?? UNKNOWN_LOCAL_VERSION);

  const backgroundReleaseCheck = async (): Promise<void> => {
    if (checking) return;
    // Set before the first await, so a second background check started meanwhile returns at once.
    checking = true;
    try {
      const answer = await checkRelease(options.getSettings(), deps);
      release = answer.release;
      local = answer.local;
      applyBadgeRule(answer.local);
      if (options.isSettingsPanelOpen()) paintReleaseStatus();
    } catch (err) {
      devWarn('background release check failed', err);
    } finally {
      checking = false;
      // The paint inside the try ran with checking still true and left the button disabled; this
      // one enables it. After a failure it shows the release of an earlier check, if there is one.
      if (options.isSettingsPanelOpen() && release) paintReleaseStatus();
    }
  };

  const panelReleaseCheck = async (): Promise<void> => {
    if (!options.getUpdateArea()) return;
    // Read ahead of the request, so the version line is right even if the server never answers.
    local = await deps.readLocalVersion();
    paintLine();
    checking = true;
    paintStatus(CHECKING_STATUS);
    try {
      const answer = await checkRelease(options.getSettings(), deps);
      release = answer.release;
      local = answer.local;
      paintReleaseStatus();
      applyBadgeRule();
    } catch (err) {
      // Forgets the earlier release, so the dialog cannot open for an offer the panel no longer
      // shows.
      release = null;
      paintStatus({ text: messageOf(err, CHECK_FAILED_MSG), clickable: false, tone: 'muted' });
    } finally {
      // Cleared before the paints below, which then enable a clickable status. After a failure
      // this matters for a waiting web build, whose reload must be tappable again.
      checking = false;
      if (release) {
        paintReleaseStatus();
        applyBadgeRule();
      } else if (lastStatus) {
        paintStatus(lastStatus);
      }
    }
  };

  // Reads the class that the overlay helper sets, so it stays right when something else closes the
  // overlay.
  const isUpdatePanelOpen = (): boolean => !!overlay && overlay.classList.contains('visible');

  const openUpdatePanel = (): void => {
    // Tests the offer again instead of relying on the button's state, since this method can also
    // be called directly.
    if (!overlay || checking || installing || !release || !offered()) return;
    const texts = updatePanelTexts(release);
    versionText.textContent = texts.version;
    metaText.textContent = texts.meta;
    notes.textContent = texts.notes;
    notes.hidden = texts.notes === '';
    // Clears the outcome of an earlier attempt; the next line enables the button that a successful
    // installation left disabled.
    progress.textContent = '';
    installButton.disabled = false;
    options.services.showOverlay(overlay);
  };

  const closeUpdatePanel = (): void => {
    // the shared overlay helper keeps page scrolling locked while the settings panel is still up
    if (overlay && isUpdatePanelOpen()) options.services.hideOverlay(overlay);
  };

  const installFromPanel = async (): Promise<void> => {
    if (installing || !release || !offered()) return;
    // Set before the first await, so a double tap cannot start a second download; the paint below
    // disables the status button too.
    installing = true;
    installButton.disabled = true;
    if (lastStatus) paintStatus(lastStatus);
    try {
      await downloadAndInstall(
        options.getSettings(),
        release,
        (t) => {
          progress.textContent = t;
        },
        deps,
      );
      progress.textContent = INSTALL_STARTED_MSG;
      options.services.toast(INSTALL_STARTED_MSG);
    } catch (err) {
      const msg = messageOf(err, INSTALL_FAILED_MSG);
      progress.textContent = msg;
      options.services.toast(msg, INSTALL_FAILED_TOAST_MS);
      // Only a failure enables the button again. After success the system installer is in charge,
      // and a second tap would start another download.
      installButton.disabled = false;
    } finally {
      installing = false;
      // Runs after the flag is cleared, so the status button becomes tappable again whichever way
      // the installation ended.
      if (lastStatus) paintStatus(lastStatus);
    }
  };

  const bindUi = (): void => {
    if (bound) return;
    bound = true;
    // The area must exist by now for its button to get a tap: the guard above makes a later call
    // do nothing.
    const area = options.getUpdateArea();
    if (area) {
      // webWaiting is read at the time of the tap, so a web build that arrives after binding still
      // turns the button into a reload.
      store.add(
        options.services.bindTap(area.statusButton, () =>
          webWaiting ? acceptWeb.fire() : openUpdatePanel(),
        ),
      );
    }
    store.add(options.services.bindTap(installButton, () => void installFromPanel()));
    store.add(options.services.bindTap(cancelButton, () => closeUpdatePanel()));
    if (overlay) {
      store.add(
        listen(overlay, 'click', (ev) => {
          // True only for a click on the backdrop itself; clicks inside the card bubble up with
          // another target.
          if (ev.target === ev.currentTarget) closeUpdatePanel();
        }),
      );
    }
  };

  return {
    backgroundReleaseCheck,
    panelReleaseCheck,
    showUpdateBadge,
    openUpdatePanel,
    closeUpdatePanel,
    installFromPanel,
    isUpdatePanelOpen,
    offerWebUpdate,
    onDidAcceptWebUpdate: acceptWeb.event,
    bindUi,
    // Releases what was added to the store: the accept emitter, the bound taps and the backdrop
    // listener.
    dispose: () => store.dispose(),
  };
}
