// The storage request every title and chapter page makes before a download: the browser's
// persistent-storage request, its answer kept under "storagePermissionGranted".
import { requestPersistentStorage } from './files';
import { getKeyValueStore } from '../../platform/keyValueStore';

export const STORAGE_PERMISSION_KEY = 'storagePermissionGranted';

/** Asks, records the answer and resolves with it; a failing store write rejects. */
export async function requestStoragePermission(): Promise<boolean> {
  const granted = await requestPersistentStorage();
  const store = await getKeyValueStore();
  await store.setBool(STORAGE_PERMISSION_KEY, granted);
  return granted;
}
