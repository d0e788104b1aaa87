import { PlaceholderScreen } from '../ui/Placeholder';

/** The favourites list ("Mi Lista"). */
export function FavoritesScreen() {
  return <PlaceholderScreen title="Mi Lista" />;
}
