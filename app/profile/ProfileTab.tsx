import { PlaceholderScreen } from '../navigation/PlaceholderScreen';

/** The profile tab of the home shell. */
export function ProfileTab() {
  return <PlaceholderScreen title="Perfil" showBack={false} />;
}
