import { devWarn } from '../base/lifecycle';
import { isRecord } from '../base/normalize';
import { type AsyncStore, readText, type SyncStore, writeText, writeTextQuietly } from '../platform/stores';

export type AlertSoundType = 'system' | 'ding' | 'chime' | 'bell' | 'synth' | 'picked';

export interface Settings {
  serverUrl: string;
  refreshSec: number;
  limit: number;
  velocityAlertEnabled: boolean;
  velocityAlertSound: boolean;
  velocityAlertSoundType: string;
  velocityAlertSoundUri: string;
  velocityAlertSoundTitle: string;
  velocityAlertScope: string;
  pushEnabled: boolean;
  pushWsUrl: string;
  /** Fields from storage that this build does not know stay in the record and are written back. */
  [extra: string]: unknown;
}

export const SETTINGS_KEY = 'zorvik_mobile_settings';
export const PINS_KEY = 'zorvik_pins';

/** The default data server address: a build setting; empty means the address the app was served from. */
export function defaultServerUrl(): string {
  const configured = (import.meta.env?.VITE_DEFAULT_SERVER_URL ?? '').trim();
  if (configured) return configured;
  const loc = globalThis.location;
  if (loc && (loc.protocol === 'http:' || loc.protocol === 'https:')) return loc.origin;
  return '';
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  serverUrl: defaultServerUrl(),
  refreshSec: 3,
  limit: 300,
  velocityAlertEnabled: true,
  velocityAlertSound: true,
  velocityAlertSoundType: 'system',
  velocityAlertSoundUri: '',
  velocityAlertSoundTitle: '',
  velocityAlertScope: 'board_prob',
  pushEnabled: true,
  pushWsUrl: '',
});

export function normalizeScope(v: unknown): string {
  return typeof v === 'string' && v.trim() === 'all' ? 'all' : 'board_prob';
}

function overlay(base: Settings, stored: unknown): Settings {
  if (!isRecord(stored)) return base;
  const out: Settings = { ...base };
  for (const key of Object.keys(stored)) {
    // a stored "__proto__" key must not reach the record's prototype
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    out[key] = stored[key];
  }
  return out;
}

export interface SettingsStores {
  prefs: AsyncStore | null;
  local: SyncStore;
}

/**
 * Loads the settings. The preferences store wins; its failure (or an unparsable text there) falls
 * back to the local store. An unparsable local text reads as the defaults: a broken record must not
 * stop every later start.
 */
export async function loadSettings(stores: SettingsStores): Promise<Settings> {
  let result: Settings = { ...DEFAULT_SETTINGS };
  let useLocal = stores.prefs === null;
  if (stores.prefs) {
    try {
      const raw = await stores.prefs.get(SETTINGS_KEY);
      if (raw) result = overlay(result, JSON.parse(raw));
    } catch {
      useLocal = true;
    }
  }
  if (useLocal) {
    const raw = readText(stores.local, SETTINGS_KEY);
    if (raw) {
      try {
        result = overlay(result, JSON.parse(raw));
      } catch {
        devWarn('stored settings do not parse; using the defaults');
      }
    }
  }
  result.velocityAlertScope = normalizeScope(result.velocityAlertScope);
  return result;
}

/** Writes the settings to both stores; either may fail, and neither failure is reported. */
export async function saveSettings(stores: SettingsStores, settings: Settings): Promise<void> {
  const text = JSON.stringify({
    ...settings,
    velocityAlertScope: normalizeScope(settings.velocityAlertScope),
  });
  if (stores.prefs) {
    try {
      await stores.prefs.set(SETTINGS_KEY, text);
    } catch (err) {
      devWarn('preferences write failed', err);
    }
  }
  writeTextQuietly(stores.local, SETTINGS_KEY, text);
}

export function normalizeServerUrl(url: unknown): string {
  // spaces between trailing slashes go too: " / / " is no address
  const t = (typeof url === 'string' ? url : '').trim().replace(/[\s/]+$/, '');
  if (!t) return '';
  return /^https?:\/\//i.test(t) ? t : `https://${t}`;
}

export function loadPins(local: SyncStore): string[] {
  const raw = readText(local, PINS_KEY);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    const out: string[] = [];
    for (const v of parsed) {
      const s = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
      if (s && !out.includes(s)) out.push(s);
    }
    return out;
  } catch {
    return [];
  }
}

/** Throws when the store refuses the write. */
export function savePins(local: SyncStore, pins: readonly string[]): void {
  writeText(local, PINS_KEY, JSON.stringify(pins));
}

/** Newest first. Throws when the store refuses the write; nothing changes then. */
export function togglePin(local: SyncStore, symbol: string): string[] {
  const sym = String(symbol ?? '').trim();
  const pins = loadPins(local);
  if (!sym) return pins;
  const next = pins.includes(sym) ? pins.filter((s) => s !== sym) : [sym, ...pins];
  savePins(local, next);
  return next;
}
