import type { CSSProperties } from 'react';
import figures500 from '@fontsource/barlow/files/barlow-latin-500-normal.woff2?url';
import figures600 from '@fontsource/barlow/files/barlow-latin-600-normal.woff2?url';

/** The figures face: an open DIN-style face shipped with the app under the name the styles use. */
export const FIGURES_FAMILY = 'DIN Alternate';

let loaded = false;

/** Registers the bundled figures face once; the browser fetches it on first use. */
export function loadFiguresFont(): void {
  if (loaded || typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  loaded = true;
  for (const [url, weight] of [
    [figures500, '500'],
    [figures600, '600'],
  ] as const) {
    document.fonts.add(new FontFace(FIGURES_FAMILY, `url(${url})`, { weight, display: 'swap' }));
  }
}

export const StyleExt = {
  /** The same style in the figures font. */
  alternate(style: CSSProperties = {}): CSSProperties {
    loadFiguresFont();
    return { ...style, fontFamily: `'${FIGURES_FAMILY}', system-ui, sans-serif` };
  },
};
