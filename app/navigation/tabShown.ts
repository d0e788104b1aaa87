// Whether the home-shell tab around a view is the one on screen. The shell keeps every tab
// alive; a tab that shows data which can change behind its back reads it again when selected.
import { createContext, useContext } from 'react';

/** True outside a tab, so a view used as a page counts as shown. */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
