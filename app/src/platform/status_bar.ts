import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

import { debugPrint } from '../utils/log.ts';

/** Status bar content: light glyphs on dark backgrounds and the other way round. */
export function setStatusBarStyle(content: 'light' | 'dark'): void {
  if (Capacitor.isNativePlatform()) {
    // The plugin names a style after the background it suits: "Dark" draws light glyphs.
    StatusBar.setStyle({ style: content === 'light' ? Style.Dark : Style.Light }).catch(
      (e: unknown) => debugPrint('status bar style failed:', e),
    );
    return;
  }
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
