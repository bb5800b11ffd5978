/*
 * Sets Ionic's mode once as the module loads, before anything renders, then draws both the routes
 * and the tab buttons from one shared list, so that a tap changes the URL and the outlet shows the
 * matching page.
 */
import {
  IonApp,
  IonIcon,
  IonLabel,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  setupIonicReact,
} from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { addCircleOutline, cloudOutline, ellipsisHorizontalCircleOutline } from 'ionicons/icons';
import { Redirect, Route } from 'react-router-dom';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.class.css';

import { TabPage } from './tab_page';

// The same mode as the app measured against it.
setupIonicReact({ mode: 'ios' });

/**
 * The start-up bench waits for a title starting with "Start", taps the second button, then waits
 * for "History", so the order and labels here must agree with what it looks for.
 */
const tabs = [
  { path: '/start', label: 'Start', icon: addCircleOutline },
  { path: '/history', label: 'History', icon: cloudOutline },
  { path: '/more', label: 'More', icon: ellipsisHorizontalCircleOutline },
];

/** The least Ionic React app with a home screen: a router, three tabs, a page in each. */
export function App() {
  // A cold start opens the bare root, which redirects to /start; `exact` keeps that route from
  // matching the other paths as well.
  return (
    <IonApp>
      <IonReactRouter>
        <IonTabs>
          <IonRouterOutlet>
            {tabs.map((t) => (
              <Route key={t.path} exact path={t.path}>
                <TabPage title={t.label} />
              </Route>
            ))}
            <Route exact path="/">
              <Redirect to="/start" />
            </Route>
          </IonRouterOutlet>
          <IonTabBar slot="bottom">
            {tabs.map((t) => (
              <IonTabButton key={t.path} tab={t.label.toLowerCase()} href={t.path}>
                <IonIcon aria-hidden icon={t.icon} />
                <IonLabel>{t.label}</IonLabel>
              </IonTabButton>
            ))}
          </IonTabBar>
        </IonTabs>
      </IonReactRouter>
    </IonApp>
  );
}
