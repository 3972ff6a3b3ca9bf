/**
 * Runs the action once the element has a non-zero size: at once when it has
 * one, else at the first resize that gives it one (a map inside a page that is
 * still being laid out measures 0 × 0, and fitting a box then fails).
 * Returns a function that calls the action off.
 */
export function whenSized(element: HTMLElement, action: () => void): () => void {
  const sized = (): boolean => element.clientWidth > 0 && element.clientHeight > 0;
  if (sized() || typeof ResizeObserver === 'undefined') {
    action();
    return () => undefined;
  }
  const observer = new ResizeObserver(() => {
    if (!sized()) return;
    observer.disconnect();
    action();
  });
  observer.observe(element);
  return () => observer.disconnect();
}
