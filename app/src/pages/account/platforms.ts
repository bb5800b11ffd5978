import {
  appsOutline,
  cashOutline,
  keypadOutline,
  logoApple,
  logoBitcoin,
  logoFacebook,
  logoGithub,
  logoGoogle,
  logoInstagram,
  logoMicrosoft,
  logoTiktok,
  logoTwitter,
  logoWechat,
  logoYoutube,
} from 'ionicons/icons';

/** One choice of the platform chooser. */
export interface AccountPlatform {
  /** Stored in `Account.platform`; empty for the chooser's custom entry. */
  readonly name: string;
  /** Ionicons icon (SVG data URL). */
  readonly icon: string;
  /** The custom entry, a typed platform, or one taken from a stored entry. */
  readonly isCustom: boolean;
  /** Shown through `tr` when true; brand names stand as they are. */
  readonly translated?: boolean;
}

export const genericPlatformIcon = appsOutline;

const builtIn = (name: string, icon: string, translated = false): AccountPlatform => ({
  name,
  icon,
  isCustom: false,
  translated,
});

/** A platform typed by the user or read from a stored entry. */
export function customPlatform(name: string): AccountPlatform {
  return { name, icon: genericPlatformIcon, isCustom: true };
}

/** The chooser's list: ten entries in Chinese, fourteen in any other language. */
export function builtInPlatforms(language: string): AccountPlatform[] {
  const regional =
    language === 'zh'
      ? [builtIn('抖音', logoTiktok)]
      : [
          builtIn('TikTok', logoTiktok, true),
          builtIn('Twitter', logoTwitter),
          builtIn('Facebook', logoFacebook),
          builtIn('Instagram', logoInstagram),
          builtIn('YouTube', logoYoutube),
        ];
  return [
    builtIn('PhonePasscode', keypadOutline, true),
    ...regional,
    builtIn('WeChat', logoWechat, true),
    builtIn('GitHub', logoGithub),
    builtIn('Google', logoGoogle),
    builtIn('Apple', logoApple),
    builtIn('Microsoft', logoMicrosoft),
    builtIn('BTC', logoBitcoin),
    builtIn('USDT', cashOutline),
    customPlatform(''),
  ];
}
