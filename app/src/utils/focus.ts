/**
 * Brings the keyboard up for a page's first field once the page has slid in, unless a field
 * already has the focus: taking it away then would land the next keys in the wrong field.
 * Gives the cancel for the page's cleanup.
 */
export function focusOnceShown(focus: () => void, delayMs: number): () => void {
  const t = setTimeout(() => {
    const active = document.activeElement;
    if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) return;
    focus();
  }, delayMs);
  return () => clearTimeout(t);
}
