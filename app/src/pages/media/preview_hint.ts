import { settingsStore } from '../../platform/settings_store';
import { StorageKeys } from '../../utils/storage_keys';

/** Writes the preview hint key when absent; true when this was the first preview. */
export async function markPreviewHintShown(): Promise<boolean> {
  if (settingsStore.has(StorageKeys.hasShowedMediaPreviewHint)) return false;
  await settingsStore.setBool(StorageKeys.hasShowedMediaPreviewHint, true);
  return true;
}
