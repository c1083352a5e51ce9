/** Whether hands-free conversation is on, kept on the device. */
import { persistentStorage, type KeyValueStorage } from '../../platform/storage';

/** A test seam: tests seed and read the stored choice. */
export const handsFreeStorageKey = 'kelu:hands-free';

export function loadHandsFree(storage: KeyValueStorage = persistentStorage): boolean {
  return storage.getItem(handsFreeStorageKey) === '1';
}

export function saveHandsFree(on: boolean, storage: KeyValueStorage = persistentStorage): void {
  if (on) storage.setItem(handsFreeStorageKey, '1');
  else storage.removeItem(handsFreeStorageKey);
}
