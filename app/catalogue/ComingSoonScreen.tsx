/*
 * Renders the shared placeholder with a fixed title and no back button.
 */
import { PlaceholderScreen } from '../ui/Placeholder';

export function ProximamenteScreen() {
  return <PlaceholderScreen title="Nuevo y Popular" showBack={false} />;
}
