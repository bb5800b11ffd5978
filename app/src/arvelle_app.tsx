/*
 * Builds the root of the interface: a navigator that starts at the home page, with the overlay
 * host and the update offer beside it. Theme and locale come from services in the registry, which
 * must hold both before the first render.
 */
import { IonApp, IonNav } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';

import { UpdateOffer } from './components/update_offer';
import { HomeController } from './pages/home/home_controller';
import { HomePage } from './pages/home/home_page';
import { LocaleService } from './services/local';
import { ThemeService } from './services/theme';
import { OverlayHost, topNavigatorKey } from './utils/navigation';
import { registry } from './utils/registry';
import { localeName, tr } from './utils/translations';

/**
 * The controller is registered before HomePage is rendered, so the page can find it.
 */
function Home() {
  registry.put(HomeController, () => new HomeController());
  return <HomePage />;
}

/** The root view; rebuilds when the theme or the language changes. */
export const ArvelleApp = observer(function ArvelleApp() {
  const theme = registry.find(ThemeService).theme;
  const locale = registry.find(LocaleService).locale;
  const title = tr('Arvelle');
  // The document title lies outside React's tree, so an effect copies it there whenever its
  // translation changes.
  useEffect(() => {
    document.title = title;
  }, [title]);
  return (
    <IonApp data-theme={theme.brightness} data-locale={localeName(locale)}>
      <IonNav
        ref={(el: HTMLIonNavElement | null) => {
          // React also passes null here on unmount, so the shared key doesn't keep a removed
          // element.
          topNavigatorKey.current = el;
        }}
        root={Home}
        animated
        swipeGesture
      />
      <OverlayHost />
      <UpdateOffer />
    </IonApp>
  );
});
