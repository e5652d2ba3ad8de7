/**
 * Full-screen overlays live in the page and move with it: pinning puts one over the viewport at the
 * page's current scroll offsets.
 */
export function pinOverlayToViewport(overlay: HTMLElement): void {
  const s = overlay.style;
  s.top = `${Math.max(0, window.scrollY || 0)}px`;
  s.left = `${Math.max(0, window.scrollX || 0)}px`;
  s.width = `${window.innerWidth}px`;
  s.height = `${window.innerHeight}px`;
}

export function unpinOverlay(overlay: HTMLElement): void {
  const s = overlay.style;
  s.top = '';
  s.left = '';
  s.width = '';
  s.height = '';
}

let scrollLocks = 0;

function applyScrollLock(): void {
  document.documentElement.classList.toggle('scroll-locked', scrollLocks > 0);
}

export function showOverlay(overlay: HTMLElement): void {
  pinOverlayToViewport(overlay);
  const wasVisible = overlay.classList.contains('visible');
  overlay.hidden = false;
  overlay.classList.add('visible');
  overlay.setAttribute('aria-hidden', 'false');
  if (!wasVisible) scrollLocks += 1;
  applyScrollLock();
}

/** Hides the overlay and empties its content (the element marked `data-overlay-content`, else itself). */
export function hideOverlay(overlay: HTMLElement): void {
  const wasVisible = overlay.classList.contains('visible');
  overlay.hidden = true;
  overlay.classList.remove('visible');
  overlay.setAttribute('aria-hidden', 'true');
  const content = overlay.querySelector<HTMLElement>('[data-overlay-content]');
  if (content) content.replaceChildren();
  unpinOverlay(overlay);
  if (wasVisible) scrollLocks = Math.max(0, scrollLocks - 1);
  applyScrollLock();
}
