import fs from 'node:fs';
import path from 'node:path';

// The help and legal pages: one layout around a content file per page and language. The layout
// holds the head, the navigation and the footer; each language's site.json names the pages in
// that language; a content file holds the page's description and title, then its body.

export const PAGE_LANGS = ['en', 'zh', 'ja'] as const;
export const PAGE_NAMES = ['help', 'privacy-policy', 'termly'] as const;
type Lang = (typeof PAGE_LANGS)[number];
type Page = (typeof PAGE_NAMES)[number];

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
const pageHref = (lang: Lang, page: Page): string =>
  page === 'help' ? `/${lang}/help/` : `/${lang}/${page}`;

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
  for (const lang of PAGE_LANGS) {
    const site = texts.get(lang)!;
    for (const page of PAGE_NAMES) {
      const { head, main } = readContent(path.join(dir, lang, `${page}.html`));
      const pageLinks = PAGE_NAMES.map(
        (p) =>
          `<a href="${pageHref(lang, p)}"${current(p === page)}>${escapeHtml(site.pages[p].nav)}</a>`,
      );
      const languageLinks = PAGE_LANGS.map((l) => {
        const other = texts.get(l)!;
        const code = escapeHtml(other.lang);
        return (
          `<a href="${pageHref(l, page)}" hreflang="${code}" lang="${code}"${current(l === lang)}>` +
          `${escapeHtml(other.languageName)}</a>`
        );
      });
      const footer = PAGE_NAMES.filter((p) => p !== page).map(
        (p) => `<a href="${pageHref(lang, p)}">${escapeHtml(site.pages[p].name)}</a>`,
      );
      out.set(
        `${lang}/${page}`,
        fill(layout, {
          lang: escapeHtml(site.lang),
          head,
          navLabel: escapeHtml(site.navLabel),
          home: pageHref(lang, 'help'),
          pageLinks: pageLinks.join('\n'),
          languageLinks: languageLinks.join('\n'),
          main,
          footer: footer.join(' · '),
        }),
      );
    }
  }
  return out;
}
