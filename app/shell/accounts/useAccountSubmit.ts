// The submit of the account forms: one attempt at a time, the button's spinner while it runs, and
// the account service's text in the snack bar when it is not "success".
import { useRef, useState } from 'react';
import { useBackend } from '../../backend';
import { showSnackBar, useSnackbar } from '../../ui/snackbar';
import { AuthMethods, SUCCESS } from '../authMethods';

/**
 * `attempt` asks the account service; `onSuccess` leaves the screen. A new attempt first takes
 * away the snack bar of the one before: its message is stale, and on success it would otherwise
 * stay over the next screen for the rest of its time.
 */
export function useAccountSubmit(attempt: (accounts: AuthMethods) => Promise<string>, onSuccess: () => void) {
  const backend = useBackend();
  const snackbar = useSnackbar();
  const [loading, setLoading] = useState(false);
  const running = useRef(false);
  const shown = useRef<{ hide: () => void } | null>(null);

  const submit = async () => {
    if (running.current) return;
    running.current = true;
    shown.current?.hide();
    shown.current = null;
    setLoading(true);
    const res = await attempt(new AuthMethods(backend.db, backend.auth));
    running.current = false;
    setLoading(false);
    if (res === SUCCESS) onSuccess();
    else shown.current = showSnackBar(snackbar, res);
  };
  return { loading, submit: () => void submit() };
}
