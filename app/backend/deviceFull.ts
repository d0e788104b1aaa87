// A device with no room left for what the app stores on it: the browser's answer, and what the
// user is told. The downloads say the same of a file.
import { BackendError } from './types';

export const NO_ROOM_TO_SAVE = 'No se pudo guardar: el dispositivo no tiene espacio suficiente.';

/** Whether `e` is the browser refusing a write past the storage it grants the app. */
export function isDeviceFull(e: unknown): boolean {
  if (e instanceof BackendError) return e.code === 'resource-exhausted' && e.message === NO_ROOM_TO_SAVE;
  return typeof DOMException !== 'undefined' && e instanceof DOMException && e.name === 'QuotaExceededError';
}

export const deviceFullError = () => new BackendError('resource-exhausted', NO_ROOM_TO_SAVE);
