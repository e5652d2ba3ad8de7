import { devWarn } from '../base/lifecycle';

/**
 * A synchronous key-value store (the web view's localStorage or sessionStorage).
 * Raw calls may throw (storage full, disabled); use `readText`/`writeText` around them.
 */
export interface SyncStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every key held now; a store that cannot list them leaves this out. */
  keys?(): string[];
}

/** The bridge's persistent preferences store; every call may reject. */
export interface AsyncStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** The keys a store holds; none when it cannot list them or the listing fails. */
export function storeKeys(store: SyncStore | null | undefined): string[] {
  if (!store?.keys) return [];
  try {
    return store.keys();
  } catch (err) {
    devWarn('store keys unreadable', err);
    return [];
  }
}

/** A read that never throws: a failing store reads as absent. */
export function readText(store: SyncStore | null | undefined, key: string): string | null {
  if (!store) return null;
  try {
    return store.getItem(key);
  } catch (err) {
    devWarn('store read failed', key, err);
    return null;
  }
}

/** Reads and parses a JSON record; absent or unparsable text reads as undefined. */
export function readJson(store: SyncStore | null | undefined, key: string): unknown {
  const raw = readText(store, key);
  if (raw === null || raw === '') return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    devWarn('stored record does not parse', key);
    return undefined;
  }
}

/** A write whose failure the caller sees: it throws an Error carrying the store's message. */
export function writeText(store: SyncStore, key: string, value: string): void {
  try {
    store.setItem(key, value);
  } catch (err) {
    const msg = err instanceof Error && err.message ? err.message : '存储写入失败';
    throw new Error(msg);
  }
}

/** A write that is allowed to fail silently. */
export function writeTextQuietly(store: SyncStore | null | undefined, key: string, value: string): boolean {
  if (!store) return false;
  try {
    store.setItem(key, value);
    return true;
  } catch (err) {
    devWarn('store write failed', key, err);
    return false;
  }
}

export function createMemoryStore(initial: Record<string, string> = {}): SyncStore & {
  dump(): Record<string, string>;
} {
  const map = new Map<string, string>(Object.entries(initial));
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => {
      map.set(k, String(v));
    },
    removeItem: (k) => {
      map.delete(k);
    },
    keys: () => [...map.keys()],
    dump: () => Object.fromEntries(map),
  };
}

function webStorage(kind: 'localStorage' | 'sessionStorage'): SyncStore {
  // Accessing the property itself can throw (privacy modes), so every call goes through a getter.
  const get = (): Storage => globalThis[kind];
  return {
    getItem: (k) => get().getItem(k),
    setItem: (k, v) => get().setItem(k, v),
    removeItem: (k) => get().removeItem(k),
    keys: () => {
      const s = get();
      const out: string[] = [];
      for (let i = 0; i < s.length; i += 1) {
        const k = s.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}

/** The `local store`: persistent, may fail on any call. */
export const localStore: SyncStore = webStorage('localStorage');
/** The `run store`: lasts while the app runs. */
export const runStore: SyncStore = webStorage('sessionStorage');
