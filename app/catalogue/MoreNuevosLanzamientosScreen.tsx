import type { TitleDocument } from '../backend/model';
import { PlaceholderScreen } from '../ui/Placeholder';

/** The see-all page of a row: its titles in a grid under `screenTitle`. */
export function MoreNuevosLanzamientosScreen({ screenTitle }: { titles: TitleDocument[]; screenTitle: string }) {
  return <PlaceholderScreen title={screenTitle} />;
}
