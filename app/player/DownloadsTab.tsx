import { PlaceholderScreen } from '../navigation/PlaceholderScreen';

/** The downloads tab of the home shell. */
export function DownloadsTabNavigator() {
  return <PlaceholderScreen title="Descargas" showBack={false} />;
}

/** The downloads list page, opened from the floating menu. */
export function DownloadsTab() {
  return <PlaceholderScreen title="Descargas" />;
}
