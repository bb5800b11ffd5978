// A platform's icon as the app's platform chooser shows it; the files come from the same icon set.

const BY_PLATFORM: Record<string, string> = {
  PhonePasscode: 'keypad-outline',
  TikTok: 'logo-tiktok',
  抖音: 'logo-tiktok',
  Twitter: 'logo-twitter',
  Facebook: 'logo-facebook',
  Instagram: 'logo-instagram',
  YouTube: 'logo-youtube',
  WeChat: 'logo-wechat',
  GitHub: 'logo-github',
  Google: 'logo-google',
  Apple: 'logo-apple',
  Microsoft: 'logo-microsoft',
  BTC: 'logo-bitcoin',
  USDT: 'cash-outline',
};

const GENERIC = 'apps-outline';

/** Every icon the viewer may ask for: the platforms' and its own controls'. */
export const VIEWER_ICONS: ReadonlySet<string> = new Set([
  ...Object.values(BY_PLATFORM),
  GENERIC,
  'play',
  'document-outline',
]);

export const platformIcon = (platform: string): string =>
  Object.hasOwn(BY_PLATFORM, platform) ? BY_PLATFORM[platform] : GENERIC;
