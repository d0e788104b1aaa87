import { PlaceholderScreen } from '../ui/Placeholder';

/** The profile tab of the home shell. */
export function NewSettingScreen() {
  return <PlaceholderScreen title="Perfil" showBack={false} />;
}
