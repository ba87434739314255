/** Ionic's toast, in the file fetched with the first message, and what old engines need of it. */
export { defineCustomElement } from '@ionic/core/components/ion-toast.js';

/**
 * Ionic fades a toast in with Web Animations as Chromium 75 has them, and places it with
 * inset-inline (87): on older engines the toast would stay see-through, and at the screen's edge.
 */
export function enSuSitio(el: HTMLElement | null): void {
  const marco = el?.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
  if (!marco) return;
  if (typeof AnimationEffect !== 'function') marco.style.opacity = '1';
  if (!CSS.supports('inset-inline-start', '0')) {
    marco.style.left = 'var(--start)';
    marco.style.right = 'var(--end)';
  }
}
