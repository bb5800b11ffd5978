import { FramedWebPage, appAppearance, appLanguage } from '../../components/web_page.tsx';
import { openInBrowser } from '../../platform/url_launcher.ts';
import { presentPage } from '../../utils/navigation.tsx';

/** The viewer's address in the app's language and appearance. */
export function capsuleViewerUri(viewUrl: string): string {
  const url = new URL(viewUrl);
  url.searchParams.set('lang', appLanguage());
  const appearance = appAppearance();
  if (appearance) url.searchParams.set('appearance', appearance);
  return url.href;
}

/**
 * Shows a received capsule in the server's viewer. The viewer lets only pages of its own origin
 * frame it, so the app frames it when it is served from that origin (its web build); a native
 * shell, or a web build served elsewhere, opens it in the browser instead.
 */
export async function openCapsuleViewer(viewUrl: string): Promise<void> {
  const uri = capsuleViewerUri(viewUrl);
  if (new URL(uri).origin !== window.location.origin) {
    openInBrowser(uri);
    return;
  }
  await presentPage(<FramedWebPage uri={uri} close="done" className="capsule-viewer-page" />);
}
