import { PlaceholderScreen } from '../navigation/PlaceholderScreen';

/** The favourites list ("Mi Lista"). */
export function FavoritesScreen() {
  return <PlaceholderScreen title="Mi Lista" />;
}
