/** Lets promises, timers and overlay animations run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 20));
}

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
