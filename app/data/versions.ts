// The update check: whether the installed app must be updated before it is used.
import { field } from '../backend/model';
import { settings } from '../../shared/settings';
import { docResource, useResource, type DataState, type ReadResource } from './store';

/** The flag "version4" of the update-check document; only a stored true counts. */
export const updateCheck = (): ReadResource<boolean> =>
  docResource(
    `versions:${settings.updateCheckDocumentId}`,
    'No se pudo comprobar la versión',
    `versiones/${settings.updateCheckDocumentId}`,
    (snap) => {
      const f = field(snap.data, 'version4', 'flag');
      return f.state === 'present' && f.value;
    },
  );

/** Whether an update is required; read only while `enabled`. */
export function useUpdateRequired(enabled = true): DataState<boolean> {
  return useResource(enabled ? updateCheck() : null);
}
