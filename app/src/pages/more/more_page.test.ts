/*
 * Checks the text and mode helpers of the settings pages as plain functions, without rendering a
 * component. The expected strings depend on the translation locale, which is shared state, so the
 * text cases choose their locale first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setTranslationLocale } from '../../utils/translations.ts';
import { ThemeMode } from '../../services/theme.ts';
import { biometricTitle, modeAfterAutomatic } from './common_settings_page.tsx';
import { feedbackMailLink, versionLine } from './more_page.tsx';

// Puts English back after each case; otherwise the Chinese locale set by the feedback test would
// leak into the ones that follow.
afterEach(() => setTranslationLocale({ languageCode: 'en', countryCode: 'US' }));

describe('More texts', () => {
  it('reads the version line as Arvelle v1.2.3 (45)', () => {
    setTranslationLocale({ languageCode: 'en', countryCode: 'US' });
    expect(versionLine({ version: '1.2.3', buildNumber: '45' })).toBe('Arvelle v1.2.3 (45)');
  });

  it('writes the feedback link with the translated subject', () => {
    // A non-ASCII subject shows that the translated word, and not the key, is percent-encoded.
    setTranslationLocale({ languageCode: 'zh', countryCode: 'CN' });
    expect(feedbackMailLink('help@example.com')).toBe(
      `mailto:help@example.com?subject=${encodeURIComponent('反馈')}`,
    );
  });

  it.each([
    ['face', 'Face ID'],
    ['fingerprint', 'Fingerprint'],
    ['other', 'Fingerprint/Face'],
  ] as const)('labels %s biometrics "%s"', (kind, title) => {
    expect(biometricTitle(kind)).toBe(title);
  });

  it.each([
    [true, 'dark', ThemeMode.system],
    [false, 'dark', ThemeMode.dark],
    [false, 'light', ThemeMode.light],
  ] as const)('Automatic %s with the platform %s gives mode %i', (on, platform, mode) => {
    expect(modeAfterAutomatic(on, platform)).toBe(mode);
  });
});
