import { PlaceholderScreen } from '../ui/Placeholder';

/** The profile tab of the home shell. */
export function ProfileTab() {
  return <PlaceholderScreen title="Perfil" showBack={false} />;
}
