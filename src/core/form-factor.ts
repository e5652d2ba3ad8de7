import { num } from '../base/normalize';
import { deviceFormFactor, getPlatform, isNativePlatform } from '../platform/native';
import { readText, type SyncStore, writeTextQuietly } from '../platform/stores';

export const TABLET_MIN_DP = 600;
export const PHONE_NOTE_DISMISSED_KEY = 'phone_layout_note_dismissed_v1';

export interface ViewportLike {
  innerWidth?: number;
  innerHeight?: number;
  screen?: { width?: number; height?: number };
}

export function viewportIsTabletSized(win: ViewportLike = globalThis as ViewportLike): boolean {
  const w = win.innerWidth || win.screen?.width || 0;
  const h = win.innerHeight || win.screen?.height || 0;
  return Math.min(w, h) >= TABLET_MIN_DP;
}

export interface FormFactorDeps {
  isNative: () => boolean;
  platform: () => string;
  getFormFactor: () => Promise<unknown>;
  viewport: () => boolean;
}

const defaultDeps = (): FormFactorDeps => ({
  isNative: isNativePlatform,
  platform: getPlatform,
  getFormFactor: () => deviceFormFactor().getFormFactor(),
  viewport: () => viewportIsTabletSized(),
});

export async function isTabletLike(deps: FormFactorDeps = defaultDeps()): Promise<boolean> {
  if (!deps.isNative()) return true;
  if (deps.platform() !== 'android') return deps.viewport();
  try {
    const answer = (await deps.getFormFactor()) as Record<string, unknown> | null;
    const dp = num(answer?.smallestScreenWidthDp);
    if (dp !== null && dp > 0) return dp >= TABLET_MIN_DP;
    if (typeof answer?.isTablet === 'boolean') return answer.isTablet;
  } catch {
    // the native part failed: the viewport decides
  }
  return deps.viewport();
}

export async function isPhoneLayout(deps: FormFactorDeps = defaultDeps()): Promise<boolean> {
  if (!deps.isNative()) return false;
  try {
    return !(await isTabletLike(deps));
  } catch {
    return !deps.viewport();
  }
}

export function isPhoneNoteDismissed(local: SyncStore): boolean {
  return readText(local, PHONE_NOTE_DISMISSED_KEY) === '1';
}

export function dismissPhoneNote(local: SyncStore): void {
  writeTextQuietly(local, PHONE_NOTE_DISMISSED_KEY, '1');
}

/**
 * Opens an address outside the app: the native side first on Android, else a new browsing
 * context with neither opener nor referrer. Every failure is silent.
 */
export async function openExternalLink(
  address: string,
  deps: { platform: () => string; openNative: (url: string) => Promise<void>; win: Window } = {
    platform: getPlatform,
    openNative: (url) => deviceFormFactor().openExternalUrl({ url }),
    win: window,
  },
): Promise<void> {
  const url = String(address ?? '').trim();
  if (!url) return;
  if (deps.platform() === 'android') {
    try {
      await deps.openNative(url);
      return;
    } catch {
      // fall through to the web way
    }
  }
  try {
    // with "noopener" the call answers null even when the window opened, so only a throw counts
    deps.win.open(url, '_blank', 'noopener,noreferrer');
    return;
  } catch {
    // try the second way
  }
  try {
    const a = deps.win.document.createElement('a');
    a.href = url;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.click();
  } catch {
    // silent by design
  }
}
