/*
 * Renders the "More" tab: a list of rows leading to the profile, the care screen, the settings and
 * the web pages, with the app version at the bottom. Each row just starts an action, and the
 * profile and care screens are loaded through dynamic imports when needed. The account row goes
 * through AccountService first, so the profile opens from the callback of its login check. Package
 * info arrives asynchronously, and the version line stays empty until then.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  documentTextOutline,
  heartCircleOutline,
  helpCircleOutline,
  personCircleOutline,
  settingsOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';

import { showWebPage } from '../../components/web_page.tsx';
import { appConfig } from '../../config.ts';
import { packageInfo, type PackageInfo } from '../../platform/package_info.ts';
import { setStatusBarStyle } from '../../platform/status_bar.ts';
import { launchExternalUrl } from '../../platform/url_launcher.ts';
import { AccountService } from '../../services/account.ts';
import { ThemeService } from '../../services/theme.ts';
import { pushPage } from '../../utils/navigation.tsx';
import { registry } from '../../utils/registry.ts';
import { StyleExt } from '../../utils/style.ts';
import { tr } from '../../utils/translations.ts';
import { onDemand } from '../../utils/on_demand.ts';
import { CommonSettingsPage } from './common_settings_page.tsx';
import './more_page.css';

/** The care screen, loaded when first opened (or ahead, once the app is idle). */
export const carePage = onDemand(() => import('../care/arvelle_care_page.tsx'));

/** "mailto:" + support address + "?subject=" + the translated "Feedback". */
export function feedbackMailLink(address: string = appConfig.supportEmail): string {
  // Encoding keeps spaces, "&" or non-ASCII letters of a translation from breaking the link: the
  // Chinese subject 反馈 becomes %E5%8F%8D%E9%A6%88. The address is inserted as it is.
  return `mailto:${address}?subject=${encodeURIComponent(tr('Feedback'))}`;
}

/** "Arvelle v1.2.3 (45)" in the current language. */
export function versionLine(info: Pick<PackageInfo, 'version' | 'buildNumber'>): string {
  // Only the app name is translated; version "1.2.3" and build "45" are joined on as "v1.2.3
  // (45)".
  return `${tr('Arvelle')} v${info.version} (${info.buildNumber})`;
}

/**
 * One tappable line in a list of its own, so each row appears as a separate group. Pass the title
 * as an untranslated key, since the row calls tr itself; an already translated title would be
 * looked up a second time.
 */
function Row({
  icon,
  title,
  onTap,
  testId,
}: {
  icon: string;
  title: string;
  onTap: () => void;
  testId?: string;
}) {
  return (
    <IonList className="arvelle-more-group" lines="none" data-testid={testId}>
      <IonItem button detail onClick={onTap}>
        <IonIcon slot="start" icon={icon} color="primary" />
        <IonLabel>{tr(title)}</IonLabel>
      </IonItem>
    </IonList>
  );
}

export const MorePage = observer(function MorePage() {
  const [info, setInfo] = useState<PackageInfo | undefined>(undefined);
  // Falls back to light when no ThemeService is registered.
  const dark = registry.tryFind(ThemeService)?.isDarkMode ?? false;

  useEffect(() => {
    // Guards against the promise resolving after the page is gone: the cleanup clears the flag and
    // the late result is dropped.
    let live = true;
    void packageInfo().then((i) => live && setInfo(i));
    return () => {
      live = false;
    };
  }, []);

  // The style is the opposite of the theme, 'light' on a dark page. The arrow has no braces, so
  // React takes whatever setStatusBarStyle returns as the effect's cleanup.
  useEffect(() => setStatusBarStyle(dark ? 'light' : 'dark'), [dark]);

  // requireLoggedIn returns a function, which the trailing () runs at once. The callback passed to
  // it holds what to do for a logged-in user.
  const openAccount = () =>
    void registry.find(AccountService).requireLoggedIn(
      async () => {
        // Loaded on tap, which keeps the profile page and its binding and reset pages out of this
        // module's static imports.
        const { ProfilePage } = await import('./profile_page.tsx');
        // The sign-up dialog may be leaving in this same tick; pushing while React removes it
        // makes both touch the root's children at once.
        await new Promise((r) => setTimeout(r, 0));
        await pushPage(<ProfilePage />);
      },
      { askToCompleteProfile: false },
    )();

  return (
    <IonPage className="arvelle-more">
      <IonHeader translucent>
        <IonToolbar>
          <IonTitle>{tr('More')}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={() => launchExternalUrl(feedbackMailLink())}>
              {tr('Feedback')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen color="light">
        <IonHeader collapse="condense">
          <IonToolbar color="light">
            <IonTitle size="large">{tr('More')}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <div style={{ height: 8 }} />
        <Row icon={personCircleOutline} title="Account" onTap={openAccount} />
        <Row
          icon={heartCircleOutline}
          title="ArvelleCare"
          onTap={() => void carePage().then((m) => m.showArvelleCarePage())}
        />
        <Row
          icon={settingsOutline}
          title="Settings"
          onTap={() => void pushPage(<CommonSettingsPage />)}
        />
        <div className="arvelle-more-header">{tr('Common')}</div>
        <Row icon={helpCircleOutline} title="Usage" onTap={() => void showWebPage('help')} />
        <Row
          icon={shieldCheckmarkOutline}
          title="Privacy Policy"
          onTap={() => void showWebPage('privacy')}
        />
        <Row
          icon={documentTextOutline}
          title="Terms of Service"
          onTap={() => void showWebPage('terms')}
        />
        <div
          className="arvelle-more-version"
          data-testid="version-line"
          style={StyleExt.alternate({ fontSize: 14 })}
        >
          {info ? versionLine(info) : ''}
        </div>
      </IonContent>
    </IonPage>
  );
});
