import fs from 'node:fs';
import path from 'node:path';

// The help and legal pages: one layout around a content file per page and language. The layout
// holds the head, the navigation and the footer; each language's site.json names the pages in
// that language; a content file holds the page's description and title, then its body.
// Each page comes in three appearances: the system's, and the app's own dark or light, which
// the app asks for with `?appearance=` when it frames a page (its setting may differ from the
// system's, and a framed page only sees the system's). Links between pages keep the choice.

export const PAGE_LANGS = ['en', 'zh', 'ja'] as const;
export const PAGE_NAMES = ['help', 'privacy-policy', 'termly'] as const;
export const PAGE_APPEARANCES = ['dark', 'light'] as const;
type Lang = (typeof PAGE_LANGS)[number];
type Page = (typeof PAGE_NAMES)[number];
export type Appearance = (typeof PAGE_APPEARANCES)[number];

/** The appearance a query value asks for; anything else follows the system. */
export const appearanceOf = (value: unknown): Appearance | undefined =>
  PAGE_APPEARANCES.find((a) => a === value);

/** How `renderPages` keys a page: its path, with the query that chose its appearance. */
export const pageKey = (lang: string, page: string, appearance?: Appearance): string =>
  `${lang}/${page}${appearance ? `?appearance=${appearance}` : ''}`;

interface SiteTexts {
  /** The document language, also the switcher's hreflang. */
  lang: string;
  /** How the language switcher names this language. */
  languageName: string;
  navLabel: string;
  /** Each page's short name for the navigation and full name for the footer. */
  pages: Record<Page, { nav: string; name: string }>;
}

// Help is opened at its anchors (`/en/help/#contact`), so its address ends in a slash.
const pageHref = (lang: Lang, page: Page, appearance: Appearance | undefined): string =>
  (page === 'help' ? `/${lang}/help/` : `/${lang}/${page}`) +
  (appearance ? `?appearance=${appearance}` : '');

/** The body's links to the other pages, carrying the appearance in front of their anchors. */
function keepAppearance(html: string, appearance: Appearance | undefined): string {
  if (!appearance) return html;
  const langs = PAGE_LANGS.join('|');
  return html.replace(
    new RegExp(`href="(/(?:${langs})/[^"#?]*)(#[^"]*)?"`, 'g'),
    (_m, to: string, anchor: string | undefined) =>
      `href="${to}?appearance=${appearance}${anchor ?? ''}"`,
  );
}

const colorScheme = { dark: 'dark', light: 'light', system: 'light dark' } as const;
// The dark sheet's media: the system's choice, always, or never.
const darkMedia = {
  dark: 'all',
  light: 'not all',
  system: '(prefers-color-scheme: dark)',
} as const;

const escapeHtml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const current = (yes: boolean): string => (yes ? ' aria-current="page"' : '');

/**
 * Fills `{{name}}` slots. A slot alone on its line takes several lines, each indented like the
 * slot; any other slot takes one line of text as it stands.
 */
function fill(layout: string, values: Record<string, string>): string {
  const value = (name: string): string => {
    const v = values[name];
    if (v === undefined) throw new Error(`page layout: no value for {{${name}}}`);
    return v;
  };
  // One pass, so text inside a filled value is never read as a slot.
  return layout.replace(
    /^( *)\{\{(\w+)\}\}$|\{\{(\w+)\}\}/gm,
    (_m, indent: string | undefined, block: string | undefined, inline: string | undefined) =>
      block !== undefined
        ? value(block)
            .split('\n')
            .map((line) => (line ? indent! + line : line))
            .join('\n')
        : value(inline!),
  );
}

/** A content file: the description and title for the head, a blank line, then the body. */
function readContent(file: string): { head: string; main: string } {
  const text = fs.readFileSync(file, 'utf8');
  const end = text.indexOf('</title>');
  if (end < 0) throw new Error(`${file}: a page starts with its description and <title>`);
  const cut = end + '</title>'.length;
  return { head: text.slice(0, cut).trim(), main: text.slice(cut).trim() };
}

/** Every page in every language, as served: keyed by "<lang>/<page>". */
export function renderPages(dir: string): Map<string, string> {
  const layout = fs.readFileSync(path.join(dir, 'layout.html'), 'utf8');
  const texts = new Map(
    PAGE_LANGS.map((lang) => {
      const raw = fs.readFileSync(path.join(dir, lang, 'site.json'), 'utf8');
      return [lang, JSON.parse(raw) as SiteTexts] as const;
    }),
  );
  const out = new Map<string, string>();
  for (const appearance of [undefined, ...PAGE_APPEARANCES]) {
    const href = (lang: Lang, page: Page) => pageHref(lang, page, appearance);
    for (const lang of PAGE_LANGS) {
      const site = texts.get(lang)!;
      for (const page of PAGE_NAMES) {
        const { head, main } = readContent(path.join(dir, lang, `${page}.html`));
        const pageLinks = PAGE_NAMES.map(
          (p) =>
            `<a href="${href(lang, p)}"${current(p === page)}>${escapeHtml(site.pages[p].nav)}</a>`,
        );
        const languageLinks = PAGE_LANGS.map((l) => {
          const other = texts.get(l)!;
          const code = escapeHtml(other.lang);
          return (
            `<a href="${href(l, page)}" hreflang="${code}" lang="${code}"${current(l === lang)}>` +
            `${escapeHtml(other.languageName)}</a>`
          );
        });
        const footer = PAGE_NAMES.filter((p) => p !== page).map(
          (p) => `<a href="${href(lang, p)}">${escapeHtml(site.pages[p].name)}</a>`,
        );
        out.set(
          pageKey(lang, page, appearance),
          fill(layout, {
            lang: escapeHtml(site.lang),
            colorScheme: colorScheme[appearance ?? 'system'],
            darkMedia: darkMedia[appearance ?? 'system'],
            head,
            navLabel: escapeHtml(site.navLabel),
            home: href(lang, 'help'),
            pageLinks: pageLinks.join('\n'),
            languageLinks: languageLinks.join('\n'),
            main: keepAppearance(main, appearance),
            footer: footer.join(' · '),
          }),
        );
      }
    }
  }
  return out;
}
