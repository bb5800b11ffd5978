/*
 * Checks the translation helpers against the real tables, apart from one case with small tables of
 * its own. Besides single lookups, it compares whole tables with each other and scans the
 * application's sources for literal keys, so adding a text without its translations fails here.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  ArvelleTranslations,
  lookup,
  setTranslationLocale,
  tr,
  trArgs,
  trParams,
  trPlural,
  type AppLocale,
} from './translations';

const zh: AppLocale = { languageCode: 'zh', countryCode: 'CN' };
const en: AppLocale = { languageCode: 'en', countryCode: 'US' };
const ja: AppLocale = { languageCode: 'ja', countryCode: 'JP' };

// The helpers read a module-wide locale, so it is cleared to keep one test's language out of the
// next.
afterEach(() => setTranslationLocale(null));

describe('lookup', () => {
  // The rows cover the fallbacks: no locale gives the key itself even where English has a text, a
  // Chinese locale with another region or none uses the zh_CN table, and French ends at the
  // English text.
  it.each([
    // locale, key, expected
    [null, 'sign_up_reason', 'sign_up_reason'],
    [zh, 'History', '云端'],
    [zh, 'Automatic', '跟随系统'],
    [zh, 'sign_up_reason', '注册账号以签到、管理您的Arvelle'],
    [en, 'sign_up_reason', 'Register an account to check in and manage your Arvelle'],
    [en, 'Start', 'Start'],
    [{ languageCode: 'zh', countryCode: 'TW' }, 'History', '云端'],
    [{ languageCode: 'zh' }, 'More', '更多'],
    [ja, 'auto_check-in_tip', ArvelleTranslations.keys.ja_JP['auto_check-in_tip']],
    [ja, 'History', '履歴'],
    [ja, 'select_tip', '選択'],
    [{ languageCode: 'ja' }, 'Post', '送信'],
    [{ languageCode: 'fr', countryCode: 'FR' }, 'rule_festival', 'Festival'],
  ] as const)('%o %s → %s', (locale, key, expected) => {
    expect(lookup(key, locale)).toBe(expected);
  });

  it('shows a key no table holds as written, in every language', () => {
    for (const locale of [null, zh, en, ja]) {
      expect(lookup('Never translated ✓', locale)).toBe('Never translated ✓');
    }
  });

  it('falls back to a bare "en" table after en_US', () => {
    // These tables stand in for the real ones: zh finds no Chinese table and en_US is empty, which
    // leaves only the bare "en" entry.
    const keys = { en: { only_bare: 'Bare' }, en_US: {} };
    expect(lookup('only_bare', zh, keys)).toBe('Bare');
  });

  it('translates every symbolic English key into Chinese as well', () => {
    const zhTable = ArvelleTranslations.keys.zh_CN;
    for (const key of Object.keys(ArvelleTranslations.keys.en_US)) {
      // An empty translation fails as well as an absent one; the second argument names the key in
      // the failure.
      expect(zhTable[key], key).toBeTruthy();
    }
    // Pins the table's size, so adding or removing an English key means changing this number too.
    expect(Object.keys(ArvelleTranslations.keys.en_US)).toHaveLength(10);
  });

  it('has Japanese for every text the Chinese table holds', () => {
    const jaTable = ArvelleTranslations.keys.ja_JP;
    const missing = Object.keys(ArvelleTranslations.keys.zh_CN).filter((k) => !jaTable[k]);
    expect(missing).toEqual([]);
  });
});

describe('the Chinese table', () => {
  // Every screen's source, to find the texts written straight into a lookup.
  const sources = import.meta.glob(['../**/*.{ts,tsx}', '!../**/*.test.{ts,tsx}'], {
    query: '?raw',
    import: 'default',
    eager: true,
  });

  it('holds every text the screens look up by its literal key', () => {
    const zhTable = ArvelleTranslations.keys.zh_CN;
    // Captures only a single-quoted first argument, also when it starts on the next line. Keys in
    // double quotes, templates or variables, and the second key of `trPlural`, go unchecked.
    const literal = /\btr(?:Params|Args|Plural)?\(\s*'((?:[^'\\]|\\.)*)'/g;
    const missing = new Set<string>();
    for (const [file, text] of Object.entries(sources)) {
      for (const m of text.matchAll(literal)) {
        // The sources are read as raw text, so an escaped quote or newline must become the real
        // character before it can match a table key.
        const key = m[1].replace(/\\'/g, "'").replace(/\\n/g, '\n');
        if (!(key in zhTable)) missing.add(`${file}: ${key}`);
      }
    }
    // Guards the scan itself: a glob that matched nothing would leave `missing` empty and pass.
    expect(Object.keys(sources).length).toBeGreaterThan(50);
    expect([...missing]).toEqual([]);
  });
});

describe('parameter forms', () => {
  it.each([
    [en, 'Selected(3)', 'Remove photo.jpg?', 'Update failed: boom'],
    [zh, '已选(3)', '移除 photo.jpg ?', '更新失败: boom'],
  ] as const)('%o', (locale, selected, remove, failed) => {
    setTranslationLocale(locale);
    expect(trParams('Selected(@count)', { count: 3 })).toBe(selected);
    expect(trArgs('Remove %s?', ['photo.jpg'])).toBe(remove);
    expect(trArgs('Update failed: %s', ['boom'])).toBe(failed);
  });

  it('fills each "%s" in order and every occurrence of a named parameter', () => {
    // Two values for three placeholders: the surplus "%s" stays in the text as it is.
    expect(trArgs('%s and %s and %s', ['a', 'b'])).toBe('a and b and %s');
    expect(trParams('@x-@x @y', { x: 1, y: 'z' })).toBe('1-1 z');
  });

  it('picks the plural key for every count but one', () => {
    setTranslationLocale(en);
    expect(trPlural('day', 'days', 1)).toBe('day');
    // Zero takes the plural key; only exactly 1 takes the singular.
    expect(trPlural('day', 'days', 0)).toBe('days');
    expect(trPlural('day', 'days', 2)).toBe('days');
    setTranslationLocale(zh);
    expect(tr('Dear')).toBe('亲爱的用户');
  });
});
