/*
 * Renders the settings screen with its biometrics, language and appearance sections. The page
 * keeps no setting of its own: it reads HomeController, LocaleService and ThemeService from the
 * registry inside a MobX observer, so a change in their observable state redraws ticks and
 * switches. Taps go the other way, straight into those services, without waiting for the result.
 * The two exported helpers hold choices that need no React, which lets tests call them directly.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonPage,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircle, ellipseOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';

import type { BiometricKind } from '../../platform/biometrics.ts';
import { platformBrightness } from '../../platform/brightness.ts';
import { selectionClick } from '../../platform/haptics.ts';
import { LocaleService, supportedLocales } from '../../services/local.ts';
import { ThemeMode, ThemeService } from '../../services/theme.ts';
import { registry } from '../../utils/registry.ts';
import { canonicalLanguage, tr } from '../../utils/translations.ts';
import { HomeController } from '../home/home_controller.ts';
import './more_page.css';

/** The switch's title for the device's kind of biometrics. */
export function biometricTitle(kind: BiometricKind): string {
  // The titles come back untranslated and the page passes them through tr. A kind that is neither
  // of these two, such as 'other', gets the combined title.
  if (kind === 'face') return 'Face ID';
  if (kind === 'fingerprint') return 'Fingerprint';
  return 'Fingerprint/Face';
}

/** Leaving "Automatic" fixes the appearance the platform shows at that moment. */
export function modeAfterAutomatic(on: boolean, platform: 'light' | 'dark'): ThemeMode {
  // With on = false and platform = 'dark' the result is ThemeMode.dark, so a screen that was
  // following a dark platform stays dark when the switch goes off.
  if (on) return ThemeMode.system;
  return platform === 'light' ? ThemeMode.light : ThemeMode.dark;
}

/**
 * Colours follow the prop and not the active theme, so the light and dark previews can stand side
 * by side. The drawing is hidden from screen readers because the button around it carries its own
 * text.
 */
function Miniature({ brightness }: { brightness: 'light' | 'dark' }) {
  const bars =
    brightness === 'light' ? ['#6B8506', '#d1d1d6', '#e5e5ea'] : ['#D8FB50', '#3a3a3c', '#2c2c2e'];
  return (
    <div className={`arvelle-phone ${brightness}`} aria-hidden>
      {bars.map((c, i) => (
        <span key={i} style={{ background: c, width: i === 0 ? '60%' : '100%' }} />
      ))}
    </div>
  );
}

export const CommonSettingsPage = observer(function CommonSettingsPage() {
  // Looked up with tryFind because the page also has to work without a registered HomeController;
  // the biometrics section is then left out, as it is when availableBiometric is null.
  const home = registry.tryFind(HomeController);
  const theme = registry.find(ThemeService);
  const locale = registry.find(LocaleService);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef: React's Strict Mode runs an effect, its cleanup and the
    // effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const current = canonicalLanguage(locale.locale.languageCode);
  // The two cards compare with brightness, while the Automatic switch compares with themeMode. A
  // card can therefore be ticked while Automatic is on.
  const brightness = theme.brightness;

  // Picking a card stores an explicit mode, so themeMode is no longer system and the Automatic
  // switch goes off with it.
  const chooseTheme = (mode: ThemeMode) => {
    void theme.changeThemeMode(mode);
    void selectionClick();
  };

  return (
    <IonPage className="arvelle-common-settings">
      <IonHeader translucent>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton text={tr('Back')} defaultHref="/" />
          </IonButtons>
          <IonTitle>{tr('Common Settings')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen color="light">
        {home && home.availableBiometric !== null && (
          <>
            <IonListHeader className="arvelle-section-header">
              <IonLabel>{tr('Biometrics Auth')}</IonLabel>
            </IonListHeader>
            <IonList inset data-testid="biometrics-section">
              <IonItem>
                <IonToggle
                  checked={home.biometricsAuthIsEnabled}
                  onIonChange={(e) => {
                    // Only a successful authentication moves the switch.
                    e.target.checked = home.biometricsAuthIsEnabled;
                    // Passes a function, not the present value, so that the controller can ask
                    // after the authentication prompt whether this page is still on screen.
                    void home.toggleLocalAuth(() => mounted.current);
                  }}
                >
                  {tr(biometricTitle(home.availableBiometric))}
                </IonToggle>
              </IonItem>
            </IonList>
          </>
        )}

        <IonListHeader className="arvelle-section-header">
          <IonLabel>{tr('Language')}</IonLabel>
        </IonListHeader>
        <IonList inset data-testid="language-section">
          {supportedLocales.map((entry) => {
            // Both sides go through canonicalLanguage, so codes that share a canonical form count
            // as the same language. Comparing raw codes could leave the active entry without its
            // tick.
            const selected = canonicalLanguage(entry.locale.languageCode) === current;
            return (
              <IonItem
                key={entry.name}
                button
                detail={false}
                onClick={() => void locale.changeLocale(entry.locale)}
                data-selected={selected ? 'true' : 'false'}
              >
                <span slot="start" style={{ fontSize: 22 }}>
                  {entry.flag}
                </span>
                <IonLabel>{entry.name}</IonLabel>
                {selected && <IonIcon slot="end" icon={checkmarkCircle} color="primary" />}
              </IonItem>
            );
          })}
        </IonList>

        <IonListHeader className="arvelle-section-header">
          <IonLabel>{tr('Appearance')}</IonLabel>
        </IonListHeader>
        <IonList inset data-testid="appearance-section">
          <div className="arvelle-appearance">
            {(['light', 'dark'] as const).map((b) => {
              const on = brightness === b;
              return (
                <button
                  key={b}
                  type="button"
                  className="arvelle-appearance-card"
                  data-testid={`appearance-${b}`}
                  aria-pressed={on}
                  onClick={() => chooseTheme(b === 'light' ? ThemeMode.light : ThemeMode.dark)}
                >
                  <Miniature brightness={b} />
                  <span>{tr(b === 'light' ? 'Light' : 'Dark')}</span>
                  <IonIcon
                    className={`arvelle-appearance-check${on ? ' on' : ''}`}
                    icon={on ? checkmarkCircle : ellipseOutline}
                  />
                </button>
              );
            })}
          </div>
          <IonItem>
            <IonToggle
              checked={theme.themeMode === ThemeMode.system}
              onIonChange={(e) =>
                void theme.changeThemeMode(
                  modeAfterAutomatic(e.detail.checked, platformBrightness.current()),
                )
              }
            >
              {tr('Automatic')}
            </IonToggle>
          </IonItem>
        </IonList>
        <div style={{ height: 40 }} />
      </IonContent>
    </IonPage>
  );
});
