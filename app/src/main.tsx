import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.class.css';

import { ArvelleApp } from './arvelle_app';
import { crashReporter } from './platform/crash_reporting';
import { packageInfo, versionString } from './platform/package_info';
import { settingsStore } from './platform/settings_store';
import { AccountService } from './services/account';
import { CloudPushService } from './services/cloud_push';
import { ResumeCheckIn } from './services/resume_check_in';
import { LocaleService } from './services/local';
import { ThemeService } from './services/theme';
import { WechatService } from './services/wechat';
import { DB } from './utils/database';
import { initOSSProviders } from './models/oss';
import { registerPublishing } from './pages/capsule/publish_app';
import { registerDeliveryStateSection } from './pages/capsule/delivery_state_section';
import { debugPrint, registerLogger } from './utils/log';
import { afterStart } from './utils/on_demand';
import { registry } from './utils/registry';
import { listenForAppLinks } from './platform/app_links';
import { registerAppShell } from './platform/app_shell';
import { PUSH_CHANNEL_NAME } from './channels/method_channel';

// The toolkit's own texts stay English; the application's texts go through the translation table.
setupIonicReact({ mode: 'ios', backButtonText: 'Back' });

/**
 * Start-up. What the first frame shows is read from this device first and quickly: the settings
 * (consent, lock, appearance, language) and the session kept in the secure store. Then the home
 * shell is drawn. The local database (its engine is a module of its own), a session that must
 * be asked of the backend, the check-in, push and the offline worker go on after it and update
 * the screen; whatever needs one of them waits for it (`DB.open()`, `AccountService.restored`).
 * A failure of any step still reaches the crash reporter, and takes the shell away again.
 */
async function runner(): Promise<void> {
  const info = await packageInfo();
  crashReporter.appName = info.packageName;
  crashReporter.buildVersion = versionString(info);
  registerLogger();
  await settingsStore.init();
  await initOSSProviders();
  registerPublishing();
  registerDeliveryStateSection();
  registry.put(CloudPushService, () => new CloudPushService());
  registry.put(WechatService, () => new WechatService());
  const theme = await new ThemeService().init();
  registry.put(ThemeService, theme);
  const locale = await new LocaleService().init();
  registry.put(LocaleService, locale);
  // Registered before its init: the start-up check-in that init sends finds its session through
  // the registry, and would otherwise go out without one and be refused.
  const account = registry.put(
    AccountService,
    new AccountService({
      // Loaded on demand: start-up needs none of the sign-up screens.
      showSignUpPage: async (ask) =>
        (await import('./pages/sign_in/sign_up_page.tsx')).showSignUpPage(ask),
      showLoginAgain: async (account, notice) => {
        await (await import('./pages/login/login_page.tsx')).showLoginPage({ account, notice });
      },
    }),
  );
  await account.init();
  registry.put(ResumeCheckIn, () => new ResumeCheckIn().start());
  const root = createRoot(document.getElementById('root')!);
  root.render(<ArvelleApp />);
  listenForAppLinks();
  // The home screen's one read of the local database (the composer's media) is made without
  // the engine, so the engine is fetched and parsed once the start has settled, not while the first taps wait for the main thread; a
  // screen that needs it sooner opens it itself and shares this opening.
  const database = new Promise<void>((resolve) => afterStart(resolve)).then(() => DB.open());
  try {
    await Promise.all([database, account.restored]);
  } catch (e) {
    root.unmount();
    throw e;
  }
  // The worker only matters for the next start: it fetches every file of the app, so it waits
  // until this start has settled.
  afterStart(() => void registerAppShell(PUSH_CHANNEL_NAME));
}

void crashReporter.start(runner, (error) => debugPrint('uncaught:', error));
