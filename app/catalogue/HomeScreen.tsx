/*
 * Two home pages that each draw only a titled placeholder, without a back button.
 */
import { PlaceholderScreen } from '../ui/Placeholder';

export function MoviesScreenHome() {
  return <PlaceholderScreen title="PELÍCULAS" showBack={false} />;
}

export function SeriesScreenHome() {
  return <PlaceholderScreen title="SERIES" showBack={false} />;
}
