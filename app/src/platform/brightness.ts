/**
 * Reports whether the system prefers dark or light through one media query, read on demand or
 * followed until the returned function is called.
 */
export type Brightness = 'light' | 'dark';

const query = '(prefers-color-scheme: dark)';

/** The platform's colour scheme, and changes to it. */
export interface BrightnessSource {
  current(): Brightness;
  onChange(listener: (b: Brightness) => void): () => void;
}

export const platformBrightness: BrightnessSource = {
  current() {
    return typeof matchMedia === 'function' && matchMedia(query).matches ? 'dark' : 'light';
  },
  onChange(listener) {
    // Without `matchMedia`, `current` answers light and the unsubscribe does nothing.
    if (typeof matchMedia !== 'function') return () => {};
    const mql = matchMedia(query);
    const handler = (e: MediaQueryListEvent) => listener(e.matches ? 'dark' : 'light');
    mql.addEventListener('change', handler);
    return () => mql.removeEventListener('change', handler);
  },
};
