// The consent record, read at every start; the gate that asks and records it is `consent-gate.ts`.
import { num } from '../base/normalize';
import { type AsyncStore, readText, type SyncStore } from '../platform/stores';

export const CONSENT_KEY = 'privacy_consent_v1';
export const CONSENT_VERSION = 1;

export interface ConsentStores {
  prefs: AsyncStore | null;
  local: SyncStore;
}

async function readConsentText(stores: ConsentStores): Promise<string | null> {
  if (stores.prefs) {
    try {
      return await stores.prefs.get(CONSENT_KEY);
    } catch {
      // the preferences store failed: the local store holds it then
    }
  }
  return readText(stores.local, CONSENT_KEY);
}

export function consentHolds(raw: string | null | undefined): boolean {
  if (!raw) return false;
  let rec: unknown;
  try {
    rec = JSON.parse(raw);
  } catch {
    return false;
  }
  if (typeof rec !== 'object' || rec === null) return false;
  const r = rec as Record<string, unknown>;
  const accepted = typeof r.acceptedAt === 'string' ? r.acceptedAt.trim() : '';
  return num(r.version) === CONSENT_VERSION && accepted !== '';
}

export async function hasConsent(stores: ConsentStores): Promise<boolean> {
  return consentHolds(await readConsentText(stores));
}
