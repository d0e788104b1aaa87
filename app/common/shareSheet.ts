import { useMemo } from 'react';
import { useNavigator } from '../navigation/Navigator';
import { openRoute, routes, type ShareContext } from '../navigation/routes';
import { useSnackbar } from '../ui/snackbar';

/** Opens the share sheet over the screen of `context` and returns at once. */
export function showShareSheet(context: ShareContext): void {
  void openRoute(context.navigator, routes.shareSheet(context));
}

/** Returns the opener of the app's share sheet for the calling screen. */
export function useShareSheet(): () => void {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  return useMemo(() => () => showShareSheet({ navigator, snackbar }), [navigator, snackbar]);
}
