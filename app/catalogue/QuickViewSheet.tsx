import type { TitleDocument } from '../backend/model';

export interface QuickViewSheetProps {
  titleDocument: TitleDocument;
  showNuevo: boolean;
  /** The favourite flag as the opening view knew it when the sheet was built. */
  isFavorite: boolean;
  /** The favourite toggle; when absent the "Favorito" button is drawn as a solid heart and does nothing. */
  onFavorite?: () => void;
}

/** The quick-view bottom sheet of a title (pushed as a sheet route). */
export function QuickViewSheet(_props: QuickViewSheetProps) {
  return null;
}

/** Returns an opener that pushes the quick-view sheet over the current screen. */
export function useQuickViewSheet(): (props: QuickViewSheetProps) => Promise<void> {
  return async () => {};
}
