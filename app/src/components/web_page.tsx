import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';

import { appConfig } from '../config';
import type { Brightness } from '../platform/brightness';
import { ThemeService } from '../services/theme';
import { DoneButton } from './large_title_page';
import { debugPrint } from '../utils/log';
import { registry } from '../utils/registry';
import { BackButton, pushPage } from '../utils/navigation';
import { canonicalLanguage, tr, translationLocale } from '../utils/translations';

/** The static help and legal pages, by their path inside a language folder. */
export const StaticWebContent = {
  privacy: 'privacy-policy',
  terms: 'termly',
  help: 'help',
  howToSelectReceiver: 'help/#howToSelectReceiver',
  howToEditAccount: 'help/#howToEditAccount',
  howToEnsureSecurity: 'help/#howToEnsureSecurity',
  howToGetArvelleAccount: 'help/#howToGetArvelleAccount',
  howToEncryptMedia: 'help/#howToEncryptMedia',
  howToRemoveSelectedMedia: 'help/#howToRemoveSelectedMedia',
} as const;

export type StaticWebContent = keyof typeof StaticWebContent;

/** The appearance the app shows now, which framed pages are asked to take. */
export function appAppearance(): Brightness | undefined {
  return registry.tryFind(ThemeService)?.brightness;
}

/**
 * base + "/" + language of the current locale + "/" + path, e.g. <base>/zh/privacy-policy, with
 * the app's appearance as a query in front of the anchor: a framed page sees only the system's
 * colour scheme, and the app's setting may differ from it.
 */
export function staticWebUri(
  content: StaticWebContent,
  base: string = appConfig.webBaseUrl,
  appearance: Brightness | undefined = appAppearance(),
): string {
  const language = appLanguage();
  const [path, anchor] = StaticWebContent[content].split('#');
  const query = appearance ? `?appearance=${appearance}` : '';
  const hash = anchor === undefined ? '' : `#${anchor}`;
  return `${base.replace(/\/+$/, '')}/${language}/${path}${query}${hash}`;
}

/** The app's language as the server's pages name it ("en", "zh", "ja", ...). */
export function appLanguage(): string {
  return canonicalLanguage(translationLocale()?.languageCode ?? 'en');
}

/** Shows one static page; the title follows the loaded document when it can be read. */
export const WebPage = observer(function WebPage({ content }: { content: StaticWebContent }) {
  // Read while rendering, so a change of the app's appearance loads the page again in it.
  const uri = staticWebUri(content, appConfig.webBaseUrl, appAppearance());
  return <FramedWebPage uri={uri} />;
});

export interface FramedWebPageProps {
  uri: string;
  /** A pushed page goes back; a presented one is done, with the bar's trailing button. */
  close?: 'back' | 'done';
  className?: string;
}

/**
 * A page of the server framed under the app's bar, with the load progress over its top edge.
 * The title follows the loaded document when it can be read.
 */
export function FramedWebPage({ uri, close = 'back', className }: FramedWebPageProps) {
  const [src, setSrc] = useState<string | null>(null);
  const [title, setTitle] = useState<string | null>(null);
  const [progress, setProgress] = useState(0);
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    // Let the push transition finish before the page starts loading.
    const t = setTimeout(() => {
      // Only the path: a query may carry a token.
      debugPrint(`webpage on page started ${uri.split('?')[0]}`);
      setProgress(0.1);
      setSrc(uri);
    }, 500);
    return () => clearTimeout(t);
  }, [uri]);

  const onLoad = () => {
    setProgress(1);
    try {
      const docTitle = frame.current?.contentDocument?.title;
      if (docTitle) setTitle(docTitle);
    } catch {
      // A page from another origin keeps the default title.
    }
  };

  return (
    <IonPage className={`arvelle-web-page${className ? ` ${className}` : ''}`}>
      <IonHeader>
        <IonToolbar>
          {close === 'back' && (
            <IonButtons slot="start">
              <BackButton />
            </IonButtons>
          )}
          <IonTitle>{title ?? tr('Arvelle')}</IonTitle>
          {close === 'done' && <DoneButton />}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div style={{ position: 'relative', height: '100%' }}>
          {src && (
            <iframe
              ref={frame}
              src={src}
              title={title ?? tr('Arvelle')}
              onLoad={onLoad}
              style={{ border: 0, width: '100%', height: '100%', background: 'transparent' }}
            />
          )}
          {progress < 0.99 && (
            <div
              role="progressbar"
              aria-valuenow={Math.round(progress * 100)}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: 2,
                background: 'rgba(var(--ion-color-primary-rgb), 0.5)',
              }}
            >
              <div
                style={{
                  width: `${progress * 100}%`,
                  height: '100%',
                  background: 'var(--ion-color-primary)',
                  transition: 'width 200ms',
                }}
              />
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Pushes the page for `content`; resolves when it is closed. */
export async function showWebPage(content: StaticWebContent): Promise<void> {
  await pushPage(<WebPage content={content} />);
}
