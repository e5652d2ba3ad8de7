/** The customer service panel: a QR code that opens the service mini program; phones go to the site. */
import { el, listen } from '../base/dom';
import { DisposableStore, type IDisposable } from '../base/lifecycle';

/** Made by scripts/make-qr.mjs and shipped with the app. */
export const CUSTOMER_SERVICE_QR_SRC = './customer-service-qr.svg';

/**
 * The addresses come from a function called at the moment of opening, so a changed official site
 * is picked up without rebuilding the panel.
 */
export interface CustomerServiceOptions {
  doc: Document;
  services: {
    showOverlay(overlay: HTMLElement): void;
    hideOverlay(overlay: HTMLElement): void;
    bindTap(control: HTMLElement, handler: (ev: Event) => void): IDisposable;
    isPhoneLayout(): boolean;
    openExternalLink(url: string): void;
  };
  officialSiteUrl(): string;
  qrSrc?: string;
}

export interface CustomerServicePanel {
  openCustomerService(): void;
  close(): void;
  isOpen(): boolean;
  bindUi(): void;
  dispose(): void;
}

/**
 * Builds the card at once, replacing whatever the overlay held, but leaves listeners to bindUi.
 * Without an overlay element nothing can be shown or closed, yet the phone path still opens the
 * site.
 */
export function createCustomerServicePanel(options: CustomerServiceOptions): CustomerServicePanel {
  const store = new DisposableStore();
  const overlay = options.doc.getElementById('customer-service-overlay');
  const closeButton = el(
    'button',
    { class: 'btn btn-primary', type: 'button', id: 'customer-service-close' },
    '关闭',
  );
  // Repeated bindUi calls add one set of listeners. It stays true after dispose, so a disposed
  // panel is not bound again.
  let bound = false;
  if (overlay) {
    overlay.replaceChildren(
      el(
        'div',
        {
          class: 'cs-card',
          role: 'dialog',
          'aria-modal': 'true',
          'aria-labelledby': 'customer-service-title',
        },
        el('h2', { class: 'cs-title', id: 'customer-service-title' }, '联系客服'),
        el('p', { class: 'cs-text' }, '微信扫码打开小程序，即可咨询客服。'),
        el('img', {
          class: 'cs-qr',
          src: options.qrSrc ?? CUSTOMER_SERVICE_QR_SRC,
          alt: '客服小程序二维码',
          width: 220,
          height: 220,
        }),
        el('div', { class: 'cs-buttons' }, closeButton),
      ),
    );
  }

  // Read from the overlay's class rather than a separate flag, so it follows any code that changes
  // that class.
  const isOpen = (): boolean => !!overlay && overlay.classList.contains('visible');
  const close = (): void => {
    if (overlay && isOpen()) options.services.hideOverlay(overlay);
  };

  return {
    openCustomerService() {
      // Asked on each opening, so a layout change takes effect the next time.
      if (options.services.isPhoneLayout()) {
        options.services.openExternalLink(options.officialSiteUrl());
        return;
      }
      if (overlay) options.services.showOverlay(overlay);
    },
    close,
    isOpen,
    bindUi() {
      if (bound) return;
      bound = true;
      store.add(options.services.bindTap(closeButton, () => close()));
      if (overlay) {
        store.add(
          listen(overlay, 'click', (ev) => {
            // Clicks inside the card bubble up here with a deeper target; the two match when the
            // backdrop itself is hit.
            if (ev.target === ev.currentTarget) close();
          }),
        );
      }
    },
    dispose: () => store.dispose(),
  };
}
