/**
 * Hands a mailto: (or other external) link to the platform. Where nothing can open it, nothing
 * happens: the browser or OS simply ignores the navigation.
 */
export function launchExternalUrl(url: string): void {
  if (typeof window === 'undefined') return;
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener';
  a.target = '_self';
  a.click();
}
