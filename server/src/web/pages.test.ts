/*
 * Checks the rendered help and legal pages, first with the real content under static/pages and
 * then with altered content in a temporary directory. The real pages are rendered once and shared
 * by the first two groups of cases, which only read them. The last test builds its own directory
 * around the real layout, so it can change site texts and bodies freely.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_LANGS, PAGE_NAMES, pageKey, renderPages } from './pages.ts';

const pagesDir = path.resolve(import.meta.dirname, '..', '..', 'static', 'pages');
/**
 * Runs while the test file loads, so a missing or malformed content file fails the whole file
 * before a single case starts.
 */
const pages = renderPages(pagesDir);
const href = (lang: string, page: string) =>
  page === 'help' ? `/${lang}/help/` : `/${lang}/${page}`;

describe('the help and legal pages built from one layout', () => {
  const all = PAGE_LANGS.flatMap((lang) => PAGE_NAMES.map((page) => [lang, page] as const));

  it.each(all)('%s/%s marks itself and links its neighbours', (lang, page) => {
    const html = pages.get(`${lang}/${page}`)!;
    // A slot left over in the output would mean that the layout was not completely filled.
    expect(html).not.toMatch(/\{\{\w+\}\}/);
    const current = [...html.matchAll(/<a href="([^"]+)"[^>]* aria-current="page"/g)].map(
      (m) => m[1],
    );
    // Once in the page links, once in the language switcher: both this very page.
    expect(current).toEqual([href(lang, page), href(lang, page)]);
    for (const other of PAGE_LANGS) {
      expect(html).toContain(`<a href="${href(other, page)}" hreflang=`);
    }
    const footer = html.slice(html.indexOf('<footer>'), html.indexOf('</footer>'));
    const linked = [...footer.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);
    // The footer leaves out the page itself and keeps the order of PAGE_NAMES: en/help must link
    // /en/privacy-policy, then /en/termly.
    expect(linked).toEqual(PAGE_NAMES.filter((p) => p !== page).map((p) => href(lang, p)));
  });

  it.each([
    [undefined, 'light dark', '(prefers-color-scheme: dark)'],
    ['dark', 'dark', 'all'],
    ['light', 'light', 'not all'],
  ] as const)(
    'appearance %s: scheme "%s", dark sheet for %s, kept by every link',
    (a, scheme, media) => {
      const html = pages.get(pageKey('zh', 'termly', a))!;
      expect(html).toContain(`<meta name="color-scheme" content="${scheme}" />`);
      expect(html).toContain(`<link rel="stylesheet" href="/pages-dark.css" media="${media}" />`);
      // Navigation, switcher, footer and the body's own links to other pages alike.
      const links = [...html.matchAll(/href="(\/[a-z]{2}\/[^"]*)"/g)].map((m) => m[1]);
      // The query has to precede the anchor, as in `/zh/help/?appearance=dark#howToEncryptMedia`;
      // after the `#` it would belong to the fragment and never reach the server.
      expect(links).toContain(`/zh/help/${a ? `?appearance=${a}` : ''}#howToEncryptMedia`);
      // Three page links, three languages and two footer links make 8, so a ninth shows that links
      // from elsewhere were collected too.
      expect(links.length).toBeGreaterThan(8);
      for (const link of links) {
        if (a) expect(link).toMatch(new RegExp(`^/[a-z]{2}/[a-z-]+/?\\?appearance=${a}(#|$)`));
        else expect(link).not.toContain('?');
      }
    },
  );

  it('escapes site texts and refuses a content file without its title', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pages-'));
    fs.copyFileSync(path.join(pagesDir, 'layout.html'), path.join(dir, 'layout.html'));
    // renderPages reads every language and page, so the directory needs a complete set even though
    // only a few results are inspected.
    for (const lang of PAGE_LANGS) {
      fs.mkdirSync(path.join(dir, lang));
      const site = JSON.parse(fs.readFileSync(path.join(pagesDir, lang, 'site.json'), 'utf8'));
      site.navLabel = 'A "quoted" <label> & more';
      fs.writeFileSync(path.join(dir, lang, 'site.json'), JSON.stringify(site));
      for (const page of PAGE_NAMES) {
        fs.writeFileSync(
          path.join(dir, lang, `${page}.html`),
          '<title>T</title>\n\n<p>{{lang}} stays text</p>\n',
        );
      }
    }
    const html = renderPages(dir).get('en/help')!;
    expect(html).toContain('aria-label="A &quot;quoted&quot; &lt;label&gt; &amp; more"');
    // The slot-like text must survive, which fails if filled values are scanned again. The six
    // leading spaces are the indent that the layout's slot passes on to its lines.
    expect(html).toContain('      <p>{{lang}} stays text</p>\n');
    // Only this file is broken, after a successful render, so the error must come from it and name
    // it.
    fs.writeFileSync(path.join(dir, 'zh', 'termly.html'), '<p>no title</p>\n');
    expect(() => renderPages(dir)).toThrow(/termly\.html/);
    fs.rmSync(dir, { recursive: true });
  });
});
