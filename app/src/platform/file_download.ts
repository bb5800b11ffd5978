/**
 * Hands a download link to the platform, which saves what the link serves. The page stays:
 * same-origin links download in place, and where the browser ignores `download` (another
 * origin) the link opens in a new browsing context rather than replacing the app, so an error
 * page the server answers with never takes the user out of the app.
 */
export function downloadFromUrl(url: string): void {
  if (typeof document === 'undefined') return;
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener';
  a.target = '_blank';
  a.download = '';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}
