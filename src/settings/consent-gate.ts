// The consent gate and the record it writes: shown on a first start only, so its code loads then
// (a returning start only reads the record).
import { listen } from '../base/dom';
import { DisposableStore, devWarn } from '../base/lifecycle';
import { CONSENT_KEY, CONSENT_VERSION, type ConsentStores, hasConsent } from './consent';
import { writeText } from '../platform/stores';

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
  return openConsentGate(o);
}

/** Shows the gate at once (the caller knows consent is not given); resolves to the answer. */
export function openConsentGate(o: ConsentGateOptions): Promise<boolean> {
  const panel = o.doc.getElementById('consent-overlay');
  const accept = o.doc.getElementById('consent-accept');
  const decline = o.doc.getElementById('consent-decline');
  if (!panel || !accept || !decline) {
    devWarn('[privacy] consent UI missing, skip gate');
    return Promise.resolve(true);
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
