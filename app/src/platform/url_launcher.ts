function follow(url: string, target: '_self' | '_blank'): void {
  if (typeof window === 'undefined') return;
  const a = document.createElement('a');
  a.href = url;
  a.rel = 'noopener';
  a.target = target;
  a.click();
}

/**
 * Hands a mailto: (or other external) link to the platform. Where nothing can open it, nothing
 * happens: the browser or OS simply ignores the navigation.
 */
export function launchExternalUrl(url: string): void {
  follow(url, '_self');
}

/**
 * Opens a web page outside the app: a new tab on the web, the system browser in a native shell
 * (which hands every address that is not the app's own to the system).
 */
export function openInBrowser(url: string): void {
  follow(url, '_blank');
}
