import { DownloadsList } from './DownloadsList';

/** The downloads tab of the home shell. */
export function DownloadsTabNavigator() {
  return <DownloadsList kind="tab" />;
}

/** The downloads list page, opened from the profile tab and the floating menu. */
export function DownloadsTab() {
  return <DownloadsList kind="page" />;
}
