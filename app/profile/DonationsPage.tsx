import { PlaceholderScreen } from '../ui/Placeholder';

/** The donations page, opened from the search screen. */
export function DonationsPage() {
  return <PlaceholderScreen title="Donaciones" />;
}
