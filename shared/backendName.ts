// Which backend a build is for (VITE_ORVANA_BACKEND): read alike by the app when it starts and by
// the build, so that a name the app would not know stops the build instead of the page.

export type BackendName = 'local' | 'firebase';

/** Without the setting, the embedded server. */
export const DEFAULT_BACKEND: BackendName = 'local';

/** The backend `value` names, or why it names none (in the words the user reads). */
export function readBackendName(value: string | undefined): { backend: BackendName } | { problem: string } {
  const name = value === undefined || value === '' ? DEFAULT_BACKEND : value;
  if (name === 'local' || name === 'firebase') return { backend: name };
  return { problem: `Servidor desconocido «${name}» en VITE_ORVANA_BACKEND (usa «local» o «firebase»).` };
}
