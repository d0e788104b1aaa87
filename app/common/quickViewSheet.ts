import { useCallback } from 'react';
import { useNavigator } from '../navigation/Navigator';
import { openRoute, routes, type QuickViewSheetParams } from '../navigation/routes';

/** Returns an opener that pushes the quick-view sheet over the current screen; it resolves when the sheet closes. */
export function useQuickViewSheet(): (props: QuickViewSheetParams) => Promise<void> {
  const nav = useNavigator();
  return useCallback(
    async (props: QuickViewSheetParams) => {
      await openRoute(nav, routes.quickViewSheet(props));
    },
    [nav],
  );
}
