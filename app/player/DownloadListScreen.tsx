import { PlaceholderScreen } from '../ui/Placeholder';

/** The downloads tab of the home shell. */
export function DownloadListScreenNavigator() {
  return <PlaceholderScreen title="Descargas" showBack={false} />;
}

/** The downloads list page, opened from the floating menu. */
export function DownloadListScreen() {
  return <PlaceholderScreen title="Descargas" />;
}
