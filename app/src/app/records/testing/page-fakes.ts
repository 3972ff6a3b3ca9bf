/** Overlays (alerts, toasts, loaders) currently shown. */
export function shownOverlays(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
}

export function removeOverlays(): void {
  document
    .querySelectorAll('ion-loading, ion-alert, ion-toast, ion-popover')
    .forEach((el) => el.remove());
}
