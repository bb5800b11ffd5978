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
import { registry } from './utils/registry';
import { listenForAppLinks } from './platform/app_links';
import { registerAppShell } from './platform/app_shell';
import { PUSH_CHANNEL_NAME } from './channels/method_channel';

// The toolkit's own texts stay English; the application's texts go through the translation table.
setupIonicReact({ mode: 'ios', backButtonText: 'Back' });

/** Steps 3 to 10 of start-up, each awaited before the next; nothing is drawn before the end. */
async function runner(): Promise<void> {
  const info = await packageInfo();
  crashReporter.appName = info.packageName;
  crashReporter.buildVersion = versionString(info);
  registerLogger();
  await settingsStore.init();
  await DB.open();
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
  createRoot(document.getElementById('root')!).render(<ArvelleApp />);
  // After the first frame: the worker only matters for the next start, never for this one.
  void registerAppShell(PUSH_CHANNEL_NAME);
  listenForAppLinks();
}

void crashReporter.start(runner, (error) => debugPrint('uncaught:', error));
