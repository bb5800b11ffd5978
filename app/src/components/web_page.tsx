import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';

import { appConfig } from '../config';
import { debugPrint } from '../utils/log';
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

/** base + "/" + language of the current locale + "/" + path, e.g. <base>/zh/privacy-policy. */
export function staticWebUri(
  content: StaticWebContent,
  base: string = appConfig.webBaseUrl,
): string {
  const language = canonicalLanguage(translationLocale()?.languageCode ?? 'en');
  return `${base.replace(/\/+$/, '')}/${language}/${StaticWebContent[content]}`;
}

/** Shows one static page; the title follows the loaded document when it can be read. */
export const WebPage = observer(function WebPage({ content }: { content: StaticWebContent }) {
  const [src, setSrc] = useState<string | null>(null);
  const [title, setTitle] = useState<string | null>(null);
  const [progress, setProgress] = useState(0);
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    // Let the push transition finish before the page starts loading.
    const t = setTimeout(() => {
      const uri = staticWebUri(content);
      debugPrint(`webpage on page started ${uri}`);
      setProgress(0.1);
      setSrc(uri);
    }, 500);
    return () => clearTimeout(t);
  }, [content]);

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
    <IonPage className="arvelle-web-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{title ?? tr('Arvelle')}</IonTitle>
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
});

/** Pushes the page for `content`; resolves when it is closed. */
export async function showWebPage(content: StaticWebContent): Promise<void> {
  await pushPage(<WebPage content={content} />);
}
