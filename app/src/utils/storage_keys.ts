import { settingsStore, type SettingsStore } from '../platform/settings_store';

/** Every key the application keeps in the settings store and the secure store. */
export const StorageKeys = {
  hasApprovedPrivacy: 'key_has_approved_privacy',
  biometricsAuthIsEnabled: 'key_biometrics_auth_is_enabled',
  darkMode: 'key_dark_mode',
  local: 'key_local',
  autoCheckInIsEnabled: 'key_auto_check_in_is_enabled',
  notifyMissedCheckIn: 'key_notify_missed_check_in',
  dismissLossConnectionCard: 'key_dismiss_loss_connection_card',
  hasShowedMediaPreviewHint: 'key_has_showed_media_preview_hint',
  latestInstallationObj: 'key_latest_installation_obj',
} as const;

/** Keys of the secure store (text values only). */
export const SecureKeys = {
  currentUser: 'current_user',
  sessionToken: 'session_token',
  checkinParams: 'key_checkin_params',
} as const;

export const key_has_approved_privacy = StorageKeys.hasApprovedPrivacy;
export const key_biometrics_auth_is_enabled = StorageKeys.biometricsAuthIsEnabled;
export const key_dark_mode = StorageKeys.darkMode;
export const key_local = StorageKeys.local;
export const key_auto_check_in_is_enabled = StorageKeys.autoCheckInIsEnabled;
export const key_notify_missed_check_in = StorageKeys.notifyMissedCheckIn;
export const key_dismiss_loss_connection_card = StorageKeys.dismissLossConnectionCard;
export const key_has_showed_media_preview_hint = StorageKeys.hasShowedMediaPreviewHint;
export const key_latest_installation_obj = StorageKeys.latestInstallationObj;
export const current_user = SecureKeys.currentUser;
export const session_token = SecureKeys.sessionToken;
export const key_checkin_params = SecureKeys.checkinParams;

/** True when it has just written the media preview hint key, false when it was already there. */
export async function storageWriteIfNotExist(
  store: Pick<SettingsStore, 'has' | 'setBool'> = settingsStore,
): Promise<boolean> {
  if (store.has(StorageKeys.hasShowedMediaPreviewHint)) return false;
  await store.setBool(StorageKeys.hasShowedMediaPreviewHint, true);
  return true;
}
