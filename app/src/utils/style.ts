import type { CSSProperties } from 'react';

/** Font family for figures (version line, history dates). */
export const FIGURES_FONT = "'DIN Alternate', 'Barlow', system-ui, sans-serif";

export const StyleExt = {
  /** The same style with the figures font. */
  alternate(style: CSSProperties = {}): CSSProperties {
    return { ...style, fontFamily: FIGURES_FONT };
  },
};
