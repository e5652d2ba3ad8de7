import { DisposableStore, devWarn } from '../base/lifecycle';
import { listen } from '../base/dom';
import { num } from '../base/normalize';
import { type AsyncStore, readText, type SyncStore, writeText } from '../platform/stores';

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

/** One place only: the preferences store, else the local store. */
export async function recordConsent(stores: ConsentStores, now: number): Promise<void> {
  const text = JSON.stringify({ version: CONSENT_VERSION, acceptedAt: new Date(now).toISOString() });
  if (stores.prefs) {
    try {
      await stores.prefs.set(CONSENT_KEY, text);
      return;
    } catch {
      // fall back below
    }
  }
  try {
    writeText(stores.local, CONSENT_KEY, text);
  } catch (err) {
    devWarn('consent could not be stored', err);
  }
}

export interface ConsentGateOptions {
  stores: ConsentStores;
  doc: Document;
  now: () => number;
  privacyPolicyUrl: () => string;
  userTermsUrl: () => string;
  openExternalLink: (url: string) => void;
  isNative: () => boolean;
  exitApp: () => Promise<void>;
}

/** Resolves true to go on with start-up, false when the user declined. */
export async function runConsentGate(o: ConsentGateOptions): Promise<boolean> {
  if (await hasConsent(o.stores)) return true;
  const panel = o.doc.getElementById('consent-overlay');
  const accept = o.doc.getElementById('consent-accept');
  const decline = o.doc.getElementById('consent-decline');
  if (!panel || !accept || !decline) {
    devWarn('[privacy] consent UI missing, skip gate');
    return true;
  }
  const privacy = o.doc.getElementById('consent-link-privacy');
  const terms = o.doc.getElementById('consent-link-terms');
  const bindings = new DisposableStore();
  const show = (v: boolean): void => {
    panel.hidden = !v;
    panel.classList.toggle('visible', v);
    panel.setAttribute('aria-hidden', v ? 'false' : 'true');
  };
  show(true);
  return new Promise<boolean>((resolve) => {
    const link = (node: HTMLElement | null, url: () => string): void => {
      if (!node) return;
      bindings.add(
        listen(node, 'click', (ev) => {
          ev.preventDefault();
          ev.stopPropagation();
          o.openExternalLink(url());
        }),
      );
    };
    link(privacy, o.privacyPolicyUrl);
    link(terms, o.userTermsUrl);
    bindings.add(
      listen(accept, 'click', async () => {
        bindings.dispose();
        await recordConsent(o.stores, o.now());
        show(false);
        resolve(true);
      }),
    );
    bindings.add(
      listen(decline, 'click', () => {
        bindings.dispose();
        show(false);
        if (o.isNative()) o.exitApp().catch(() => {});
        resolve(false);
      }),
    );
  });
}
