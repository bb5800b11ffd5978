/**
 * What a rule needs from the caller's locale to produce display texts and JSON.
 * The protocol carries no translation table of its own: the app passes its `tr`,
 * the server passes whatever it renders mail and SMS with (or the identity).
 */
export interface RuleTexts {
  /** Language code of the current locale ("zh", "en", "ja", ...). */
  readonly language: string;
  /** Translation of an English wording key or a symbolic key. */
  tr(key: string): string;
}

export const identityTr = (key: string): string => key;

/** English texts, keys shown as written. */
export const englishTexts: RuleTexts = { language: 'en', tr: identityTr };
