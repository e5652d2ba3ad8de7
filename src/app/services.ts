import type { IDisposable } from '../base/lifecycle';

/**
 * The small services of the app shell that components use. Components receive this record (or
 * single functions of it) through their options and never reach for the shell themselves.
 */
export interface ShellServices {
  /** Shows one message at the bottom centre; 2500 ms when no duration is given. */
  toast(text: string, durationMs?: number): void;
  showOverlay(overlay: HTMLElement): void;
  hideOverlay(overlay: HTMLElement): void;
  pinOverlayToViewport(overlay: HTMLElement): void;
  unpinOverlay(overlay: HTMLElement): void;
  /** click + touch-end guarded by 320 ms; returns the binding so the owner can drop it. */
  bindTap(control: HTMLElement, handler: (ev: Event) => void): IDisposable;
  /** Measures the header on the next frame (coalesced). */
  measureHeaderSoon(): void;
  /** The header's height in px: the content's top offset. */
  headerHeightPx(): number;
  /** The phone layout flag, decided once per start. */
  isPhoneLayout(): boolean;
  openExternalLink(url: string): void;
  /** The current moment in ms; components ask here instead of calling Date.now(). */
  now(): number;
}
