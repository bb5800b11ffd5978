/*
 * Lists the built-in platforms for the current language in a sheet and hands back the one picked.
 * A tap on a ready-made entry pops the page with that entry at once, while the custom entry goes
 * through a text dialog first and pops with a platform built from the typed name. Either way the
 * caller receives an `AccountPlatform`, so it need not know which path was taken.
 */
import {
  IonAlert,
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
import { observer } from 'mobx-react-lite';
import { presentOverlay, presentSheet, usePage } from '../../utils/navigation.tsx';
import { tr } from '../../utils/translations.ts';
import { currentLanguage } from '../delivery/rule_texts.ts';
import { builtInPlatforms, customPlatform, type AccountPlatform } from './platforms.ts';

/** The custom-platform dialog: the typed text, or undefined when dismissed. */
function askPlatformName(): Promise<string | undefined> {
  return presentOverlay<string>((close) => (
    <IonAlert
      isOpen
      header={`${tr('Custom')}${tr('Platform')}`}
      inputs={[{ name: 'text', type: 'text', placeholder: tr('Please enter platform name') }]}
      buttons={[{ text: tr('Confirm'), role: 'confirm', cssClass: 'alert-button-confirm' }]}
      onDidDismiss={(event) => {
        const detail = event.detail as { role?: string; data?: { values?: { text?: string } } };
        // Confirming an untouched field gives an empty string and any other way out gives
        // undefined; `onTap` treats both as no choice.
        close(detail.role === 'confirm' ? (detail.data?.values?.text ?? '') : undefined);
      }}
    />
  ));
}

/**
 * An empty custom name belongs to the chooser's own entry and gets the translated word for it. A
 * typed name such as 'Bank' has `translated` unset, so it shows exactly as typed even if a
 * translation for that word exists.
 */
export function platformLabel(platform: AccountPlatform): string {
  if (platform.isCustom && platform.name === '') return tr('Custom');
  return platform.translated ? tr(platform.name) : platform.name;
}

/** The platform chooser sheet; closes with the chosen platform. */
export const SelectPlatformPage = observer(function SelectPlatformPage() {
  const page = usePage<AccountPlatform>();
  const platforms = builtInPlatforms(currentLanguage());
  const onTap = async (platform: AccountPlatform) => {
    if (!platform.isCustom) {
      page.pop(platform);
      return;
    }
    const name = await askPlatformName();
    // An empty name keeps the chooser open for another try.
    if (name) page.pop(customPlatform(name));
  };
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{tr('Platform')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent color="light">
        <IonList inset data-testid="platform-list">
          {platforms.map((platform) => (
            <IonItem
              key={platform.name || 'custom'}
              button
              detail={false}
              onClick={() => void onTap(platform)}
            >
              <IonIcon slot="start" icon={platform.icon} aria-hidden />
              <IonLabel>{platformLabel(platform)}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
});

export function showSelectPlatformPage(): Promise<AccountPlatform | undefined> {
  return presentSheet<AccountPlatform>(<SelectPlatformPage />, {
    breakpoints: [0, 0.8],
    initialBreakpoint: 0.8,
  });
}
