/** Status bar content: light glyphs on dark backgrounds and the other way round. */
export function setStatusBarStyle(content: 'light' | 'dark'): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  // The web draws status bar glyphs from the bar's colour: a dark bar gets light glyphs.
  meta.content = content === 'light' ? '#000000' : '#f2f2f7';
}
