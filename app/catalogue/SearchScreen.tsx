import { PlaceholderScreen } from '../ui/Placeholder';

export function SearchScreen() {
  return <PlaceholderScreen title="Buscar" />;
}
