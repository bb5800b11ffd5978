import type { RuleTexts } from '@arvelle/protocol';
import { tr, translationLocale } from '../../utils/translations.ts';

/** Language code of the current locale; English until a locale is set. */
export function currentLanguage(): string {
  return translationLocale()?.languageCode ?? 'en';
}

/** The current locale's texts for rule display and festival JSON; read at call time. */
export function currentRuleTexts(): RuleTexts {
  return { language: currentLanguage(), tr };
}
