/*
 * Keeps the chosen theme mode and the theme that results from it, and applies that theme to the
 * document. Start-up subscribes to the platform's brightness, then runs the stored mode through
 * the same method that serves later changes. Platform changes take effect only while the mode is
 * system.
 */
import { action, computed, makeObservable, observable } from 'mobx';

import { platformBrightness, type Brightness, type BrightnessSource } from '../platform/brightness';
import { settingsStore, type SettingsStore } from '../platform/settings_store';
import { StorageKeys } from '../utils/storage_keys';
import './theme.css';

/** Stored by position: 0 follow-the-system, 1 light, 2 dark. */
export enum ThemeMode {
  system = 0,
  light = 1,
  dark = 2,
}

export interface ThemeData {
  brightness: Brightness;
  /** Opaque RGB of the primary colour. */
  primaryColor: string;
}

export const lightTheme: ThemeData = { brightness: 'light', primaryColor: '#6B8506' };
export const darkTheme: ThemeData = { brightness: 'dark', primaryColor: '#D8FB50' };

/** Applies a theme to the document: Ionic's dark palette class and the colour-scheme hint. */
export function applyTheme(theme: ThemeData): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  // The second argument forces the class on or off, so applying the same theme twice changes
  // nothing.
  root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
  root.style.colorScheme = theme.brightness;
}

export class ThemeService {
  theme: ThemeData = lightTheme;
  themeMode: ThemeMode = ThemeMode.system;
  private stop?: () => void;

  constructor(
    private readonly store: SettingsStore = settingsStore,
    private readonly platform: BrightnessSource = platformBrightness,
  ) {
    makeObservable<ThemeService, 'setTheme'>(this, {
      theme: observable.ref,
      themeMode: observable,
      brightness: computed,
      isDarkMode: computed,
      changeThemeMode: action,
      setTheme: action,
    });
  }

  get brightness(): Brightness {
    return this.theme.brightness;
  }

  get isDarkMode(): boolean {
    return this.brightness === 'dark';
  }

  async init(): Promise<this> {
    this.stop = this.platform.onChange((b) => {
      // With light or dark chosen explicitly, a platform change is ignored.
      if (this.themeMode === ThemeMode.system) this.setTheme(b === 'dark' ? darkTheme : lightTheme);
    });
    const stored = this.store.getInt(StorageKeys.darkMode) ?? 0;
    // A numeric enum also maps numbers to names, so 2 finds `dark` while an unknown 7 finds
    // undefined and falls back to system.
    await this.changeThemeMode(ThemeMode[stored] !== undefined ? stored : ThemeMode.system);
    return this;
  }

  onClose(): void {
    this.stop?.();
  }

  async changeThemeMode(mode: ThemeMode): Promise<void> {
    // The write is started first but awaited last, so the theme switches without waiting for
    // storage. The state changes must stay before the `await`, because a MobX action covers an
    // async method only up to there. If the returned promise rejects, the new theme is already
    // showing.
    const write = this.store.setInt(StorageKeys.darkMode, mode);
    this.themeMode = mode;
    const dark =
      mode === ThemeMode.dark || (mode === ThemeMode.system && this.platform.current() === 'dark');
    this.setTheme(dark ? darkTheme : lightTheme);
    await write;
  }

  private setTheme(theme: ThemeData): void {
    this.theme = theme;
    applyTheme(theme);
  }
}
