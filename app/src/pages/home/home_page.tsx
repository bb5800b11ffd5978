/*
 * Draws the home shell: a stack of tabs above a tab bar, and two layers that may cover them, one
 * until consent is recorded and one while the biometric lock holds. The shown index and the set of
 * visited tabs are local state, while consent and lock live in the HomeController found in the
 * registry. Because the page observes that controller, the layers come and go as its fields
 * change, and taps on them call back into it. Drawing comes first, then the mount effect starts
 * the controller's timed start-up and queues the preloading of further screens.
 */
import { IonIcon, IonPage } from '@ionic/react';
import {
  addCircle,
  addCircleOutline,
  cloud,
  cloudOutline,
  ellipsisHorizontalCircle,
  ellipsisHorizontalCircleOutline,
  lockClosed,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type MouseEvent, type ReactElement } from 'react';

import { registry } from '../../utils/registry';
import { tr } from '../../utils/translations';
import { afterStart, whenIdle } from '../../utils/on_demand';
import { composerPages } from '../capsule/composer_pages';
import { CapsuleCreatorPage } from '../capsule/creator';
import { CreateCapsuleController } from '../capsule/creator_controller';
import { HistoryController } from '../history/history_controller';
import { detailPage, HistoryPage } from '../history/history_page';
import { carePage, MorePage } from '../more/more_page';
import { HomeController } from './home_controller';
import './home_page.css';

/**
 * `label` is the untranslated text: it goes through `tr` for display, and also serves as the
 * button's React key and the panel's `data-tab`, so two tabs must not share one.
 */
interface TabItem {
  label: string;
  icon: string;
  activeIcon: string;
  render: () => ReactElement;
}

/**
 * Array order matters: positions are the indexes held in `current` and `visited`, and both begin
 * at 0, so the first entry is what start-up shows and builds.
 */
const tabs: TabItem[] = [
  {
    label: 'Start',
    icon: addCircleOutline,
    activeIcon: addCircle,
    render: () => {
      // The controller is registered before the page element is handed to React, so it is in place
      // by the time the page renders.
      registry.put(CreateCapsuleController, () => new CreateCapsuleController());
      return <CapsuleCreatorPage />;
    },
  },
  {
    label: 'History',
    icon: cloudOutline,
    activeIcon: cloud,
    render: () => {
      registry.put(HistoryController, () => new HistoryController());
      return <HistoryPage />;
    },
  },
  {
    label: 'More',
    icon: ellipsisHorizontalCircleOutline,
    activeIcon: ellipsisHorizontalCircle,
    render: () => <MorePage />,
  },
];

/**
 * Holding the element in state keeps later renders of the shell from calling `render` again, which
 * would repeat its registry call. A changed `index` on a living instance would therefore have no
 * effect; the shell avoids that by keying panels by index. An index outside the array, such as 3,
 * yields undefined and falls back to the 404.
 */
function TabContent({ index }: { index: number }) {
  const [element] = useState(() => tabs[index]?.render() ?? <NotFound />);
  return element;
}

function NotFound() {
  return (
    <div
      style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}
    >
      404
    </div>
  );
}

/**
 * Covers the app while it is locked: opaque from the first frame, so nothing of the capsule in
 * progress shows through, whatever the browser makes of the blur. The prompt fades in when the
 * unlock is first asked for. A tap anywhere asks again.
 */
const LockLayer = observer(function LockLayer({ controller }: { controller: HomeController }) {
  // The buttons sit inside a layer whose own click handler asks for an unlock, so their clicks
  // must not bubble up to it.
  const stop = (e: MouseEvent) => e.stopPropagation();
  return (
    <div
      className="arvelle-lock-layer"
      data-testid="lock-layer"
      role="dialog"
      aria-modal="true"
      aria-labelledby="arvelle-lock-title"
      onClick={() => void controller.retryBiometricsAuth()}
    >
      <div className="arvelle-lock-prompt" style={{ opacity: controller.animationValue }}>
        <IonIcon icon={lockClosed} aria-hidden />
        <h2 id="arvelle-lock-title">{tr('Arvelle is locked')}</h2>
        <p>
          {controller.authenticatorMissing
            ? tr(
                'This device no longer offers a fingerprint, face or screen lock, so Arvelle cannot be unlocked here.',
              )
            : tr('Tap anywhere to unlock with your fingerprint, face or screen lock.')}
        </p>
        <button
          type="button"
          className="arvelle-lock-unlock"
          onClick={(e) => {
            stop(e);
            void controller.retryBiometricsAuth();
          }}
        >
          {tr('Unlock')}
        </button>
        <button
          type="button"
          className="arvelle-lock-logout"
          onClick={(e) => {
            // Without this, asking to log out would also bring up the biometric prompt through the
            // layer's handler.
            stop(e);
            void controller.logOutFromLock();
          }}
        >
          {tr("Can't unlock? Log out")}
        </button>
      </div>
    </div>
  );
});

/** The three tabs under the consent gate and the biometric lock. */
export const HomePage = observer(function HomePage() {
  const controller = registry.find(HomeController);
  const [current, setCurrent] = useState(0);
  // A tab is built the first time it is shown and then kept, with its state, while hidden.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));

  // If the effect runs again, `onReady` returns at once through its own flag, so the delayed
  // consent and unlock sequence is not started twice.
  useEffect(() => {
    void controller.onReady();
    // The screens behind the taps come once start-up has settled, the composer's first: the
    // shell was drawn without them, and a tap should not wait for them.
    afterStart(() => {
      composerPages.preload();
      whenIdle(() => {
        detailPage.preload();
        carePage.preload();
      });
    });
  }, [controller]);

  const select = (index: number) => {
    setCurrent(index);
    // React compares state by reference, so an already visited tab returns the same set and a new
    // one needs a fresh set. From {0}, choosing index 2 gives {0, 2}, and tab 1 stays unbuilt.
    setVisited((v) => (v.has(index) ? v : new Set([...v, index])));
  };

  // The two layers have independent conditions and can be present together. In that case `onReady`
  // waits for the consent sheet to close before it fades in the prompt and asks for the unlock.
  return (
    <IonPage className="arvelle-home-page">
      <div className="arvelle-home">
        <div className="arvelle-home-tabs">
          {tabs.map((_, i) =>
            visited.has(i) ? (
              <div
                key={i}
                className="arvelle-home-tab"
                hidden={i !== current}
                role="tabpanel"
                data-tab={tabs[i].label}
              >
                <TabContent index={i} />
              </div>
            ) : null,
          )}
        </div>
        <nav className="arvelle-tab-bar" role="tablist">
          {tabs.map((tab, i) => (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={i === current}
              className="arvelle-tab-button"
              onClick={() => select(i)}
            >
              <IonIcon icon={i === current ? tab.activeIcon : tab.icon} aria-hidden />
              <span>{tr(tab.label)}</span>
            </button>
          ))}
        </nav>
        {!controller.hasApprovedPrivacy && (
          <div
            className="arvelle-consent-layer"
            data-testid="consent-layer"
            onClick={() => void controller.showPrivacyPageIfNeeded()}
          />
        )}
        {controller.needBlurPage && <LockLayer controller={controller} />}
      </div>
    </IonPage>
  );
});
