import { PlaceholderScreen } from '../navigation/PlaceholderScreen';

/** The donations page, opened from the search screen. */
export function DonationsPage() {
  return <PlaceholderScreen title="Donaciones" />;
}
